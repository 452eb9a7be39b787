import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, rmdirSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cceUpload, Client, sendFile, startTestServer, uploadPath, type TestServer } from './support.ts';

// A file system of its own, small enough to fill: a tmpfs, which needs root (CI runs as root).
const mountPoint = mkdtempSync(join(tmpdir(), 'fieldora-full-'));
let cannotMount = '';
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', mountPoint], { stdio: 'pipe' });
} catch (error) {
  cannotMount = error instanceof Error ? error.message.split('\n')[0] ?? '' : String(error);
  console.log(`Full-disk tests skipped: a tmpfs cannot be mounted here (they need root): ${cannotMount}`);
  rmdirSync(mountPoint);
}

/** Fills the file system with one file until no byte more fits; the file's path. */
function fill(folder: string): string {
  const path = join(folder, 'filler');
  const fd = openSync(path, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const chunk = Buffer.alloc(size, 1);
      for (;;) {
        try { writeSync(fd, chunk); } catch { break; }
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.skipIf(cannotMount !== '')('a full disk under the SQLite database', () => {
  let t: TestServer;
  let c: Client;
  let local = 0;
  beforeAll(async () => {
    const dataDir = join(mountPoint, 'data');
    t = await startTestServer({ databaseUrl: undefined }, mkdtempSync(dataDir));
    c = new Client(t.server);
    await c.login();
  });
  afterAll(async () => {
    await t?.remove();
    execFileSync('umount', [mountPoint]);
    rmdirSync(mountPoint);
  });

  // Large enough that a few of them need new pages in the database and its log.
  const upload = () => c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: ++local, Remark: 'r'.repeat(200_000) }));
  const ready = async () => {
    const answer = await fetch(`${t.server.url}readyz`);
    return { status: answer.status, body: await answer.json() as Record<string, string> };
  };

  let cceId = 0;
  const photo = () => sendFile(t.server, '/api/FileUpload', {}, { filename: `${cceId}_1.jpg`, contentType: 'image/jpeg', bytes: Buffer.alloc(256 * 1024, 1) }, { cookie: c });

  it('answers 503 naming the full disk, is not ready, and serves again by itself once space is freed', async () => {
    cceId = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1000 }, ['1.jpg']))).data as number;
    const filler = fill(mountPoint);
    let answer = await upload();
    for (let i = 0; i < 40 && answer.status === 200; i++) answer = await upload();
    expect(answer.status).toBe(503);
    expect(t.log.some((l) => /UploadPreviousCCEListDetails: the database's disk is full/.test(l))).toBe(true);
    expect(t.log.some((l) => /cannot rollback/.test(l))).toBe(false);
    // A sign-in writes its count and session: refused alike, never taken for a wrong password.
    expect((await new Client(t.server).login()).status).toBe(503);
    // A photo for the same disk is not sent, as the app counts it, and comes again later.
    expect(await photo()).toEqual({ status: 503, text: '0' });
    expect(await ready()).toMatchObject({ status: 503, body: { database: 'not writable' } });
    // Health still answers: the process is alive, only the disk is full.
    expect((await fetch(`${t.server.url}healthz`)).status).toBe(200);

    rmSync(filler);
    await expect.poll(async () => (await ready()).status).toBe(200);
    expect((await upload()).status).toBe(200);
    expect((await new Client(t.server).login()).status).toBe(200);
    expect(await photo()).toEqual({ status: 200, text: '1' });
    expect(await ready()).toMatchObject({ body: { database: 'ok' } });
  });
});
