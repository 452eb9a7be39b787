/**
 * Named locks shared by every page of the app on the phone (Web Locks in the browser). A lock is
 * held while `work` runs and given up when its promise settles.
 */
export interface LockPort {
  /**
   * 'wait' queues behind the current holder; 'ifAvailable' gives up at once when the lock is
   * held, and `work` is not run.
   */
  request<T>(name: string, mode: 'wait' | 'ifAvailable', work: () => Promise<T>): Promise<{ held: true; value: T } | { held: false }>;
}

/** Locks within one page: the stand-in where the browser has no Web Locks, and the tests' port. */
export function memoryLocks(): LockPort {
  const tails = new Map<string, Promise<unknown>>();
  const held = new Set<string>();
  return {
    async request(name, mode, work) {
      if (mode === 'ifAvailable' && held.has(name)) return { held: false };
      const before = tails.get(name) ?? Promise.resolve();
      let release: () => void = () => undefined;
      const mine = new Promise<void>((resolve) => { release = resolve; });
      const tail = before.then(() => mine);
      tails.set(name, tail);
      await before;
      held.add(name);
      try {
        return { held: true, value: await work() };
      } finally {
        held.delete(name);
        release();
        if (tails.get(name) === tail) tails.delete(name);
      }
    },
  };
}
