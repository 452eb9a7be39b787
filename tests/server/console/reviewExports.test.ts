/*
 * Checks the three ways review data leaves the console: CSV rows, GeoJSON points and a ZIP of one
 * CCE's files. The setup uploads three CCEs from two surveyors, sends only part of the announced
 * files and records one review; no test changes those CCEs afterwards, so the tests do not depend
 * on each other's order. A supervisor limited to district 101 and a viewer without areas fetch the
 * exports, which shows the area limits next to the filters.
 */
import { inflateRawSync, crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { csvCell } from '../../../server/console/exportRoutes.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { secondSurveyor, sendPhoto, sendVideo, uploadCce } from './reviewFixture.ts';
import { parseCsv } from './csvText.ts';

/** The entries of a ZIP read from its central directory, each checked against its CRC. */
function readZip(zip: Buffer): Map<string, Buffer> {
  // Searched from the back because the end record closes the archive, and the same four bytes
  // could also occur inside file data.
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (end < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central entry');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    // This is the compressed size. The central directory has it even when a local header leaves
    // its sizes at zero for a data descriptor to give later.
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`bad local header of ${name}`);
    // The local header has 30 fixed bytes, then its own name and extra field; their lengths are
    // read here because the extra field can differ from the central one. For cce.json with no
    // extra field, the data starts at local + 38.
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + size);
    // Method 8 is raw deflate; whatever else is taken as stored. The CRC covers the unpacked
    // bytes, so a wrong choice here would fail the check below.
    const data = method === 8 ? inflateRawSync(raw) : raw;
    if (crc32(data) !== crc) throw new Error(`CRC of ${name} does not match`);
    entries.set(name, Buffer.from(data));
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/**
 * The CCE export's header as released: scripts read the file by these names, so a column is only
 * ever added at the end of its group, never renamed, moved or dropped.
 */
const STABLE_HEADER = [
  'CCEID', 'SurveyorId', 'SurveyorName', 'UploadedAt', 'CreatedDate', 'CropSeasonId', 'CropSeasonName', 'InsuranceCompanyId', 'InsuranceCompanyName',
  'CropCuttingId', 'CropCuttingName', 'CropTypeId', 'CropTypeName', 'MultiPickingId', 'MultiPickingName', 'StateId', 'StateName', 'DistrictId', 'DistrictName',
  'TehsilId', 'TehsilName', 'BlockId', 'BlockName', 'GPPC', 'Village', 'FarmerTypeId', 'FarmerTypeName', 'FarmerName', 'RandomNumber', 'KhasraNumber',
  'AttechmentFile', 'BioMassWetWeight', 'WetWeightinKg', 'CropConditionId', 'CropCondition', 'DateofSowing', 'WhetherisIrrigated', 'WhetherisIrrigatedName',
  'StressId', 'StressName', 'TotalArea', 'AreaId', 'AreaName', 'ShapeofAreaId', 'ShapeofAreaName', 'DimensionofCCEId', 'DimensionSize', 'MoisturePercentage',
  'GovernmentOfficialName', 'MobileNumber', 'Designation', 'CropingTypeId', 'CropingTypeName', 'CCEStatusId', 'CCEStatusName', 'Remark', 'Latitude', 'Longitude',
  'YieldKgPerHa', 'YieldQPerHa', 'StandardMoisture', 'DryYieldKgPerHa', 'DryYieldQPerHa', 'YieldProblem', 'PhotosAnnounced', 'PhotosReceived', 'VideosAnnounced',
  'VideosReceived', 'Flags', 'FlagReasons', 'Review', 'ReviewComment', 'ReviewedBy', 'ReviewedAt',
];

describe('exports of the review', () => {
  let t: TestServer;
  let demo: Client;
  let sup: StaffSession;
  let viewer: StaffSession;
  const id: Record<string, number> = {};
  // The pattern repeats every 256 bytes and the two files step differently, so swapped or
  // shortened content would fail the comparison after unzipping.
  const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 13) % 256));
  const video = Buffer.from(Array.from({ length: 150_000 }, (_, i) => (i * 5) % 256));

  beforeAll(async () => {
    t = await startTestServer();
    demo = new Client(t.server);
    await demo.login();
    const asha = await secondSurveyor(t);
    // CCE a carries the awkward values: a comma, quotes and a line break in one name, and a remark
    // that a spreadsheet would run as a formula. Two photos are announced but only p1.jpg is sent
    // below, which earns it the missing-files flag.
    id.a = await uploadCce(demo, { DistrictId: 101, FarmerName: 'Patil, "Anna"\nSr', Remark: '=HYPERLINK("x")', CreatedDate: '03/05/2026', DateofSowing: '01/10/2026' }, [{ name: 'p1.jpg' }, { name: 'p2.jpg' }], ['v.mp4']);
    // CCE b has no position, so it gets a CSV row but no GeoJSON point.
    id.b = await uploadCce(asha, { DistrictId: 101, CropCuttingId: 11, CreatedDate: '03/06/2026', Latitude: '', Longitude: '' });
    // CCE c lies outside district 101, so of the two staff sessions only the viewer gets it.
    id.c = await uploadCce(demo, { DistrictId: 201, StateId: 12, CreatedDate: '03/07/2026' });
    await sendPhoto(t, demo, id.a, 'p1.jpg', photo);
    await sendVideo(t, demo, 'v.mp4', video);
    sup = await staffSession(t.server, { staffId: 'sup101', role: 'supervisor', areas: { districtIds: [101] } });
    viewer = await staffSession(t.server, { staffId: 'all', role: 'viewer' });
    await sup.call('POST', `/console/api/cces/${id.a}/review`, { state: 'issues', comment: 'Second photo missing' });
  });
  afterAll(() => t.remove());

  it('writes one CSV row per CCE of the caller\'s areas and filters, with the fields, names, yield, flags and review', async () => {
    const answer = await sup.call('GET', '/console/api/export.csv?sort=date&dir=asc');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="cces-\d{4}-\d{2}-\d{2}\.csv"$/);
    // A leading byte order mark would otherwise stick to the first column's name and break the
    // comparison with STABLE_HEADER.
    const text = answer.text.replace(/^\ufeff/, '');
    const [header = [], ...rows] = parseCsv(text);
    expect(rows.map((r) => Number(r[0]))).toEqual([id.a, id.b]);
    const cell = (row: string[], name: string): string | undefined => row[header.indexOf(name)];
    const a = rows[0] ?? [];
    expect(cell(a, 'FarmerName')).toBe('Patil, "Anna"\nSr');
    expect(cell(a, 'Remark')).toBe('\'=HYPERLINK("x")');
    expect(cell(a, 'CropCuttingId')).toBe('11');
    // Every date of the file in one form: the CCE and sowing dates as the upload time is.
    expect([cell(a, 'CreatedDate'), cell(a, 'DateofSowing')]).toEqual(['2026-03-05', '2026-01-10']);
    expect(cell(a, 'CropCuttingName')).toBe('PADDY');
    expect(cell(a, 'CropSeasonName')).toBe('Kharif');
    expect(cell(a, 'YieldKgPerHa')).toBe('1250');
    // A quintal is 100 kg, so 1250 kg/ha is 12.5 q/ha.
    expect(cell(a, 'YieldQPerHa')).toBe('12.5');
    expect(cell(a, 'PhotosReceived')).toBe('1');
    expect(cell(a, 'Flags')).toBe('missing-files');
    expect(cell(a, 'FlagReasons')).toBe('missing-files: 1 of 2 photos and 1 of 1 video have arrived.');
    expect(cell(a, 'Review')).toBe('issues');
    expect(cell(a, 'ReviewComment')).toBe('Second photo missing');
    expect(cell(a, 'ReviewedBy')).toBe('sup101');
    const b = rows[1] ?? [];
    // Both CCEs have crop id 11, yet a reads PADDY and b, from the second surveyor, reads DHAN:
    // the id alone does not settle the name.
    expect(cell(b, 'CropCuttingName')).toBe('DHAN');
    expect(cell(b, 'Flags')).toBe('photo-time missing-files position');
    expect(cell(b, 'Review')).toBe('pending');
    expect(header).toEqual(STABLE_HEADER);
  });

  it('takes the list\'s filters, and refuses the same bad ones', async () => {
    const rows = parseCsv((await viewer.call('GET', '/console/api/export.csv?surveyor=demo&sort=date&dir=asc')).text.replace(/^\ufeff/, '')).slice(1);
    expect(rows.map((r) => Number(r[0]))).toEqual([id.a, id.c]);
    expect((await viewer.call('GET', '/console/api/export.csv?flag=nope')).status).toBe(400);
    expect((await viewer.call('GET', '/console/api/export.geojson?from=yesterday')).status).toBe(400);
  });

  // Text starting with =, @, a tab or a dash gets an apostrophe in front, so a spreadsheet shows
  // it rather than running it. A dash that begins a number is spared: -12.5 stays, -cmd becomes
  // '-cmd. Separately, a comma, quote or line break puts the cell in quotes, with inner quotes
  // doubled.
  it.each([
    ['plain text', 'PADDY', 'PADDY'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a line break', 'a\nb', '"a\nb"'],
    ['a formula', '=1+1', '\'=1+1'],
    ['an @ command', '@SUM(A1)', '\'@SUM(A1)'],
    ['a negative number', '-12.5', '-12.5'],
    ['a dash before text', '-cmd', '\'-cmd'],
    ['a tab first', '\tx', '\'\tx'],
    ['a number', 1250.5, '1250.5'],
    ['a negative number given as one', -3, '-3'],
    ['nothing', null, ''],
  ])('writes a CSV cell with %s', (_case, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a GeoJSON point per CCE with a position, in the caller\'s areas', async () => {
    const answer = await viewer.call('GET', '/console/api/export.geojson?sort=date&dir=asc');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/geo+json; charset=utf-8');
    const collection = answer.data as { type: string; features: { geometry: { coordinates: number[] }; properties: Record<string, unknown> }[] };
    expect(collection.type).toBe('FeatureCollection');
    expect(collection.features.map((f) => f.properties.id)).toEqual([id.a, id.c]);
    // GeoJSON puts longitude before latitude, here 73.86 and then 18.52. toEqual also fails on an
    // extra property, so a field added to the export has to be added here.
    expect(collection.features[0]).toEqual({
      type: 'Feature', geometry: { type: 'Point', coordinates: [73.856744, 18.52043] },
      properties: { id: id.a, cceDate: '2026-03-05', surveyor: 'demo', crop: 'PADDY', block: 'KHADAKWASLA', season: 'Kharif', kgPerHa: 1250, flags: ['missing-files'], review: 'issues' },
    });
    const mine = (await sup.call('GET', '/console/api/export.geojson')).data as { features: unknown[] };
    expect(mine.features).toHaveLength(1);
  });

  it('zips one CCE\'s received files with its record', async () => {
    const response = await fetch(`${t.server.url}console/api/cces/${id.a}/files.zip`, { headers: { cookie: sup.cookie } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe(`attachment; filename="cce-${id.a}.zip"`);
    const entries = readZip(Buffer.from(await response.arrayBuffer()));
    // The Map keeps the order of the central directory, so this checks the order of the entries as
    // well. p2.jpg was announced but never arrived, so it has no entry.
    expect([...entries.keys()]).toEqual(['cce.json', 'photos/p1.jpg', 'videos/v.mp4']);
    expect(entries.get('photos/p1.jpg')?.equals(photo)).toBe(true);
    expect(entries.get('videos/v.mp4')?.equals(video)).toBe(true);
    const json = JSON.parse(entries.get('cce.json')?.toString('utf8') ?? '{}') as { id: number; record: Record<string, unknown>; review: { state: string } };
    expect(json).toMatchObject({ id: id.a, record: { FarmerName: 'Patil, "Anna"\nSr' }, review: { state: 'issues' } });
  });

  it('keeps a supervisor of another district from exporting or zipping the CCE', async () => {
    const other = await staffSession(t.server, { staffId: 'sup102', role: 'supervisor', areas: { districtIds: [102] } });
    expect(parseCsv((await other.call('GET', '/console/api/export.csv')).text).slice(1)).toEqual([]);
    expect(((await other.call('GET', '/console/api/export.geojson')).data as { features: unknown[] }).features).toEqual([]);
    // The ZIP answers 404 rather than 403, so the reply does not tell that the CCE exists; the two
    // exports above just come back empty.
    expect((await other.call('GET', `/console/api/cces/${id.a}/files.zip`)).status).toBe(404);
  });
});
