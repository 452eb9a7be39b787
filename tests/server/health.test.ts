/*
 * Exercises the health and readiness answers and the shutdown that SIGTERM starts. The first group
 * runs servers inside the test process, one with files on disk and one with a bucket that is
 * stopped and started under it. The second group spawns real processes, since a signal and an exit
 * code need one, and holds a photo upload half sent while the process stops. What survived is then
 * read by starting a server on the same data folder, so that folder must outlive the spawned
 * process.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/contract.ts';
import { receivedFiles } from '../../server/inspect.ts';
import { startObjectStorage, type ObjectStorage } from '../support/objectStorage.ts';
import { cceUpload, Client, multipart, spawnServer, startTestServer, uploadPath, type TestServer } from './support.ts';

const status = async (url: string): Promise<{ status: number; body: unknown }> => {
  const answer = await fetch(url);
  return { status: answer.status, body: await answer.json() };
};

describe('health and readiness', () => {
  let storage: ObjectStorage;
  let onDisk: TestServer;
  let inBucket: TestServer;
  beforeAll(async () => {
    // Storage comes up first because the bucket server is configured with its settings; the
    // teardown removes it last for the same reason.
    storage = await startObjectStorage();
    onDisk = await startTestServer();
    inBucket = await startTestServer({ s3: storage.settings });
  });
  afterAll(async () => {
    await onDisk.remove();
    await inBucket.remove();
    await storage.remove();
  });

  it('answers alive and ready, without a token, with either storage', async () => {
    for (const t of [onDisk, inBucket]) {
      expect(await status(`${t.server.url}healthz`)).toEqual({ status: 200, body: { status: 'ok' } });
      expect(await status(`${t.server.url}readyz`)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', storage: 'ok' } });
    }
  });

  it('stays ready while storage cannot be reached, saying so, since sign-in and the CCE requests need none', async () => {
    await storage.stop();
    // Lost storage changes the report but not the status code, so a balancer that goes by the code
    // keeps sending requests here.
    expect(await status(`${inBucket.server.url}readyz`)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', storage: 'unreachable' } });
    const c = new Client(inBucket.server);
    expect((await c.login()).status).toBe(200);
    expect((await status(`${inBucket.server.url}healthz`)).status).toBe(200);
    await storage.start();
    // The same server instance reports storage as ok again, with no restart in between.
    expect(await status(`${inBucket.server.url}readyz`)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', storage: 'ok' } });
  });
});

/** Sends the first half of a photo upload; the second half is sent by `finish`. */
function halfSentPhoto(url: string, cookie: string, filename: string, bytes: Buffer): { finish(): void; answer: Promise<{ status: number; text: string }> } {
  const { body, contentType } = multipart({}, { filename, contentType: 'image/jpeg', bytes });
  // The declared length covers the whole body, so after the first half the server still has to
  // wait for the rest.
  const req = httpRequest(`${url}api/FileUpload`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie } });
  // Failures resolve with status -1 instead of rejecting, because a test may await the process
  // exit first and a rejection in that time would be unhandled.
  const answer = new Promise<{ status: number; text: string }>((resolve) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => { text += chunk; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
      res.on('error', () => { resolve({ status: -1, text }); });
    });
    req.on('error', () => { resolve({ status: -1, text: '' }); });
  });
  // An odd length gives a fractional middle, which `subarray` truncates the same way in both
  // calls: 5 bytes split into 0 to 2 and 2 to 5, so none is lost or sent twice.
  req.write(body.subarray(0, body.length / 2));
  return { finish: () => { req.end(body.subarray(body.length / 2)); }, answer };
}

describe('stopping on SIGTERM', () => {
  // Removed after all the tests, since `keptAfter` opens a folder again once its process has
  // exited.
  const dirs: string[] = [];
  afterAll(() => { for (const dir of dirs) rmSync(dir, { recursive: true, force: true }); });

  /** A spawned server with the demo user signed in and one CCE told of photo "1.jpg". */
  const serverWithCce = async (env: Record<string, string> = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-stop-'));
    dirs.push(dataDir);
    const spawned = await spawnServer(dataDir, env);
    // Just the two fields filled in here exist on this object, despite the cast; the token is read
    // from the data folder after the spawned server has come up.
    const server = { url: spawned.url, apiToken: readFileSync(join(dataDir, 'api-token'), 'utf8').trim() } as RunningServer;
    const c = new Client(server);
    await c.login();
    const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg']))).data as number;
    return { ...spawned, dataDir, c, id };
  };
  // Probes with a bare TCP connection, so that no HTTP handling is involved. A successful probe is
  // destroyed at once, so it does not linger as an open connection during the shutdown, and any
  // socket error counts as a refusal.
  const refusesConnections = (url: string) => new Promise<boolean>((resolve) => {
    const socket = connect(Number(new URL(url).port), '127.0.0.1');
    socket.once('connect', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => { resolve(true); });
  });
  /** What the stopped server kept, read by a server started again on its data folder. */
  const keptAfter = async (dataDir: string, id: number) => {
    // The stopped process kept its records in the data folder's own database.
    const again = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      return (await receivedFiles(again.server.db, id)).map((f) => [f.name, f.size]);
    } finally {
      await again.stop();
    }
  };

  it('takes no new connections, finishes the upload under way and exits', async () => {
    const s = await serverWithCce();
    const upload = halfSentPhoto(s.url, s.c.cookie, `${s.id}_1.jpg`, Buffer.alloc(512 * 1024, 1));
    // Gives the first half time to reach the server, so that the upload is under way when the
    // signal comes.
    await new Promise((r) => setTimeout(r, 100));
    s.child.kill('SIGTERM');
    // The second half is held back until connections are refused, which proves that listening
    // ended while the upload was still open.
    await expect.poll(() => refusesConnections(s.url)).toBe(true);
    upload.finish();
    expect(await upload.answer).toEqual({ status: 200, text: '1' });
    expect(await s.exited).toBe(0);
    // The full 524288 bytes are expected, so a file cut at the half sent before the signal would
    // fail here.
    expect(await keptAfter(s.dataDir, s.id)).toEqual([['1.jpg', 512 * 1024]]);
  });

  it('first fails readiness while still serving and keeping connections open, then stops taking them', async () => {
    const s = await serverWithCce({ FIELDORA_DRAIN_DELAY_MS: '1500' });
    // Taken before the signal, so the span measured below cannot come out shorter than the drain
    // delay itself.
    const started = Date.now();
    s.child.kill('SIGTERM');
    await expect.poll(async () => (await status(`${s.url}readyz`)).body).toEqual({ status: 'stopping', database: 'ok', storage: 'ok' });
    // Meanwhile every other request is served, each asking its client to close the connection.
    const served = await s.c.get('/api/Login/GetLoggedInUser');
    expect(served.status).toBe(200);
    expect(served.headers.get('connection')).toBe('close');
    expect(await refusesConnections(s.url)).toBe(false);
    // The longer timeout is needed because the drain alone lasts 1500 ms, more than the one second
    // `expect.poll` waits by default.
    await expect.poll(() => refusesConnections(s.url), { timeout: 5000 }).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    expect(await s.exited).toBe(0);
  });

  it('exits after the grace time even if a request has not finished, keeping nothing of it', async () => {
    const s = await serverWithCce({ FIELDORA_SHUTDOWN_GRACE_MS: '200' });
    // `finish` is not called in this test, so the grace time of 200 ms is what ends the wait.
    const upload = halfSentPhoto(s.url, s.c.cookie, `${s.id}_1.jpg`, Buffer.alloc(512 * 1024, 1));
    await new Promise((r) => setTimeout(r, 100));
    s.child.kill('SIGTERM');
    expect(await s.exited).toBe(0);
    // -1 means the connection broke without a complete answer, so the phone has no reason to take
    // the photo as received.
    expect((await upload.answer).status).toBe(-1);
    expect(await keptAfter(s.dataDir, s.id)).toEqual([]);
  });
});
