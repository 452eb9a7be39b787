import { transcodeCancelled, type TranscoderPort } from '../Device.ts';
import { locationOf } from './opfs.ts';
import type { TranscodeJob, TranscodeReport } from './transcodeProtocol.ts';

/** Transcoded videos are written here as "<output name>.mp4". */
export const VIDEO_FOLDER = 'CCEVideos';

/**
 * The transcode runs in a worker of its own (see videoConversion.ts), so the page stays free to
 * draw and answer while it lasts. The worker is ended when the transcode is over, which frees the
 * codecs' memory at once, or when the caller's signal aborts it.
 */
export const browserTranscoder: TranscoderPort = {
  transcode(options, onProgress, signalArg) {
    // The callbacks and the signal stay on the page; the worker is sent the settings alone.
    const { onProgress: told, signal: optionsSignal, ...settings } = options;
    const signal = signalArg ?? optionsSignal;
    if (signal?.aborted) return Promise.reject(transcodeCancelled());
    const output = locationOf([VIDEO_FOLDER, `${settings.outputFileName}.mp4`]);
    const worker = new Worker(new URL('./transcode.worker.ts', import.meta.url), { type: 'module', name: 'fieldora-transcoder' });
    return new Promise<string>((resolve, reject) => {
      const end = (): void => {
        worker.terminate();
        signal?.removeEventListener('abort', cancel);
      };
      // The output is written in one piece at the end, so a worker stopped before has written nothing.
      const cancel = (): void => {
        end();
        reject(transcodeCancelled());
      };
      signal?.addEventListener('abort', cancel, { once: true });
      worker.addEventListener('message', ({ data }: MessageEvent<TranscodeReport>) => {
        if (data.kind === 'progress') {
          told?.(data.percent);
          onProgress?.(data.percent);
          return;
        }
        end();
        if (data.kind === 'done') resolve(output);
        else reject(new Error(data.message));
      });
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        end();
        reject(new Error(event.message || 'the video converter did not start'));
      });
      worker.postMessage({ options: settings, output } satisfies TranscodeJob);
    });
  },
};
