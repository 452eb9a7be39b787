import { describe, expect, it } from 'vitest';
import { deferredUploadQueue } from '../../src/upload/deferredUploadQueue.ts';
import { AUTOMATIC_KEY, type UploadQueue, type UploadQueueState } from '../../src/upload/uploadQueue.ts';

/**
 * A setting store over a plain object; a missing key reads as null, not undefined.
 */
function prefs(values: Record<string, string> = {}) {
  return { get: (key: string) => values[key] ?? null, set: (key: string, value: string) => { values[key] = value; } };
}

/** A queue that records what it is told and takes the state it is given, as the app's does. */
function recordingQueue(shown: UploadQueueState, calls: string[]): UploadQueue {
  // Writes into the object it was given instead of making a new one, so a holder of the early
  // state sees these values.
  Object.assign(shown, { automatic: true, waiting: 2 });
  const note = (what: string) => () => { calls.push(what); };
  return {
    state: shown,
    start: note('start'),
    stop: note('stop'),
    refresh: () => { calls.push('refresh'); return Promise.resolve(); },
    sessionOpened: (user?: string) => { calls.push(`opened ${user ?? ''}`); },
    sessionClosed: note('closed'),
    // Returns a second function that reports the end of the save, so the replay has to link two
    // calls: the start and its later result.
    savingStarted: () => { calls.push('saving'); return (id) => { calls.push(`saved ${id ?? 'nothing'}`); }; },
    settled: note('settled'),
    uploadAll: () => { calls.push('all'); return Promise.resolve(); },
    setAutomatic: (on) => { calls.push(`automatic ${on}`); },
    // The listener is called at once, which lets a test prove that the one registered early
    // reached this queue.
    onRunEnded: (listener) => { calls.push('listen'); listener(); return () => { calls.push('unlisten'); }; },
  };
}

describe('the upload queue before its code has loaded', () => {
  it('shows the kept setting, then makes every call on the queue in order, in the state the screens already hold', async () => {
    const calls: string[] = [];
    // The kept setting "off" must show before loading, although the recording queue will set
    // automatic to true.
    const queue = deferredUploadQueue((s) => s, prefs({ [AUTOMATIC_KEY]: 'off' }), (shown) => Promise.resolve(recordingQueue(shown, calls)));
    const shownState = queue.state;
    expect(shownState).toMatchObject({ automatic: false, waiting: 0 });
    queue.sessionOpened('u7');
    const saved = queue.savingStarted();
    // `saved` was handed out before any queue existed, so its call has to wait and be passed to
    // the function the loaded queue returns.
    saved(41);
    queue.setAutomatic(true);
    expect(queue.state.automatic).toBe(true);
    let ended = 0;
    const unlisten = queue.onRunEnded(() => { ended++; });
    queue.start();
    expect(calls).toEqual([]);

    await queue.load();
    expect(calls).toEqual(['opened u7', 'saving', 'saved 41', 'automatic true', 'listen', 'start']);
    // Identity matters here: screens hold this object, and a replacement would leave them showing
    // the old values.
    expect(queue.state).toBe(shownState);
    expect(shownState.waiting).toBe(2);
    expect(ended).toBe(1);
    // This function also dates from before the load, yet it must now cancel the registration on
    // the loaded queue.
    unlisten();
    queue.sessionClosed();
    await queue.uploadAll();
    // The first six entries were checked above, so the slice keeps just the calls made after
    // loading.
    expect(calls.slice(6)).toEqual(['unlisten', 'closed', 'all']);
  });

  it('loads once, also when asked for by a refresh or "Upload all" first', async () => {
    let loads = 0;
    const calls: string[] = [];
    const queue = deferredUploadQueue((s) => s, prefs(), (shown) => { loads++; return Promise.resolve(recordingQueue(shown, calls)); });
    await Promise.all([queue.refresh(), queue.uploadAll(), queue.load()]);
    expect(loads).toBe(1);
    // Sorted because the order of the two overlapping calls is not part of what is tested.
    expect(calls.sort()).toEqual(['all', 'refresh']);
  });
});
