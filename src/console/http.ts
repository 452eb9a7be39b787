/** The console's port to its server: JSON calls under "api/", the CSRF token on every write, errors as the server words them. */

export type Query = Record<string, string | number | null | undefined>;
export type WriteMethod = 'POST' | 'PATCH' | 'PUT' | 'DELETE';

export class ConsoleError extends Error {
  constructor(readonly status: number, message: string, readonly data?: unknown) {
    super(message);
    this.name = 'ConsoleError';
  }
}

export const UNREACHABLE_TEXT = 'The server cannot be reached. Check the connection and try again.';
export const CUT_OFF_TEXT = 'The answer was cut off before its end: see in the surveyor table whether the surveyors were made, and reset their passwords if they were.';

export interface ConsoleHttp {
  get<T>(path: string, query?: Query): Promise<T>;
  /**
   * `body` goes as JSON, or as it is with `contentType` when that is given. An answer of JSON lines
   * (a long import's) gives its lines but the last to `onProgress` as they come, and its last.
   */
  send<T>(method: WriteMethod, path: string, body?: unknown, contentType?: string, onProgress?: (line: unknown) => void): Promise<T>;
  /** The address of a download (CSV, GeoJSON, ZIP, a photo), for a link. */
  link(path: string, query?: Query): string;
  setCsrfToken(token: string | null): void;
}

/** What the console needs of `fetch`; the browser's is used as it is, tests add a cookie jar. */
export type FetchPort = (url: string, init: { method: string; headers: Record<string, string>; body?: string | Blob; credentials: 'same-origin' }) => Promise<Response>;

export function queryText(query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value === null || value === undefined || value === '') continue;
    params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/**
 * `baseUrl` is the console's folder ("https://host/console/"). A 401 on a call made with a session
 * (the CSRF token is known) tells `onSignedOut`: the session has ended, the page goes to sign-in.
 */
export function createConsoleHttp({ baseUrl, fetch, onSignedOut }: { baseUrl: string; fetch: FetchPort; onSignedOut: (message: string) => void }): ConsoleHttp {
  let csrfToken: string | null = null;
  const url = (path: string, query?: Query): string => new URL(path + queryText(query), baseUrl).toString();

  async function call<T>(method: string, path: string, query?: Query, body?: string | Blob, contentType?: string, onProgress?: (line: unknown) => void): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (contentType) headers['content-type'] = contentType;
    if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
    let response: Response;
    try {
      response = await fetch(url(path, query), { method, headers, body, credentials: 'same-origin' });
    } catch {
      throw new ConsoleError(0, UNREACHABLE_TEXT);
    }
    if (response.ok && (response.headers.get('content-type') ?? '').startsWith('application/x-ndjson')) return lastLine<T>(response, onProgress);
    const text = await response.text();
    let data: unknown;
    try { data = text === '' ? undefined : JSON.parse(text); } catch { data = undefined; }
    if (response.ok) return data as T;
    const told = typeof data === 'object' && data !== null && typeof (data as { Error?: unknown }).Error === 'string' ? (data as { Error: string }).Error : '';
    const message = told || `The server answered ${response.status}${response.statusText ? ` ${response.statusText}` : ''}.`;
    if (response.status === 401 && csrfToken !== null) {
      csrfToken = null;
      onSignedOut(message);
    }
    throw new ConsoleError(response.status, message, data);
  }

  return {
    get: (path, query) => call('GET', path, query),
    send: (method, path, body, contentType, onProgress) => (contentType
      ? call(method, path, undefined, body as string | Blob, contentType, onProgress)
      : call(method, path, undefined, body === undefined ? undefined : JSON.stringify(body), body === undefined ? undefined : 'application/json')),
    link: url,
    setCsrfToken(token) { csrfToken = token; },
  };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Reads an answer of JSON lines: each line but the last to `onProgress` as it arrives, the last as
 * the outcome; a last line with `Error` is a refusal with the status it names.
 */
async function lastLine<T>(response: Response, onProgress?: (line: unknown) => void): Promise<T> {
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  let last: unknown;
  const take = (text: string): void => {
    if (text.trim() === '') return;
    if (last !== undefined) onProgress?.(last);
    try { last = JSON.parse(text); } catch { last = undefined; }
  };
  try {
    for (;;) {
      const chunk = reader ? await reader.read() : { done: true as const, value: undefined };
      if (chunk.done) break;
      pending += decoder.decode(chunk.value, { stream: true });
      for (let at = pending.indexOf('\n'); at >= 0; at = pending.indexOf('\n')) {
        take(pending.slice(0, at));
        pending = pending.slice(at + 1);
      }
    }
  } catch {
    throw new ConsoleError(0, CUT_OFF_TEXT);
  }
  // A complete answer ends with a line break after its outcome.
  if (pending.trim() !== '' || last === undefined || (typeof last === 'object' && last !== null && 'progress' in last)) throw new ConsoleError(0, CUT_OFF_TEXT);
  const told = typeof last === 'object' && last !== null ? last as { Error?: unknown; status?: unknown } : {};
  if (typeof told.Error === 'string') throw new ConsoleError(typeof told.status === 'number' ? told.status : 500, told.Error, last);
  return last as T;
}
