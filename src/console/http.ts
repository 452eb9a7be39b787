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

export interface ConsoleHttp {
  get<T>(path: string, query?: Query): Promise<T>;
  /** `body` goes as JSON, or as it is with `contentType` when that is given. */
  send<T>(method: WriteMethod, path: string, body?: unknown, contentType?: string): Promise<T>;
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

  async function call<T>(method: string, path: string, query?: Query, body?: string | Blob, contentType?: string): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (contentType) headers['content-type'] = contentType;
    if (method !== 'GET' && csrfToken) headers['x-csrf-token'] = csrfToken;
    let response: Response;
    try {
      response = await fetch(url(path, query), { method, headers, body, credentials: 'same-origin' });
    } catch {
      throw new ConsoleError(0, UNREACHABLE_TEXT);
    }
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
    send: (method, path, body, contentType) => (contentType
      ? call(method, path, undefined, body as string | Blob, contentType)
      : call(method, path, undefined, body === undefined ? undefined : JSON.stringify(body), body === undefined ? undefined : 'application/json')),
    link: url,
    setCsrfToken(token) { csrfToken = token; },
  };
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
