/*
 * Checks that a supervisor's area decides which uploaded records they can reach, and that the
 * answer is the same through the list, the page, the photo, the ZIP and both exports. One server
 * and four records, sent once by a phone client, serve the whole suite. The area cases read those
 * records through a new supervisor session, while the last test uses an admin session to see how
 * areas are named, normalised and refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StaffAreas } from '../../../server/data/staff.ts';
import { setMasterLists } from '../../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession } from './support.ts';
import { sendPhoto, uploadCce } from './reviewFixture.ts';

type Cce = 'a' | 'b' | 'c' | 'd';
/** Where each CCE was recorded: state and district. */
const PLACES: Record<Cce, [number, number]> = { a: [27, 2701], b: [27, 2702], c: [27, 2703], d: [28, 2801] };

describe('a supervisor\'s area', () => {
  let t: TestServer;
  // Still empty when the it.each table below is built, because beforeAll runs later. The table
  // therefore names records by letter, and the ids are looked up inside the test.
  const id = {} as Record<Cce, number>;
  beforeAll(async () => {
    t = await startTestServer();
    const phone = new Client(t.server);
    await phone.login();
    for (const [cce, [state, district]] of Object.entries(PLACES) as [Cce, [number, number]][]) {
      id[cce] = await uploadCce(phone, { StateId: state, DistrictId: district }, [{ name: 'p.jpg' }]);
      await sendPhoto(t, phone, id[cce], 'p.jpg', Buffer.alloc(300, 7));
    }
  });
  afterAll(() => t.remove());

  // Grants add up: state 28 whole beside state 27 narrowed to 2703 shows d and c, but not a or b.
  it.each<[string, Partial<StaffAreas>, Cce[]]>([
    ['a state alone: all its districts', { stateIds: [27] }, ['a', 'b', 'c']],
    ['a state with districts given within it: those districts only', { stateDistricts: [{ stateId: 27, districtIds: [2701, 2702] }] }, ['a', 'b']],
    ['a district alone', { districtIds: [2801] }, ['d']],
    ['a narrowed state beside a whole one', { stateIds: [28], stateDistricts: [{ stateId: 27, districtIds: [2703] }] }, ['c', 'd']],
    ['a state narrowed to a district of another state: nothing', { stateDistricts: [{ stateId: 27, districtIds: [2801] }] }, []],
  ])('%s, in the list, the page, the files, the ZIP and the exports', async (_case, areas, shown) => {
    // The cases share one server, so a random suffix keeps their staff ids apart.
    const sup = await staffSession(t.server, { staffId: `sup-${Math.random().toString(36).slice(2, 8)}`, role: 'supervisor', areas });
    const listed = ((await sup.call('GET', '/console/api/cces?limit=200')).data as { rows: { id: number }[] }).rows.map((r) => r.id);
    // Drops the byte order mark and the header row; filter(Boolean) removes the empty string left
    // after the last CRLF, which Number would turn into 0.
    const csv = (await sup.call('GET', '/console/api/export.csv')).text.replace(/^\ufeff/, '').split('\r\n').slice(1).filter(Boolean).map((l) => Number(l.split(',')[0]));
    const geo = ((await sup.call('GET', '/console/api/export.geojson')).data as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id);
    // The default sort compares numbers as text. That is enough here because both sides of each
    // comparison are sorted the same way.
    const expected = shown.map((c) => id[c]).sort();
    expect(listed.sort()).toEqual(expected);
    expect(csv.sort()).toEqual(expected);
    expect(geo.sort()).toEqual(expected);
    for (const cce of Object.keys(PLACES) as Cce[]) {
      // A record outside the area answers 404, not 403.
      const status = shown.includes(cce) ? 200 : 404;
      expect([
        (await sup.call('GET', `/console/api/cces/${id[cce]}`)).status,
        (await sup.call('GET', `/console/api/cces/${id[cce]}/files/photo/p.jpg`)).status,
        (await sup.call('GET', `/console/api/cces/${id[cce]}/files.zip`)).status,
      ]).toEqual([status, status, status]);
    }
  });

  it('is chosen by name from the surveyors\' lists, a state narrowed to none taken as whole, whole-and-narrowed refused', async () => {
    await setMasterLists(t.server.db, 'demo', { states: [{ id: 27, name: 'MAHARASHTRA' }], districts: [{ id: 2701, name: 'PUNE' }, { id: 2702, name: 'NASHIK' }] });
    const admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
    expect((await admin.call('GET', '/console/api/area-names')).data).toEqual({
      states: expect.arrayContaining([{ id: 27, name: 'MAHARASHTRA' }]) as unknown,
      districts: expect.arrayContaining([{ id: 2702, name: 'NASHIK' }, { id: 2701, name: 'PUNE' }]) as unknown,
    });
    // An empty district list means the whole state, so 27 moves to stateIds while 28 stays
    // narrowed to 2801.
    const made = await admin.call('POST', '/console/api/staff', { staffId: 'sup-n', name: 'N', role: 'supervisor', areas: { stateDistricts: [{ stateId: 27, districtIds: [] }, { stateId: 28, districtIds: [2801] }] } });
    expect((made.data as { staff: { areas: unknown } }).staff.areas).toEqual({ stateIds: [27], stateDistricts: [{ stateId: 28, districtIds: [2801] }], districtIds: [] });
    const both = await admin.call('POST', '/console/api/staff', { staffId: 'sup-b', name: 'B', role: 'supervisor', areas: { stateIds: [27], stateDistricts: [{ stateId: 27, districtIds: [2701] }] } });
    expect(both.status).toBe(400);
    expect(both.data).toEqual({ Error: 'State 27 is given both whole and narrowed to some of its districts' });
  });
});
