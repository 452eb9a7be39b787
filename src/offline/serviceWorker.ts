/**
 * The service worker: keeps one complete copy of the built app per build, so the app starts
 * without a network. Bundled on its own into "sw.js" by the build (see
 * build/precacheServiceWorker.ts), which fills in the build's version and file list.
 *
 * Updates: a new build's worker stores its copy and then waits. The page in use keeps the old
 * worker and the old copy, so the parts it loads later still match it. The new worker takes over
 * when no page of the app is open any more, or at the next start of the app when that page is the
 * only one (it asks, see register.ts, and reloads once). Taking over deletes the older copies.
 */
import { answerFor, isSettingsAnswer, SETTINGS_FILE, TAKE_OVER, UPLOAD_SYNC_TAG, UPLOAD_WAKE } from './rules.ts';

declare const __FIELDORA_BUILD__: string;
declare const __FIELDORA_FILES__: string[];
declare const __FIELDORA_HASHED_FILES__: string[];

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
  /** True on the browser's last try of this registration. */
  readonly lastChance: boolean;
}
interface WindowClientLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface ServiceWorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  addEventListener(type: 'sync', listener: (event: SyncEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;
const CACHE_PREFIX = 'fieldora-app-';
const CACHE = `${CACHE_PREFIX}${__FIELDORA_BUILD__}`;
const FILE_LIST: readonly string[] = __FIELDORA_FILES__;
const FILES = new Set(FILE_LIST);
const HASHED = new Set<string>(__FIELDORA_HASHED_FILES__);
/** How long a start waits for fresh settings before it takes the stored ones. */
const SETTINGS_WAIT_MS = 4000;
/** How long an open page may take over a woken upload queue's pass before the browser is told to try later. */
const UPLOAD_WAKE_LIMIT_MS = 120_000;

const fileUrl = (file: string): string => new URL(file, worker.registration.scope).href;

async function storeSettings(cache: Cache): Promise<void> {
  const response = await fetch(fileUrl(SETTINGS_FILE), { cache: 'no-store' });
  if (await isSettingsAnswer(response.clone())) await cache.put(fileUrl(SETTINGS_FILE), response);
}

async function precache(): Promise<void> {
  const cache = await caches.open(CACHE);
  try {
    // The copy must be exactly this build, but what the page has just fetched need not come again:
    // a file whose name carries its content hash may come from the HTTP cache as it is, any other
    // is revalidated there (an unchanged one then costs a short answer, not its bytes).
    await cache.addAll(FILE_LIST.map((file) => new Request(fileUrl(file), { cache: HASHED.has(file) ? 'default' : 'no-cache' })));
  } catch (error) {
    await caches.delete(CACHE);
    throw error;
  }
  // A deployment may have no settings file: the app then starts with its defaults.
  await storeSettings(cache).catch(() => undefined);
}

async function dropOlderCopies(): Promise<void> {
  for (const name of await caches.keys()) {
    if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
  }
  // Also serve the page that installed this worker, so its later parts load without signal.
  await worker.clients.claim();
}

async function fromBuild(request: Request, file: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(fileUrl(file))) ?? fetch(request);
}

/** Network first, so a deployment's new settings arrive; the stored copy without signal. */
async function settings(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(CACHE);
  const key = fileUrl(SETTINGS_FILE);
  const fresh = fetch(event.request).then(async (response) => {
    const usable = await isSettingsAnswer(response.clone());
    if (usable) await cache.put(key, response.clone());
    return { response, usable };
  }).catch(() => undefined);
  event.waitUntil(fresh);
  const timedOut = new Promise<undefined>((resolve) => { setTimeout(resolve, SETTINGS_WAIT_MS); });
  const first = await Promise.race([fresh, timedOut]);
  if (first?.usable) return first.response;
  const stored = await cache.match(key);
  if (stored) return stored;
  const answer = first ?? await fresh;
  return answer ? answer.response : Response.error();
}

worker.addEventListener('install', (event) => { event.waitUntil(precache()); });
worker.addEventListener('activate', (event) => { event.waitUntil(dropOlderCopies()); });

worker.addEventListener('fetch', (event) => {
  const answer = answerFor(event.request, worker.registration.scope, FILES);
  if (answer.from === 'build') event.respondWith(fromBuild(event.request, answer.file));
  else if (answer.from === 'settings') event.respondWith(settings(event));
});

worker.addEventListener('message', (event) => {
  if (event.data !== TAKE_OVER) return;
  event.waitUntil((async () => {
    // Another open page still runs the old build and may load more of it: leave it be.
    const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
    const alone = pages.length <= 1;
    if (alone) await worker.skipWaiting();
    event.ports[0]?.postMessage(alone);
  })());
});

/**
 * The upload queue's background sync. The device database belongs to an open page of the app, so
 * the worker uploads nothing itself: it wakes the queue of each open page and waits for its pass.
 * With no page open there is nothing to wake; the queue runs at the app's next start.
 */
async function wakeUploadQueue(): Promise<void> {
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const passes = pages.map((page) => new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => { resolve(false); }, UPLOAD_WAKE_LIMIT_MS);
    channel.port1.onmessage = (event: MessageEvent<unknown>) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    page.postMessage(UPLOAD_WAKE, [channel.port2]);
  }));
  const done = await Promise.all(passes);
  // A pass that left CCEs waiting makes the browser try again later, as it does with a failed sync.
  if (done.includes(false)) throw new Error('uploads still waiting');
}

worker.addEventListener('sync', (event) => {
  if (event.tag === UPLOAD_SYNC_TAG) event.waitUntil(wakeUploadQueue());
});
