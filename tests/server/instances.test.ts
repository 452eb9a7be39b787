/*
 * Runs two servers in the test process on one PostgreSQL database and one data folder, and checks
 * that requests split between them end as they would at a single server. A client signs in at one
 * instance and its cookie is copied to a client of the other, so both act in the same session. The
 * tests share the database, so they pick device and local ids of their own, or compare with a
 * count taken beforehand.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ReferenceServer } from '../../server/app.ts';
import { listCces, readReceivedFile, receivedFiles, toldFiles } from '../../server/inspect.ts';
import { storedMasterLists } from '../../server/masterData.ts';
import { cceUpload, Client, DEMO_PASSWORD, freshDatabase, sendFile, testDatabaseUrl, uploadPath } from './support.ts';

// Several instances behind one load balancer: one PostgreSQL database, one shared upload folder.
// Any instance answers any request, so nothing of a session or a CCE may live in one of them.

async function instances(count: number, databaseUrl: string, dataDir: string): Promise<ReferenceServer[]> {
  // `Promise.all` lets the starts overlap instead of running one after the other, and port 0 has
  // the system pick a free port for each, so they cannot collide.
  return Promise.all(Array.from({ length: count }, () =>
    startServer({ host: '127.0.0.1', port: 0, dataDir, databaseUrl, demoPassword: DEMO_PASSWORD, log: () => undefined })));
}

describe.skipIf(!testDatabaseUrl)('two instances on one PostgreSQL database', () => {
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let a: ReferenceServer;
  let b: ReferenceServer;
  beforeAll(async () => {
    database = await freshDatabase(testDatabaseUrl ?? '');
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-instances-'));
    // Started at the same moment on an empty database: both run into the migration at once.
    [a, b] = await instances(2, database.url, dataDir) as [ReferenceServer, ReferenceServer];
  });
  afterAll(async () => {
    // Both instances are closed before the database they are connected to is dropped.
    await Promise.all([a.close(), b.close()]);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates once when both start at once, and seeds the demo user once', async () => {
    // The table queried is `kysely_migration`; the cast to 'users' merely satisfies the typed
    // query builder, which is why the rows are cast again to reach `name`.
    const migrations = await a.db.selectFrom('kysely_migration' as 'users').selectAll().execute();
    const names = migrations.map((m) => (m as unknown as { name: string }).name);
    expect(names.length).toBeGreaterThan(0);
    // A set drops duplicates, so equal sizes mean that no migration was recorded twice.
    expect(new Set(names).size).toBe(names.length);
    const users = await a.db.selectFrom('users').select('user_id').where('user_id', '=', 'demo').execute();
    expect(users).toHaveLength(1);
    expect((await storedMasterLists(a.db, 'demo')).crops).toHaveLength(5);
    // Counts the rows of the table itself, for whichever user, where the line above reads the demo
    // user's list through the server's own function.
    expect(await a.db.selectFrom('master_items').select('user_id').where('list', '=', 'crops').execute()).toHaveLength(5);
  });

  it('takes a session opened at one instance at the other, and a sign-out at one ends it at both', async () => {
    const c = new Client(a);
    expect((await c.login()).status).toBe(200);
    const atB = new Client(b);
    // No login happens at b, so it can accept this cookie only through what the two instances
    // share.
    atB.cookie = c.cookie;
    expect((await atB.get(`/api/Login/CheckLogin?k=${Math.random()}`)).data).toBe(true);
    expect((await atB.post(`/api/Login/LogOff?k=${Math.random()}`, {})).status).toBe(200);
    // The sign-out went through b, so a 401 from a shows that a does not go on accepting a session
    // it opened itself.
    expect((await c.get(`/api/Login/CheckLogin?k=${Math.random()}`)).status).toBe(401);
  });

  it('stores one CCE when its upload is retried through the other instance, also when both arrive at once', async () => {
    const c = new Client(a);
    await c.login();
    const viaB = new Client(b);
    viaB.cookie = c.cookie;
    const before = (await listCces(a.db)).length;
    // Every request below sends this same body, so the device and local id stay equal and mark
    // them as retries of one CCE.
    const body = cceUpload({ DeviceUUIDNumber: 'install-retry', CropCuttingDetailsID: 41 });
    const first = await c.bulk(uploadPath(), body);
    const retry = await viaB.bulk(uploadPath(), body);
    expect(retry.data).toBe(first.data);
    const together = await Promise.all([c.bulk(uploadPath(), body), viaB.bulk(uploadPath(), body), c.bulk(uploadPath(), body), viaB.bulk(uploadPath(), body)]);
    expect(together.map((r) => r.data)).toEqual([first.data, first.data, first.data, first.data]);
    const stored = await listCces(a.db);
    expect(stored).toHaveLength(before + 1);
    // Retries add no row but are counted: the first upload, one retry and four at once make 6.
    expect(stored.find((s) => s.id === first.data)?.uploadCount).toBe(6);
  });

  it('keeps every file of one CCE sent through both instances at once, each counted once', async () => {
    const c = new Client(a);
    await c.login();
    const viaB = new Client(b);
    viaB.cookie = c.cookie;
    const names = ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg'];
    const id = (await c.bulk(uploadPath(), cceUpload({ DeviceUUIDNumber: 'install-files', CropCuttingDetailsID: 42 }, names))).data as number;
    expect(await toldFiles(b.db, id)).toHaveLength(8);
    // Size and content both follow from the number in the name: '3.jpg' is 4099 bytes of value 3,
    // so a file stored under another's name would show.
    const bytes = (name: string): Buffer => Buffer.alloc(4096 + Number.parseInt(name, 10), Number.parseInt(name, 10));
    const fields = { Latitude: '18.5', Longitude: '73.8', Timestamp: '1767000000000', ImageCapson: 'CUTTING PHOTO', User: 'demo' };
    // Every photo through both instances at the same moment: the phone retried while the first try was still under way.
    const answers = await Promise.all(names.flatMap((name) => [a, b].map((server) =>
      sendFile(server, '/api/FileUpload', fields, { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: bytes(name) }, { cookie: c }))));
    // The duplicate is answered '1' as well, so the phone can count the photo as sent whichever
    // try it hears from.
    expect(answers.every((r) => r.status === 200 && r.text === '1')).toBe(true);
    const files = await receivedFiles(a.db, id);
    expect(files.map((f) => f.name).sort()).toEqual(names);
    // 16 requests leave 8 rows, and distinct keys show that no two rows point at the same stored
    // object.
    expect(new Set(files.map((f) => f.key)).size).toBe(8);
    for (const f of files) expect((await readReceivedFile(a.media, f)).equals(bytes(f.name)), f.name).toBe(true);
  });
});
