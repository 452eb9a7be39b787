import { TAKE_OVER } from './rules.ts';

/** A waiting worker answers at once; far longer means it is gone. */
const ANSWER_LIMIT_MS = 3000;

function log(message: string): void {
  console.warn(`[fieldora] ${message}`);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks a waiting worker to take over; true when it does. */
function askToTakeOver(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => { resolve(false); }, ANSWER_LIMIT_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    waiting.postMessage(TAKE_OVER, [channel.port2]);
  });
}

/**
 * Keeps the built app available without a network (see serviceWorker.ts). Resolves true when a
 * newer build, stored during an earlier run, takes over at this start: the page then reloads into
 * it and must not start the old build. Any failure here is logged; the app starts regardless.
 */
export async function startOfflineCopy(): Promise<boolean> {
  if (!import.meta.env.PROD || !window.isSecureContext || !('serviceWorker' in navigator)) return false;
  const workers = navigator.serviceWorker;
  try {
    const waiting = workers.controller ? (await workers.getRegistration())?.waiting : undefined;
    if (waiting) {
      const changed = new Promise<void>((resolve) => {
        workers.addEventListener('controllerchange', () => { resolve(); }, { once: true });
        setTimeout(resolve, ANSWER_LIMIT_MS);
      });
      if (await askToTakeOver(waiting)) {
        await changed;
        window.location.reload();
        return true;
      }
    }
  } catch (error) {
    log(`offline update not applied: ${describe(error)}`);
  }
  workers.register('sw.js').catch((error: unknown) => { log(`offline copy not installed: ${describe(error)}`); });
  return false;
}
