/*
 * Drives the screen on which a user finds an earlier picking by insurer, experiment, CCE id or
 * random number and hands it to the online form. Insurers come from a local database that is
 * filled before the controller starts, pickings from a shared reference server that gets four
 * uploads once. Where a test needs a failed or a late answer, a scripted server takes its place.
 * The tests follow the path from the chosen insurer through the request to the rows, the session
 * and the route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../../server/testControl.ts';
import { createMultiPickingController, MULTI_PICKING_HEADINGS, MULTI_PICKING_KEYS } from '../../src/Controllers/MultiPickingController.ts';
import { HOME_SCREEN_TABLES } from '../../src/store/schema.ts';
import type { HttpPort } from '../../src/platform/Http.ts';
import { scriptedHttp } from '../account/support.ts';
import { execute, openTestDatabase } from '../support/db.ts';
import { settle } from '../support/fakes.ts';
import { cceUpload, Client, startTestServer, uploadPath, type TestServer } from '../server/support.ts';
import { FAILED_LOOKUPS, scriptedRun, signedIn } from './support.ts';

/**
 * The ids appear again as the first segment of the request path, and the names are what the filter
 * and chooseInsurer look for.
 */
const INSURERS = [[1, 'GREENFIELD GENERAL INSURANCE'], [2, 'HARVEST SHIELD INSURANCE'], [3, 'KISAN SURAKSHA']] as const;

async function insurerDatabase() {
  const openDatabase = openTestDatabase();
  const db = openDatabase('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
  await execute(db, [
    ...HOME_SCREEN_TABLES,
    ...INSURERS.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineInsuranceCompany (InsuranceCompanyId, InsuranceCompanyName) VALUES (?, ?)', [...r]]),
  ]);
  // Returns the function that opens the database instead of the open one, because the run opens it
  // by itself and must find the rows written here.
  return openDatabase;
}

describe('multi-picking look-up against the reference server', () => {
  let t: TestServer;
  // Holds the server ids in the order of the uploads below, so a test can refer to a picking by
  // its index: ids[0] is 'R-1' and ids[1] is 'R-2'.
  const ids: number[] = [];
  beforeAll(async () => {
    t = await startTestServer();
    await createUser(t.server.db, 'other', 'Other', 'other-pass');
    const device = new Client(t.server);
    await device.login();
    const otherDevice = new Client(t.server);
    await otherDevice.login('other', 'other-pass');
    // The uploads run one after another, which keeps that order. The last one repeats the device
    // id, insurer and random number of the first under another user, so only the user keeps it out
    // of the results.
    for (const [client, fields] of [
      [device, { CropCuttingDetailsID: 1, InsuranceCompanyId: 2, RandomNumber: 'R-1', AttechmentFile: '4501' }],
      [device, { CropCuttingDetailsID: 2, InsuranceCompanyId: 2, RandomNumber: 'R-2', AttechmentFile: '4502', FarmerName: 'Ram Lal' }],
      [device, { CropCuttingDetailsID: 3, InsuranceCompanyId: 3, RandomNumber: 'R-3' }],
      [otherDevice, { CropCuttingDetailsID: 1, InsuranceCompanyId: 2, RandomNumber: 'R-1', CreatedByUser: 'other' }],
    ] as const) ids.push((await client.bulk(uploadPath(), cceUpload(fields))).data as number);
  });
  afterAll(() => t.remove());

  // The type parameter keeps the extra members of a signed-in run, such as paths, which a scripted
  // run need not have.
  function onScreen<R extends ReturnType<typeof scriptedRun>>(run: R) {
    const c = createMultiPickingController(run.ctx);
    const chooseInsurer = (name: string): void => {
      c.openInsurers();
      const entry = c.visibleInsurers().find((e) => e.name === name);
      // Stops at once on a wrong name; otherwise a test would go on without an insurer and fail
      // later for a misleading reason.
      if (!entry) throw new Error(`no insurer ${name}`);
      c.chooseInsurer(entry);
    };
    return { ...run, c, chooseInsurer };
  }
  async function screen() {
    const s = onScreen(await signedIn(t.server, { openDatabase: await insurerDatabase() }));
    // Gives the controller time to read the insurers from the database, so that a test can choose
    // one right away.
    await settle();
    return s;
  }
  /** A scripted server stands in for answers the reference server never gives. */
  async function scriptedScreen(http: HttpPort) {
    const s = onScreen(scriptedRun(http, await insurerDatabase()));
    await settle();
    return s;
  }

  it('asks for an insurer first and sends nothing without one', async () => {
    const s = await screen();
    s.c.state.search.RandomNumber = 'R-1';
    await s.c.GetMultiPickingData();
    expect(s.toast.shown).toEqual([{ message: 'Please select Insurance Company.', type: 'error' }]);
    expect(s.http.exchanges).toEqual([]);
    // null means that no search has been made yet; a search without a match gives an empty list
    // instead.
    expect(s.c.state.rows).toBeNull();
  });

  it('offers the stored insurers, filtered by the search text, which a choice empties 100 ms later', async () => {
    const s = await screen();
    expect(s.c.visibleInsurers().map((e) => e.name)).toEqual(INSURERS.map(([, name]) => name));
    s.c.openInsurers();
    s.c.setSearchKeyword('shield');
    expect(s.c.visibleInsurers().map((e) => e.id)).toEqual([2]);
    // No name contains a 3, so this match shows that the filter looks at the id as well.
    s.c.setSearchKeyword('3');
    expect(s.c.visibleInsurers().map((e) => e.name)).toEqual(['KISAN SURAKSHA']);
    s.c.chooseInsurer(s.c.visibleInsurers()[0]!);
    // The search text is still there when the dialog closes and goes only when the timer fires.
    expect(s.c.state).toMatchObject({ dialogOpen: false, searchKeyword: '3', search: { InsuranceCompanyId: 3, InsuranceCompanyName: 'KISAN SURAKSHA' } });
    await s.timers.advance(100);
    expect(s.c.state.searchKeyword).toBe('');
  });

  // The path holds insurer, experiment id, CCE id, random number and user. Fields left alone are
  // sent as 0, 0 and 'select', while a cleared CCE id leaves an empty segment. A slash in the
  // random number has to be encoded, or it would split into two segments. The last element lists
  // the expected pickings as indexes into ids.
  it.each([
    ['the insurer alone', {}, '/2/0/0/select/demo', [0, 1]],
    ['insurer and random number', { RandomNumber: 'R-2' }, '/2/0/0/R-2/demo', [1]],
    ['insurer and experiment id', { ExperimentId: '4501' }, '/2/4501/0/select/demo', [0]],
    ['insurer and a cleared CCE id', { CCEID: '' }, '/2/0//select/demo', [0, 1]],
    ['a random number with a slash, as one segment', { RandomNumber: 'R/1' }, '/2/0/0/R%2F1/demo', []],
  ])('finds the user\'s own earlier pickings by %s', async (_case, typed, segments, expected) => {
    const s = await screen();
    s.chooseInsurer('HARVEST SHIELD INSURANCE');
    Object.assign(s.c.state.search, typed);
    await s.c.GetMultiPickingData();
    expect(s.paths()).toEqual([`/api/GetMultiPickingData/MultiPickingData${segments}`]);
    expect(s.c.state.rows?.map((r) => r.serverId)).toEqual(expected.map((i) => ids[i]));
    expect(s.toast.shown).toEqual([]);
    expect(s.c.state.scrollRequests).toBe(1);
  });

  it('shows the 17 keys under the 18 headings and hands the chosen picking to the online form', async () => {
    expect(MULTI_PICKING_HEADINGS).toHaveLength(MULTI_PICKING_KEYS.length + 1);
    const s = await screen();
    s.chooseInsurer('HARVEST SHIELD INSURANCE');
    s.c.state.search.RandomNumber = 'R-2';
    await s.c.GetMultiPickingData();
    const [row] = s.c.state.rows!;
    // The first cell is the server's id and not the 2 that the device gave this CCE.
    expect(row!.cells).toEqual([String(ids[1]), 'R-2', '4502', 'HARVEST SHIELD INSURANCE', 'Single Cropping', 'Kharif', 'MAHARASHTRA',
      'PUNE', 'HAVELI', 'KHADAKWASLA', 'GP1', 'DONJE', 'K-12', 'Ram Lal', 'S. Rao', '9876543210', 'Agri Officer']);
    s.c.choose(row!);
    // The online form finds the picking through this session value, which is the id of the row and
    // not its random number.
    expect(s.ctx.session.MultiPickingID).toBe(ids[1]);
    expect(s.router.visited).toEqual(['/ContinueOnlineCCE']);
  });

  it('replaces the table of an earlier search; no match shows the heading row alone', async () => {
    const s = await screen();
    s.chooseInsurer('HARVEST SHIELD INSURANCE');
    await s.c.GetMultiPickingData();
    expect(s.c.state.rows).toHaveLength(2);
    // This insurer has no uploads, so the two rows of the first search must give way to an empty
    // table.
    s.chooseInsurer('GREENFIELD GENERAL INSURANCE');
    await s.c.GetMultiPickingData();
    expect(s.c.state.rows).toEqual([]);
  });

  it.each(FAILED_LOOKUPS)('keeps the earlier table and says so on %s', async (_case, failure, message) => {
    const ok = { status: 200, text: JSON.stringify([{ CropCuttingDetailsID: 41, RandomNumber: 'R-9' }]) };
    // The answers are used in order: the first search fills the table, the second one gets the
    // failure.
    const s = await scriptedScreen(scriptedHttp([ok, failure]));
    s.chooseInsurer('HARVEST SHIELD INSURANCE');
    await s.c.GetMultiPickingData();
    await s.c.GetMultiPickingData();
    expect(s.c.state.rows?.map((r) => r.serverId)).toEqual([41]);
    expect(s.toast.shown).toEqual([{ message, type: 'error' }]);
  });

  it('draws only the answer to the latest search when an earlier one arrives late', async () => {
    const answers: ((text: string) => void)[] = [];
    // Each request is left open, and its answer function is stored in the order of sending. The
    // test can so decide which answer comes first.
    const http: HttpPort = { send: () => new Promise((resolve) => { answers.push((text) => { resolve({ status: 200, statusText: 'OK', text, contentType: 'application/json' }); }); }) };
    const s = await scriptedScreen(http);
    s.chooseInsurer('HARVEST SHIELD INSURANCE');
    const first = s.c.GetMultiPickingData();
    const second = s.c.GetMultiPickingData();
    // The second search is answered first and the first one afterwards. The late row 1 must not
    // replace row 2.
    answers[1]!('[{"CropCuttingDetailsID":2}]');
    answers[0]!('[{"CropCuttingDetailsID":1}]');
    await Promise.all([first, second]);
    expect(s.c.state.rows?.map((r) => r.serverId)).toEqual([2]);
  });

  it('answers the back key with the alert while open, and not after it was left', async () => {
    const handlers: (() => void)[] = [];
    const s = await signedIn(t.server, {
      openDatabase: await insurerDatabase(),
      backKey: { onBack: (h) => { handlers.push(h); return () => { handlers.splice(handlers.indexOf(h), 1); }; } },
    });
    const c = createMultiPickingController(s.ctx);
    handlers.forEach((h) => { h(); });
    expect(s.dialogs.alerts).toEqual(['Do you want back then click app back button']);
    c.dispose();
    // dispose must take the handler away, or the alert would still appear on the next screen.
    expect(handlers).toEqual([]);
    c.goBack();
    expect(s.router.visited).toEqual(['/OnlineMode']);
  });
});
