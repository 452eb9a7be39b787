import { memoryLocks, type LockPort } from '../Locks.ts';

/** Web Locks, held across every tab of the app's origin; within the page alone where the browser has none. */
export function createBrowserLocks(): LockPort {
  if (!('locks' in navigator)) return memoryLocks();
  return {
    async request(name, mode, work) {
      let ran = false;
      const value = await navigator.locks.request(name, { ifAvailable: mode === 'ifAvailable' }, async (lock) => {
        if (lock === null) return undefined;
        ran = true;
        return work();
      });
      return ran ? { held: true, value: value as Awaited<ReturnType<typeof work>> } : { held: false };
    },
  };
}
