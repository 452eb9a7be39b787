// The video transcoder's own thread: decoding, scaling and encoding never hold up the page. One
// worker serves one transcode; the page ends it when the transcode is over or cancelled.
import type { TranscodeJob, TranscodeReport } from './transcodeProtocol.ts';
import { convertVideo } from './videoConversion.ts';

const scope = self as unknown as {
  postMessage(report: TranscodeReport): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<TranscodeJob>) => void): void;
};

scope.addEventListener('message', ({ data }) => {
  let reported = -1;
  const progress = (percent: number): void => {
    // One message per whole percent: the page has nothing to redraw in between.
    const whole = Math.floor(percent);
    if (whole <= reported) return;
    reported = whole;
    scope.postMessage({ kind: 'progress', percent: whole });
  };
  convertVideo(data, progress).then(
    () => { scope.postMessage({ kind: 'done' }); },
    (error: unknown) => { scope.postMessage({ kind: 'failed', message: error instanceof Error ? error.message : String(error) }); },
  );
});
