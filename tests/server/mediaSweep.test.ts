/*
 * Tests the sweep that deletes stored objects no database row names, first by calling it and then
 * by running its command. Setup uploads a CCE with two photos, which gives two objects that rows
 * do name; the cases add objects with no row straight through the media store. All of it runs once
 * for each kind of storage. Age is simulated by passing a later time as now, so that nothing has
 * to wait.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { receivedFiles } from '../../server/inspect.ts';
import { sweepOrphans } from '../../server/mediaSweep.ts';
import { mediaStorages, storedKeys } from '../support/objectStorage.ts';
import { cceUpload, Client, freshDatabase, sendFile, startTestServer, testDatabaseUrl, uploadPath, type TestServer } from './support.ts';

const HOUR = 60 * 60 * 1000;

describe.each(mediaStorages)('sweeping objects no row names, with files in %s', (where, storage) => {
  let t: TestServer;
  let c: Client;
  let id = 0;
  let place: Awaited<ReturnType<typeof storage>>;
  // Named here, so that the command below can be given it: PostgreSQL when the suite runs on it, else the data folder's file.
  let database: { url: string; drop(): Promise<void> } | undefined;
  beforeAll(async () => {
    place = await storage();
    database = testDatabaseUrl ? await freshDatabase(testDatabaseUrl) : undefined;
    t = await startTestServer({ ...place.options, databaseUrl: database?.url });
    c = new Client(t.server);
    await c.login();
    id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg', '2.jpg']))).data as number;
    for (const name of ['1.jpg', '2.jpg']) {
      // Checked here already, because the counts of 2 named objects below depend on both photos
      // being stored.
      expect(await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: Buffer.alloc(3000, 7) }, { cookie: c }))
        .toEqual({ status: 200, text: '1' });
    }
  });
  // The server stops before the storage and the database it uses are taken away.
  afterAll(async () => {
    await t.remove();
    await place.remove();
    await database?.drop();
  });
  const putObject = (key: string): Promise<{ size: number }> =>
    t.server.media.put(key, Readable.from([Buffer.from('left behind')]), { contentType: 'image/jpeg', maxBytes: 100 });

  it('removes only old objects of received-file keys that no row names', async () => {
    // Shaped like the key of a received photo, so the sweep may judge it; the reports key below is
    // not, and must show up neither as removed nor as young.
    const orphan = `cce-${id}/photos/${id}_7-0badf00d.jpg`;
    const other = `reports/${id}.csv`;
    await putObject(orphan);
    await putObject(other);
    // Read before a row is changed below, so it holds the two keys as the store lists them.
    const named = (await receivedFiles(t.server.db, id)).map((f) => f.key);
    if (where === 'the data folder') {
      // A row from before keys were kept names its file by its absolute path: still its file.
      await t.server.db.updateTable('received_files').set({ stored_path: join(t.dataDir, 'uploads', named[0] ?? '') })
        .where('cce_id', '=', id).where('name', '=', '1.jpg').execute();
    }

    // Just written, an orphan may be a file whose row is being written: it is kept.
    expect(await sweepOrphans(t.server.db, t.server.media)).toEqual({ removed: [], young: [orphan], named: 2 });
    // Listed only, on a dry run.
    expect((await sweepOrphans(t.server.db, t.server.media, { now: Date.now() + 2 * HOUR, dryRun: true })).removed).toEqual([orphan]);
    // The dry run named the orphan as removable, yet it must still be there for the real run.
    expect(await storedKeys(t.server.media)).toContain(orphan);

    // Moving now two hours ahead makes the object just written count as old; the two named photos
    // are as old and must stay.
    expect(await sweepOrphans(t.server.db, t.server.media, { now: Date.now() + 2 * HOUR })).toEqual({ removed: [orphan], young: [], named: 2 });
    // Keys under .incoming/ are left out of the comparison; what remains must be the two photos
    // and the report.
    expect((await storedKeys(t.server.media)).filter((k) => !k.startsWith('.incoming/')).sort()).toEqual([...named, other].sort());
    await t.server.media.remove(other);
  });

  it('is run by `npm run sweep-media` with the server\'s settings', async () => {
    const s3 = place.options.s3;
    const env: Record<string, string> = { FIELDORA_DATA: t.dataDir, FIELDORA_DATABASE_URL: database?.url ?? '' };
    if (s3) {
      // Only the object storage round has these settings to pass on.
      Object.assign(env, {
        FIELDORA_S3_ENDPOINT: s3.endpoint ?? '', FIELDORA_S3_BUCKET: s3.bucket, FIELDORA_S3_REGION: s3.region,
        FIELDORA_S3_ACCESS_KEY_ID: s3.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
      });
    }
    const orphan = `cce-${id}/videos/${id}_9-0badf00d.mp4`;
    await putObject(orphan);
    // The promise resolves even when the command fails, so that the exit code can be checked with
    // its stderr as the message.
    const ran = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/mediaSweep.ts', '--dry-run'], { env: { ...process.env, ...env } },
        (_error, stdout, stderr) => { resolve({ code: child.exitCode, stdout, stderr }); });
    });
    expect(ran.code, ran.stderr).toBe(0);
    // The command goes by the real clock, so the video just put is too recent and only the two
    // photos are named.
    expect(ran.stdout).toContain('0 objects named by no row found, 1 too recent to tell, 2 named by rows');
    await t.server.media.remove(orphan);
  });
});
