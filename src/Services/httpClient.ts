import type { AppContext } from '../app/context.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../platform/Http.ts';
import type { BulkResult, DownloadOptions, SessionResult } from './types.ts';

/** Time limit of the two bulk upload calls. */
export const BULK_TIMEOUT_MS = 1_000_000;

/** "k": "?k=" and a fresh random number; "k-": "?k" and the number with no "="; "none": no query. */
export type CacheBust = 'k' | 'k-' | 'none';

export interface HttpClientOptions {
  /** Tests shorten the bulk time limit. */
  bulkTimeoutMs?: number;
  random?: () => number;
}

export interface HttpClient {
  /** `download`: progress, abort and a time limit for this call, after which it fails as one without an answer. */
  sessionGet<T>(path: string, bust: CacheBust, download?: DownloadOptions): Promise<SessionResult<T>>;
  /** As `sessionGet`, with the answer's text as the data, unread: for answers read elsewhere (the database worker). */
  sessionGetText(path: string, bust: CacheBust, download?: DownloadOptions): Promise<SessionResult<string>>;
  sessionPost<T>(path: string, body: unknown, bust: CacheBust): Promise<SessionResult<T>>;
  bulkPost<T>(path: string, body: unknown, bust: CacheBust): Promise<BulkResult<T>>;
}

/** What the client reads of the app: the API base, the token and the HTTP port, at each call. */
export interface HttpClientContext {
  session: Pick<AppContext['session'], 'apiUrl'>;
  settings: Pick<AppContext['settings'], 'apiToken'>;
  ports: { http: HttpPort };
}

/** One path parameter, percent-encoded as a single segment. */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** A fraction in plain decimal notation (String() would write tiny values as "1e-7"). */
export function decimalText(value: number): string {
  const text = String(value);
  if (!text.includes('e')) return text;
  return value.toFixed(20).replace(/0+$/, '').replace(/\.$/, '');
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** An answer's data: its JSON, or the text itself when it is not JSON. */
function readJson(text: string): unknown {
  const parsed = text === '' ? { ok: false as const } : parseJson(text);
  return parsed.ok ? parsed.value : text;
}

const noAnswer = (statusText: string): HttpResponse => ({ status: 0, statusText, text: '', contentType: '' });

/**
 * Forms and sends the app's server calls. Session calls carry the API token and the session
 * cookie; bulk calls carry the session cookie only (the server takes uploads from a signed-in
 * user alone) and have a time limit.
 */
export function createHttpClient(ctx: HttpClientContext, options: HttpClientOptions = {}): HttpClient {
  const random = options.random ?? Math.random;
  const bulkTimeoutMs = options.bulkTimeoutMs ?? BULK_TIMEOUT_MS;

  function url(path: string, bust: CacheBust): string {
    const base = ctx.session.apiUrl + path;
    if (bust === 'k') return `${base}?k=${decimalText(random())}`;
    if (bust === 'k-') return `${base}?k${decimalText(random())}`;
    return base;
  }

  async function send(request: HttpRequest): Promise<HttpResponse> {
    try {
      return await ctx.ports.http.send(request);
    } catch {
      return noAnswer('error');
    }
  }

  async function session<T>(request: HttpRequest, read: (text: string) => T = readJson as (text: string) => T): Promise<SessionResult<T>> {
    const response = await send(request);
    if (response.status >= 200 && response.status < 300) {
      return { ok: true, status: response.status, data: read(response.text), text: response.text, ...(response.headers ? { headers: response.headers } : {}) };
    }
    return { ok: false, status: response.status, statusText: response.statusText, text: response.text, url: request.url };
  }

  function sessionHeaders(): Record<string, string> {
    return { Accept: 'application/json, text/plain, */*', authenticationToken: ctx.settings.apiToken };
  }

  return {
    sessionGet: (path, bust, download = {}) => session({ method: 'GET', url: url(path, bust), headers: sessionHeaders(), withCredentials: true, ...download }),

    sessionGetText: (path, bust, download = {}) =>
      session({ method: 'GET', url: url(path, bust), headers: sessionHeaders(), withCredentials: true, ...download }, (text) => text),

    sessionPost: (path, body, bust) => session({
      method: 'POST',
      url: url(path, bust),
      headers: { ...sessionHeaders(), 'Content-Type': 'application/json;charset=utf-8' },
      body: JSON.stringify(body),
      withCredentials: true,
    }),

    async bulkPost<T>(path: string, body: unknown, bust: CacheBust): Promise<BulkResult<T>> {
      const request: HttpRequest = {
        method: 'POST',
        url: url(path, bust),
        headers: { Accept: 'application/json, */*', 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
        withCredentials: true,
        timeoutMs: bulkTimeoutMs,
      };
      const response = await send(request);
      const fail = (kind: string): BulkResult<T> => ({ ok: false, status: response.status, text: response.text, kind, url: request.url });
      if (response.status === 0) return fail(response.statusText === 'timeout' || response.statusText === 'abort' ? response.statusText : 'error');
      if (response.status < 200 || response.status >= 300) return fail('error');
      const parsed = parseJson(response.text);
      return parsed.ok ? { ok: true, data: parsed.value as T } : fail('parsererror');
    },
  };
}
