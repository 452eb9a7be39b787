/*
 * Checks that an upload leaves marks in cce_fact_groups_pending, and that working them off later
 * gives cce_facts the right flags and photo counts. The tests hold the settler, upload, look at
 * the marks and stored facts directly in the database, then release it and wait with settleFacts.
 * They cover the settler on its own, console reads that settle first, a restart with marks left
 * over, and two PostgreSQL instances sharing one database. The hold has to be set before the
 * upload, or the marks may be gone before they are looked at. The first two tests share a server,
 * so each uses a block of its own and ends with the hold released.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flagBit } from '../../../server/console/flags.ts';
import type { Db } from '../../../server/database/tables.ts';
import { settleFacts, startControlledServer, type ControlledServer } from '../../../server/testControl.ts';
import { Client, DEMO_PASSWORD, freshDatabase, startTestServer, testDatabaseUrl, type TestServer } from '../support.ts';
import { sendPhoto, uploadCce } from './reviewFixture.ts';
import { staffSession } from './support.ts';

// An upload only marks its CCE; each instance's settler works out the CCE's facts and its groups'
// flags after the answer. These tests hold the settler where they need to look in between, and
// read the database itself, which (unlike the console) works nothing out first.

const OUTLIER = flagBit('yield-outlier');
const DUPLICATE = flagBit('duplicate');
/** Wet weights of one crop+block group: the last is far above the others. */
const GROUP_WET = [30, 31, 32, 33, 34, 35, 150];

/** The marks waiting, sorted. */
const marks = async (db: Db): Promise<string[]> =>
  (await db.selectFrom('cce_fact_groups_pending').select('group_key').execute()).map((m) => m.group_key).sort();
/**
 * The marks expected right after an upload, one per CCE, sorted as text to compare equal with what
 * marks returns. Ids 7 and 12 give ["cce",12] before ["cce",7], since "1" sorts before "7".
 */
const cceMarks = (ids: readonly number[]): string[] => ids.map((id) => JSON.stringify(['cce', id])).sort();

/** The stored flags of these CCEs, by id; a CCE without facts yet is left out. */
async function storedFlags(db: Db, ids: readonly number[]): Promise<Map<number, number>> {
  const rows = await db.selectFrom('cce_facts').select(['cce_id', 'flags']).where('cce_id', 'in', [...ids]).execute();
  // Number brings ids and flags to plain numbers, whatever form the database driver returns, so
  // that they compare with the upload's ids and work with the bit test.
  return new Map(rows.map((r) => [Number(r.cce_id), Number(r.flags)]));
}

/**
 * Ids with the given bit set, in ascending numeric order, so expected lists must be sorted the
 * same way. A CCE without facts has no entry in the map and so counts as not flagged.
 */
const flagged = async (db: Db, ids: readonly number[], bit: number): Promise<number[]> =>
  [...await storedFlags(db, ids)].filter(([, flags]) => (flags & bit) !== 0).map(([id]) => id).sort((a, b) => a - b);

/** Uploads one crop+block group (block `block`, crop 13); the ids in the order of GROUP_WET. */
const uploadGroup = (c: Client, block: number, extra: Record<string, unknown> = {}): Promise<number[]> =>
  Promise.all(GROUP_WET.map((w) => uploadCce(c, { CropCuttingId: 13, BlockId: block, DistrictId: 103, WetWeightinKg: String(w), DimensionofCCEId: 2, ...extra })));

describe('console facts worked out after the upload is answered', () => {
  let t: TestServer;
  let demo: Client;
  beforeAll(async () => {
    t = await startTestServer();
    demo = new Client(t.server);
    await demo.login();
  });
  afterAll(() => t.remove());

  it('answers CCEs and files while their facts wait, then works the facts out by itself', async () => {
    t.server.control.holdFactSettling(true);
    const group = await uploadGroup(demo, 7001);
    const [first] = group;
    if (first === undefined) throw new Error('no CCE uploaded');
    // Answered with the ids, the CCEs are marked and have no facts yet.
    expect((await storedFlags(t.server.db, group)).size).toBe(0);
    // One mark per uploaded CCE and none yet for a yield or duplicate group.
    expect(await marks(t.server.db)).toEqual(cceMarks(group));
    await settleFacts(t.server);
    // While the hold is on, settleFacts returns without working anything out, so the seven marks
    // are still there.
    expect((await marks(t.server.db)).length).toBe(group.length);

    t.server.control.holdFactSettling(false);
    await settleFacts(t.server);
    expect(await marks(t.server.db)).toEqual([]);
    // Index 6 is the CCE with wet weight 150; the other six lie between 30 and 35 and stay
    // unflagged.
    expect(await flagged(t.server.db, group, OUTLIER)).toEqual([group[6]]);

    // A photo's arrival is answered before the CCE's own facts take it in.
    t.server.control.holdFactSettling(true);
    await sendPhoto(t, demo, first, 'p1.jpg', Buffer.alloc(100, 1));
    const received = async (): Promise<number | undefined> =>
      (await t.server.db.selectFrom('cce_facts').select('photos_received').where('cce_id', '=', first).executeTakeFirst())?.photos_received;
    // The facts row exists since the settling above, so this is a stored 0 that has not yet taken
    // in the photo, not a missing row, which would give undefined.
    expect(await received()).toBe(0);
    t.server.control.holdFactSettling(false);
    await settleFacts(t.server);
    expect(await received()).toBe(1);
    expect(await marks(t.server.db)).toEqual([]);
  });

  it('works out what waits before the console answers: the list, the summary, a CCE\'s page and the exports', async () => {
    const viewer = await staffSession(t.server, { staffId: 'settle-viewer', role: 'viewer' });
    // The hold stays on through all the reads, so a right answer can only come from the read
    // itself doing the waiting work.
    t.server.control.holdFactSettling(true);
    const group = await uploadGroup(demo, 7002);
    const far = group[6] ?? -1;
    const outliers = async (): Promise<number[]> =>
      ((await viewer.call('GET', '/console/api/cces?block=7002&flag=yield-outlier')).data as { rows: { id: number }[] }).rows.map((r) => r.id);
    // Each entry holds a name for the failure message, the read, and the expected result. The
    // filter leaves one CCE of the seven, so the summary counts 1 and the GeoJSON has 1 feature,
    // while the CSV has 2 lines: the header and one row.
    const reads: [string, () => Promise<unknown>, unknown][] = [
      ['the list', outliers, [far]],
      ['the summary', async () => ((await viewer.call('GET', '/console/api/summary?block=7002&flag=yield-outlier')).data as { groups: { count: number }[] }).groups.map((g) => g.count), [1]],
      ['a CCE\'s page', async () => ((await viewer.call('GET', `/console/api/cces/${far}`)).data as { flags: { code: string }[] }).flags.some((f) => f.code === 'yield-outlier'), true],
      ['the CSV export', async () => (await viewer.call('GET', '/console/api/export.csv?block=7002&flag=yield-outlier')).text.split('\r\n').filter(Boolean).length, 2],
      ['the GeoJSON export', async () => ((await viewer.call('GET', '/console/api/export.geojson?block=7002&flag=yield-outlier')).data as { features: unknown[] }).features.length, 1],
    ];
    for (const [what, read, expected] of reads) {
      // Each read finds the group's outlier flag not yet worked out.
      await t.server.db.insertInto('cce_fact_groups_pending').values({ group_key: JSON.stringify(['yield', 13, 7002]), marked_at: 0 }).execute();
      // Clears only the outlier bit and keeps the other flags. Without this the stored flag would
      // still be right from the read before, and a read that skipped the settling would pass
      // unnoticed.
      await t.server.db.updateTable('cce_facts').set({ flags: sql<number>`flags & ${~OUTLIER}` }).where('cce_id', 'in', group).execute();
      expect(await read(), what).toEqual(expected);
    }
    // Corrected, the far CCE waits to be worked out; the list works it out before answering.
    await uploadCce(demo, { CropCuttingDetailsID: await localIdOf(t.server.db, far), CropCuttingId: 13, BlockId: 7002, DistrictId: 103, WetWeightinKg: '33', DimensionofCCEId: 2 });
    // Reading the table directly settles nothing, so the flag from weight 150 is still stored
    // although the CCE now weighs 33.
    expect(await flagged(t.server.db, [far], OUTLIER)).toEqual([far]);
    // With 33 the CCE lies among the other weights, so the list has to settle the correction first
    // and then finds no outlier in the block.
    expect(await outliers()).toEqual([]);
    t.server.control.holdFactSettling(false);
  });

  it('keeps the marks of an instance that stops before working them out, and works them out at the next start', async () => {
    // This test uses its own server, because it stops the instance and the shared one must keep
    // running.
    const first = await startTestServer();
    const c = new Client(first.server);
    await c.login();
    first.server.control.holdFactSettling(true);
    const group = await uploadGroup(c, 7003, { KhasraNumber: 'KH-STOP', FarmerName: 'Ravi Rao' });
    expect((await marks(first.server.db)).length).toBe(group.length);
    // stop leaves the data directory in place for the next start; remove, called at the end on the
    // second instance, is what cleans up.
    await first.stop();

    const next = await startTestServer({}, first.dataDir);
    try {
      // The hold belonged to the stopped instance, so the new one is free to settle the marks it
      // finds.
      await settleFacts(next.server);
      expect(await marks(next.server.db)).toEqual([]);
      expect(await flagged(next.server.db, group, OUTLIER)).toEqual([group[6]]);
      // All seven CCEs were uploaded with the same khasra and farmer, so each is a duplicate,
      // while only the heaviest is also an outlier.
      expect(await flagged(next.server.db, group, DUPLICATE)).toEqual([...group].sort((a, b) => a - b));
    } finally {
      await next.remove();
    }
  });
});

/**
 * Finds the surveyor's own id of a stored CCE. Sending it again as CropCuttingDetailsID makes an
 * upload correct that CCE instead of adding one. Throws if the CCE does not exist.
 */
async function localIdOf(db: Db, cceId: number): Promise<number> {
  const row = await db.selectFrom('cces').select('local_id').where('id', '=', cceId).executeTakeFirstOrThrow();
  return Number(row.local_id);
}

// Skipped without a test database URL. Both servers run on one fresh database and one data
// directory and write to one log, so the marks they compete for and the failures they report are
// shared.
describe.skipIf(!testDatabaseUrl)('two instances working out the same groups at once (PostgreSQL only)', () => {
  const GROUPS = 8;
  let database: { url: string; drop(): Promise<void> };
  let dataDir: string;
  const log: string[] = [];
  let a: ControlledServer;
  let b: ControlledServer;
  beforeAll(async () => {
    database = await freshDatabase(testDatabaseUrl ?? '');
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-settling-'));
    const start = (): Promise<ControlledServer> =>
      startControlledServer({ host: '127.0.0.1', port: 0, dataDir, databaseUrl: database.url, demoPassword: DEMO_PASSWORD, log: (line) => { log.push(line); } });
    a = await start();
    b = await start();
  });
  afterAll(async () => {
    // Both servers are closed before the drop, since PostgreSQL by default refuses to drop a
    // database that still has connections.
    await Promise.all([a.close(), b.close()]);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('leaves every group\'s flags as one working-out of all its CCEs would, with no mark left and no failure', async () => {
    const [viaA, viaB] = [new Client(a), new Client(b)];
    await viaA.login();
    // One sign-in serves both clients: the session made through a is also used on b, so all CCEs
    // belong to the same surveyor.
    viaB.cookie = viaA.cookie;
    for (const s of [a, b]) s.control.holdFactSettling(true);
    // Each group's CCEs arrive through both instances; every CCE of a group has the same khasra and farmer.
    const groups = await Promise.all(Array.from({ length: GROUPS }, (_, g) => Promise.all(GROUP_WET.map((w, i) =>
      uploadCce(i % 2 ? viaB : viaA, { CropCuttingId: 13, BlockId: 7100 + g, DistrictId: 103, WetWeightinKg: String(w), DimensionofCCEId: 2, KhasraNumber: `KH-${g}`, FarmerName: 'Asha Kale' })))));
    // 8 groups of 7 CCEs leave 56 marks, counted through a although b took the CCEs at odd
    // positions.
    expect((await marks(a.db)).length).toBe(GROUPS * GROUP_WET.length);

    const all = groups.flat();
    // Releases both holds before waiting, lets the instances settle at the same time, then checks
    // the whole outcome: no marks, one outlier per group (its 150 kg CCE), and every CCE a
    // duplicate.
    const settleBoth = async (): Promise<void> => {
      for (const s of [a, b]) s.control.holdFactSettling(false);
      await Promise.all([settleFacts(a), settleFacts(b)]);
      expect(await marks(a.db)).toEqual([]);
      expect(await flagged(a.db, all, OUTLIER)).toEqual(groups.map((g) => g[6] ?? -1).sort((x, y) => x - y));
      expect(await flagged(a.db, all, DUPLICATE)).toEqual([...all].sort((x, y) => x - y));
    };
    await settleBoth();
    // Then every group and CCE marked several times over with its flags cleared, both instances
    // set loose on the same marks at once.
    const groupKeys = groups.flatMap((_, g) => [JSON.stringify(['yield', 13, 7100 + g]), JSON.stringify(['duplicate', `kh-${g}`, 'asha kale', 13, 1])]);
    for (let round = 0; round < 3; round++) {
      // The holds go back on before flags and marks are written, so neither instance starts on a
      // half-prepared round.
      for (const s of [a, b]) s.control.holdFactSettling(true);
      await a.db.updateTable('cce_facts').set({ flags: sql<number>`flags & ${~(OUTLIER | DUPLICATE)}` }).where('cce_id', 'in', all).execute();
      // The group keys go in three times and every third CCE once, a different third each round.
      // With 56 CCEs that makes 48 + 19 = 67 marks in the first two rounds and 66 in the last, so
      // the table has to accept the same key repeatedly.
      const keys = [...groupKeys, ...cceMarks(all.filter((_, i) => i % 3 === round)), ...groupKeys, ...groupKeys];
      await a.db.insertInto('cce_fact_groups_pending').values(keys.map((key) => ({ group_key: key, marked_at: 0 }))).execute();
      await settleBoth();
    }
    // Failures while settling may show only in the log, so the lines of both instances are
    // searched for them.
    expect(log.filter((line) => line.startsWith('Console flags'))).toEqual([]);
  });
});
