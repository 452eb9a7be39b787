/*
 * Sends requests over node:http for tests and keeps session cookies between them in a jar. A
 * connection error, a timeout or an abort resolves as a response with status 0 and the cause in
 * statusText, so callers look at the status instead of catching. A request with credentials takes
 * its cookies from the jar and stores those of the answer before it resolves, so the next call
 * already carries them. The recording wrapper shares the jar of the port it wraps.
 */
import { request as httpRequest } from 'node:http';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/Http.ts';

const noAnswer = (statusText: string): HttpResponse => ({ status: 0, statusText, text: '', contentType: '' });

/** Cookies by name, as a browser keeps them for one origin. */
export class CookieJar {
  readonly cookies = new Map<string, string>();

  /**
   * Takes one Set-Cookie line per entry. Attributes other than Max-Age and Expires are ignored, so
   * a cookie goes with every credentialed request whatever its path.
   */
  store(setCookie: string[]): void {
    for (const line of setCookie) {
      const [pair = '', ...attributes] = line.split(';');
      const eq = pair.indexOf('=');
      // Skips a line with no "=" (index -1) and one with an empty name (index 0).
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      const expired = attributes.some((a) => {
        const [key = '', v = ''] = a.split('=').map((x) => x.trim());
        // A server deletes a cookie by sending it already expired: "Max-Age=0" gives 0 <= 0, so
        // the name is removed.
        if (key.toLowerCase() === 'max-age') return Number(v) <= 0;
        // A date that cannot be parsed gives NaN, which compares false, so the cookie is kept.
        if (key.toLowerCase() === 'expires') return Date.parse(v) <= Date.now();
        return false;
      });
      if (expired) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  /**
   * Gives undefined for an empty jar, so that no blank Cookie header is sent.
   */
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  }
}

/**
 * An HTTP port over node:http for tests. Like a browser with `credentials: 'omit'`, a request
 * without credentials neither sends nor stores cookies.
 */
export function nodeHttp(jar = new CookieJar()): HttpPort & { jar: CookieJar } {
  return {
    jar,
    send(req: HttpRequest): Promise<HttpResponse> {
      // Parsed as an absolute URL: the "//" after the port stays part of the path.
      const url = new URL(req.url);
      const headers: Record<string, string> = { ...req.headers };
      const cookie = jar.header();
      if (req.withCredentials && cookie) headers.Cookie = cookie;
      // Counts UTF-8 bytes, not characters: "é" has length 1 but takes 2 bytes, and too small a
      // length would cut the body short.
      if (req.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(req.body));
      return new Promise((resolve) => {
        // Several events can end one request, and the first to call done decides the answer.
        let settled = false;
        const done = (r: HttpResponse): void => { if (!settled) { settled = true; resolve(r); } };
        const outgoing = httpRequest({
          host: url.hostname,
          port: url.port,
          method: req.method,
          path: url.pathname + url.search,
          headers,
        }, (res) => {
          const chunks: Buffer[] = [];
          let received = 0;
          res.on('data', (c: Buffer) => {
            chunks.push(c);
            received += c.length;
            req.onProgress?.(received);
          });
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two of them.
          res.on('end', () => {
            if (req.withCredentials) jar.store(res.headers['set-cookie'] ?? []);
            done({
              status: res.statusCode ?? 0,
              statusText: res.statusMessage ?? '',
              text: Buffer.concat(chunks).toString('utf8'),
              contentType: res.headers['content-type'] ?? '',
              headers: Object.fromEntries(Object.entries(res.headers).map(([name, value]) => [name, Array.isArray(value) ? value.join(', ') : value ?? ''])),
            });
          });
          res.on('error', () => done(noAnswer('error')));
        });
        let timer: NodeJS.Timeout | undefined;
        if (req.timeoutMs !== undefined) {
          // The answer is settled before the request is destroyed, since destroying it can raise
          // 'error', which would otherwise be reported in place of 'timeout'. The abort below
          // keeps the same order.
          timer = setTimeout(() => { done(noAnswer('timeout')); outgoing.destroy(); }, req.timeoutMs);
        }
        const abort = (): void => { done(noAnswer('abort')); outgoing.destroy(); };
        // A signal that is already aborted does not fire the event again, so it has to be checked
        // by hand.
        if (req.signal?.aborted) abort();
        req.signal?.addEventListener('abort', abort);
        outgoing.on('error', () => done(noAnswer('error')));
        // Runs after success and failure alike. A timer left behind would keep the process
        // waiting, and a signal shared by many requests would gather listeners.
        outgoing.on('close', () => { if (timer) clearTimeout(timer); req.signal?.removeEventListener('abort', abort); });
        outgoing.end(req.body);
      });
    },
  };
}

export interface Exchange { request: HttpRequest; cookieSent: string | undefined; response: HttpResponse }

/** Wraps a port and keeps every request with the cookie it carried and the answer it got. */
export function recordingHttp(inner: HttpPort & { jar: CookieJar }): HttpPort & { jar: CookieJar; exchanges: Exchange[] } {
  const exchanges: Exchange[] = [];
  return {
    jar: inner.jar,
    exchanges,
    async send(request) {
      // Read before sending, because the answer may change the jar.
      const cookieSent = request.withCredentials ? inner.jar.header() : undefined;
      const response = await inner.send(request);
      // Recorded once the answer is in, so overlapping requests are listed in the order they
      // finished, not the order they began.
      exchanges.push({ request, cookieSent, response });
      return response;
    },
  };
}

/** Signs in on the reference server as the login screen does, so that the port's later calls and uploads carry the session cookie. */
export async function signIn(port: HttpPort, server: { url: string; apiToken: string }, userId: string, password: string): Promise<void> {
  const answer = await port.send({
    method: 'POST',
    url: `${server.url}/api/Login/UserLogin?k=0.5`,
    headers: { authenticationToken: server.apiToken, 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ UserID: userId, Password: password }),
    withCredentials: true,
  });
  // Also catches status 0, so a server that cannot be reached fails here and not in a later call.
  if (answer.status !== 200) throw new Error(`sign-in as ${userId} failed: ${answer.status} ${answer.text}`);
}
