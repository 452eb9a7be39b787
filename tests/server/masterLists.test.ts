/*
 * Checks the master list endpoints of one shared test server: the shape of their items, who may
 * read them, and how they behave when told to be empty, slow, failing, large or cut off. A table
 * of paths and key names drives the checks that hold for each list, and pathOf picks a single path
 * from it for the special cases. Assignments are written straight to the database, while delays,
 * errors and timed parts are set through the server's control object, which is reset before each
 * case. Cases that change assignments create their own users, so the demo user's lists stay as
 * seeded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MasterListName } from '../../server/contract.ts';
import { assignLargeMasterData, createUser, emptyMasterList, setMasterList } from '../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from './support.ts';

/**
 * Each row holds the list's name, its path for a user, and the id and name keys expected in its
 * items. The states path alone has two more segments after the user.
 */
const lists: [MasterListName, (user: string) => string, string, string][] = [
  ['states', (u) => `/api/FillStateTable/GetFillStateTable/${u}/6.4.5/0`, 'StateId', 'StateName'],
  ['districts', (u) => `/api/FillDistrictTable/GetFillDistrictTable/${u}`, 'DistrictId', 'DistrictName'],
  ['tehsils', (u) => `/api/FillTehsilTable/GetFillTehsilTable/${u}`, 'TehsilId', 'TehsilName'],
  ['blocks', (u) => `/api/FillBlockTable/GetFillBlockTable/${u}`, 'BlockId', 'BlockName'],
  ['insuranceCompanies', (u) => `/api/InsuranceCompany/GetInsuranceCompany/${u}`, 'InsuranceCompanyId', 'InsuranceCompanyName'],
  ['crops', (u) => `/api/CropCuttingList/GetCropCuttingList/${u}`, 'CropCuttingId', 'CropCuttingName'],
  ['villages', (u) => `/api/FillVillageTable/GetFillVillageTable/${u}`, 'VillageId', 'VillageName'],
];
const pathOf = (list: MasterListName, user: string): string => lists.find(([l]) => l === list)?.[1](user) ?? '';

describe('master lists', () => {
  let t: TestServer;
  let demo: Client;
  beforeAll(async () => {
    t = await startTestServer();
    await createUser(t.server.db, 'other', 'Other Surveyor', 'other-pass');
    await setMasterList(t.server.db, 'other', 'crops', [{ id: 99, name: 'OTHER CROP' }]);
    demo = new Client(t.server);
    await demo.login();
  });
  afterAll(() => t.remove());
  // The server outlives each case, so a delay or failure switched on in one must not reach the
  // next.
  beforeEach(() => { t.server.control.reset(); });

  it.each(lists)('serves the signed-in user\'s %s with the keys the app reads', async (_list, path, idKey, nameKey) => {
    const answer = await demo.get(path('demo'));
    expect(answer.status).toBe(200);
    const items = answer.data as Record<string, unknown>[];
    expect(items.length).toBeGreaterThan(0);
    // Comparing the key arrays also fixes their order and rules out further keys: id first, then
    // name, nothing else.
    for (const item of items) expect(Object.keys(item)).toEqual([idKey, nameKey]);
    expect(items.every((i) => Number.isInteger(i[idKey]) && typeof i[nameKey] === 'string')).toBe(true);
  });

  it('seeds the demo crops with "PADDY" among others', async () => {
    const crops = (await demo.get(pathOf('crops', 'demo'))).data as { CropCuttingName: string }[];
    expect(crops.map((c) => c.CropCuttingName)).toEqual(expect.arrayContaining(['PADDY', 'WHEAT', 'MAIZE']));
  });

  it.each(lists)('answers 403 for another user\'s %s and 401 without a session', async (_list, path) => {
    // The same server tells two refusals apart: a valid session asking for someone else's list
    // gets 403, and a client that never logged in gets 401.
    expect((await demo.get(path('other'))).status).toBe(403);
    expect((await new Client(t.server).get(path('demo'))).status).toBe(401);
  });

  it('gives each user their own assignment; the state path takes any LogID', async () => {
    const other = new Client(t.server);
    await other.login('other', 'other-pass');
    expect((await other.get(pathOf('crops', 'other'))).data).toEqual([{ CropCuttingId: 99, CropCuttingName: 'OTHER CROP' }]);
    // This user was given crops only, so the states answer is an empty array; 123 stands where the
    // table's path has 0.
    expect((await other.get('/api/FillStateTable/GetFillStateTable/other/6.4.5/123')).data).toEqual([]);
  });

  it('can be told to answer a list empty, slowly or with an error status', async () => {
    const user = 'switches';
    await createUser(t.server.db, user, 'Switches', 'pw');
    // One village is assigned first, so that the empty answer below comes from emptying the list
    // and not from a user who never had any.
    await setMasterList(t.server.db, user, 'villages', [{ id: 1, name: 'V' }]);
    const c = new Client(t.server);
    await c.login(user, 'pw');
    await emptyMasterList(t.server.db, user, 'villages');
    expect((await c.get(pathOf('villages', user))).data).toEqual([]);

    t.server.control.delayList('crops', 300);
    const started = performance.now();
    expect((await c.get(pathOf('crops', user))).status).toBe(200);
    // The bound is 10 ms under the 300 asked for, to allow for small differences between the timer
    // and the clock.
    expect(performance.now() - started).toBeGreaterThanOrEqual(290);

    t.server.control.failList('districts', 500);
    expect((await c.get(pathOf('districts', user))).status).toBe(500);
    // Status 0 switches the failure off again, as the next request shows.
    t.server.control.failList('districts', 0);
    expect((await c.get(pathOf('districts', user))).status).toBe(200);
  });

  it('serves a large assignment whole and in order', async () => {
    const user = 'large';
    await createUser(t.server.db, user, 'Large', 'pw');
    await assignLargeMasterData(t.server.db, user);
    const c = new Client(t.server);
    await c.login(user, 'pw');
    const villages = (await c.get(pathOf('villages', user))).data as { VillageId: number }[];
    expect(villages).toHaveLength(100_000);
    expect(villages[0]?.VillageId).toBe(1);
    // With the length and both ends checked, a list cut short or started at the wrong id fails
    // without comparing 100,000 items one by one.
    expect(villages[99_999]?.VillageId).toBe(100_000);
    expect(((await c.get(pathOf('tehsils', user))).data as unknown[]).length).toBe(6000);
  });

  it('can be told to write a list in timed parts, or to stop after some', async () => {
    // Taken before any trickling is set, as the text the slow answer must add up to.
    const body = (await demo.get(pathOf('villages', 'demo'))).text;
    /** Raw answer: the times (ms after the headers) at which bytes came, and how it ended. */
    const read = async () => {
      // Fetched directly because the chunks must be seen as they arrive; the token and the session
      // cookie therefore have to be sent by hand.
      const response = await fetch(t.server.url + pathOf('villages', 'demo'), { headers: { authenticationToken: t.server.apiToken, cookie: demo.cookie } });
      const reader = response.body!.getReader();
      const start = Date.now();
      const times: number[] = [];
      let text = '';
      const decoder = new TextDecoder();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return { times, text, ended: true };
          times.push(Date.now() - start);
          // A character of several bytes may be split between two chunks; the stream option holds
          // its first bytes back until the rest comes.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // A connection that breaks makes read() reject, which is reported as ended: false together
        // with what had come by then.
        return { times, text, ended: false };
      }
    };
    t.server.control.trickleList('villages', { pieces: 4, intervalMs: 150 });
    const slow = await read();
    expect(slow).toMatchObject({ text: body, ended: true });
    expect(slow.times.length).toBeGreaterThanOrEqual(4);
    // Four parts have three gaps between them, 3 × 150 = 450 ms; the bound of 400 leaves some
    // slack.
    expect(slow.times.at(-1)).toBeGreaterThanOrEqual(400);

    t.server.control.trickleList('villages', { pieces: 4, intervalMs: 50, stallAfter: 2 });
    // Not awaited, since this read is expected to stay pending while the server holds the answer
    // open.
    const stalled = read();
    // Four parts 50 ms apart would be through well within 400 ms, so an answer that is still open
    // after it has really stalled.
    await new Promise((r) => setTimeout(r, 400));
    // The timer wins the race only if the read has not settled; a finished or broken answer would
    // win at once and fail the check.
    const partial = await Promise.race([stalled, new Promise<'still open'>((r) => { setTimeout(() => { r('still open'); }, 50); })]);
    expect(partial).toBe('still open');
    // Null takes the setting off, so a new request gets the whole list again.
    t.server.control.trickleList('villages', null);
    expect((await demo.get(pathOf('villages', 'demo'))).text).toBe(body);
  });
});
