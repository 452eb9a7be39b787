import type { PreferencesPort } from '../platform/Preferences.ts';
import { AUTOMATIC_KEY } from './queuePreference.ts';
import type { UploadQueue, UploadQueueState } from './uploadQueue.ts';
import type { UploadRunState } from './uploadRun.ts';

/**
 * The upload queue for the screens from the first frame on, while its code (the queue, the
 * pipeline and their statements) loads after the first screen: the app's first script stays
 * small. Until then the state shows the surveyor's setting and nothing waiting, and every call is
 * kept and made, in order, on the queue once it is there. `load` makes the queue over the given
 * state, which it then owns.
 */
export function deferredUploadQueue(
  makeState: <T extends object>(initial: T) => T,
  preferences: PreferencesPort,
  load: (state: UploadQueueState) => Promise<UploadQueue>,
): UploadQueue & { load(): Promise<UploadQueue> } {
  const state = makeState<UploadQueueState>({
    automatic: preferences.get(AUTOMATIC_KEY) !== 'off',
    waiting: 0,
    entries: [],
    current: null,
    finished: [],
    halt: null,
    nextTryAt: null,
  });
  let queue: UploadQueue | null = null;
  let loading: Promise<UploadQueue> | null = null;
  const waiting: ((q: UploadQueue) => void)[] = [];
  const later = (call: (q: UploadQueue) => void): void => {
    if (queue) call(queue);
    else waiting.push(call);
  };
  const loaded = (): Promise<UploadQueue> => {
    loading ??= load(state).then((q) => {
      queue = q;
      for (const call of waiting.splice(0)) call(q);
      return q;
    });
    return loading;
  };
  return {
    state,
    load: loaded,
    start: () => { later((q) => { q.start(); }); },
    stop: () => { later((q) => { q.stop(); }); },
    refresh: async () => (await loaded()).refresh(),
    sessionOpened: (userId?: string) => { later((q) => { q.sessionOpened(userId); }); },
    sessionClosed: () => { later((q) => { q.sessionClosed(); }); },
    savingStarted: () => {
      if (queue) return queue.savingStarted();
      // The queue starts no run before it is there, so only the CCE written needs telling.
      return (savedId: number | null) => { later((q) => { q.savingStarted()(savedId); }); };
    },
    settled: (run: UploadRunState) => { later((q) => { q.settled(run); }); },
    uploadAll: async () => (await loaded()).uploadAll(),
    setAutomatic: (on: boolean) => {
      state.automatic = on;
      later((q) => { q.setAutomatic(on); });
    },
    onRunEnded: (listener: () => void) => {
      let stop: (() => void) | null = null;
      let stopped = false;
      later((q) => { if (!stopped) stop = q.onRunEnded(listener); });
      return () => { stopped = true; stop?.(); };
    },
  };
}
