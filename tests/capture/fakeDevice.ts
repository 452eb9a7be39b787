/*
 * In-memory versions of the device services, for tests of code that needs a position, a camera,
 * files, a recorder or a transcoder. Each factory returns the port to hand to that code, together
 * with the calls it recorded or the controls that script it. Scripted results are queues, used up
 * from the front, with a fixed default once they are empty. State lives inside the factory call,
 * so two fakes never influence each other.
 */
import type {
  CameraOptions, CameraPort, CameraResult, CaptureResult, FilesPort, PositionErrorInfo, PositionOptions, PositionPort,
  PositionReading, StorageEstimateInfo, TranscodeOptions, TranscoderPort, VideoCapturePort,
} from '../../src/platform/Device.ts';

/**
 * The default time is fixed in UTC, so tests do not depend on the clock; month 11 is December.
 */
export function reading(latitude: number, longitude: number, timestamp = Date.UTC(2026, 11, 23, 4, 5, 6)): PositionReading {
  return { latitude, longitude, altitude: null, altitudeAccuracy: null, accuracy: 12, heading: null, speed: null, timestamp };
}

type Watch = { onFix: (r: PositionReading) => void; onError: (e: PositionErrorInfo) => void; options: PositionOptions };

/** A position service driven by the test: fixes go to every running watch; one-shot answers are queued. */
export function fakePosition() {
  const watches = new Map<number, Watch>();
  const requests: PositionOptions[] = [];
  const answers: (PositionReading | PositionErrorInfo)[] = [];
  let next = 1;
  const port: PositionPort = {
    // Returns the id the watch was just stored under and then moves on, so ids start at 1 and are
    // not reused after clearWatch.
    watch(onFix, onError, options) { watches.set(next, { onFix, onError, options }); return next++; },
    clearWatch(id) { watches.delete(id); },
    current(onFix, onError, options) {
      requests.push(options);
      // With no answer queued the request fails as a timeout. The callback runs before current()
      // returns, so a test need not wait for it.
      const a = answers.shift() ?? { code: 3, message: 'Timeout expired' };
      // Only a reading has a latitude, which is how the two kinds of queued answer are told apart.
      if ('latitude' in a) onFix(a); else onError(a);
    },
  };
  return {
    port,
    watches,
    requests,
    answerOnce(a: PositionReading | PositionErrorInfo) { answers.push(a); },
    // A callback may clear watches during the loop: a Map skips entries removed before their turn.
    fix(r: PositionReading) { for (const w of watches.values()) w.onFix(r); },
    fail(e: PositionErrorInfo) { for (const w of watches.values()) w.onError(e); },
  };
}

/** A camera that hands out scripted results and records the settings it was asked with. */
export function fakeCamera(results: CameraResult[] = []) {
  const asked: CameraOptions[] = [];
  let shot = 0;
  const port: CameraPort = {
    takePicture(options) {
      asked.push(options);
      // The counter moves only when this default is used, so the first unscripted picture is 1.jpg
      // even after scripted results.
      return Promise.resolve(results.shift() ?? { kind: 'picture', path: `opfs:/.camera/${++shot}.jpg` });
    },
  };
  return { port, asked };
}

/**
 * Files kept in a map by location (a file put there with `put` counts as written at that moment);
 * `failMoves` makes the next moves reject with that code; `space` sets what the browser grants.
 */
export function fakeFiles(now: () => number = Date.now) {
  // The keys are the files that exist now; the value is the location a file was moved from, or its
  // own URL if it was put there directly.
  const stored = new Map<string, string>();
  const written = new Map<string, number>();
  let space: StorageEstimateInfo | null = null;
  const moves: { from: string; folder: string; name: string }[] = [];
  const failing: number[] = [];
  const port: FilesPort = {
    // A queued failure is used up first and leaves the files and the list of moves untouched.
    // Whether the source exists is not checked, and a file already at the target is replaced.
    moveInto(from, folder, name) {
      const code = failing.shift();
      if (code !== undefined) return Promise.reject(Object.assign(new Error('move failed'), { code }));
      moves.push({ from, folder, name });
      const url = `opfs:/${folder}/${name}`;
      // Deleting comes before setting, so a move onto its own location keeps the file.
      stored.delete(from);
      stored.set(url, from);
      written.set(url, now());
      return Promise.resolve({ url, name });
    },
    // The blob holds the URL as its text, which lets a test tell which file was read.
    read: (url) => (stored.has(url) ? Promise.resolve(new Blob([url])) : Promise.reject(new Error('gone'))),
    displayUrl: (url) => Promise.resolve(`blob:${url}`),
    remove: (url) => { stored.delete(url); return Promise.resolve(); },
    // The closing slash keeps a folder whose name merely begins the same out of the list, while
    // files in subfolders are included. The size is the URL's length: 'opfs:/CCEImages/1.jpg'
    // counts as 21 bytes.
    list: (folder) => Promise.resolve([...stored.keys()].filter((u) => u.startsWith(`opfs:/${folder}/`)).map((url) => ({ url, size: url.length, lastModified: written.get(url) ?? 0 }))),
    estimate: () => Promise.resolve(space),
  };
  return {
    port, stored, moves,
    // Codes are used in order, one per move: two codes fail the next two moves and the third
    // succeeds.
    failMoves: (...codes: number[]) => { failing.push(...codes); },
    put: (url: string) => { stored.set(url, url); written.set(url, now()); },
    names: () => [...stored.keys()].sort(),
    setSpace: (info: StorageEstimateInfo | null) => { space = info; },
  };
}

export function fakeRecorder(results: CaptureResult[]) {
  const asked: { limit: number; durationSeconds: number }[] = [];
  const port: VideoCapturePort = {
    // Without a scripted result the recording counts as cancelled.
    record(options) { asked.push(options); return Promise.resolve(results.shift() ?? { kind: 'cancelled' }); },
  };
  return { port, asked };
}

/** Each call takes the next outcome: an error text rejects, anything else resolves as "<folder>/<name>.mp4". */
export function fakeTranscoder(outcomes: ({ fail: string } | 'ok')[] = [], onWritten: (url: string) => void = () => undefined) {
  const calls: TranscodeOptions[] = [];
  const port: TranscoderPort = {
    transcode(options, onProgress) {
      calls.push(options);
      // Progress goes to both possible listeners, the one in the options and the one passed as an
      // argument. A failing call still reports 50 first; 100 comes only with success.
      const report = (percent: number): void => { options.onProgress?.(percent); onProgress?.(percent); };
      report(50);
      const o = outcomes.shift() ?? 'ok';
      if (o !== 'ok') return Promise.reject(new Error(o.fail));
      report(100);
      const url = `opfs:/CCEVideos/${options.outputFileName}.mp4`;
      // Runs before the promise resolves, so a test can register the new file in time for the code
      // that awaits it.
      onWritten(url);
      return Promise.resolve(url);
    },
  };
  return { port, calls };
}
