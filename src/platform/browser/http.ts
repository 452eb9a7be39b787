/*
 * Sends one request with fetch and reads the whole body as text. A refused connection, a time-out
 * or a cancelled request resolves with status 0 and the reason in `statusText` instead of
 * rejecting, so callers tell failures apart there. HTTP error statuses come back as ordinary
 * answers.
 */
import type { HttpPort, HttpResponse } from '../Http.ts';

const noAnswer = (statusText: string): HttpResponse => ({ status: 0, statusText, text: '', contentType: '' });

/** The body as text, telling `onProgress` the bytes received after each piece. */
async function readWithProgress(response: Response, onProgress: (receivedBytes: number) => void): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    // A character may be split between pieces: for "é" (C3 A9), `stream` holds back C3 until A9
    // arrives.
    parts.push(decoder.decode(value, { stream: true }));
    onProgress(received);
  }
  // Flushes the decoder; a character cut off at the end becomes U+FFFD.
  parts.push(decoder.decode());
  return parts.join('');
}

/** HTTP over fetch. The browser keeps the cookies: they go along only on requests with credentials. */
export const browserHttp: HttpPort = {
  async send(request) {
    const controller = new AbortController();
    const abort = (): void => { controller.abort(); };
    request.signal?.addEventListener('abort', abort);
    // A signal aborted earlier fires no further event, so its state is checked too.
    if (request.signal?.aborted) abort();
    let timedOut = false;
    const timer = request.timeoutMs === undefined
      ? undefined
      : setTimeout(() => { timedOut = true; controller.abort(); }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers ?? {},
        body: request.body,
        credentials: request.withCredentials ? 'include' : 'omit',
        cache: 'no-store',
        signal: controller.signal,
      });
      // Awaited inside the `try`, so the time limit and cancelling also cover the body.
      const text = request.onProgress ? await readWithProgress(response, request.onProgress) : await response.text();
      return {
        status: response.status, statusText: response.statusText, text, contentType: response.headers.get('content-type') ?? '',
        headers: Object.fromEntries(response.headers),
      };
    } catch (error) {
      // Tested first, because the timer's abort also raises an AbortError.
      if (timedOut) return noAnswer('timeout');
      return noAnswer(error instanceof DOMException && error.name === 'AbortError' ? 'abort' : 'error');
    } finally {
      request.signal?.removeEventListener('abort', abort);
      if (timer !== undefined) clearTimeout(timer);
    }
  },
};
