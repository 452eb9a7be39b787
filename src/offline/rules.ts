/**
 * Which requests the service worker answers. Only files of the build it was made with and the
 * settings file; everything else, above all the server API, goes to the network untouched, so a
 * call made without signal fails exactly as it would without the worker.
 */

export const SETTINGS_FILE = 'settings.json';
export const APP_PAGE = 'index.html';
/** Message from a starting page to a waiting worker: take over now if this page is the only one. */
export const TAKE_OVER = 'fieldora-take-over';
/** The background sync tag the upload queue registers, and the worker's message that wakes it in an open page. */
export const UPLOAD_SYNC_TAG = 'fieldora-upload';
export const UPLOAD_WAKE = 'fieldora-upload-wake';

export type Answer =
  | { from: 'network' }
  | { from: 'build'; file: string }
  | { from: 'settings' };

export interface RequestLike {
  url: string;
  method: string;
  mode: string;
}

const NETWORK: Answer = { from: 'network' };
/** The API lives at the origin's root; its base URL ends in "/" and paths begin with "/", hence "//api". */
const API_PATH = /^\/+api(?:\/|$)/i;

/** `files` holds the build's files as URL paths relative to `scope` (the worker's folder, ending in "/"). */
export function answerFor(request: RequestLike, scope: string, files: ReadonlySet<string>): Answer {
  if (request.method !== 'GET') return NETWORK;
  const url = new URL(request.url);
  const base = new URL(scope);
  if (url.origin !== base.origin || API_PATH.test(url.pathname) || !url.pathname.startsWith(base.pathname)) return NETWORK;
  const file = url.pathname.slice(base.pathname.length);
  if (file === SETTINGS_FILE) return { from: 'settings' };
  if (request.mode === 'navigate') return file === '' || file === APP_PAGE ? { from: 'build', file: APP_PAGE } : NETWORK;
  return files.has(file) ? { from: 'build', file } : NETWORK;
}

/** Settings are one JSON object. */
export function isSettingsObject(data: unknown): data is Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data);
}

/** A settings answer worth keeping: a JSON object, not an error page or a captive portal's HTML. */
export async function isSettingsAnswer(response: Response): Promise<boolean> {
  if (!response.ok) return false;
  try {
    return isSettingsObject(await response.json());
  } catch {
    return false;
  }
}
