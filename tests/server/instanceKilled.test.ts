import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../server/app.ts';
import type { RunningServer } from '../../server/contract.ts';
import { listCces, readReceivedFile, receivedFiles, toldFiles } from '../../server/inspect.ts';
import { readAll } from '../../server/mediaStore.ts';
import { DEFAULT_ORPHAN_AGE_MS, sweepOrphans } from '../../server/mediaSweep.ts';
import { startObjectStorage, storedKeys, type ObjectStorage } from '../support/objectStorage.ts';
import { cceUpload, Client, DEMO_PASSWORD, freshDatabase, multipart, sendFile, spawnServer, testDatabaseUrl, uploadPath } from './support.ts';

// Two instances behind one load balancer, on one PostgreSQL database and one bucket; one of them
// is a process of its own that dies (SIGKILL: no drain, no clean-up) in the middle of a batch of
// uploads. The phones send everything to it first and retry whatever failed through the other.

const API_TOKEN = 'C0FFEE'.repeat(8);
const DEVICES = 4;
const CCES_PER_DEVICE = 3;
const PHOTOS = ['1.jpg', '2.jpg', '3.jpg'];
/** Answers of the killed instance after which it is killed, with the rest of the batch under way. */
const KILL_AFTER = 10;

interface Sent { status: number; text: string }
/** A photo or video of the batch, with bytes of its own so that a file stored under another's row would show. */
interface BatchFile { device: number; localId: number; kind: 'photo' | 'video'; name: string; bytes: Buffer }

function fileBytes(device: number, localId: number, name: string, size: number): Buffer {
  const bytes = Buffer.alloc(size, (device * 31 + localId * 7 + name.length) % 251);
  bytes.write(`${device}/${localId}/${name}`);
  return bytes;
}

/** Sends the first half of a photo upload and never the rest: it is under way when its instance dies. */
function halfSent(url: string, cookie: string, filename: string, bytes: Buffer): Promise<Sent> {
  const { body, contentType } = multipart({}, { filename, contentType: 'image/jpeg', bytes });
  return new Promise((resolve) => {
    const req = httpRequest(`${url}api/FileUpload`, { method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie } }, (res) => {
      res.resume();
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text: '' }); });
      res.on('error', () => { resolve({ status: -1, text: '' }); });
    });
    req.on('error', () => { resolve({ status: -1, text: '' }); });
    req.write(body.subarray(0, body.length / 2));
  });
}

describe.skipIf(!testDatabaseUrl)('an instance killed in the middle of a batch of uploads (PostgreSQL only)', () => {
  let database: { url: string; drop(): Promise<void> };
  let storage: ObjectStorage;
  let dataDir: string;
  let scratch: string;
  let survivor: ReferenceServer;
  let doomed: Awaited<ReturnType<typeof spawnServer>>;
  beforeAll(async () => {
    database = await freshDatabase(testDatabaseUrl ?? '');
    storage = await startObjectStorage();
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-killed-'));
    scratch = mkdtempSync(join(tmpdir(), 'fieldora-killed-scratch-'));
    const { settings } = storage;
    survivor = await startServer({
      host: '127.0.0.1', port: 0, dataDir, databaseUrl: database.url, s3: settings, apiToken: API_TOKEN, demoPassword: DEMO_PASSWORD, log: () => undefined,
    });
    // The process's scratch files are kept in a folder of the test's, to see what a killed instance leaves there.
    doomed = await spawnServer(dataDir, {
      TMPDIR: scratch, FIELDORA_API_TOKEN: API_TOKEN, FIELDORA_DATABASE_URL: database.url,
      FIELDORA_S3_ENDPOINT: settings.endpoint ?? '', FIELDORA_S3_BUCKET: settings.bucket, FIELDORA_S3_REGION: settings.region,
      FIELDORA_S3_ACCESS_KEY_ID: settings.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: settings.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
    });
  });
  afterAll(async () => {
    doomed.child.kill('SIGKILL');
    await survivor.close();
    await storage.remove();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  it('loses nothing and stores nothing twice: one row per CCE and per file, and every row names its object', async () => {
    const c = new Client(survivor);
    expect((await c.login()).status).toBe(200);
    const killed = { url: doomed.url, apiToken: API_TOKEN } as RunningServer;
    const atKilled = new Client(killed);
    atKilled.cookie = c.cookie;

    let answeredByKilled = 0;
    let unansweredAtKilled = 0;
    const kill = (): void => { if (doomed.child.exitCode === null && doomed.child.signalCode === null) doomed.child.kill('SIGKILL'); };
    /** Tries the killed instance first, as the balancer sends it; whatever fails goes to the survivor until it is taken. */
    const withRetry = async (first: () => Promise<Sent>, retry: () => Promise<Sent>, taken: (a: Sent) => boolean): Promise<Sent> => {
      const tried = await first();
      if (taken(tried)) {
        answeredByKilled += 1;
        if (answeredByKilled === KILL_AFTER) kill();
        return tried;
      }
      if (tried.status === -1) unansweredAtKilled += 1;
      for (let attempt = 0; attempt < 5; attempt++) {
        const again = await retry();
        if (taken(again)) return again;
      }
      throw new Error(`not taken through the other instance either: ${tried.status} ${tried.text}`);
    };

    const files: BatchFile[] = [];
    const ids = new Map<string, number>();
    // One held back on purpose: its body is half sent when the instance dies.
    let held: { promise: Promise<Sent>; file: BatchFile; id: number } | undefined;
    const device = async (d: number): Promise<void> => {
      for (let localId = 1; localId <= CCES_PER_DEVICE; localId++) {
        const video = `clip-${d}-${localId}.mp4`;
        const body = cceUpload({ DeviceUUIDNumber: `install-${d}`, CropCuttingDetailsID: localId }, PHOTOS, [video]);
        const cce = await withRetry(() => atKilled.bulk(uploadPath(), body).catch(() => ({ status: -1, text: '' })),
          () => c.bulk(uploadPath(), body), (a) => a.status === 200);
        const id = Number(cce.text);
        ids.set(`${d}/${localId}`, id);
        const mine: BatchFile[] = [
          ...PHOTOS.map((name, i) => ({ device: d, localId, kind: 'photo' as const, name, bytes: fileBytes(d, localId, name, 64 * 1024 * (1 + i * 7)) })),
          { device: d, localId, kind: 'video', name: video, bytes: fileBytes(d, localId, video, 1536 * 1024) },
        ];
        files.push(...mine);
        if (d === 0 && localId === 1) {
          const file = mine[0]!;
          held = { promise: halfSent(killed.url, c.cookie, `${id}_${file.name}`, file.bytes), file, id };
        }
        // A CCE's files go at once, as the app sends them.
        await Promise.all(mine.filter((f) => f !== held?.file).map((f) => {
          const path = f.kind === 'photo' ? '/api/FileUpload' : '/api/VideoFile';
          const part = { filename: f.kind === 'photo' ? `${id}_${f.name}` : f.name, contentType: f.kind === 'photo' ? 'image/jpeg' : 'video/mp4', bytes: f.bytes };
          const fields = { Latitude: '18.5', Longitude: '73.8', Timestamp: '1767000000000', ImageCapson: 'CUTTING PHOTO', User: 'demo' };
          return withRetry(() => sendFile(killed as ReferenceServer, path, fields, part, { cookie: c }),
            () => sendFile(survivor, path, fields, part, { cookie: c }), (a) => a.status === 200 && a.text === '1');
        }));
      }
    };
    await Promise.all(Array.from({ length: DEVICES }, (_, d) => device(d)));
    expect(doomed.child.signalCode ?? (await doomed.exited)).toBe('SIGKILL');
    // The held photo lost its connection with the instance and is sent again through the other.
    expect(held).toBeDefined();
    const { file: heldFile, id: heldId } = held!;
    expect((await held!.promise).status).toBe(-1);
    unansweredAtKilled += 1;
    expect(await sendFile(survivor, '/api/FileUpload', {}, { filename: `${heldId}_${heldFile.name}`, contentType: 'image/jpeg', bytes: heldFile.bytes }, { cookie: c }))
      .toEqual({ status: 200, text: '1' });
    // The batch did cross the kill: some requests were answered by the killed instance, some lost with it.
    expect(answeredByKilled).toBeGreaterThanOrEqual(KILL_AFTER);
    expect(unansweredAtKilled).toBeGreaterThan(0);

    // One CCE per device and local id, each with its announced files, each received once.
    const cces = (await listCces(survivor.db)).filter((s) => s.deviceUuid.startsWith('install-'));
    expect(cces.map((s) => `${s.deviceUuid}/${s.localId}`).sort())
      .toEqual(Array.from({ length: DEVICES * CCES_PER_DEVICE }, (_, i) => `install-${Math.floor(i / CCES_PER_DEVICE)}/${(i % CCES_PER_DEVICE) + 1}`).sort());
    const rows = await receivedFiles(survivor.db);
    expect(rows).toHaveLength(files.length);
    for (const f of files) {
      const id = ids.get(`${f.device}/${f.localId}`) ?? 0;
      expect((await toldFiles(survivor.db, id)).map((t) => t.name).sort()).toEqual([...PHOTOS, `clip-${f.device}-${f.localId}.mp4`].sort());
      const row = rows.filter((r) => r.cceId === id && r.kind === f.kind && r.name === f.name);
      expect(row, `${f.device}/${f.localId}/${f.name}`).toHaveLength(1);
      expect((await readReceivedFile(survivor.media, row[0]!)).equals(f.bytes), `${f.device}/${f.localId}/${f.name}`).toBe(true);
    }

    // Every row names an object of the bucket. An object no row names can only come from a put of
    // the killed instance, for a file the phone's retry then stored again under a key of its own:
    // either the whole file, put into the bucket just before the instance died and before its row
    // was written, or the part of it that had arrived when the put was cut. The cloud service keeps
    // a put of declared length whole or not at all; s3rver writes the object as it arrives and
    // keeps the part. Each such orphan is named here: at most one per request the killed instance
    // left unanswered, holding the start (or all) of a recorded file of its CCE and kind.
    const keys = await storedKeys(survivor.media);
    const named = new Set(rows.map((r) => r.key));
    expect(rows.filter((r) => !keys.includes(r.key))).toEqual([]);
    const orphans = keys.filter((k) => !named.has(k));
    expect(orphans.length).toBeLessThanOrEqual(unansweredAtKilled);
    const described: string[] = [];
    for (const orphan of orphans) {
      const [, cce, kind] = /^cce-(\d+)\/(photos|videos)\//.exec(orphan) ?? [];
      const bytes = await readAll(await survivor.media.get(orphan));
      const source = files.find((f) => ids.get(`${f.device}/${f.localId}`) === Number(cce) && `${f.kind}s` === kind
        && bytes.length > 0 && f.bytes.subarray(0, bytes.length).equals(bytes));
      expect(source, `orphan ${orphan} (${bytes.length} bytes) holds a file of its CCE`).toBeDefined();
      described.push(`${orphan}: ${bytes.length === source?.bytes.length ? 'whole' : `cut at ${bytes.length} of ${source?.bytes.length ?? 0} bytes`}`);
    }
    if (described.length > 0) console.log(`Left by the killed instance, named by no row: ${described.join('; ')}`);
    // The sweep removes them once they are old enough (here: as if an hour had passed), and only them.
    const swept = await sweepOrphans(survivor.db, survivor.media, { now: Date.now() + 2 * DEFAULT_ORPHAN_AGE_MS });
    expect(swept.removed.sort()).toEqual(orphans);
    expect(await storedKeys(survivor.media)).toEqual([...named].sort());

    // What the killed process was receiving stays in its own scratch folder (the system's
    // temporary folder of that machine), never in the bucket.
    const leftInScratch = readdirSync(scratch, { recursive: true }).filter((f) => String(f).endsWith('.part'));
    expect(leftInScratch.length).toBeLessThanOrEqual(unansweredAtKilled);
  }, 120_000);
});
