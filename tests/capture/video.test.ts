/*
 * Checks the path of a video from recording through transcoding to the one-entry list. A clip from
 * the recorder goes to the transcoder, and its output is stored with the watch position and given
 * a player address. Tests that must look in while a transcode runs pass their own transcoder,
 * whose promise they settle by hand; the others use the fake with listed outcomes. Much depends on
 * timing: settle lets pending work reach the transcoder, or lets file clean-up finish, before the
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { CAPTURE_WARNING, createFieldPosition } from '../../src/capture/position.ts';
import { createVideoCapture, LATE_VIDEO, outputName } from '../../src/capture/video.ts';
import { transcodeCancelled, type CaptureResult, type TranscodeOptions, type TranscoderPort } from '../../src/platform/Device.ts';
import { settle, testContext } from '../support/fakes.ts';
import { fakeFiles, fakePosition, fakeRecorder, fakeTranscoder, reading } from './fakeDevice.ts';

/**
 * The recorder's answer for one finished clip, whose raw file lies apart from the transcoded one.
 */
const clip = (name: string): CaptureResult => ({ kind: 'clips', clips: [{ fullPath: `opfs:/CCEVideos/raw/${name}`, name }] });

/**
 * Recordings and outcomes are used up in order, one per recording and one per transcode. A
 * transcoder passed in replaces the fake, and coder.calls then stays empty.
 */
function videoScreen(recordings: CaptureResult[], outcomes: Parameters<typeof fakeTranscoder>[0] = [], transcoder?: TranscoderPort) {
  const gps = fakePosition();
  const recorder = fakeRecorder(recordings);
  const coder = fakeTranscoder(outcomes);
  const files = fakeFiles();
  const t = testContext({ position: gps.port, videoCapture: recorder.port, transcoder: transcoder ?? coder.port, files: files.port });
  const position = createFieldPosition(t.ctx);
  position.start();
  return { ...t, gps, recorder, coder, files, video: createVideoCapture(t.ctx, position) };
}

describe('TakeVideo', () => {
  it('warns before the first fix, records one clip of at most 60 s and transcodes it to the fixed profile', async () => {
    const s = videoScreen([clip('1766460000000.mp4')]);
    await s.video.TakeVideo();
    expect(s.dialogs.alerts).toEqual([CAPTURE_WARNING]);
    expect(s.recorder.asked).toEqual([{ limit: 1, durationSeconds: 60 }]);
    // The callback and the signal have no fixed value to compare, so they are split off; the rest
    // must match the profile exactly.
    const [{ onProgress, signal, ...settings }] = s.coder.calls as [TranscodeOptions];
    expect(settings).toEqual({
      input: 'opfs:/CCEVideos/raw/1766460000000.mp4', outputFileName: '1766460000000', width: 640, height: 640,
      videoBitrate: 1_000_000, fps: 24, saveToLibrary: true, deleteInputFile: false,
    });
    // The progress goes to the indicator, and the transcode can be cancelled.
    expect([typeof onProgress, signal?.aborted]).toEqual(['function', false]);
    expect(s.video.state.videos).toStrictEqual([{ videofile: 'opfs:/CCEVideos/1766460000000.mp4', Latitude: '', Longitude: '', Timestamp: '' }]);
    expect(s.video.state.transcoding).toBe(false);
    // TakeVideo does not wait for the player address, so it is checked after the pending work has
    // run.
    await settle();
    expect(s.video.state.players['opfs:/CCEVideos/1766460000000.mp4']).toBe('blob:opfs:/CCEVideos/1766460000000.mp4');
  });

  it('shows the indicator with the progress while transcoding', async () => {
    let seen: unknown[] = [];
    let release: (v: string) => void = () => undefined;
    const slow: TranscoderPort = {
      // The promise stays open and its resolve function is handed out, so the test decides when
      // the transcode ends.
      transcode: (o) => new Promise((resolve) => { o.onProgress?.(42.4); release = resolve; }),
    };
    const s = videoScreen([clip('a.mp4')], [], slow);
    s.gps.fix(reading(26.91, 75.78));
    const done = s.video.TakeVideo();
    // Without this pause the recording would not have reached the transcoder, and release would
    // still be the empty function.
    await settle();
    // Copied while the transcode is open, as the state changes once it ends. The reported 42.4 is
    // shown as 42.
    seen = [s.video.state.transcoding, s.video.state.progress];
    await s.video.TakeVideo(); // pressed again meanwhile: ignored
    release('opfs:/CCEVideos/a.mp4');
    await done;
    expect(seen).toEqual([true, 42]);
    expect(s.recorder.asked).toHaveLength(1);
    expect(s.video.state.videos).toStrictEqual([{ videofile: 'opfs:/CCEVideos/a.mp4', Latitude: 26.91, Longitude: 75.78, Timestamp: s.ctx.session.CheckTimestamp }]);
  });

  it('cancelling the transcode stops it: no video, no alert, the clip is let go, and a new recording works', async () => {
    const signals: AbortSignal[] = [];
    // The first call stays open until it is aborted and then rejects with the cancellation error.
    // The signal is stored before the count is tested, so the second call sees two signals and
    // resolves at once.
    const stoppable: TranscoderPort = {
      transcode: (o) => new Promise((resolve, reject) => {
        if (o.signal) signals.push(o.signal);
        o.onProgress?.(30);
        o.signal?.addEventListener('abort', () => { reject(transcodeCancelled()); });
        if (signals.length > 1) resolve(`opfs:/CCEVideos/${o.outputFileName}.mp4`);
      }),
    };
    const s = videoScreen([clip('cancelled.mp4'), clip('kept.mp4')], [], stoppable);
    // The raw clip is put into the fake storage so that its removal can be observed.
    s.files.put('opfs:/CCEVideos/raw/cancelled.mp4');
    s.gps.fix(reading(26.91, 75.78));
    const first = s.video.TakeVideo();
    await settle();
    s.video.cancelCompress();
    // Cancelling is a state of its own: it lasts from the request until the transcoder has
    // rejected, and both flags are then reset.
    expect(s.video.state.cancelling).toBe(true);
    await first;
    expect([s.video.state.transcoding, s.video.state.cancelling, s.video.state.videos]).toEqual([false, false, []]);
    expect(s.dialogs.alerts).toEqual([]);
    expect(signals[0]?.aborted).toBe(true);
    // The clip is deleted without TakeVideo waiting for it, so the file list is read after a
    // pause.
    await settle();
    expect(s.files.names()).toEqual([]);
    await s.video.TakeVideo();
    expect(s.video.state.videos.map((v) => v.videofile)).toEqual(['opfs:/CCEVideos/kept.mp4']);
    s.video.cancelCompress(); // nothing under way: nothing happens
    expect(s.video.state.videos).toHaveLength(1);
  });

  it('a second video replaces the first', async () => {
    const s = videoScreen([clip('first.mp4'), clip('second.mp4')]);
    await s.video.TakeVideo();
    await s.video.TakeVideo();
    expect(s.video.state.videos.map((v) => v.videofile)).toEqual(['opfs:/CCEVideos/second.mp4']);
  });

  // Once the new clip goes to the transcoder, the earlier video is not brought back on failure:
  // the list ends empty.
  it('a failed transcode after a good one leaves no video and says why', async () => {
    const s = videoScreen([clip('first.mp4'), clip('second.mp4')], ['ok', { fail: 'cannot convert audio track (its codec is unknown)' }]);
    s.gps.fix(reading(1, 2));
    await s.video.TakeVideo();
    await s.video.TakeVideo();
    expect(s.video.state.videos).toEqual([]);
    expect(s.video.state.transcoding).toBe(false);
    expect(s.dialogs.alerts).toEqual(['videoTranscodeError, err: cannot convert audio track (its codec is unknown)']);
  });

  // Unlike a failed transcode, a recording that yields no clip leaves the earlier video in place,
  // and the transcoder is called for the first clip alone. Of the three outcomes, the refusal is
  // the one that shows its message.
  it.each<[string, CaptureResult, string[]]>([
    ['cancelled', { kind: 'cancelled' }, []],
    ['failed', { kind: 'error', message: 'recorder busy' }, []],
    ['refused as too long', { kind: 'refused', message: 'The video is 75 seconds long' }, ['The video is 75 seconds long']],
  ])('a %s recording keeps the list', async (_name, second, alerts) => {
    const s = videoScreen([clip('first.mp4'), second]);
    s.gps.fix(reading(1, 2));
    await s.video.TakeVideo();
    await s.video.TakeVideo();
    expect(s.video.state.videos.map((v) => v.videofile)).toEqual(['opfs:/CCEVideos/first.mp4']);
    expect(s.dialogs.alerts).toEqual(alerts);
    expect(s.coder.calls).toHaveLength(1);
  });

  it('a resumed CCE\'s stored video is replaced by a new recording', async () => {
    const s = videoScreen([clip('new.mp4')]);
    // The stored row's path becomes videofile, and its coordinates stay strings.
    s.video.loadStoredVideos([{ CropCuttingVideosPath: 'opfs:/CCEVideos/old.mp4', Latitude: '26.1', Longitude: '75.1', Timestamp: '01/12/2026 7:00:00' }]);
    expect(s.video.state.videos).toStrictEqual([{ videofile: 'opfs:/CCEVideos/old.mp4', Latitude: '26.1', Longitude: '75.1', Timestamp: '01/12/2026 7:00:00' }]);
    await s.video.TakeVideo();
    expect(s.video.state.videos.map((v) => v.videofile)).toEqual(['opfs:/CCEVideos/new.mp4']);
  });
});

describe('outputName', () => {
  // The folder goes, and then one lower-case .mp4 at the end: VID.mp4.mp4 becomes VID.mp4. Other
  // endings stay, including .MP4.
  it.each([
    ['opfs:/CCEVideos/raw/1766460000000.mp4', '1766460000000'],
    ['/storage/DCIM/VID.mp4.mp4', 'VID.mp4'],
    ['opfs:/CCEVideos/raw/clip.webm', 'clip.webm'],
    ['clip.MP4', 'clip.MP4'],
  ])('%s gives %s', (path, name) => {
    expect(outputName(path)).toBe(name);
  });
});

describe('a transcode that outlives its CCE', () => {
  function slowScreen() {
    let release: (v: string) => void = () => undefined;
    const slow: TranscoderPort = { transcode: () => new Promise((resolve) => { release = resolve; }) };
    const s = videoScreen([clip('late.mp4')], [], slow);
    s.gps.fix(reading(26.91, 75.78));
    // finish calls through an arrow because release is replaced when the transcode starts; handing
    // out release itself would fix it to the empty function.
    return { ...s, finish: (path: string) => release(path) };
  }

  it.each<[string, (v: ReturnType<typeof slowScreen>['video']) => void, string[]]>([
    ['the form is cleared after a save', (v) => v.clear(), []],
    ['a stored CCE is loaded', (v) => v.loadStoredVideos([{ CropCuttingVideosPath: 'opfs:/CCEVideos/old.mp4', Latitude: '', Longitude: '', Timestamp: '' }]), ['opfs:/CCEVideos/old.mp4']],
  ])('is not added to the next CCE when %s meanwhile, says so, and neither it nor its clip is kept', async (_name, change, kept) => {
    const s = slowScreen();
    // Both the raw clip and the late output exist, so the empty file list at the end proves that
    // both were removed. old.mp4 is named in a row but never stored here.
    s.files.put('opfs:/CCEVideos/raw/late.mp4');
    s.files.put('opfs:/CCEVideos/late.mp4');
    const done = s.video.TakeVideo();
    // The transcode must be under way before the form changes, otherwise its result would not be
    // late.
    await settle();
    change(s.video);
    s.finish('opfs:/CCEVideos/late.mp4');
    await done;
    // The list holds what the change left there: nothing after a clear, the stored video after a
    // load. The late result must not replace either.
    expect(s.video.state.videos.map((v) => v.videofile)).toEqual(kept);
    expect(s.video.state.transcoding).toBe(false);
    expect(s.dialogs.alerts).toEqual([LATE_VIDEO]);
    await settle();
    expect(s.files.names()).toEqual([]);
  });
});
