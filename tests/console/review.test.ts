/*
 * Checks the CCE list, the summary, the detail screen and the texts they write. Most tests drive a
 * controller against a test server filled once with six CCEs, and compare its rows, links and
 * messages with the ids kept by key. Filters live in the context that the controllers share, so a
 * choice applied on the list reaches the summary and the export links. The last group calls the
 * formatting and HTTP helpers directly, without that server. A review stored for b lasts until the
 * server is removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrivalText, createCceDetailController } from '../../src/console/Controllers/CceDetailController.ts';
import { createCceListController } from '../../src/console/Controllers/CceListController.ts';
import { pickerOptions } from '../../src/console/Controllers/cceFilters.ts';
import { createSignInController } from '../../src/console/Controllers/SessionController.ts';
import { createSummaryController } from '../../src/console/Controllers/SummaryController.ts';
import { deviceText, fieldText, formatDistance, formatFileTime } from '../../src/console/format.ts';
import { createConsoleHttp, queryText, UNREACHABLE_TEXT } from '../../src/console/http.ts';
import type { FileInfo } from '../../src/shared/consoleApi.ts';
import { createUser } from '../../server/users.ts';
import { Client, cceUpload, sendFile, startTestServer, uploadPath, type TestServer } from '../server/support.ts';
import { createStaff } from '../server/console/support.ts';
import { testConsole, type TestConsole } from './support.ts';

let t: TestServer;
/** CCE ids by what they are: five of PADDY in block 5001 by two surveyors, one in state 12. */
const ids: Record<string, number> = {};
/**
 * The weights rise from a to d, so the order by yield is known in advance, and heavy lies far
 * enough from the others to be flagged as an outlier. A weight of 10 comes out as 1000 kg per
 * hectare.
 */
const WETS = { a: '10', b: '11', c: '12', d: '13', heavy: '90' } as const;

/** One CCE sent as the app sends it; `photo` is also uploaded, the others only announced. */
async function upload(c: Client, user: string, key: string, overrides: Record<string, unknown>, photos: string[] = [], sent: string[] = []): Promise<void> {
  // The app's own id is the count of CCEs sent so far plus one, so uploads must be awaited one
  // after another: two at once would take the same number. The overrides come last and win over
  // the defaults.
  const answer = await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: Object.keys(ids).length + 1, KhasraNumber: `K-${key}`, FarmerName: `Farmer ${key}`, CreatedByUser: user,
    Latitude: '18.5204', Longitude: '73.8567', ...overrides }, photos, []));
  // The answer's text is given as the message, so a failed setup tells what the server said.
  expect(answer.status, answer.text).toBe(200);
  const id = answer.data as number;
  ids[key] = id;
  // The file is named after the id the server gave, so it can be sent only once the CCE itself is
  // stored.
  for (const name of sent) {
    const file = await sendFile(t.server, '/api/FileUpload', { CropCuttingDetailsID: String(id), ImageCapson: 'CUTTING PHOTO', Latitude: '18.5204', Longitude: '73.8567', Timestamp: '1767000000000' },
      { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) }, { cookie: c });
    expect(file.status, file.text).toBe(200);
  }
}

beforeAll(async () => {
  t = await startTestServer();
  await createStaff(t.server.db, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] }, password: 'sup-pass' });
  await createStaff(t.server.db, { staffId: 'view', role: 'viewer', password: 'view-pass' });
  await createUser(t.server.db, 'second', 'Second Surveyor', 'second-pass-1', Date.now());
  const demo = new Client(t.server);
  await demo.login();
  const second = new Client(t.server);
  await second.login('second', 'second-pass-1');
  // Two photos are announced and only 17.jpg is sent, which makes a the one CCE with missing
  // files.
  await upload(demo, 'demo', 'a', { WetWeightinKg: WETS.a }, ['17.jpg', '18.jpg'], ['17.jpg']);
  await upload(demo, 'demo', 'b', { WetWeightinKg: WETS.b });
  await upload(second, 'second', 'c', { WetWeightinKg: WETS.c });
  await upload(second, 'second', 'd', { WetWeightinKg: WETS.d });
  await upload(demo, 'demo', 'heavy', { WetWeightinKg: WETS.heavy });
  // Serves two cases: state 12 puts it outside the supervisor's areas, and a wet weight in words
  // leaves it without a yield.
  await upload(demo, 'demo', 'elsewhere', { StateId: 12, DistrictId: 201, WetWeightinKg: 'twelve' });
});
afterAll(() => t.remove());

async function signedIn(staffId: string): Promise<TestConsole> {
  const ctx = testConsole(t.server);
  const c = createSignInController(ctx);
  Object.assign(c.state, { staffId, password: `${staffId}-pass` });
  await c.signIn();
  // Stops at once with the server's words, as a controller given a context without a session would
  // fail later and less clearly.
  if (!ctx.session.staff) throw new Error(c.state.error);
  return ctx;
}

describe('the CCE list', () => {
  it('walks every CCE of the areas by Next page and comes back by Previous page to the same rows', async () => {
    // With two rows a page, the supervisor's five CCEs make pages of 2, 2 and 1.
    const list = createCceListController(await signedIn('sup'), 2);
    await list.load();
    const pages = [list.state.rows.map((r) => r.id)];
    expect(list.hasPrevious).toBe(false);
    // A null next marks the last page. It is read again after each step because nextPage replaces
    // it.
    while (list.state.next !== null) {
      await list.nextPage();
      pages.push(list.state.rows.map((r) => r.id));
    }
    // The lengths are checked apart from the ids below, which are flattened and sorted and so
    // could not show how the rows were shared out.
    expect(pages.map((p) => p.length)).toEqual([2, 2, 1]);
    // Only the supervisor's state, each CCE once.
    expect(pages.flat().sort()).toEqual(['a', 'b', 'c', 'd', 'heavy'].map((k) => ids[k]).sort());
    expect(list.pageNumber).toBe(3);
    await list.previousPage();
    expect(list.state.rows.map((r) => r.id)).toEqual(pages[1]);
    await list.previousPage();
    expect(list.state.rows.map((r) => r.id)).toEqual(pages[0]);
    expect(list.hasPrevious).toBe(false);
  });

  it.each([
    ['yield, lowest first', { sort: 'yield', dir: 'asc' }, {}, ['a', 'b', 'c', 'd', 'heavy']],
    ['yield, highest first', { sort: 'yield', dir: 'desc' }, {}, ['heavy', 'd', 'c', 'b', 'a']],
    ['one surveyor', { sort: 'yield', dir: 'asc' }, { surveyor: 'second' }, ['c', 'd']],
    ['a flag', { sort: 'yield', dir: 'asc' }, { flag: 'yield-outlier' }, ['heavy']],
    ['missing files', { sort: 'yield', dir: 'asc' }, { flag: 'missing-files' }, ['a']],
  ] as const)('sorts and filters by %s', async (_name, order, filters, expected) => {
    const list = createCceListController(await signedIn('sup'));
    Object.assign(list.state, order);
    Object.assign(list.state.filters, filters);
    // Order and filters set in the state take effect only with apply. The error is checked before
    // the rows so that a refused filter shows its reason and not just a wrong list.
    await list.apply();
    expect(list.state.error).toBe('');
    expect(list.state.rows.map((r) => r.id)).toEqual(expected.map((k) => ids[k]));
  });

  it("refuses a filter the server would not take before asking, and keeps the filters for the screen's next showing and for the summary", async () => {
    const ctx = await signedIn('sup');
    const list = createCceListController(ctx);
    await list.load();
    list.state.filters.block = 'KHADAKWASLA';
    await list.apply();
    expect(list.state.error).toBe('The block filter takes an id, a whole number.');
    Object.assign(list.state.filters, { block: '5001', surveyor: 'second' });
    await list.apply();
    // A new controller on the same context starts with the filters last applied, as when the
    // screen is left and opened again.
    expect(createCceListController(ctx).state.filters).toMatchObject({ block: '5001', surveyor: 'second' });
    const summary = createSummaryController(ctx);
    await summary.load();
    // The summary was given no filters of its own, yet counts only c and d. Their weights of 12
    // and 13 give 1200 and 1300 kg per hectare, and the median of two values is their mean, 1250.
    expect(summary.state.groups).toEqual([expect.objectContaining({ cropId: 11, blockId: 5001, count: 2, withYield: 2, medianKgPerHa: 1250 })]);
  });

  it('gives export links that carry the filters of the rows shown and download those rows', async () => {
    const ctx = await signedIn('sup');
    const list = createCceListController(ctx);
    list.state.filters.surveyor = 'second';
    await list.apply();
    // Typed but not applied: the rows shown, and so the exports, are still the second surveyor's.
    list.state.filters.surveyor = 'demo';
    const csv = await ctx.download(list.exportCsvUrl());
    expect(csv.type).toMatch(/^text\/csv/);
    const body = csv.text.trim().split(/\r?\n/);
    // Three lines are the header and the two CCEs of the second surveyor.
    expect(body).toHaveLength(3);
    const geo = JSON.parse((await ctx.download(list.exportGeoJsonUrl())).text) as { features: { properties: { id: number } }[] };
    expect(geo.features.map((f) => f.properties.id).sort()).toEqual([ids.c, ids.d].sort());
    const xlsx = await ctx.download(list.exportXlsxUrl());
    expect(xlsx.type).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(list.exportXlsxUrl()).toContain('surveyor=second');
    const summary = createSummaryController(ctx);
    await summary.load();
    expect([summary.exportCsvUrl(), summary.exportXlsxUrl()].map((u) => new URL(u).pathname.split('/').pop())).toEqual(['summary.csv', 'summary.xlsx']);
    // The summary too takes the filters last applied and not the "demo" still standing in the
    // list's form.
    expect(summary.exportCsvUrl()).toContain('surveyor=second');
    expect((await ctx.download(list.columnLabelsUrl())).text).toContain('FarmerName,Farmer Name');
  });

  it('offers the filters by name from the surveyors\' lists, ids beside the names, on the list and the summary', async () => {
    const ctx = await signedIn('sup');
    const list = createCceListController(ctx);
    const summary = createSummaryController(ctx);
    await Promise.all([list.load(), summary.load()]);
    for (const names of [list.state.names, summary.state.names]) {
      expect(names.crops).toContainEqual({ id: 11, name: 'PADDY' });
      expect(names.seasons.map((n) => n.name)).toEqual(['Kharif', 'Rabi']);
    }
    // The second argument is the value chosen now; when it is empty no option is added to the
    // named ones.
    expect(pickerOptions([{ id: 5001, name: 'KHADAKWASLA' }], '')).toEqual([{ value: '5001', text: 'KHADAKWASLA (5001)' }]);
    // An id kept from before that no list names is still shown as chosen.
    expect(pickerOptions([{ id: 5001, name: 'KHADAKWASLA' }], '77').map((o) => o.text)).toEqual(['id 77', 'KHADAKWASLA (5001)']);
  });
});

describe('one CCE', () => {
  it('shows its fields under their labels with the names of the choices, its yield, and the files that have not arrived', async () => {
    const ctx = await signedIn('sup');
    const detail = createCceDetailController(ctx, ids.a!);
    await detail.load();
    const d = detail.state.detail!;
    expect(d.fields.find((f) => f.key === 'CropCuttingId')).toMatchObject({ label: 'Crop Name', name: 'PADDY' });
    // The two figures are one yield in two units: 1000 kg per hectare is 10 quintals of 100 kg.
    expect(d.yield).toMatchObject({ kgPerHa: 1000, qPerHa: 10 });
    expect(detail.allArrived()).toBe(false);
    expect(detail.arrivalText()).toBe('1 of 2 photos and 0 of 0 videos have arrived.');
    const [sent, missing] = [d.photos.find((p) => p.received)!, d.photos.find((p) => !p.received)!];
    // A photo that has not arrived gives null, so a screen must test for that before it makes a
    // link.
    expect(detail.fileUrl('photo', missing)).toBeNull();
    expect(await ctx.download(detail.fileUrl('photo', sent)!)).toMatchObject({ status: 200, type: 'image/jpeg' });
    // The link is of no use without the session.
    expect((await fetch(detail.fileUrl('photo', sent)!)).status).toBe(401);
    // The photo that is still missing has its point on the map as well, because its position came
    // with the CCE and not with the file.
    expect(detail.mapPoints().map((p) => p.kind)).toEqual(['cce', 'photo', 'photo']);
  });

  it("tells a CCE outside the staff member's areas as not found, and one with no yield why", async () => {
    const outside = createCceDetailController(await signedIn('sup'), ids.elsewhere!);
    await outside.load();
    // The words are those for an id that does not exist, so they do not give away that there is a
    // CCE in another area.
    expect(outside.state.error).toBe('CCE not found');
    // A viewer set up without areas reads the whole programme, and so can open the CCE in state 12
    // that the supervisor could not.
    const viewer = createCceDetailController(await signedIn('view'), ids.elsewhere!);
    await viewer.load();
    expect(viewer.state.detail?.yield).toBeNull();
    expect(viewer.state.detail?.yieldProblem).toMatch(/wet weight/i);
  });

  it('takes a review from a supervisor only, a comment needed to reject, and keeps each change in the audit log', async () => {
    const viewer = createCceDetailController(await signedIn('view'), ids.b!);
    await viewer.load();
    expect(viewer.canReview()).toBe(false);
    viewer.state.review.state = 'approved';
    // Sends the review although canReview is false, to show that the server itself refuses the
    // role and does not rely on a hidden form.
    await viewer.submitReview();
    expect(viewer.state.error).toBe('Not allowed for your role');

    const detail = createCceDetailController(await signedIn('sup'), ids.b!);
    await detail.load();
    expect(detail.canReview()).toBe(true);
    // Nothing is chosen in advance: a press without a choice stores nothing.
    expect(detail.state.review.state).toBe('');
    await detail.submitReview();
    expect(detail.state.error).toMatch(/^Choose a decision first/);
    detail.state.review.state = 'rejected';
    await detail.submitReview();
    expect(detail.state.error).toBe('A comment is needed to mark the CCE rejected.');
    // The two presses before this one stored nothing, so the CCE is still pending and the audit
    // further down begins from there.
    expect(detail.state.detail!.review.state).toBe('pending');
    detail.state.review.comment = '  Plot too small  ';
    await detail.submitReview();
    expect(detail.state.error).toBe('');
    // The choice is cleared after a review is stored, so the next decision has to be made afresh.
    // The comment is cleared as well: the approval that follows is stored with an empty one.
    expect(detail.state.review.state).toBe('');
    detail.state.review.state = 'approved';
    await detail.submitReview();
    expect(detail.state.detail!.review).toMatchObject({ state: 'approved', by: 'sup' });
    // The changes stand oldest first, each starting from the state the one before it led to. The
    // comment was stored without the spaces typed around it.
    expect(detail.state.detail!.audit.map((a) => [a.from, a.to, a.comment])).toEqual([['pending', 'rejected', 'Plot too small'], ['rejected', 'approved', '']]);
    // What the page shows after a reload is what was stored.
    const again = createCceDetailController(await signedIn('view'), ids.b!);
    await again.load();
    expect(again.state.detail!.audit).toEqual(detail.state.detail!.audit);
  });
});

describe('what the screens write', () => {
  // Only received matters to the arrival text; the other fields are there to complete the type.
  const file = (received: boolean): FileInfo => ({ name: 'x.jpg', caption: '', lat: null, lon: null, time: null, distanceM: null, received, size: null, url: null });
  // The wording follows the numbers announced and not those arrived: one file in all takes "has",
  // as in 0 of 1 video, and two or more take "have". Each noun goes by its own total, so 0 of 0 is
  // plural.
  it.each([
    [[true], [], '1 of 1 photo and 0 of 0 videos has arrived.'],
    [[true, false], [true], '1 of 2 photos and 1 of 1 video have arrived.'],
    [[], [false], '0 of 0 photos and 0 of 1 video has arrived.'],
  ])('tells arrivals of photos %j and videos %j', (photos, videos, text) => {
    expect(arrivalText({ photos: photos.map(file), videos: videos.map(file) })).toBe(text);
  });

  // The value follows the name in brackets, and either stands alone when the other is missing or
  // empty.
  it.each([
    [{ value: 11, name: 'PADDY' }, 'PADDY (11)'],
    [{ value: '12/3A' }, '12/3A'],
    [{ value: null }, ''],
    [{ value: '', name: 'Kharif' }, 'Kharif'],
  ])('writes the field %j as %j', (field, text) => { expect(fieldText(field)).toBe(text); });

  // The unit is chosen after rounding: 999.6 rounds to 1000 metres and is written as 1.0 km, not
  // as 1000 m.
  it.each([[null, '–'], [12.4, '12 m'], [999.6, '1.0 km'], [5560, '5.6 km']])('writes %j metres as %j', (m, text) => { expect(formatDistance(m)).toBe(text); });

  // A time that is already text passes through unchanged; only a missing or empty one becomes a
  // dash.
  it.each([
    [null, '–'],
    ['', '–'],
    ['2026-12-24 10:00', '2026-12-24 10:00'],
  ])('writes the photo time %j as %j', (time, text) => { expect(formatFileTime(time)).toBe(text); });

  it('writes a photo time sent as epoch milliseconds as a local time', () => {
    // Months count from 0, so 11 is December. The time is built in the local zone and written in
    // it too, so the test holds wherever it runs.
    const ms = new Date(2026, 11, 24, 9, 5).getTime();
    expect(formatFileTime(String(ms))).toBe('2026-12-24 09:05');
  });

  // Empty parts are left out, and a device with nothing but empty parts is written like no device
  // at all.
  it.each([
    [null, '–'],
    [{ manufacturer: '', model: '', version: '' }, '–'],
    [{ manufacturer: 'Google', model: 'Pixel 7', version: '14' }, 'Google Pixel 7 14'],
  ])('writes the device %j as %j', (device, text) => { expect(deviceText(device)).toBe(text); });

  it('leaves empty filters out of a query', () => {
    // Zero is a value and stays, unlike the empty string, null and undefined. The space is written
    // as a plus sign, the form encoding of URLSearchParams.
    expect(queryText({ a: '', b: null, c: undefined, d: 0, e: 'x y' })).toBe('?d=0&e=x+y');
  });

  it('tells a server that cannot be reached in words, not as a status', async () => {
    // The Fetch standard blocks port 9, so fetch rejects and there is no response whose status
    // could be shown.
    const http = createConsoleHttp({ baseUrl: 'http://127.0.0.1:9/console/', fetch: (url, init) => fetch(url, init), onSignedOut: () => undefined });
    await expect(http.get('api/session')).rejects.toThrow(UNREACHABLE_TEXT);
  });
});
