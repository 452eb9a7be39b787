/*
 * Sends request bodies that stall, crawl, run too long or never arrive, and checks when the server
 * answers or closes the connection and that nothing of a refused body stays behind. Most tests
 * write to a bare socket through rawRequest, since they need heads that promise more than is sent.
 * What is left is looked for in three places: the database rows, the media store's objects and the
 * folder of files being received. The first two blocks run once for each media storage; the later
 * ones cover the cap on connections and answers given before the body.
 */
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../../server/app.ts';
import { listCces, readReceivedFile, receivedFiles } from '../../server/inspect.ts';
import { FORM_ALLOWANCE, PHOTO_SIZE_LIMIT, VIDEO_SIZE_LIMIT } from '../../server/routes/uploads.ts';
import { mediaStorages, storedKeys } from '../support/objectStorage.ts';
import { cceUpload, Client, multipart, sendFile, startTestServer, uploadPath, type TestServer } from './support.ts';

const sleep = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** A connection that sends the head of a request as written, and what came back until the server closed it. */
function rawRequest(t: TestServer, head: string, localAddress?: string): { socket: Socket; ended: Promise<{ text: string; closedAt: number }> } {
  const socket = connect({ host: '127.0.0.1', port: t.server.port, localAddress });
  const ended = new Promise<{ text: string; closedAt: number }>((resolve) => {
    let text = '';
    // One character per byte, so no character can be split between two chunks.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => { text += chunk; });
    // A cut connection may end in a reset, and an error without a listener would bring the test
    // run down. The close event still follows, so ended resolves in that case too and never
    // rejects.
    socket.on('error', () => undefined);
    socket.on('close', () => { resolve({ text, closedAt: Date.now() }); });
  });
  socket.write(head);
  return { socket, ended };
}

/**
 * The two empty strings at the end give the blank line that closes the head. The headers go out as
 * given, so a content-length may promise bytes that are never sent.
 */
const postHead = (t: TestServer, path: string, headers: Record<string, string | number>): string =>
  [`POST ${path} HTTP/1.1`, `Host: 127.0.0.1:${t.server.port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`), '', ''].join('\r\n');

const getHead = (t: TestServer): string =>
  `GET /api/Login/CheckLogin?k=0.3 HTTP/1.1\r\nHost: 127.0.0.1:${t.server.port}\r\nauthenticationToken: ${t.server.apiToken}\r\n\r\n`;

/** Files being received that the server still holds: in the data folder's `.incoming`, or the bucket's scratch folder. */
const incoming = (t: TestServer): string[] => readdirSync(t.server.media.receivingDir);

/** Objects of the media store that no row names: what a cut or refused body must never leave. */
async function unnamedObjects(t: TestServer): Promise<string[]> {
  // Keys under .incoming/ are left out because they belong to files still being received, which
  // incoming() looks at.
  const named = new Set((await receivedFiles(t.server.db)).map((f) => f.key));
  return (await storedKeys(t.server.media)).filter((k) => !named.has(k) && !k.startsWith('.incoming/'));
}

describe.each(mediaStorages)('bodies that stop moving, and slow ones that keep moving, with files in %s', (_where, storage) => {
  // Short, so that each stalled case ends in under a second on an idle machine.
  const IDLE_MS = 400;
  let t: TestServer;
  let c: Client;
  let id = 0;
  let where: Awaited<ReturnType<typeof storage>>;
  beforeAll(async () => {
    // The storage must exist before the server that gets its options, and afterAll goes the other
    // way round: the server is closed before its storage is removed.
    where = await storage();
    t = await startTestServer({ idleTimeoutMs: IDLE_MS, ...where.options });
    c = new Client(t.server);
    await c.login();
    // Registers the CCE whose files the tests then send. The answer's data is its id, which the
    // photo names below start with.
    id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg', '2.jpg'], ['v.mp4']))).data as number;
  });
  afterAll(async () => {
    await t.remove();
    await where.remove();
  });

  // A function, because id is known only after beforeAll while the table of cases is built before
  // it. The cases are functions for the same reason, as they read the session cookie.
  const photoBody = () => multipart({ Latitude: '18.5' }, { filename: `${id}_1.jpg`, contentType: 'image/jpeg', bytes: Buffer.alloc(64 * 1024, 5) });
  it.each<[string, () => { path: string; headers: Record<string, string | number>; sent: Buffer }]>([
    ['a photo that stops halfway', () => {
      // The head declares the whole length but only half is sent, so the server has a file begun
      // and waits for the rest.
      const { body, contentType } = photoBody();
      return { path: '/api/FileUpload', headers: { 'content-type': contentType, 'content-length': body.length, cookie: c.cookie }, sent: body.subarray(0, body.length / 2) };
    }],
    ['a photo that never sends its body', () => {
      const { body, contentType } = photoBody();
      return { path: '/api/FileUpload', headers: { 'content-type': contentType, 'content-length': body.length, cookie: c.cookie }, sent: Buffer.alloc(0) };
    }],
    ['a chunked video that stops', () => {
      const { body, contentType } = multipart({}, { filename: 'v.mp4', contentType: 'video/mp4', bytes: Buffer.alloc(64 * 1024, 6) });
      // One complete chunk, announced in hex (20,000 is 4e20), without the closing zero chunk: the
      // body is well formed so far but not at its end.
      const chunk = body.subarray(0, 20_000);
      return { path: '/api/VideoFile', headers: { 'content-type': contentType, 'transfer-encoding': 'chunked', cookie: c.cookie }, sent: Buffer.concat([Buffer.from(`${chunk.length.toString(16)}\r\n`), chunk, Buffer.from('\r\n')]) };
    }],
    ['a CCE request that stops halfway', () => {
      const body = Buffer.from(JSON.stringify(cceUpload({ CropCuttingDetailsID: 2 })));
      return { path: uploadPath(), headers: { 'content-type': 'application/json', 'content-length': body.length, cookie: c.cookie }, sent: body.subarray(0, body.length / 2) };
    }],
  ])('closes %s once no byte has come for the idle limit, and keeps nothing of it', async (_case, make) => {
    const { path, headers, sent } = make();
    // The cases share one server, so the count is compared with the one before the request and not
    // with a fixed number.
    const cces = (await listCces(t.server.db)).length;
    const { socket, ended } = rawRequest(t, postHead(t, path, headers));
    socket.write(sent);
    const lastByte = Date.now();
    const { text, closedAt } = await ended;
    // Nothing is answered; the connection is just closed.
    expect(text).toBe('');
    // The 20 ms allow for timer rounding and, in the case without a body, for the head having gone
    // out shortly before lastByte was taken. The upper bound leaves three seconds for a busy
    // machine.
    expect(closedAt - lastByte).toBeGreaterThanOrEqual(IDLE_MS - 20);
    expect(closedAt - lastByte).toBeLessThan(IDLE_MS + 3000);
    // The server removes the part it had begun to write as it notices the closed connection.
    await expect.poll(() => incoming(t)).toEqual([]);
    expect(await receivedFiles(t.server.db, id)).toEqual([]);
    expect(await unnamedObjects(t)).toEqual([]);
    expect(await listCces(t.server.db)).toHaveLength(cces);
  });

  it('takes a slow but steady photo that lasts many times the idle limit, byte for byte', async () => {
    // A photo at a walking pace: a piece every 40% of the idle limit, for about eight times that limit.
    const photo = Buffer.alloc(200 * 1024);
    // The pattern repeats every 251 bytes, which does not line up with blocks of a power of two,
    // so swapped or repeated blocks would show in the comparison.
    for (let i = 0; i < photo.length; i++) photo[i] = (i * 7) % 251;
    const { body, contentType } = multipart({ Latitude: '18.5' }, { filename: `${id}_2.jpg`, contentType: 'image/jpeg', bytes: photo });
    const pieces = 20;
    // Rounded up so that 20 pieces cover the whole body. For a body of 205,211 bytes a piece is
    // 10,261, which reaches 205,220, and subarray cuts the last piece at the end.
    const size = Math.ceil(body.length / pieces);
    const started = Date.now();
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(`${t.server.url}/api/FileUpload`, {
        method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie: c.cookie },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => { text += chunk; });
        res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
      });
      req.on('error', reject);
      // Writes in the background while the promise waits for the answer. Each pause is 160 ms,
      // under the limit of 400 ms, and 20 of them add up to 3,200 ms.
      void (async () => {
        for (let i = 0; i < pieces; i++) {
          req.write(body.subarray(i * size, (i + 1) * size));
          await sleep(IDLE_MS * 0.4);
        }
        req.end();
      })();
    });
    // More than 2,000 ms must have passed; otherwise the upload would not show that the limit
    // applies to silence and not to the total time.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS * 5);
    expect(answer).toEqual({ status: 200, text: '1' });
    // The file is listed under the name given in the CCE, without the id that was put before it
    // for sending.
    const stored = (await receivedFiles(t.server.db, id)).find((f) => f.name === '2.jpg');
    expect(stored && (await readReceivedFile(t.server.media, stored)).equals(photo)).toBe(true);
    expect(await unnamedObjects(t)).toEqual([]);
  });
});

describe.each(mediaStorages)('bodies larger than their route takes, with files in %s', (_where, storage) => {
  let t: TestServer;
  let c: Client;
  let id = 0;
  let where: Awaited<ReturnType<typeof storage>>;
  beforeAll(async () => {
    where = await storage();
    t = await startTestServer(where.options);
    c = new Client(t.server);
    await c.login();
    id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg'], ['v.mp4']))).data as number;
  });
  afterAll(async () => {
    await t.remove();
    await where.remove();
  });

  // The first three limits are passed by a single byte, counting the allowance for text parts
  // where there is one, except that the 2 GB case declares 2,147,483,648, one more than a signed
  // 32-bit number holds.
  it.each<[string, () => string, number]>([
    ['a photo', () => '/api/FileUpload', PHOTO_SIZE_LIMIT + FORM_ALLOWANCE + 1],
    ['a video', () => '/api/VideoFile', VIDEO_SIZE_LIMIT + FORM_ALLOWANCE + 1],
    ['a video of 2 GB', () => '/api/VideoFile', 2 * 1024 ** 3],
    ['a CCE request', uploadPath, JSON_BODY_LIMIT + 1],
  ])('answers 413 to %s declared too long as its headers arrive, and closes the connection', async (_case, path, length) => {
    const type = path().startsWith('/api/CropCutting') ? 'application/json' : 'multipart/form-data; boundary=x';
    const cces = (await listCces(t.server.db)).length;
    const { ended } = rawRequest(t, postHead(t, path(), { 'content-type': type, 'content-length': length, cookie: c.cookie }));
    // No byte of the body is sent: the answer cannot have waited for it.
    const { text } = await ended;
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text.toLowerCase()).toContain('connection: close');
    expect(await receivedFiles(t.server.db, id)).toEqual([]);
    expect(await listCces(t.server.db)).toHaveLength(cces);
    expect(incoming(t)).toEqual([]);
    expect(await unnamedObjects(t)).toEqual([]);
  });

  it('still takes a photo of the full size with the app\'s text parts', async () => {
    // The photo alone fills PHOTO_SIZE_LIMIT, so these parts and the multipart framing push the
    // body above it. It gets in only because the body may be longer by FORM_ALLOWANCE.
    const fields = { Latitude: '18.52', Longitude: '73.85', Timestamp: '1767000000123', ImageCapson: 'CUTTING PHOTO', User: 'demo' };
    const answer = await sendFile(t.server, '/api/FileUpload', fields, { filename: `${id}_1.jpg`, contentType: 'image/jpeg', bytes: Buffer.alloc(PHOTO_SIZE_LIMIT, 3) }, { cookie: c });
    expect(answer).toEqual({ status: 200, text: '1' });
    expect((await receivedFiles(t.server.db, id)).map((f) => f.size)).toEqual([PHOTO_SIZE_LIMIT]);
    expect(await unnamedObjects(t)).toEqual([]);
  });

  it('stops reading a chunked video at its limit instead of reading it to its end, and keeps nothing', async () => {
    const { body, contentType } = multipart({}, { filename: 'v.mp4', contentType: 'video/mp4', bytes: Buffer.alloc(16, 1) });
    // Cuts the small form just after the blank line that ends the part's headers. The large chunks
    // go between the two halves, so the server sees one ordinary file part that keeps growing.
    const [head, tail] = [body.subarray(0, body.indexOf('\r\n\r\n') + 4), body.subarray(body.indexOf('\r\n\r\n') + 4)];
    // An end for the loop in case the server never closes: 400 MB past the limit.
    const total = VIDEO_SIZE_LIMIT + 400 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 9);
    const { socket, ended } = rawRequest(t, postHead(t, '/api/VideoFile', { 'content-type': contentType, 'transfer-encoding': 'chunked', cookie: c.cookie }));
    // Wraps bytes as one HTTP chunk, with the length in hex first: 1 MB is sent as 100000.
    const frame = (bytes: Buffer): Buffer => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]);
    let written = 0;
    let closed = false;
    void ended.then(() => { closed = true; });
    socket.write(frame(head));
    while (!closed && written < total) {
      written += chunk.length;
      // A false from write means the socket's buffer is full. Waiting for drain keeps written
      // close to what has really gone out and gives the close event a chance to be seen. After a
      // close no drain comes, so either event ends the wait, and both listeners are taken off lest
      // they pile up over hundreds of rounds.
      if (!socket.write(frame(chunk))) {
        await new Promise<void>((ok) => {
          const go = (): void => { socket.off('drain', go); socket.off('close', go); ok(); };
          socket.once('drain', go);
          socket.once('close', go);
        });
      }
    }
    // Reached only if the server read everything: the form is then ended properly, so that the
    // request finishes and the size check below fails instead of the test hanging.
    if (!closed) socket.end(Buffer.concat([frame(tail), Buffer.from('0\r\n\r\n')]));
    const { text } = await ended;
    // The server closed the connection not far past the limit; whatever answer came first was 413.
    expect(written).toBeLessThan(VIDEO_SIZE_LIMIT + 100 * 1024 * 1024);
    // Closing with unread data can reset the connection, and the client may then lose an answer
    // already sent, so an empty text is accepted.
    if (text !== '') expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect((await receivedFiles(t.server.db, id)).filter((f) => f.kind === 'video')).toEqual([]);
    await expect.poll(() => incoming(t)).toEqual([]);
    expect(await unnamedObjects(t)).toEqual([]);
  }, 60_000);
});

describe('open connections per client address', () => {
  const CAP = 3;
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ connectionsPerClient: CAP }); });
  afterAll(() => t.remove());

  /** A kept-alive connection from the address that has had one answer. */
  const answeredConnection = async (localAddress: string): Promise<Socket> => {
    // Waiting for the first answer makes sure the server has taken the connection before the test
    // opens the one beyond the cap.
    const socket = connect({ host: '127.0.0.1', port: t.server.port, localAddress });
    socket.on('error', () => undefined);
    socket.write(getHead(t));
    await new Promise((ok) => { socket.once('data', ok); });
    return socket;
  };
  const answered = async (localAddress: string): Promise<boolean> => {
    const { socket, ended } = rawRequest(t, getHead(t), localAddress);
    // Whichever comes first decides: data means the connection was served, while a close without
    // data gives an empty text and so false.
    const first = await Promise.race([ended.then((e) => e.text), new Promise<string>((ok) => { socket.once('data', (d: string) => { ok(d); }); })]);
    // A served connection would otherwise stay open and keep a place under the cap, and the
    // polling below would block itself.
    socket.destroy();
    return first.startsWith('HTTP/1.1 ');
  };

  it('closes a connection beyond the cap from one address at once, while other addresses are served and a freed place is taken again', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => answeredConnection('127.0.0.3')));
    try {
      expect(await answered('127.0.0.3')).toBe(false);
      expect(await answered('127.0.0.4')).toBe(true);
      // The server learns of the closed socket a little later, so the next line asks repeatedly.
      held.pop()?.destroy();
      await expect.poll(() => answered('127.0.0.3')).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});

describe('answers given before the body has come', () => {
  // Far longer than the test waits: only the early answer itself may close these connections.
  const IDLE_MS = 60_000;
  let t: TestServer;
  let c: Client;
  beforeAll(async () => {
    t = await startTestServer({ idleTimeoutMs: IDLE_MS });
    c = new Client(t.server);
    await c.login();
  });
  afterAll(() => t.remove());

  // Declares 100,000 bytes, of which the test sends at most 40, so no answer can be owed to a
  // finished body.
  const json = { 'content-type': 'application/json', 'content-length': 100_000 };
  it.each<[string, number, () => { path: string; headers: Record<string, string | number> }]>([
    ['a CCE request without a session', 401, () => ({ path: uploadPath(), headers: json })],
    ['a photo without a session', 401, () => ({ path: '/api/FileUpload', headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': 100_000 } })],
    ['a write from another site', 403, () => ({ path: uploadPath(), headers: { ...json, cookie: c.cookie, origin: 'https://elsewhere.test' } })],
    ['a body of the wrong type', 415, () => ({ path: uploadPath(), headers: { 'content-type': 'text/plain', 'content-length': 100_000, cookie: c.cookie } })],
    ['a chunked body of the wrong type', 415, () => ({ path: uploadPath(), headers: { 'content-type': 'text/plain', 'transfer-encoding': 'chunked', cookie: c.cookie } })],
    ['a path the router refuses', 400, () => ({ path: '/api/FillVillageTable/GetFillVillageTable/%zz', headers: json })],
  ])('closes the connection after answering %s (%i), however the client trickles its body', async (_case, status, make) => {
    const { path, headers } = make();
    const { socket, ended } = rawRequest(t, postHead(t, path, headers));
    let closed = false;
    void ended.then(() => { closed = true; });
    const chunked = headers['transfer-encoding'] !== undefined;
    // At most 40 rounds of 100 ms, about four seconds against an idle limit of 60. The steady
    // bytes also keep the connection from counting as idle.
    for (let i = 0; i < 40 && !closed; i++) {
      // A chunked body needs its framing even for one byte: length 1, the byte, then the line end.
      socket.write(chunked ? '1\r\n{\r\n' : '{');
      await sleep(100);
    }
    expect(closed).toBe(true);
    const { text } = await ended;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(text.toLowerCase()).toContain('connection: close');
  });

  it('keeps the connection of a request answered after its whole body', async () => {
    const body = JSON.stringify(cceUpload({ CropCuttingDetailsID: 5 }));
    const { socket, ended } = rawRequest(t, postHead(t, uploadPath(), { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), cookie: c.cookie }));
    socket.write(body);
    // The connection is expected to stay open, so the test takes the first data instead of waiting
    // for ended.
    const first = await new Promise<string>((ok) => { socket.once('data', (d: string) => { ok(d); }); });
    expect(first).toMatch(/^HTTP\/1\.1 200 /);
    expect(first.toLowerCase()).not.toContain('connection: close');
    // The server keeps this connection, so the test has to close it, and it waits for the close
    // before the server is removed.
    socket.destroy();
    await ended;
  });
});
