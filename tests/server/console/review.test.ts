/*
 * Checks the console's review of uploaded CCEs over HTTP: what the list, the detail page, the
 * files and the summary show to staff of different roles and areas, and how flags and reviews
 * change. The first group shares one server, on which surveyors upload and staff sessions read or
 * review; its early tests compare whole lists with the four CCEs of the setup, so they must run
 * before later tests add more. The second group starts servers on data folders that already hold
 * CCEs, to check that yields and flags are worked out again at the start.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { cceBody, GOOD, secondSurveyor, sendPhoto, sendVideo, uploadCce } from './reviewFixture.ts';

/**
 * Names just the fields these tests read through a type; the answers are cast to it and not
 * checked, so a missing field shows up as undefined in an expectation.
 */
interface Row { id: number; cceDate: string | null; cropName: string; surveyorName: string; flags: string[]; review: string; yield: { kgPerHa: number; qPerHa: number } | null; photos: { announced: number; received: number } }
/**
 * A string in next is passed back as "after" to get the following page, and null marks the last
 * page.
 */
interface Page { rows: Row[]; next: string | null }

describe('review of uploaded CCEs', () => {
  let t: TestServer;
  let demo: Client;
  let asha: Client;
  const id: Record<string, number> = {};
  const staff: Record<string, StaffSession> = {};
  // Throws on an answer other than 200, and on a staff name that has no session, so that a refused
  // request cannot pass for an empty list.
  const list = async (who: string, query = ''): Promise<Page> => {
    const answer = await staff[who]?.call('GET', `/console/api/cces?${query}`);
    if (answer?.status !== 200) throw new Error(`list answered ${answer?.status} ${answer?.text}`);
    return answer.data as Page;
  };
  // 200 is the largest limit the list accepts, so the ids come in one page as long as a test has
  // fewer CCEs than that.
  const ids = async (who: string, query = ''): Promise<number[]> => (await list(who, `limit=200&${query}`)).rows.map((r) => r.id);
  // An unknown name becomes -1, an id no CCE has, so a misspelt name fails the comparison.
  const named = (...names: string[]): number[] => names.map((n) => id[n] ?? -1);

  // The four CCEs are chosen to differ in date, district, crop, surveyor and yield, so that a
  // filter or an order can be told by which of them come back. Their upload order a, b, c, d is
  // not their date order.
  beforeAll(async () => {
    t = await startTestServer();
    demo = new Client(t.server);
    await demo.login();
    asha = await secondSurveyor(t);
    // 12.5 kg on 100 m² gives 1250 kg/ha. The dates sent are month first, so this one is 5 March
    // 2026.
    id.a = await uploadCce(demo, { DistrictId: 101, StateId: 9, BlockId: 5001, CropCuttingId: 11, CreatedDate: '03/05/2026', WetWeightinKg: '12.5', DimensionofCCEId: 2, MoisturePercentage: '12' });
    // The empty weight leaves this CCE without a yield, for the sorting and the detail page to
    // deal with.
    id.b = await uploadCce(demo, { DistrictId: 102, StateId: 9, BlockId: 5002, CropCuttingId: 12, CreatedDate: '03/06/2026', WetWeightinKg: '' });
    // 5 kg on 25 m² gives 2000 kg/ha, the same as d below; the tie is needed by the test of
    // sorting and paging.
    id.c = await uploadCce(demo, { DistrictId: 201, StateId: 12, BlockId: 5003, CropCuttingId: 11, CropSeasonId: 2, CreatedDate: '02/28/2026', WetWeightinKg: 5, DimensionofCCEId: 1 });
    id.d = await uploadCce(asha, { DistrictId: 101, StateId: 9, BlockId: 5001, CropCuttingId: 11, CreatedDate: '03/07/2026', WetWeightinKg: '10', DimensionofCCEId: 4 });
    const sessions: [string, Parameters<typeof staffSession>[1]][] = [
      ['sup101', { staffId: 'sup101', role: 'supervisor', areas: { districtIds: [101] } }],
      ['sup12', { staffId: 'sup12', role: 'supervisor', areas: { stateIds: [12] } }],
      ['supNone', { staffId: 'supNone', role: 'supervisor' }],
      ['viewerAll', { staffId: 'viewerAll', role: 'viewer' }],
      ['viewer101', { staffId: 'viewer101', role: 'viewer', areas: { districtIds: [101] } }],
      ['admin', { staffId: 'admin1', role: 'admin' }],
    ];
    for (const [name, s] of sessions) staff[name] = await staffSession(t.server, s);
  });
  afterAll(() => t.remove());

  // Having no areas means opposite things by role: a supervisor then sees nothing, a viewer sees
  // everything.
  it.each([
    ['a supervisor of district 101', 'sup101', ['d', 'a']],
    ['a supervisor of state 12', 'sup12', ['c']],
    ['a supervisor without areas', 'supNone', []],
    ['a viewer without areas (the whole programme)', 'viewerAll', ['d', 'b', 'a', 'c']],
    ['a viewer of district 101', 'viewer101', ['d', 'a']],
  ])('lists to %s only the CCEs of their areas, newest CCE date first', async (_who, who, expected) => {
    expect(await ids(who)).toEqual(named(...expected));
  });

  // Both ends of the date range are included: b is dated 6 March and is found by from=2026-03-06
  // and by to=2026-03-06. Several filters narrow the list together.
  it.each([
    ['from', 'from=2026-03-06', ['d', 'b']],
    ['to', 'to=2026-03-05', ['a', 'c']],
    ['from and to', 'from=2026-03-01&to=2026-03-06', ['b', 'a']],
    ['surveyor', 'surveyor=asha', ['d']],
    ['state', 'state=12', ['c']],
    ['district', 'district=102', ['b']],
    ['block', 'block=5001', ['d', 'a']],
    ['crop', 'crop=11', ['d', 'a', 'c']],
    ['season', 'season=2', ['c']],
    ['several at once', 'crop=11&district=101&surveyor=demo', ['a']],
    ['a flag', 'flag=yield-outlier', []],
  ])('filters by %s', async (_name, query, expected) => {
    expect(await ids('viewerAll', query)).toEqual(named(...expected));
  });

  it('shows each row with its names from its own surveyor\'s lists, its yield and its files', async () => {
    const rows = (await list('viewerAll', 'limit=200')).rows;
    const a = rows.find((r) => r.id === id.a);
    const d = rows.find((r) => r.id === id.d);
    // One photo was announced with the record and none has arrived, hence the flag missing-files.
    // The yield in the list is the wet one, 1250 kg/ha, although a moisture of 12 was recorded.
    expect(a).toMatchObject({
      cceDate: '2026-03-05', surveyor: 'demo', surveyorName: 'Demo Surveyor', stateName: 'MAHARASHTRA', districtName: 'PUNE', blockName: 'KHADAKWASLA',
      cropName: 'PADDY', seasonName: 'Kharif', farmerName: 'Asha Patil', yield: { kgPerHa: 1250, qPerHa: 12.5 },
      review: 'pending', photos: { announced: 1, received: 0 }, videos: { announced: 0, received: 0 }, flags: ['missing-files'],
    });
    // Crop 11 is called PADDY in the lists of demo and DHAN in those of the second surveyor, so a
    // row takes its names from the lists of the one who sent it.
    expect(d).toMatchObject({ cropName: 'DHAN', surveyorName: 'Asha Kale', yield: { kgPerHa: 2000, qPerHa: 20 } });
    // A missing weight gives null, not a yield of 0.
    expect(rows.find((r) => r.id === id.b)?.yield).toBeNull();
  });

  // The ties show why the order needs the id as well: c and d both yield 2000 kg/ha and come as d,
  // c going down and as c, d going up.
  it.each([
    ['date', 'desc', ['d', 'b', 'a', 'c']],
    ['date', 'asc', ['c', 'a', 'b', 'd']],
    ['uploaded', 'asc', ['a', 'b', 'c', 'd']],
    ['uploaded', 'desc', ['d', 'c', 'b', 'a']],
    // No yield sorts below every yield; equal yields by id.
    ['yield', 'desc', ['d', 'c', 'a', 'b']],
    ['yield', 'asc', ['b', 'a', 'c', 'd']],
    ['surveyor', 'asc', ['d', 'a', 'b', 'c']],
  ])('sorts by %s %s and pages one row at a time to the same order', async (sort, dir, expected) => {
    expect(await ids('viewerAll', `sort=${sort}&dir=${dir}`)).toEqual(named(...expected));
    const walked: number[] = [];
    let next: string | null = '';
    // An empty string asks for the first page without a cursor. With one row a page, a cursor that
    // held the yield alone would skip or repeat one of the two equal rows.
    while (next !== null) {
      const page = await list('viewerAll', `sort=${sort}&dir=${dir}&limit=1${next ? `&after=${encodeURIComponent(next)}` : ''}`);
      walked.push(...page.rows.map((r) => r.id));
      next = page.next;
      // There are four CCEs, so more than ten rows means that a cursor leads back to rows already
      // seen; without this stop the loop would run until the test times out.
      if (walked.length > 10) throw new Error('paging does not end');
    }
    expect(walked).toEqual(named(...expected));
  });

  // Faulty queries get a 400 that names the parameter and are not quietly ignored. 2026-02-30 has
  // the right form but is no real day, and a filter given twice is refused rather than one of its
  // values being picked.
  it.each([
    ['a date not as YYYY-MM-DD', 'from=05/03/2026', '"from" must be a date as YYYY-MM-DD'],
    ['a date that does not exist', 'to=2026-02-30', '"to" must be a date as YYYY-MM-DD'],
    ['an id that is not a number', 'district=PUNE', '"district" must be a list id (a whole number)'],
    ['an unknown review state', 'review=done', '"review" must be pending, approved, issues, rejected or changed'],
    ['an unknown flag', 'flag=odd', '"flag" must be a flag code such as far-photo, not "odd"'],
    ['an unknown order', 'sort=farmer', '"sort" must be date, uploaded, yield or surveyor'],
    ['a limit over 200', 'limit=201', '"limit" must be a whole number from 1 to 200'],
    ['a limit of 0', 'limit=0', '"limit" must be a whole number from 1 to 200'],
    ['a made-up cursor', 'after=abc', '"after" is not a cursor of this order: start again from the first page'],
    ['a filter given twice', 'crop=11&crop=12', '"crop" is given more than once'],
  ])('refuses %s', async (_case, query, message) => {
    const answer = await staff.viewerAll?.call('GET', `/console/api/cces?${query}`);
    expect(answer?.status).toBe(400);
    expect(answer?.data).toEqual({ Error: message });
  });

  // A cursor marks a place within one order. Taken from the order by date, it has no meaning in
  // the order by yield.
  it('refuses a cursor of another order', async () => {
    const page = await list('viewerAll', 'sort=date&limit=1');
    const answer = await staff.viewerAll?.call('GET', `/console/api/cces?sort=yield&after=${encodeURIComponent(page.next ?? '')}`);
    expect(answer?.status).toBe(400);
  });

  it('gives a CCE\'s page: its fields under the form\'s labels with the names of its choices, its yield and position', async () => {
    const answer = await staff.sup101?.call('GET', `/console/api/cces/${id.a}`);
    expect(answer?.status).toBe(200);
    // Only the parts checked below are typed; a field has a name beside its value when the value
    // is the id of a choice.
    const detail = answer?.data as { fields: { key: string; label: string; value: string; name?: string }[]; yield: unknown; yieldProblem: unknown; position: unknown; review: unknown; audit: unknown[]; photos: unknown[] };
    const field = (key: string) => detail.fields.find((f) => f.key === key);
    // The value is shown as the phone sent it, month first, while the list turns the same date
    // into 2026-03-05.
    expect(detail.fields[0]).toEqual({ key: 'CreatedDate', label: 'CCE Date', value: '03/05/2026' });
    expect(detail.fields.at(-1)).toMatchObject({ key: 'Remark', label: 'Remark' });
    expect(field('CropSeasonId')).toEqual({ key: 'CropSeasonId', label: 'Crop Season', value: '1', name: 'Kharif' });
    expect(field('CropCuttingId')).toMatchObject({ label: 'Crop Name', name: 'PADDY' });
    expect(field('InsuranceCompanyId')).toMatchObject({ label: 'Insurance Company', name: 'HARVEST SHIELD INSURANCE' });
    expect(field('DimensionofCCEId')).toMatchObject({ label: 'Dimension of CCE', value: '2', name: '10*10' });
    expect(field('WhetherisIrrigated')).toMatchObject({ name: 'Yes' });
    // The dry yield brings the wet one to the standard moisture: 1250 × (100 − 12) ÷ (100 − 14) =
    // 1279.07 kg/ha. A quintal is 100 kg, which gives 12.79 q/ha.
    expect(detail.yield).toEqual({ wetKg: 12.5, areaM2: 100, moisture: 12, standardMoisture: 14, kgPerHa: 1250, qPerHa: 12.5, dryKgPerHa: 1279.07, dryQPerHa: 12.79 });
    expect(detail.yieldProblem).toBeNull();
    expect(detail.position).toEqual({ lat: Number(GOOD.lat), lon: Number(GOOD.lon) });
    expect(detail.review).toEqual({ state: 'pending', comment: '', by: null, at: null });
    expect(detail.audit).toEqual([]);
    // Photo times are day first, unlike CreatedDate, so 05/03/2026 here is the CCE's own day.
    // Until the file arrives, size and url are null, and the distance is 0 because the photo has
    // the CCE's position.
    expect(detail.photos).toEqual([{ name: 'p1.jpg', caption: 'Plot', lat: Number(GOOD.lat), lon: Number(GOOD.lon), time: '05/03/2026 9:07:03', distanceM: 0, received: false, size: null, url: null }]);
    const b = (await staff.viewerAll?.call('GET', `/console/api/cces/${id.b}`))?.data as { yield: unknown; yieldProblem: unknown };
    expect(b).toMatchObject({ yield: null, yieldProblem: 'No wet weight was recorded.' });
  });

  // The ids are given as functions because this table is built while the tests are collected,
  // before beforeAll has filled in id; a plain id.a would be undefined.
  it.each([
    ['a CCE of another area', 'sup12', () => id.a],
    ['a CCE to a supervisor without areas', 'supNone', () => id.a],
    ['a CCE that does not exist', 'viewerAll', () => 999999],
    ['an id that is not a number', 'viewerAll', () => 'x1'],
  ])('answers 404 for %s, telling nothing more', async (_case, who, cce) => {
    // The detail, the archive and a single file answer alike. A CCE outside the area gets the same
    // 404 as one that does not exist, so the answer does not give away that it is there.
    for (const path of [`/console/api/cces/${cce()}`, `/console/api/cces/${cce()}/files.zip`, `/console/api/cces/${cce()}/files/photo/p1.jpg`]) {
      const answer = await staff[who]?.call('GET', path);
      expect(answer?.status).toBe(404);
      expect(answer?.data).toEqual({ Error: 'CCE not found' });
    }
  });

  it('keeps the list\'s files and flags as photos arrive and as a CCE is sent again', async () => {
    // The CCE is dated 1 April, month first; the time of x2 is day first and means 2 April. Both
    // photos are thus on a wrong day, by the record's default time and by the one given.
    const cce = await uploadCce(demo, { DistrictId: 102, BlockId: 5002, CropCuttingId: 14, CreatedDate: '04/01/2026' }, [{ name: 'x1.jpg' }, { name: 'x2.jpg', time: '02/04/2026 10:00:00' }]);
    const row = async (): Promise<Row | undefined> => (await list('viewerAll', 'crop=14&limit=200')).rows.find((r) => r.id === cce);
    // The record's photos tell 05/03/2026 by default: on another day than 01/04/2026.
    expect((await row())?.flags).toEqual(['photo-time', 'missing-files']);
    await sendPhoto(t, demo, cce, 'x1.jpg', Buffer.alloc(100, 1));
    // One of two files is in, so the CCE still lacks files; the flag goes with the second one
    // below, while photo-time stays, as it rests on the times announced.
    expect((await row())?.photos).toEqual({ announced: 2, received: 1 });
    await sendPhoto(t, demo, cce, 'x2.jpg', Buffer.alloc(100, 2));
    expect((await row())?.flags).toEqual(['photo-time']);
    const detail = (await staff.viewerAll?.call('GET', `/console/api/cces/${cce}`))?.data as { flags: unknown[] };
    // A flag has one entry per code, and the reasons of its two photos are joined into a single
    // text.
    expect(detail.flags).toEqual([{ code: 'photo-time', reason: 'Photo "Plot" was taken on 05/03/2026, not on the CCE\'s date 01/04/2026. Photo "Plot" was taken on 02/04/2026, not on the CCE\'s date 01/04/2026.' }]);
  });

  it('flags an outlier yield within its crop and block, and clears it when the CCE is sent again corrected', async () => {
    // On 100 m² these are 2000, 2200, 2400, 2400 and 2600 kg/ha, a close group of five against
    // which the sixth can stand out.
    const wet = [20, 22, 24, 24, 26];
    const group: number[] = [];
    for (const w of wet) group.push(await uploadCce(demo, { CropCuttingId: 13, BlockId: 5003, DistrictId: 103, WetWeightinKg: String(w), DimensionofCCEId: 2 }));
    // Sending a CCE again with the same CropCuttingDetailsID changes the stored one and keeps its
    // id, which is why far can be expected again after the later uploads.
    const local = 77_001;
    const far = await uploadCce(demo, { CropCuttingDetailsID: local, CropCuttingId: 13, BlockId: 5003, DistrictId: 103, WetWeightinKg: '98', DimensionofCCEId: 2 });
    expect(await ids('viewerAll', 'flag=yield-outlier')).toEqual([far]);
    const detail = (await staff.viewerAll?.call('GET', `/console/api/cces/${far}`))?.data as { flags: { code: string; reason: string }[] };
    // With 9800 added, the median of the six is 2400 and the median distance from it is 200. The
    // score fits the usual modified z-score: 0.6745 × 7400 ÷ 200 = 24.96, shown as 25.0.
    expect(detail.flags.find((f) => f.code === 'yield-outlier')?.reason)
      .toBe('Yield 9 800 kg/ha is far above the 2 400 kg/ha median of 6 CCEs of MAIZE in DEOLALI (score 25.0).');
    await uploadCce(demo, { CropCuttingDetailsID: local, CropCuttingId: 13, BlockId: 5003, DistrictId: 103, WetWeightinKg: '25', DimensionofCCEId: 2 });
    // At 25 kg the yield is 2500 kg/ha, within the range of the others. The flag is gone from the
    // list, so a corrected upload has its facts worked out anew.
    expect(await ids('viewerAll', 'flag=yield-outlier')).toEqual([]);
    // Moved to a block of its own, it is judged within its district, the group of five unflagged.
    await uploadCce(demo, { CropCuttingDetailsID: local, CropCuttingId: 13, BlockId: 5001, DistrictId: 103, WetWeightinKg: '98', DimensionofCCEId: 2 });
    // The district group still holds the five CCEs of block 5003, and next to them 9800 kg/ha
    // stands out again.
    expect(await ids('viewerAll', 'flag=yield-outlier')).toEqual([far]);
    // Moved to another district too, it has no group of five to be judged in.
    await uploadCce(demo, { CropCuttingDetailsID: local, CropCuttingId: 13, BlockId: 5001, DistrictId: 104, WetWeightinKg: '98', DimensionofCCEId: 2 });
    expect(await ids('viewerAll', 'flag=yield-outlier')).toEqual([]);
  });

  it('works out a group\'s flags right when its CCEs arrive all at once', async () => {
    const wet = [30, 31, 32, 33, 34, 35, 150];
    // Promise.all keeps the answers in the order of wet, so sent[6] is the one of 150 kg however
    // the requests arrive. Each arrival changes the group for the others; a flag worked out from a
    // half-filled group and left so would show here.
    const sent = await Promise.all(wet.map((w) => uploadCce(demo, { CropCuttingId: 13, BlockId: 5002, DistrictId: 103, WetWeightinKg: String(w), DimensionofCCEId: 2 })));
    // The median of the seven is 3300 kg/ha, and 15 000 is the one far from it. The block filter
    // keeps the CCEs of the test before out of this check.
    expect(await ids('viewerAll', 'flag=yield-outlier&block=5002')).toEqual([sent[6]]);
  });

  it('flags CCEs with the same khasra, farmer, crop and season as duplicates of each other, until one changes', async () => {
    const first = await uploadCce(demo, { CropCuttingDetailsID: 88_001, KhasraNumber: 'KH-9', FarmerName: 'Ravi Rao', CropCuttingId: 15, CropSeasonId: 2 });
    // Case, outer spaces and doubled spaces do not matter in the comparison, and neither does the
    // surveyor: this copy is sent by another one.
    const second = await uploadCce(asha, { KhasraNumber: ' kh-9 ', FarmerName: 'RAVI  RAO', CropCuttingId: 15, CropSeasonId: 2 });
    // Same farmer, khasra and crop but another season, so this one must stay without the flag.
    await uploadCce(demo, { KhasraNumber: 'KH-9', FarmerName: 'Ravi Rao', CropCuttingId: 15, CropSeasonId: 1 });
    expect(await ids('viewerAll', 'flag=duplicate&sort=uploaded&dir=asc')).toEqual([first, second]);
    const detail = (await staff.viewerAll?.call('GET', `/console/api/cces/${second}`))?.data as { flags: { code: string; reason: string }[] };
    expect(detail.flags.find((f) => f.code === 'duplicate')?.reason).toBe(`Same khasra, farmer, crop and season as CCE ${first}.`);
    await uploadCce(demo, { CropCuttingDetailsID: 88_001, KhasraNumber: 'KH-10', FarmerName: 'Ravi Rao', CropCuttingId: 15, CropSeasonId: 2 });
    // The first CCE was sent again with another khasra number, and the second loses its flag too,
    // although nothing was sent for it.
    expect(await ids('viewerAll', 'flag=duplicate')).toEqual([]);
  });

  it('records reviews with their audit, for supervisors of the CCE\'s area only', async () => {
    const sup = staff.sup101;
    const path = `/console/api/cces/${id.a}/review`;
    // A comment of spaces counts as none. None of the refusals in this part may leave an entry;
    // the audit checked further down starts with the approval.
    expect((await sup?.call('POST', path, { state: 'issues', comment: ' ' }))?.data).toEqual({ Error: 'A comment is needed to mark a CCE as having issues' });
    expect((await sup?.call('POST', path, { state: 'rejected' }))?.status).toBe(400);
    // Pending is the state before a review and cannot be set by one.
    expect((await sup?.call('POST', path, { state: 'pending', comment: 'x' }))?.data).toEqual({ Error: 'The state must be approved, issues or rejected' });
    expect((await sup?.call('POST', path, { state: 'approved', comment: 'x'.repeat(1001) }))?.status).toBe(400);
    expect((await sup?.call('POST', path, { state: 'approved' }, { csrf: false }))?.status).toBe(403);
    // This viewer can see the CCE and is told 403, while the supervisor of another state gets 404,
    // as for a CCE that is not there.
    expect((await staff.viewer101?.call('POST', path, { state: 'approved' }))?.status).toBe(403);
    expect((await staff.sup12?.call('POST', path, { state: 'approved' }))?.status).toBe(404);

    const approved = await sup?.call('POST', path, { state: 'approved' });
    expect(approved?.status).toBe(200);
    // The clock is moved by a minute so that the two entries carry different times, at − 60 000
    // and at.
    t.clock.advance(60_000);
    const issues = await sup?.call('POST', path, { state: 'issues', comment: 'Photo of the plot is blurred' });
    const at = t.clock.now;
    // The answer holds the new state and the whole audit, oldest first. Each entry records the
    // state it started from, so the history can be followed without reading the CCE.
    expect(issues?.data).toEqual({
      review: { state: 'issues', comment: 'Photo of the plot is blurred', by: 'sup101', at },
      audit: [
        { by: 'sup101', at: at - 60_000, from: 'pending', to: 'approved', comment: '', changes: [], upload: null },
        { by: 'sup101', at, from: 'approved', to: 'issues', comment: 'Photo of the plot is blurred', changes: [], upload: null },
      ],
    });
    expect(await ids('viewer101', 'review=issues')).toEqual([id.a]);
    expect(await ids('viewer101', 'review=pending&from=2026-03-07')).toEqual([id.d]);
    const detail = (await staff.viewer101?.call('GET', `/console/api/cces/${id.a}`))?.data as { review: unknown; audit: unknown[] };
    expect(detail.review).toMatchObject({ state: 'issues', by: 'sup101' });
    expect(detail.audit).toHaveLength(2);
    // Sent again by the phone, the CCE keeps its review.
    const row = (await list('viewer101', 'review=issues')).rows[0];
    expect(row?.review).toBe('issues');
  });

  it('chains the audit of reviews sent at once, each from the state the one before left', async () => {
    const cce = await uploadCce(demo, { DistrictId: 101, CropCuttingId: 15 });
    const states = ['approved', 'issues', 'rejected', 'approved', 'issues', 'rejected'];
    const sup = staff.sup101;
    if (!sup) throw new Error('no supervisor');
    // The six reviews are sent without waiting for one another, so the order in which they are
    // stored is open. The checks therefore look at how the entries link up and not at which comes
    // first.
    const answers = await Promise.all(states.map((state) => sup.call('POST', `/console/api/cces/${cce}/review`, { state, comment: `as ${state}` })));
    expect(answers.map((a) => a.status)).toEqual(states.map(() => 200));
    const { audit, review } = (await staff.sup101?.call('GET', `/console/api/cces/${cce}`))?.data as { audit: { from: string; to: string }[]; review: { state: string } };
    // Six entries for six answers of 200: a review that was accepted must not be lost to another
    // one sent at the same moment.
    expect(audit).toHaveLength(states.length);
    expect(audit[0]?.from).toBe('pending');
    // As slice(1) drops the first entry, audit[i] is the entry just before this one. Two reviews
    // that had both read the same earlier state would break the chain here.
    audit.slice(1).forEach((entry, i) => { expect(entry.from).toBe(audit[i]?.to); });
    expect(review.state).toBe(audit.at(-1)?.to);
  });

  it('serves a received photo whole and a video by ranges', async () => {
    const photo = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    // The bytes run through a pattern that repeats after 256, so a range that starts a few bytes
    // off does not match by chance.
    const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7) % 256));
    const cce = await uploadCce(demo, { DistrictId: 101, CropCuttingId: 14 }, [{ name: 'f1.jpg' }], ['clip.mp4']);
    await sendPhoto(t, demo, cce, 'f1.jpg', photo);
    await sendVideo(t, demo, 'clip.mp4', video);
    const sup = staff.sup101;
    const whole = await fetch(`${t.server.url}console/api/cces/${cce}/files/photo/f1.jpg`, { headers: { cookie: sup?.cookie ?? '' } });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo)).toBe(true);
    const part = async (range: string): Promise<{ status: number; body: Buffer; range: string | null }> => {
      const r = await fetch(`${t.server.url}console/api/cces/${cce}/files/video/clip.mp4`, { headers: { cookie: sup?.cookie ?? '', range } });
      return { status: r.status, body: Buffer.from(await r.arrayBuffer()), range: r.headers.get('content-range') };
    };
    // The end of a range is included in HTTP but not in subarray, so bytes 100-199 are compared
    // with subarray(100, 200).
    expect(await part('bytes=100-199')).toEqual({ status: 206, body: video.subarray(100, 200), range: 'bytes 100-199/5000' });
    expect(await part('bytes=4990-')).toEqual({ status: 206, body: video.subarray(4990), range: 'bytes 4990-4999/5000' });
    // Without a start, the number means the last ten bytes, which are the same as those from 4990
    // on.
    expect(await part('bytes=-10')).toEqual({ status: 206, body: video.subarray(4990), range: 'bytes 4990-4999/5000' });
    // The video has 5000 bytes, so a range that starts at 6000 cannot be met and gets 416 rather
    // than an empty part.
    expect((await part('bytes=6000-7000')).status).toBe(416);
    const detail = (await sup?.call('GET', `/console/api/cces/${cce}`))?.data as { photos: { url: string | null; size: number | null }[]; videos: { url: string | null }[] };
    expect(detail.photos[0]).toMatchObject({ url: `/console/api/cces/${cce}/files/photo/f1.jpg`, size: 3000, received: true });
    expect(detail.videos[0]?.url).toBe(`/console/api/cces/${cce}/files/video/clip.mp4`);
    // A photo the record did not announce and a kind of file that is not served both answer 404.
    for (const path of [`files/photo/other.jpg`, `files/audio/f1.jpg`]) {
      expect((await sup?.call('GET', `/console/api/cces/${cce}/${path}`))?.status).toBe(404);
    }
  });

  it('sums up the yields per crop and block of the filtered CCEs', async () => {
    // Crop 11 and the dates pick out a, c and d of the setup; the other tests of this group upload
    // other crops, so the counts stay right after them.
    const answer = await staff.viewerAll?.call('GET', '/console/api/summary?from=2026-02-01&to=2026-03-31&crop=11');
    expect(answer?.status).toBe(200);
    // By crop name, then block name.
    expect((answer?.data as { groups: unknown[] }).groups).toEqual([
      { cropId: 11, cropName: 'PADDY', blockId: 5003, blockName: 'DEOLALI', count: 1, approved: 0, withYield: 1, medianKgPerHa: 2000, meanKgPerHa: 2000, medianQPerHa: 20, meanQPerHa: 20 },
      { cropId: 11, cropName: 'PADDY', blockId: 5001, blockName: 'KHADAKWASLA', count: 2, approved: 0, withYield: 2, medianKgPerHa: 1625, meanKgPerHa: 1625, medianQPerHa: 16.25, meanQPerHa: 16.25 },
    ]);
    // The summary follows the areas too: for state 12 it has the one group that c makes up.
    const sup12 = (await staff.sup12?.call('GET', '/console/api/summary'))?.data as { groups: { count: number }[] };
    expect(sup12.groups.map((g) => g.count)).toEqual([1]);
  });
});

describe('facts of CCEs stored before, or worked out with other settings', () => {
  it('works out the facts of CCEs a data folder held before the review existed', async () => {
    // The database is built by hand with the earlier table layout, so the server meets rows for
    // which no yield, name or flag was ever worked out.
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-old-'));
    const old = new Database(join(dataDir, 'fieldora.sqlite'));
    old.exec(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'schema-before-migrations.sql'), 'utf8'));
    old.prepare('INSERT INTO users VALUES (?, ?, ?, ?)').run('demo', 'Old Name', 'x', 1);
    old.prepare('INSERT INTO master_items VALUES (?, ?, ?, ?, ?)').run('demo', 'crops', 0, 11, 'OLD PADDY');
    // The khasra number differs from record to record, and the weight is 20 + i kg. With
    // record(80) the last one weighs 100 kg, or 10 000 kg/ha, against 2000 to 2400 for the others.
    const record = (i: number): string => JSON.stringify({ ...(cceBody({}).UploadPreviousCCEList as Record<string, unknown>[])[0], KhasraNumber: `K${i}`, WetWeightinKg: String(20 + i), CropCuttingId: 11, BlockId: 5001 });
    for (let i = 0; i < 6; i++) {
      old.prepare(`INSERT INTO cces (device_uuid, local_id, created_by_user, created_date, insurance_company_id, experiment_no, random_number,
        raw_json, first_uploaded_at, last_uploaded_at, upload_count) VALUES ('phone-1', ?, 'demo', '03/05/2026', '2', '1', 'R', ?, ?, ?, 1)`)
        .run(String(i), i === 5 ? record(80) : record(i), 1000 + i, 1000 + i);
    }
    // The connection is closed before the server opens the same file.
    old.close();
    const t = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      const viewer = await staffSession(t.server, { staffId: 'v', role: 'viewer' });
      const page = (await viewer.call('GET', '/console/api/cces?sort=uploaded&dir=asc')).data as Page;
      // The upload times 1000 + i give the order of the rows. The crop name comes from the list
      // stored for the user, which shows that the old lists are used as well.
      expect(page.rows.map((r) => [r.cropName, r.yield?.kgPerHa])).toEqual([0, 1, 2, 3, 4, 80].map((i) => ['OLD PADDY', (20 + i) * 100]));
      expect(page.rows.map((r) => r.flags.includes('yield-outlier'))).toEqual([false, false, false, false, false, true]);
    } finally {
      await t.remove();
    }
  });

  // No upload happens between the two starts, so a change in the flags can come only from the new
  // setting.
  it('works them out again at a start with other settings', async () => {
    const first = await startTestServer();
    const c = new Client(first.server);
    await c.login();
    // 445 m from the CCE: near with the default 500 m.
    const cce = await uploadCce(c, {}, [{ name: 'a.jpg', lat: '18.524430' }]);
    const flagsOf = async (t: TestServer): Promise<string[]> => {
      // Both servers run on one data folder, so the staff id is made up afresh for each call
      // rather than used twice.
      const viewer = await staffSession(t.server, { staffId: `v${Math.random().toString(36).slice(2, 8)}`, role: 'viewer' });
      return ((await viewer.call('GET', `/console/api/cces/${cce}`)).data as { flags: { code: string }[] }).flags.map((f) => f.code);
    };
    expect(await flagsOf(first)).toEqual(['missing-files']);
    // The server is stopped and not removed, because the next one starts on its data folder.
    await first.stop();
    const again = await startTestServer({ console: { farPhotoMetres: 100 } }, first.dataDir);
    try {
      // The photo lies 445 m away: within the default 500 m, but beyond the 100 m set for this
      // start.
      expect(await flagsOf(again)).toEqual(['far-photo', 'missing-files']);
      // The list is asked as well as the detail page, so the filter by flag has to find the new
      // flag too.
      const listed = (await (await staffSession(again.server, { staffId: 'v2', role: 'viewer' })).call('GET', '/console/api/cces?flag=far-photo')).data as Page;
      expect(listed.rows.map((r) => r.id)).toEqual([cce]);
      expect(again.log).toContain('The console\'s CCE facts were worked out again for the current settings.');
    } finally {
      await again.remove();
    }
  });
});
