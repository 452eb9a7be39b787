/*
 * Feeds the console's HTTP port with made-up streamed answers and checks how it reads JSON lines.
 * Progress lines go to the callback given to send, the last line becomes the result, and a refusal
 * or a stream that ends early rejects with a ConsoleError. No server runs: a stub fetch hands out
 * the pieces in order.
 */
import { describe, expect, it } from 'vitest';
import { ConsoleError, createConsoleHttp, CUT_OFF_TEXT } from '../../src/console/http.ts';

const NDJSON = { 'content-type': 'application/x-ndjson; charset=utf-8' };

/** The console's port over a server that answers `body` in the pieces given. */
function answering(pieces: string[]) {
  // The Response has the default status 200, so a failure can be told only from the lines in the
  // body.
  const fetch = () => Promise.resolve(new Response(new ReadableStream<Uint8Array>({
    start(controller) {
      for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
      controller.close();
    },
  }), { headers: NDJSON }));
  return createConsoleHttp({ baseUrl: 'http://127.0.0.1/console/', fetch, onSignedOut: () => undefined });
}

describe('a long import answered as JSON lines', () => {
  it('hands on each progress line as it comes and answers the last, lines split anywhere', async () => {
    const seen: unknown[] = [];
    // The first piece ends inside the second progress line and the second inside the answer's
    // "updated" key, so lines must be joined across pieces before they are parsed.
    const http = answering(['{"progress":{"passwords":10,"of":30}}\n{"progr', 'ess":{"passwords":20,"of":30}}\n{"created":[],"upd', 'ated":["a"]}\n']);
    expect(await http.send('POST', 'api/surveyors/import', 'x', 'text/csv', (line) => { seen.push(line); })).toEqual({ created: [], updated: ['a'] });
    expect(seen).toEqual([{ progress: { passwords: 10, of: 30 } }, { progress: { passwords: 20, of: 30 } }]);
  });

  it.each([
    ['a refusal in its last line', ['{"progress":{"passwords":1,"of":2}}\n{"Error":"Surveyor x was created meanwhile","status":409}\n'], 409, 'Surveyor x was created meanwhile'],
    ['an answer that stops after its progress', ['{"progress":{"passwords":1,"of":2}}\n'], 0, CUT_OFF_TEXT],
    ['an answer that stops within its last line', ['{"progress":{"passwords":1,"of":2}}\n{"created":[{"userId":"a"'], 0, CUT_OFF_TEXT],
  ])('takes %s for a failure', async (_case, pieces, status, message) => {
    // One promise serves all three checks, so a single request is made.
    const call = answering(pieces).send('POST', 'api/surveyors/import', 'x', 'text/csv');
    await expect(call).rejects.toThrow(message);
    await expect(call).rejects.toBeInstanceOf(ConsoleError);
    await call.catch((error: ConsoleError) => { expect(error.status).toBe(status); });
  });
});
