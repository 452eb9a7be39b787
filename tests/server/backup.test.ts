// Backup and restore of a running server: the backup is taken while surveyors go on uploading,
// restored into an empty data folder (or database and bucket), and the server started there
// answers the same CCEs, file bytes, reviews and staff as the one backed up at that moment.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { S3Settings } from '../../server/mediaStore.ts';
import { startObjectStorage, type ObjectStorage } from '../support/objectStorage.ts';
import { uploadCce, sendPhoto } from './console/reviewFixture.ts';
import { signInStaff, staffSession, type StaffSession } from './console/support.ts';
import { Client, freshDatabase, startTestServer, testDatabaseUrl, type TestServer } from './support.ts';

/** The environment a command on the server's machine sees: the settings given, none of the shell's. */
function settingsEnv(dataDir: string, databaseUrl?: string, s3?: S3Settings): Record<string, string> {
  // Keeps PATH and the rest, which the child process needs, but drops every FIELDORA_ variable, so
  // a setting in the developer's shell cannot point the command at another server's data.
  const env: Record<string, string> = Object.fromEntries(Object.entries(process.env).filter(([name, v]) => !name.startsWith('FIELDORA_') && v !== undefined)) as Record<string, string>;
  env.FIELDORA_DATA = dataDir;
  if (databaseUrl) env.FIELDORA_DATABASE_URL = databaseUrl;
  // Without a bucket none of these variables exist, so the command sees the same settings as a
  // server that keeps its files in the data folder.
  if (s3) {
    Object.assign(env, {
      FIELDORA_S3_ENDPOINT: s3.endpoint ?? '', FIELDORA_S3_BUCKET: s3.bucket, FIELDORA_S3_REGION: s3.region,
      FIELDORA_S3_ACCESS_KEY_ID: s3.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
    });
  }
  return env;
}

/** Runs `npm run backup` or `npm run restore` as an operator would (the script behind it, without npm's banner). */
function command(script: 'backup' | 'restore', arg: string, env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // The script path is relative, so the tests have to run from the repository's root. Standard
    // input is closed to the child: a command that waited for an answer could not get one.
    const child = spawn(process.execPath, ['--import', 'tsx', `server/${script}.ts`, arg], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    // With an encoding set, a character whose bytes are split between two chunks is still decoded
    // whole.
    child.stdout.setEncoding('utf8').on('data', (c: string) => { out += c; });
    child.stderr.setEncoding('utf8').on('data', (c: string) => { err += c; });
    // The close event comes after both output streams have ended, while exit may come before; out
    // and err are therefore complete here. The code is null when a signal ended the process. A
    // failing command resolves as well, and the caller judges the code.
    child.once('close', (code) => { resolve({ code, out, err }); });
  });
}

interface Row { id: number }
/**
 * Walks through the whole list in pages of 200, passing each answer's next as the following after,
 * until next is null. The first request carries no cursor.
 */
async function cceIds(staff: StaffSession): Promise<number[]> {
  const ids: number[] = [];
  for (let after = ''; ;) {
    const answer = await staff.call('GET', `/console/api/cces?sort=uploaded&dir=asc&limit=200${after ? `&after=${encodeURIComponent(after)}` : ''}`);
    const { rows, next } = answer.data as { rows: Row[]; next: string | null };
    ids.push(...rows.map((r) => r.id));
    // Sorted as numbers, since the default sort compares text and would put 10 before 9.
    if (!next) return ids.sort((a, b) => a - b);
    after = next;
  }
}

interface Detail { photos: { name: string; url: string | null }[]; review: unknown; audit: unknown }
const detailOf = async (staff: StaffSession, id: number): Promise<Detail> => (await staff.call('GET', `/console/api/cces/${id}`)).data as Detail;
async function bytesOf(server: { url: string }, staff: StaffSession, url: string): Promise<Buffer> {
  // Photo addresses may begin with a slash; it is removed before the address is joined to the
  // server's URL. The staff cookie goes along because the request is made outside the session
  // helper.
  const response = await fetch(server.url + url.replace(/^\//, ''), { headers: { cookie: staff.cookie } });
  return Buffer.from(await response.arrayBuffer());
}

const backends: [string, { postgres: boolean; bucket: boolean }][] = [
  ['SQLite and the data folder', { postgres: false, bucket: false }],
  ['PostgreSQL and a bucket', { postgres: true, bucket: true }],
];

describe.each(backends)('backup and restore with %s', (_name, { postgres, bucket }) => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Undone in reverse order of creation: servers are registered after the folders, databases and
    // buckets they use, so they stop before those are taken away.
    for (const clean of cleanups.reverse()) await clean();
    // The array is shared by the tests of this suite, so it is emptied; otherwise a later test
    // would repeat old clean-ups.
    cleanups.length = 0;
  });

  // The PostgreSQL variant runs only where a test database is configured. The SQLite variant needs
  // nothing from outside and always runs.
  it.skipIf(postgres && !testDatabaseUrl)('restores, from a backup taken while uploads went on, the CCEs, files, reviews and staff of its moment', async () => {
    const folder = (prefix: string): string => {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      cleanups.push(() => { rmSync(dir, { recursive: true, force: true }); });
      return dir;
    };
    // Undefined means SQLite: the setting is then left out and the records live in the data
    // folder. Each call makes a separate database, one for the source and one for the target.
    const database = async (): Promise<string | undefined> => {
      if (!postgres || !testDatabaseUrl) return undefined;
      const made = await freshDatabase(testDatabaseUrl);
      cleanups.push(() => made.drop());
      return made.url;
    };
    const storage = async (): Promise<ObjectStorage | undefined> => {
      if (!bucket) return undefined;
      const made = await startObjectStorage();
      cleanups.push(() => made.remove());
      return made;
    };
    // Source and target get separate stores, so nothing read from the restored server can come
    // from the original by way of a shared database or bucket. With SQLite and the data folder all
    // four are undefined.
    const [sourceDb, sourceBucket, targetDb, targetBucket] = [await database(), await storage(), await database(), await storage()];
    const sourceDir = folder('fieldora-source-');
    const t: TestServer = await startTestServer({ databaseUrl: sourceDb, s3: sourceBucket?.settings }, sourceDir);
    // Stopping is enough, as the source folder has its own clean-up, registered earlier and
    // therefore run later.
    cleanups.push(() => t.stop());

    // The supervisor makes the reviews, limited to state 9; the viewer only reads, and signs in to
    // both servers for the comparison.
    const supervisor = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9], districtIds: [] } });
    const viewer = await staffSession(t.server, { staffId: 'watch', role: 'viewer' });
    const c = new Client(t.server);
    await c.login();
    // One finished upload: first the record that announces p1.jpg, then its bytes. The 30,000
    // random bytes differ for each CCE, so files swapped between records would show up in the byte
    // comparison.
    const upload = async (): Promise<number> => {
      const id = await uploadCce(c, {}, [{ name: 'p1.jpg' }]);
      await sendPhoto(t, c, id, 'p1.jpg', randomBytes(30_000));
      return id;
    };
    // These four are complete before the backup begins, so all of them must be in it. The first is
    // approved, the second rejected with a comment, and the other two stay without a review.
    const before: number[] = [];
    for (let i = 0; i < 4; i++) before.push(await upload());
    await supervisor.call('POST', `/console/api/cces/${before[0] ?? 0}/review`, { state: 'approved' });
    await supervisor.call('POST', `/console/api/cces/${before[1] ?? 0}/review`, { state: 'rejected', comment: 'wrong plot' });

    // Uploads go on, as from phones, through the backup.
    let uploading = true;
    const during: number[] = [];
    // Starts at once and is deliberately not awaited, so it runs beside the backup. The flag is
    // looked at only between uploads, so an upload under way is finished before the loop ends.
    const phones = (async () => { while (uploading) during.push(await upload()); })();
    const backups = folder('fieldora-backups-');
    const backedUp = await command('backup', backups, settingsEnv(sourceDir, sourceDb, sourceBucket?.settings));
    uploading = false;
    // Without this wait the source could still be changing while the two servers are compared.
    await phones;
    // Only Node's own notices (a dependency's engine warning on Node 20) may stand in its error output.
    expect(backedUp.err).not.toMatch(/^(Warning: |The backup failed)/m);
    // The second argument prints the command's error output when the code is not 0.
    expect(backedUp.code, backedUp.err).toBe(0);
    // Guards the test's premise: with no upload made by the loop, this would be a backup of a
    // quiet server.
    expect(during.length).toBeGreaterThan(0);
    const [made] = readdirSync(backups);
    expect(made).toMatch(/^fieldora-backup-[\dT:-]+Z$/);
    const backup = join(backups, made ?? '');
    // Password hashes and the token are in it: the operator's account alone reads it.
    for (const name of readdirSync(backup)) expect(statSync(join(backup, name)).mode & 0o077, name).toBe(0);

    // The target starts as an empty folder, which the restore insists on, as the second run below
    // shows.
    const targetDir = folder('fieldora-target-');
    const targetEnv = settingsEnv(targetDir, targetDb, targetBucket?.settings);
    const restored = await command('restore', backup, targetEnv);
    expect(restored.code, restored.err).toBe(0);
    // The server's database file and the restored one are the owner's alone.
    if (!postgres) for (const dir of [sourceDir, targetDir]) expect(statSync(join(dir, 'fieldora.sqlite')).mode & 0o777).toBe(0o600);
    // A second restore into the same place is refused: it never mixes two servers' records.
    const again = await command('restore', backup, targetEnv);
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/empty/);

    const r = await startTestServer({ databaseUrl: targetDb, s3: targetBucket?.settings, demoPassword: undefined }, targetDir);
    cleanups.push(() => r.stop());
    // The API token comes over with the data, so a client that holds the old one still sends the
    // right one to the restored server.
    expect(r.server.apiToken).toBe(t.server.apiToken);
    // This server was given no demo password, yet the field user must be able to sign in, as must
    // the viewer on the next line.
    expect((await new Client(r.server).login()).status).toBe(200);
    const restoredViewer = await signInStaff(r.server, 'watch', 'watch-pass');

    const originalIds = await cceIds(viewer);
    const restoredIds = await cceIds(restoredViewer);
    expect(restoredIds).toEqual(expect.arrayContaining(before));
    // Uploads made during the backup may or may not be in it, so the restored list lies between
    // two bounds. If CCEs 1 to 4 came before and 5 to 9 during it, a restored list of 1 to 6
    // passes, while one without 3, or with a 10 the source never had, fails.
    expect(originalIds).toEqual(expect.arrayContaining(restoredIds));
    for (const id of restoredIds) {
      const [was, is] = [await detailOf(viewer, id), await detailOf(restoredViewer, id)];
      // Only the early CCEs must match in full. One caught between its record and its photo can
      // lack a file that the source received a moment later, so for those only the review, the
      // audit and the files present are compared.
      if (before.includes(id)) expect(is).toEqual(was);
      expect(is.review).toEqual(was.review);
      expect(is.audit).toEqual(was.audit);
      for (const photo of is.photos) {
        if (!photo.url) continue;
        expect(await bytesOf(r.server, restoredViewer, photo.url), `CCE ${id} ${photo.name}`).toEqual(await bytesOf(t.server, viewer, photo.url));
      }
    }
    // Checks against literal values, since the comparisons above would also pass if both servers
    // had lost the review.
    expect((await detailOf(restoredViewer, before[1] ?? 0)).review).toMatchObject({ state: 'rejected', comment: 'wrong plot', by: 'sup' });
  });
});
