import { isSettingsAnswer, isSettingsObject, SETTINGS_FILE, TAKE_OVER } from './rules.ts';

const SERVICE_WORKER_URL = 'sw.js';
/** The page's own copy of the last settings it read, which a start reads at once. */
const SETTINGS_COPY_KEY = 'fieldora.settings';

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

function supported(): boolean {
  return import.meta.env.PROD && window.isSecureContext && 'serviceWorker' in navigator;
}

async function waitingBuild(): Promise<ServiceWorker | undefined> {
  const workers = navigator.serviceWorker;
  return workers.controller ? (await workers.getRegistration())?.waiting ?? undefined : undefined;
}

/** True when a newer build, stored during an earlier run, waits to take over (see below). */
export async function newerBuildWaiting(): Promise<boolean> {
  if (!supported()) return false;
  return (await waitingBuild().catch(() => undefined)) !== undefined;
}

/**
 * Resolves true when a newer build, stored during an earlier run, takes over at this start: the
 * page then reloads into it and must not start the old build. Any failure here is logged; the
 * app starts regardless.
 */
export async function takeOverWaitingBuild(): Promise<boolean> {
  if (!supported()) return false;
  const workers = navigator.serviceWorker;
  try {
    const waiting = await waitingBuild();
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
  return false;
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => { window.addEventListener('load', () => { resolve(); }, { once: true }); });
}

/**
 * Keeps the built app available without a network (see serviceWorker.ts). The worker is
 * registered only once `startDone` has settled and the page has loaded, so that storing the copy
 * neither competes with the first screen on a slow line nor fetches again what the page is still
 * fetching: the files the page already has come from the browser's HTTP cache.
 */
export function keepOfflineCopy(startDone: Promise<unknown>): void {
  if (!supported()) return;
  void Promise.allSettled([startDone, pageLoaded()]).then(() => navigator.serviceWorker.register(SERVICE_WORKER_URL))
    .catch((error: unknown) => { log(`offline copy not installed: ${describe(error)}`); });
}

/** Keeps settings read from the network for the next start, which then need not open the offline copy for them. */
export function keepSettingsCopy(data: unknown): void {
  if (!supported() || !isSettingsObject(data)) return;
  try {
    localStorage.setItem(SETTINGS_COPY_KEY, JSON.stringify(data));
  } catch (error) {
    // The offline copy still holds them; the next start only takes a little longer.
    log(`settings not kept: ${describe(error)}`);
  }
}

function settingsCopy(): unknown {
  try {
    const text = localStorage.getItem(SETTINGS_COPY_KEY);
    const data: unknown = text === null ? undefined : JSON.parse(text);
    return isSettingsObject(data) ? data : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The settings kept at an earlier start: the page's own copy, or else the offline copy's;
 * undefined when neither holds any.
 */
export async function readStoredSettings(): Promise<unknown> {
  if (!supported()) return undefined;
  const copy = settingsCopy();
  if (copy !== undefined) return copy;
  if (!('caches' in window)) return undefined;
  const stored = await caches.match(new URL(SETTINGS_FILE, document.baseURI).href);
  if (!stored || !(await isSettingsAnswer(stored.clone()))) return undefined;
  return stored.json();
}
