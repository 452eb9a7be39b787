/*
 * These tests drive a whole master-list sync against a controlled server and compare the phone's
 * tables before and after. A typical test opens an in-test phone database, signs in through
 * homeVisit with scripted answers, awaits syncData, then checks questions, toasts, requests and
 * rows. Failures come from three places: the server's control object, an HTTP wrapper that alters
 * or holds back an answer, or a wrapped database. All tests share one server and the demo user's
 * assignment, so the hooks restore both after each test. Time in the app is a hand-moved clock,
 * while the server answers in real time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createUser, demoMasterData, emptyMasterList, setMasterLists } from '../../server/testControl.ts';
import type { Database, SqlTransaction } from '../../src/platform/Database.ts';
import {
  CCES_KEPT, LISTS_MOVING, LOSE_CCE_QUESTION, notArrivedMessage, SYNC_FAILURE, SYNC_QUESTION, SYNC_ROUNDS, SYNC_SUCCESS, syncProgressText,
} from '../../src/store/masterDataSync.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../../src/Services/failureMessages.ts';
import { DEFAULT_SYNC_STALL_MS } from '../../src/app/settings.ts';
import type { HttpPort, HttpResponse } from '../../src/platform/Http.ts';
import { CCE_TABLES } from '../../src/store/schema.ts';
import { execute, openTestDatabase, queryRows } from '../support/db.ts';
import { settle } from '../support/fakes.ts';
import { expectedTables, homeVisit, masterTables, phoneDatabase, startSyncServer, waitUntil, type SyncServer } from './support.ts';

/**
 * One server serves every test here. Users and lists live in its database, so a change made by one
 * test stays visible to the next unless it is undone.
 */
let s: SyncServer;
beforeAll(async () => { s = await startSyncServer(); });
afterAll(async () => { await s.close(); });
// Tests arm failures and delays or empty a list without cleaning up themselves, so they depend on
// this hook. Without it, a list failed in one test would still fail in the next.
afterEach(async () => {
  s.server.control.reset();
  await setMasterLists(s.server.db, 'demo', demoMasterData);
});

/** A way for a sync to fail, set up on the server before it runs, and the toast it must end with. */
interface FailedSync { name: string; setup?: () => Promise<void> | void; answer?: string; toast: string }

/**
 * The order matters, because the first sync test compares it with the requests as sent. The state
 * path ends in a slash since the session's LogID is appended to it at comparison time.
 */
const ALL_LISTS = [
  '/api/FillStateTable/GetFillStateTable/demo/6.4.5/', '/api/FillDistrictTable/GetFillDistrictTable/demo',
  '/api/FillTehsilTable/GetFillTehsilTable/demo', '/api/FillBlockTable/GetFillBlockTable/demo',
  '/api/InsuranceCompany/GetInsuranceCompany/demo', '/api/CropCuttingList/GetCropCuttingList/demo',
  '/api/FillVillageTable/GetFillVillageTable/demo',
];

/**
 * The counters decide whether a CCE counts as finished in these tests: with a nonzero CCEID,
 * status Save and each upload counter equal to its total, it goes without a second question.
 */
interface StoredCce { CCEID: number; UpdateStatus: string; TotalImages: number; UploadImages: number; TotalVideos: number; UploadVideos: number }

/** Stores a CCE with one photo row and one video row, as a save would. */
async function storeCce(db: Database, cce: StoredCce): Promise<void> {
  // The tables are created first, since a phone may not have them yet. The photo row can use
  // last_insert_rowid() for its parent, but that insert then changes the value, so the video row
  // finds the parent by the highest CropCuttingDetailsID instead. This holds as long as the CCE
  // just inserted has the highest key.
  await execute(db, [
    ...CCE_TABLES,
    ['INSERT INTO CropCuttingDetails (CCEID, UpdateStatus, TotalImages, UploadImages, TotalVideos, UploadVideos, FarmerName) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [cce.CCEID, cce.UpdateStatus, cce.TotalImages, cce.UploadImages, cce.TotalVideos, cce.UploadVideos, 'Ramesh']],
    ['INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName) VALUES (last_insert_rowid(), ?)', ['1.jpg']],
    ['INSERT INTO CropCuttingDetailsVideos (CropCuttingDetailsID, CropCuttingVideosPath) SELECT MAX(CropCuttingDetailsID), ? FROM CropCuttingDetails', ['1.mp4']],
  ]);
}

/**
 * The result is ordered as CCEs, photo rows, video rows. Because storeCce adds one of each, n
 * stored CCEs read as [n, n, n], and an orphaned child row would show as unequal numbers. The
 * promise rejects if one of the tables does not exist.
 */
const cceCounts = async (db: Database): Promise<number[]> => Promise.all(
  ['CropCuttingDetails', 'CropCuttingDetailsImages', 'CropCuttingDetailsVideos'].map(async (t) => (await queryRows(db, `SELECT COUNT(*) AS n FROM ${t}`))[0]!.n as number),
);

/** The server's answer to the matching list request, replaced by this text. */
function answering(pattern: RegExp, text: string): (inner: HttpPort) => HttpPort {
  // The real request still goes out and its status is kept; only the body changes. A matching
  // answer therefore reaches the app as an otherwise normal response with unexpected content.
  return (inner) => ({
    async send(request) {
      const response = await inner.send(request);
      return pattern.test(request.url) ? { ...response, text } : response;
    },
  });
}

/** A phone that has synchronised the demo user's lists once. */
async function syncedPhone() {
  // The returned opener can be passed to further visits, which then find the lists from this first
  // sync. The snapshot in before is what a later failed sync must leave untouched. The toast is
  // checked here so that a broken starting point fails at once.
  const phone = openTestDatabase();
  const first = await homeVisit(s.server, phone, { answers: [true] });
  await first.home.syncData();
  expect(first.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
  return { phone, before: await masterTables(first.db) };
}

describe('tile check on entering the home screen', () => {
  // The tile is hidden only for exactly one stored state; with none or with two it is offered. The
  // three rows cover both sides of that single hidden case.
  it.each([
    { stored: 0, shown: true },
    { stored: 1, shown: false },
    { stored: 2, shown: true },
  ])('$stored stored states: "Sync Data" shown $shown', async ({ stored, shown }) => {
    const phone = openTestDatabase();
    const first = await homeVisit(s.server, phone);
    // This first visit starts from an empty phone and must show the tile. It also gets the state
    // table in place before the rows are inserted.
    expect(first.home.state.isSyncShown).toBe(true);
    await execute(first.db, Array.from({ length: stored }, (_, i) => ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [i + 1, `S${i}`, 'demo']] as [string, number[]]));
    // The tile is judged on entry, so a second visit to the same phone is needed to see the effect
    // of the inserted rows.
    const again = await homeVisit(s.server, phone);
    expect(again.home.state.isSyncShown).toBe(shown);
  });
});

describe('Sync Data', () => {
  it('downloads the seven lists at once, replaces the stored lists, hides the tile and ends as soon as all have arrived', async () => {
    const phone = openTestDatabase();
    // Each request with the number of list answers that had come back when it was sent.
    const sent: [string, number][] = [];
    // Counts completed list answers. If the lists were fetched one after another, the requests
    // would record 0, 1, 2 and so on; fetched together, each records 0.
    let answers = 0;
    const v = await homeVisit(s.server, phone, {
      answers: [true],
      http: (inner) => ({
        async send(request) {
          const path = request.url.slice(s.server.url.length);
          // Sign-in and other requests pass straight through, so neither the recorded paths nor
          // the counter includes them.
          if (!/^\/api\/(Fill|InsuranceCompany|CropCuttingList)/.test(path)) return inner.send(request);
          // The entry must be pushed before the await. Recording it afterwards would count answers
          // that arrived while this request was under way.
          sent.push([path, answers]);
          const response = await inner.send(request);
          answers++;
          return response;
        },
      }),
    });
    const run = v.home.syncData();
    await run;
    // The zero beside each path proves that no list waited for another. Only the first path, the
    // state list, carries the LogID of the session.
    expect(sent).toEqual(ALL_LISTS.map((p, i) => [i === 0 ? `${p}${v.ctx.session.LogID}` : p, 0]));
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION]);
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    expect(v.home.state).toMatchObject({ isSyncShown: false, isBusy: false });
    // The expected rows are read from the server's own lists, so this compares what was stored
    // with what was assigned, not with a copy written in the test.
    expect(await masterTables(v.db)).toEqual(await expectedTables(s.server, 'demo'));
    // Committed without the clock moving; no timer is left behind.
    expect(v.timers.pending()).toBe(0);
    expect(v.logs).toEqual([]);

    // The demo user has two states, so the next entry offers the tile again.
    const again = await homeVisit(s.server, phone);
    expect(again.home.state.isSyncShown).toBe(true);
  });

  it('answering No to the first question changes nothing', async () => {
    const { phone, before } = await syncedPhone();
    const db = phoneDatabase(phone);
    // This CCE is finished, so a sync that went ahead would delete it without asking again. Its
    // survival shows that No stops the deletion as well as the download.
    await storeCce(db, { CCEID: 7, UpdateStatus: 'Save', TotalImages: 1, UploadImages: 1, TotalVideos: 1, UploadVideos: 1 });
    const v = await homeVisit(s.server, phone, { answers: [false] });
    await v.home.syncData();
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION]);
    expect(v.listRequests()).toEqual([]);
    expect(await cceCounts(db)).toEqual([1, 1, 1]);
    expect(await masterTables(db)).toEqual(before);
    expect(v.toasts()).toEqual([]);
  });

  // Each row fails the finished test in one respect or more: the first two have CCEID 0, the third
  // has 1 of 2 photos uploaded, and the fourth has both photos but 0 of 1 videos.
  const unfinished: [string, StoredCce][] = [
    ['a draft', { CCEID: 0, UpdateStatus: 'Update', TotalImages: 1, UploadImages: 0, TotalVideos: 1, UploadVideos: 0 }],
    ['a saved CCE not yet sent', { CCEID: 0, UpdateStatus: 'Save', TotalImages: 1, UploadImages: 1, TotalVideos: 1, UploadVideos: 1 }],
    ['a sent CCE with a photo missing on the server', { CCEID: 31, UpdateStatus: 'Save', TotalImages: 2, UploadImages: 1, TotalVideos: 0, UploadVideos: 0 }],
    ['a sent CCE with its video missing on the server', { CCEID: 32, UpdateStatus: 'Save', TotalImages: 2, UploadImages: 2, TotalVideos: 1, UploadVideos: 0 }],
  ];

  it.each(unfinished)('asks before losing %s; No keeps it and downloads nothing', async (_name, cce) => {
    const phone = openTestDatabase();
    // The first answer accepts the sync and the second refuses to lose the CCE. Both questions
    // come before any list request, which is why a refusal costs no download.
    const v = await homeVisit(s.server, phone, { answers: [true, false] });
    await storeCce(v.db, cce);
    await v.home.syncData();
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION, LOSE_CCE_QUESTION]);
    expect(v.listRequests()).toEqual([]);
    expect(await cceCounts(v.db)).toEqual([1, 1, 1]);
    expect(v.home.state.isBusy).toBe(false);
  });

  it('Yes to both questions deletes every stored CCE with its photo and video rows, then syncs', async () => {
    const phone = openTestDatabase();
    const v = await homeVisit(s.server, phone, { answers: [true, true] });
    // Index 2 is the sent CCE with 1 of 2 photos uploaded, which triggers the second question. The
    // finished CCE stored next must be deleted along with it.
    await storeCce(v.db, unfinished[2]![1]);
    await storeCce(v.db, { CCEID: 40, UpdateStatus: 'Save', TotalImages: 1, UploadImages: 1, TotalVideos: 0, UploadVideos: 0 });
    await v.home.syncData();
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION, LOSE_CCE_QUESTION]);
    expect(await cceCounts(v.db)).toEqual([0, 0, 0]);
    expect(await masterTables(v.db)).toEqual(await expectedTables(s.server, 'demo'));
  });

  it('deletes a fully uploaded CCE without the second question', async () => {
    const phone = openTestDatabase();
    // Only one answer is scripted. A second question would be answered No and the sync would stop,
    // so the success toast also depends on it not being asked.
    const v = await homeVisit(s.server, phone, { answers: [true] });
    await storeCce(v.db, { CCEID: 50, UpdateStatus: 'Save', TotalImages: 3, UploadImages: 3, TotalVideos: 1, UploadVideos: 1 });
    await v.home.syncData();
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION]);
    expect(await cceCounts(v.db)).toEqual([0, 0, 0]);
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
  });

  it('syncs on a phone where no CCE was ever saved (no photo or video table yet)', async () => {
    const v = await homeVisit(s.server, openTestDatabase(), { answers: [true] });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    // Only the CCE table is counted, since cceCounts would also query the photo and video tables
    // and reject if they are absent.
    expect(await queryRows(v.db, 'SELECT COUNT(*) AS n FROM CropCuttingDetails')).toEqual([{ n: 0 }]);
  });

  it('stores the state rows with the id of the user who is signed in', async () => {
    await createUser(s.server.db, 'surveyor2', 'Second Surveyor', 'second-pass-2');
    // The block list is empty on purpose and the sync still succeeds, so an empty block list is
    // accepted, unlike the empty crop and tehsil lists in the failure tests.
    await setMasterLists(s.server.db, 'surveyor2', {
      states: [{ id: 27, name: 'GUJARAT' }], districts: [{ id: 2701, name: 'ANAND' }], tehsils: [{ id: 27011, name: 'BORSAD' }],
      blocks: [], insuranceCompanies: [{ id: 4, name: 'MONSOON MUTUAL' }], crops: [{ id: 21, name: 'GROUNDNUT' }], villages: [{ id: 9, name: 'VASO' }],
    });
    const v = await homeVisit(s.server, openTestDatabase(), { userId: 'surveyor2', password: 'second-pass-2', answers: [true] });
    await v.home.syncData();
    const tables = await masterTables(v.db);
    // The server's state record has only an id and a name here. The third value is added on the
    // phone and must be the signed-in user, not the demo user.
    expect(tables.OffLineState).toEqual([[27, 'GUJARAT', 'surveyor2']]);
    expect(tables).toEqual(await expectedTables(s.server, 'surveyor2'));
  });

  it('stores an empty village list as an empty table: a success', async () => {
    // The phone already holds villages from a first sync. An empty answer must remove them, so old
    // rows left behind would fail the check below.
    const { phone } = await syncedPhone();
    await emptyMasterList(s.server.db, 'demo', 'villages');
    const v = await homeVisit(s.server, phone, { answers: [true] });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    const tables = await masterTables(v.db);
    expect(tables.OffLineVillageList).toEqual([]);
    expect(tables).toEqual(await expectedTables(s.server, 'demo'));
  });
});

describe('how the lists are stored', () => {
  it('keeps only text and numbers, NULL for anything else; skips records that are not objects; keeps list order and credits the states to the signed-in user', async () => {
    // Ten records go in and six rows must come out. The four that are not objects (5, null, a
    // string, an array) are dropped, while an object with unusable or absent fields still gives a
    // row with NULL in those places. The last name contains quotes and SQL text and must be stored
    // unchanged, as data.
    const villages = JSON.stringify([
      { VillageId: 1, VillageName: 'KHED' },
      5, null, 'ANY', [7, 'LIST'],
      { VillageId: '7', VillageName: 3.5 },
      { VillageId: true, VillageName: { name: 'NESTED' } },
      { VillageName: null, Other: 'ignored' },
      {},
      { VillageName: 'SEMI "QUOTED"; DROP TABLE OffLineState', VillageId: -2 },
    ]);
    // The record brings its own UserId, which must be ignored in favour of the session's user.
    const states = JSON.stringify([{ StateId: 9, StateName: 'MAHARASHTRA', UserId: 'someone else' }]);
    const v = await homeVisit(s.server, openTestDatabase(), {
      answers: [true],
      // The two wrappers are nested and each replaces only the answer its pattern matches; the
      // other five lists come from the server unchanged.
      http: (inner) => answering(/GetFillVillageTable/, villages)(answering(/GetFillStateTable/, states)(inner)),
    });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    const tables = await masterTables(v.db);
    // The column types convert as they would for bound values: '7' into an INTEGER column is 7, 3.5 into TEXT is '3.5'.
    expect(tables.OffLineVillageList).toEqual([
      [1, 'KHED'], [7, '3.5'], [null, null], [null, null], [null, null], [-2, 'SEMI "QUOTED"; DROP TABLE OffLineState'],
    ]);
    expect(tables.OffLineState).toEqual([[9, 'MAHARASHTRA', 'demo']]);
  });

  it('a re-sync leaves each table as created, no other table behind, and never hands out a row id again', async () => {
    // SQLite keeps sqlite_sequence itself for AUTOINCREMENT keys, so it is left out of the
    // comparison. Any other helper table a sync left behind would appear as an extra row.
    const schema = (db: Database) => queryRows(db, "SELECT type, name, tbl_name FROM sqlite_master WHERE name <> 'sqlite_sequence' ORDER BY name");
    const columns = (db: Database, table: string) => queryRows(db, `SELECT name, type, pk FROM pragma_table_info('${table}')`);
    const ids = async (db: Database) => (await queryRows(db, 'SELECT ID FROM OffLineVillageList ORDER BY ID')).map((r) => r.ID);
    const { phone } = await syncedPhone();
    const db = phoneDatabase(phone);
    // A phone that was only entered, never synced, supplies the reference schema. Comparing
    // against it avoids repeating the table definitions in the test.
    const fresh = openTestDatabase();
    await homeVisit(s.server, fresh);
    const created = phoneDatabase(fresh);
    const firstIds = await ids(db);

    const v = await homeVisit(s.server, phone, { answers: [true] });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    expect(await schema(db)).toEqual(await schema(created));
    for (const { name } of await schema(created)) expect(await columns(db, name as string)).toEqual(await columns(created, name as string));
    const againIds = await ids(db);
    expect(againIds).toHaveLength(firstIds.length);
    // All new ids must lie above all old ones: if the first sync used 1 to 5, the second must
    // begin at 6 or later. A key without AUTOINCREMENT could start again at 1 once the table had
    // been emptied, and then this check would fail.
    expect(Math.min(...againIds as number[])).toBeGreaterThan(Math.max(...firstIds as number[]));
    expect(await masterTables(db)).toEqual(await expectedTables(s.server, 'demo'));
  });
});

describe('the stored CCEs are deleted only with the new lists', () => {
  // The pair covers both kinds of stored CCE. The first may be deleted without a further question;
  // the second, with CCEID 0 and nothing uploaded, needs the user's consent.
  const sentAndDone: StoredCce = { CCEID: 60, UpdateStatus: 'Save', TotalImages: 1, UploadImages: 1, TotalVideos: 1, UploadVideos: 1 };
  const notSent: StoredCce = { CCEID: 0, UpdateStatus: 'Save', TotalImages: 1, UploadImages: 0, TotalVideos: 1, UploadVideos: 0 };

  // The three failures end at different points: a list request refused with 500, a set of answers
  // in which a required list is empty, and a 401 that ends the session. Each has its own toast
  // text, and the test adds the same sentence about the kept CCEs to all of them.
  it.each<FailedSync>([
    { name: 'a list that does not arrive', setup: () => { s.server.control.failList('crops', 500); }, toast: notArrivedMessage(['crops']) },
    { name: 'an empty must-have list', setup: () => emptyMasterList(s.server.db, 'demo', 'tehsils'), toast: SYNC_FAILURE },
    { name: 'an ended session', setup: () => { s.server.control.failList('states', 401); }, toast: SESSION_ENDED_LOGIN_TEXT },
  ])('$name: every CCE, finished or not, is kept, and the toast says so', async ({ setup, toast }) => {
    const { phone, before } = await syncedPhone();
    const db = phoneDatabase(phone);
    await storeCce(db, sentAndDone);
    await storeCce(db, notSent);
    // The failure is armed only after the first sync has filled the phone; armed earlier, it would
    // break syncedPhone.
    await setup?.();
    // The unsent CCE brings up the second question, so two Yes answers are needed. Consent to
    // deletion is thus given, and the CCEs must still survive because the new lists were not
    // stored.
    const v = await homeVisit(s.server, phone, { answers: [true, true] });
    await v.home.syncData();
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION, LOSE_CCE_QUESTION]);
    expect(v.toasts()).toEqual([`error: ${toast} ${CCES_KEPT}`]);
    expect(await cceCounts(db)).toEqual([2, 2, 2]);
    expect(await masterTables(db)).toEqual(before);
  });

  it('a CCE saved, or a finished one edited, while the lists download is not deleted unasked', async () => {
    const { phone } = await syncedPhone();
    const db = phoneDatabase(phone);
    await storeCce(db, sentAndDone);
    await storeCce(db, { ...sentAndDone, CCEID: 61 });
    // Holding the village answer keeps the sync in its download phase for as long as the test
    // needs to change the CCE table.
    const villages = heldList(/GetFillVillageTable/);
    const v = await homeVisit(s.server, phone, { answers: [true], http: villages.http });
    const run = v.home.syncData();
    // The changes must come after the questions have been settled and the download has begun. Made
    // earlier, they would be seen by the check for unfinished CCEs and bring up the second
    // question.
    await waitUntil(() => villages.requested());
    // Meanwhile the surveyor edits the second CCE (a rewrite sets its counters back) and saves a new one.
    await execute(db, [['UPDATE CropCuttingDetails SET UploadImages = 0, UploadVideos = 0 WHERE CCEID = 61', []]]);
    await storeCce(db, notSent);
    villages.release();
    await run;
    expect(v.dialogs.asked).toEqual([SYNC_QUESTION]);
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    // CCE 60 was finished at the start and stayed so, so it is gone. CCE 61 became unfinished
    // during the download and the one with CCEID 0 is new, so both stay, with their photo and
    // video rows.
    expect((await queryRows(db, 'SELECT CCEID FROM CropCuttingDetails ORDER BY CropCuttingDetailsID')).map((r) => r.CCEID)).toEqual([61, 0]);
    expect(await cceCounts(db)).toEqual([2, 2, 2]);
  });
});

describe('a sync while the assignment changes on the server', () => {
  // States and districts differ from the demo lists while the other five are the same, so a
  // mixture of two assignments would be visible in the stored tables.
  const NEW_LISTS = { ...demoMasterData, states: [{ id: 27, name: 'NEW STATE' }], districts: [{ id: 2701, name: 'NEW DISTRICT' }] };
  afterEach(async () => { await setMasterLists(s.server.db, 'demo', demoMasterData); });

  /**
   * An import lands after each of the first `imports` state answers, before the other six lists
   * are answered (they wait for it), as when an admin's import comes between two downloads.
   */
  function importAfterStates(imports: number): (inner: HttpPort) => HttpPort {
    let done = 0;
    // The gate starts open. Each state request replaces it with a closed one, so every download
    // round gets its own gate.
    let gate: Promise<void> = Promise.resolve();
    return (inner) => ({
      async send(request) {
        if (!/\/api\/(Fill|InsuranceCompany|CropCuttingList)/.test(request.url)) return inner.send(request);
        if (!/GetFillStateTable/.test(request.url)) {
          // This relies on the state request being sent first in each round, as the request order
          // shows. A list sent before it would pass through the previous, already open gate.
          await gate;
          return inner.send(request);
        }
        let open = (): void => undefined;
        // The gate is closed before the first await in this branch, so it is in place by the time
        // the next list request is made.
        gate = new Promise((resolve) => { open = resolve; });
        const response = await inner.send(request);
        // The import comes after the state answer was produced and before the gate opens, so the
        // states belong to the old assignment and the other six lists to the new one. Imports
        // alternate: the 1st stores NEW_LISTS, the 2nd the demo lists, the 3rd NEW_LISTS again, so
        // each one really changes the content.
        if (done < imports) await setMasterLists(s.server.db, 'demo', done++ % 2 === 0 ? NEW_LISTS : demoMasterData);
        open();
        return response;
      },
    });
  }

  it('downloads the lists again when an import lands between two of them, and stores one assignment whole', async () => {
    const v = await homeVisit(s.server, openTestDatabase(), { answers: [true], http: importAfterStates(1) });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    // Two rounds of seven lists. The first is discarded because of the import; the second sees no
    // further import and is stored.
    expect(v.listRequests()).toHaveLength(14);
    expect(await masterTables(v.db)).toEqual(await expectedTables(s.server, 'demo'));
    expect((await masterTables(v.db)).OffLineState).toEqual([[27, 'NEW STATE', 'demo']]);
    expect(v.logs).toEqual([expect.stringMatching(/^sync: the lists came from assignment versions \d+, \d+; downloading them again$/)]);
  });

  it('keeps the stored lists and says so when the lists keep changing', async () => {
    const { phone, before } = await syncedPhone();
    // With no limit on imports, every round mixes two assignments, so the sync must stop by itself
    // after SYNC_ROUNDS rounds instead of downloading forever.
    const v = await homeVisit(s.server, phone, { answers: [true], http: importAfterStates(Infinity) });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`error: ${LISTS_MOVING}`]);
    expect(v.listRequests()).toHaveLength(7 * SYNC_ROUNDS);
    expect(await masterTables(v.db)).toEqual(before);
    // The number is written out here, so a change to SYNC_ROUNDS needs this pattern changed too.
    expect(v.logs.at(-1)).toMatch(/in each of 3 rounds; stored lists kept$/);
  });
});

describe('a sync that misses a list keeps the stored lists', () => {
  // Rows with setup make the server misbehave; rows with answer replace the village body while the
  // server works normally. A refused or unrecognisable answer is reported by list name, whereas
  // content rejected later gives the general failure text.
  it.each<FailedSync>([
    { name: 'an empty crop list', setup: () => emptyMasterList(s.server.db, 'demo', 'crops'), toast: SYNC_FAILURE },
    { name: 'a failed state download', setup: () => { s.server.control.failList('states', 500); }, toast: notArrivedMessage(['states']) },
    { name: 'a failed tehsil download', setup: () => { s.server.control.failList('tehsils', 503); }, toast: notArrivedMessage(['tehsils']) },
    { name: 'a failed block download', setup: () => { s.server.control.failList('blocks', 500); }, toast: notArrivedMessage(['blocks']) },
    { name: 'a village answer that is not a list', answer: '{"VillageId":1,"VillageName":"A"}', toast: notArrivedMessage(['villages']) },
    { name: 'a village answer that is not JSON', answer: 'Service unavailable', toast: notArrivedMessage(['villages']) },
    // The page only looks at how it begins; the database reads the rest and refuses it whole.
    { name: 'a village answer cut short', answer: '[{"VillageId":1,"VillageName":"A"},{"Villa', toast: SYNC_FAILURE },
  ])('$name: error toast, tile shown, tables as before', async ({ setup, answer, toast }) => {
    const { phone, before } = await syncedPhone();
    await setup?.();
    // Two stored states keep the tile shown on entry; the failure must not hide it.
    await execute(phoneDatabase(phone), [['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [99, 'EXTRA', 'demo']]]);
    // The snapshot is taken after the extra state was added, so it differs from before in the
    // state table. The failed sync must preserve this later content, extra row included.
    const stored = await masterTables(phoneDatabase(phone));
    const v = await homeVisit(s.server, phone, { answers: [true], ...(answer === undefined ? {} : { http: answering(/GetFillVillageTable/, answer) }) });
    expect(v.home.state.isSyncShown).toBe(true);
    await v.home.syncData();
    expect(v.toasts()).toEqual([`error: ${toast}`]);
    expect(v.home.state).toMatchObject({ isSyncShown: true, isBusy: false, syncProgress: null });
    expect(await masterTables(v.db)).toEqual(stored);
    expect(stored.OffLineCropList).toEqual(before.OffLineCropList);
  });

  it('logs a failed download', async () => {
    s.server.control.failList('blocks', 500);
    const v = await homeVisit(s.server, openTestDatabase(), { answers: [true] });
    await v.home.syncData();
    expect(v.logs).toEqual([
      expect.stringMatching(/^request failed: status 500 .*\/api\/FillBlockTable\/GetFillBlockTable\/demo/),
      'sync: blocks did not arrive; stored lists kept',
    ]);
  });

  it('a failure while storing leaves every table as it was (one transaction)', async () => {
    const { phone, before } = await syncedPhone();
    // The village list is the last one written; make its insert fail in SQLite.
    const failingVillages = (db: Database): Database => ({
      // The wrapper sits between the app and the real database, which still runs the transaction,
      // so the rollback being tested is SQLite's own.
      transaction(body, onError, onComplete) {
        db.transaction((tx) => {
          const wrapped: SqlTransaction = {
            executeSql: (sql, params = [], cb) => {
              // The surplus value has no placeholder to bind to, which makes the village insert
              // fail after the other lists were written. Callbacks receive the wrapper instead of
              // the raw transaction, so statements issued from inside a callback are intercepted
              // too.
              tx.executeSql(sql, sql.startsWith('INSERT INTO OffLineVillageList') ? [...params, 'extra'] : params, cb && ((_t, r) => { cb(wrapped, r); }));
            },
          };
          body(wrapped);
        }, onError, onComplete);
      },
    });
    // The opener itself is wrapped, so the app and the visit's own db handle both go through the
    // failing version. Reads are unaffected, since only the village insert is altered.
    const v = await homeVisit(s.server, (...a) => failingVillages(phone(...a)), { answers: [true] });
    await v.home.syncData();
    expect(v.toasts()).toEqual([`error: ${SYNC_FAILURE}`]);
    expect(v.home.state.isBusy).toBe(false);
    expect(await masterTables(v.db)).toEqual(before);
    expect(v.logs.some((l) => l.startsWith('sync: storing the lists failed'))).toBe(true);
  });
});

/**
 * Holds back the answer of one list: the test tells it when bytes arrive and when the answer is
 * complete, while the clock is moved by hand.
 */
function heldList(pattern: RegExp) {
  // These variables are filled in when the matching request is sent, so before that progress does
  // nothing, requested is false and aborted is false. If the list is requested again, they refer
  // to the latest request.
  let onProgress: ((bytes: number) => void) | undefined;
  let signal: AbortSignal | undefined;
  let answer: Promise<HttpResponse> | undefined;
  let release: (() => void) | undefined;
  const released = new Promise<void>((r) => { release = r; });
  return {
    http: (inner: HttpPort): HttpPort => ({
      async send(request) {
        if (!pattern.test(request.url)) return inner.send(request);
        onProgress = request.onProgress;
        signal = request.signal;
        // The app's progress callback and abort signal are withheld from the real request.
        // Otherwise real bytes would restart the stall limit at unpredictable moments, and an
        // abort would cancel the transfer, leaving no late answer to deliver.
        answer = inner.send({ ...request, onProgress: undefined, signal: undefined });
        const response = await answer;
        await released;
        // The full length is reported just before the answer is handed over, also when the app has
        // already given up on the list.
        onProgress?.(response.text.length);
        return response;
      },
    }),
    requested: () => answer !== undefined,
    aborted: () => signal?.aborted === true,
    progress: (bytes: number) => { onProgress?.(bytes); },
    release: () => { release?.(); },
  };
}

describe('a list that is slow to arrive', () => {
  it('is waited for while bytes keep coming, then stored; the busy indicator shows the progress', async () => {
    const { phone } = await syncedPhone();
    const villages = heldList(/GetFillVillageTable/);
    const v = await homeVisit(s.server, phone, { answers: [true], http: villages.http });
    const run = v.home.syncData();
    // The hold sits outside the recorder, so the held list counts as answered there once the
    // server has replied. Waiting for 7 therefore means all real traffic is over and only the
    // release is outstanding.
    await waitUntil(() => villages.requested() && v.listRequests().length === 7);
    await settle();
    expect(v.home.state.syncProgress).toMatchObject({ arrivedLists: 6, totalLists: 7 });
    // Forty seconds of steady progress, ten seconds apart: more than the stall limit from the start.
    for (let second = 10; second <= 40; second += 10) {
      await v.timers.advance(10_000);
      villages.progress(second * 1000);
      await settle();
      expect(v.toasts()).toEqual([]);
      expect(v.home.state.isBusy).toBe(true);
    }
    expect(v.home.progressText()).toMatch(/^6 of 7 lists, \d+ kB received$/);
    // One millisecond short of the limit since the last progress report, the latest moment at
    // which the list must still be accepted.
    await v.timers.advance(DEFAULT_SYNC_STALL_MS - 1);
    villages.release();
    await run;
    expect(villages.aborted()).toBe(false);
    expect(v.toasts()).toEqual([`success: ${SYNC_SUCCESS}`]);
    expect(await masterTables(v.db)).toEqual(await expectedTables(s.server, 'demo'));
    expect(v.home.progressText()).toBe('');
    expect(v.timers.pending()).toBe(0);
  });

  // The entries of bytesAt are clock times in milliseconds since the request. With [20_000], the
  // limit runs from second 20 and not from the start.
  it.each([
    { name: 'no byte at all', bytesAt: [] as number[] },
    { name: 'a stop after the first bytes', bytesAt: [20_000] },
  ])('is given up after the stall limit with $name: named in the toast, stored lists kept, a late answer ignored', async ({ bytesAt }) => {
    const { phone, before } = await syncedPhone();
    const villages = heldList(/GetFillVillageTable/);
    const v = await homeVisit(s.server, phone, { answers: [true], http: villages.http });
    const run = v.home.syncData();
    await waitUntil(() => villages.requested() && v.listRequests().length === 7);
    let at = 0;
    for (const t of bytesAt) {
      // Each wait is the difference from the previous time, since advance moves the clock by an
      // amount and not to a point: for 20_000 after 0 it moves 20,000 ms.
      await v.timers.advance(t - at);
      villages.progress(500);
      at = t;
    }
    // The limit is checked from both sides: one millisecond before it there is no toast, and the
    // last millisecond ends the sync.
    await v.timers.advance(DEFAULT_SYNC_STALL_MS - 1);
    await settle();
    expect(v.toasts()).toEqual([]);
    await v.timers.advance(1);
    await run;
    expect(v.toasts()).toEqual([`error: ${notArrivedMessage(['villages'])}`]);
    expect(v.home.state).toMatchObject({ isBusy: false, isSyncShown: true });
    expect(villages.aborted()).toBe(true);
    expect(await masterTables(v.db)).toEqual(before);

    // The answer now arrives after the sync has ended. It must neither write to the tables nor
    // raise a second toast.
    villages.release();
    await settle();
    expect(await masterTables(v.db)).toEqual(before);
    expect(v.toasts()).toHaveLength(1);
  });

  it('names every list that did not arrive', async () => {
    // Two lists are late for different reasons: the server delays crops in real time, and the
    // wrapper holds blocks after the server has answered.
    s.server.control.delayList('crops', 1500);
    const blocks = heldList(/GetFillBlockTable/);
    const v = await homeVisit(s.server, openTestDatabase(), { answers: [true], http: blocks.http });
    const run = v.home.syncData();
    // Six answers are expected because the held block list has already passed the recorder, while
    // the delayed crop list has not. Waiting for 7 would let crops arrive and remove it from the
    // toast.
    await waitUntil(() => blocks.requested() && v.listRequests().length === 6);
    await v.timers.advance(DEFAULT_SYNC_STALL_MS);
    await run;
    expect(v.toasts()).toEqual([`error: ${notArrivedMessage(['blocks', 'crops'])}`]);
    // Lets the held request finish so that it does not stay pending after the test.
    blocks.release();
  });

  // Units are decimal: 412,345 bytes are shown as 412 kB in whole kilobytes, and 4,250,000 bytes
  // as 4.3 MB with one decimal.
  it.each([
    { progress: { arrivedLists: 0, totalLists: 7, receivedBytes: 0 }, text: '0 of 7 lists, 0 kB received' },
    { progress: { arrivedLists: 6, totalLists: 7, receivedBytes: 412_345 }, text: '6 of 7 lists, 412 kB received' },
    { progress: { arrivedLists: 6, totalLists: 7, receivedBytes: 4_250_000 }, text: '6 of 7 lists, 4.3 MB received' },
  ])('the busy indicator reads "$text"', ({ progress, text }) => {
    expect(syncProgressText(progress)).toBe(text);
  });
});
