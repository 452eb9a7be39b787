/*
 * Checks the console's season plan from import to results, first by calling readPlanFile directly
 * on workbooks and mislabelled bytes, then over HTTP against one running test server. PLAN is the
 * source for both the CSV and the workbook uploads, and CCES is the one table from which the
 * uploads, the reviews and the expected figures are drawn. The server tests share state and depend
 * on their order: the imports leave a stored season, the progress test posts the reviews, and the
 * results test reads the yields of the CCEs approved there. The last test shows how area and role
 * limit what is seen.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlanProgress, UnitResults } from '../../../src/shared/consoleApi.ts';
import { readPlanFile } from '../../../server/console/planFile.ts';
import { NOT_A_WORKBOOK, OLD_WORKBOOK, tooManyRows, XLSX_TYPE } from '../../../server/console/spreadsheet.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { uploadCce } from './reviewFixture.ts';

/**
 * Problems are reported by these column names, with this header as row 1, so the first data row of
 * PLAN is row 2.
 */
const HEADER = 'season,year,crop,state,district,level,unit,planned_cces,threshold_kg_ha,survey_number,random_number';
/** Three units of Kharif 2026: PADDY in block 5001 and in the village DONJE (both in district 101), WHEAT in district 102. */
const PLAN = [
  HEADER,
  'Kharif,2026,11,9,101,block,5001,3,1200,K-1,0.113',
  'Kharif,2026,11,9,101,block,5001,3,1200,"K-2, east",0.522',
  'Kharif,2026,11,9,101,village,70002,2,1000,,',
  'Kharif,2026,12,9,,district,102,3,2000,,',
].map((l) => `${l}\r\n`).join('');

/** PLAN as a workbook, numbers as number cells, changed by `edit`. */
async function planBook(edit: (ws: ExcelJS.Worksheet) => void = () => undefined): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const ws = workbook.addWorksheet('Plan');
  for (const line of PLAN.trim().split('\r\n')) {
    // Each match takes one cell with its comma, a quoted cell whole, so "K-2, east" stays one
    // cell. The pattern also matches the empty end of a line whose last cell is filled, which
    // would add a twelfth cell; the slice drops it.
    const cells = line.match(/("[^"]*"|[^,]*)(,|$)/g)?.map((c) => c.replace(/,$/, '').replace(/^"(.*)"$/, '$1')).slice(0, 11) ?? [];
    // Plain digits become number cells, so 2026 and 0.113 are numbers while K-1 and empty cells
    // stay text.
    ws.addRow(cells.map((c) => (/^\d+(\.\d+)?$/.test(c) ? Number(c) : c)));
  }
  // The edit runs once the rows are in, so it can address a cell by letter and row: H is
  // planned_cces, J is survey_number, and row 2 is the first data row.
  edit(ws);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/**
 * PLAN has one unit at each level, so the level alone serves as the key of a unit in the tables
 * and checks below.
 */
type Unit = 'block' | 'village' | 'district';
/**
 * A CCE marked 'pending' here is one for which no review is posted.
 */
type Review = 'approved' | 'issues' | 'rejected' | 'pending';
/** Each CCE sent, with the unit it must count for, its review and the yield at standard moisture the test expects of it. */
const CCES: { key: string; unit: Unit | null; review: Review; fields: Record<string, unknown>; kgPerHa?: number }[] = [
  // 10 kg on 100 m² is 1000 kg/ha at 12 % moisture: 1000 × (100 − 12) ÷ (100 − 14).
  { key: 'moist', unit: 'block', review: 'approved', fields: { WetWeightinKg: '10', MoisturePercentage: '12', Village: 'KHED' }, kgPerHa: 1000 * 88 / 86 },
  // The dry weight wins over the wet weight and the moisture.
  { key: 'dry', unit: 'block', review: 'approved', fields: { WetWeightinKg: '10', DryWeightinKg: '9', MoisturePercentage: '12', Village: 'KHED' }, kgPerHa: 900 },
  // No moisture and no driage factor for PADDY: the wet yield as it is.
  { key: 'wet', unit: 'block', review: 'approved', fields: { WetWeightinKg: '11', MoisturePercentage: '', Village: 'KHED' }, kgPerHa: 1100 },
  { key: 'rejected', unit: 'block', review: 'rejected', fields: { WetWeightinKg: '30', MoisturePercentage: '', Village: 'KHED' } },
  // In block 5001 too, but in the village unit, which is more specific; the typed name in any case.
  { key: 'village', unit: 'village', review: 'approved', fields: { WetWeightinKg: '8', MoisturePercentage: '14', Village: 'DONJE' }, kgPerHa: 800 },
  { key: 'village2', unit: 'village', review: 'pending', fields: { WetWeightinKg: '9', MoisturePercentage: '', Village: '  donje ' } },
  // WHEAT has a driage factor of 0.9: 5 kg on 25 m² is 2000 kg/ha, 1800 at standard moisture.
  { key: 'driage', unit: 'district', review: 'approved', fields: { CropCuttingId: 12, DistrictId: 102, BlockId: 5002, TehsilId: 1003, WetWeightinKg: '5', DimensionofCCEId: 1, MoisturePercentage: '' }, kgPerHa: 1800 },
  { key: 'issues', unit: 'district', review: 'issues', fields: { CropCuttingId: 12, DistrictId: 102, BlockId: 5002, WetWeightinKg: '4', DimensionofCCEId: 1, MoisturePercentage: '' } },
  // In no unit: PADDY in district 103, MAIZE in block 5001.
  { key: 'elsewhere', unit: null, review: 'pending', fields: { DistrictId: 103, BlockId: 5003 } },
  { key: 'maize', unit: null, review: 'pending', fields: { CropCuttingId: 13 } },
];
/**
 * Block 5001 fills two rows of PLAN, both saying 3, and that 3 is counted once: the season's total
 * is 3 + 2 + 3 = 8. These figures must be kept equal to those in PLAN.
 */
const PLANNED: Record<Unit, number> = { block: 3, village: 2, district: 3 };
const THRESHOLD: Record<Unit, number> = { block: 1200, village: 1000, district: 2000 };

describe('a plan workbook read as every import reads one', () => {
  it('refuses a sheet of more rows than the limit whole', async () => {
    const bytes = await planBook();
    // The limit counts the header too. The sheet has five rows, one header and four of data, so a
    // limit of 4 refuses it and 5 lets it through. A problem with the whole file is reported at
    // row 1 in the first column.
    expect(await readPlanFile(bytes, XLSX_TYPE, 4)).toEqual({ ok: false, problems: [{ row: 1, column: 'season', message: tooManyRows(4) }], count: 1 });
    expect((await readPlanFile(bytes, XLSX_TYPE, 5)).ok).toBe(true);
  });

  // The content is looked at as well as the declared type: the third case is declared as CSV and
  // still gets the message for an old workbook.
  it.each([
    ['CSV text sent as a workbook', Buffer.from(PLAN), XLSX_TYPE, NOT_A_WORKBOOK],
    ['a damaged workbook', Buffer.from('PK\u0003\u0004 not a zip at all'), XLSX_TYPE, NOT_A_WORKBOOK],
    ['an old .xls workbook sent as CSV', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'text/csv', OLD_WORKBOOK],
  ])('refuses %s saying what it is', async (_case, bytes, type, message) => {
    expect(await readPlanFile(bytes, type)).toEqual({ ok: false, problems: [{ row: 1, column: 'season', message }], count: 1 });
  });
});

describe('the season plan, progress and unit results', () => {
  let t: TestServer;
  let admin: StaffSession;
  let sup: StaffSession;
  const ids: Record<string, number> = {};

  // The server and its CCEs are set up once for the whole group, so a review or plan stored by one
  // test is there for the next. With minCcesPerUnit at 2, a unit planned for a single CCE would
  // still need two approved ones to be final.
  beforeAll(async () => {
    t = await startTestServer({ console: { driageFactors: 'WHEAT=0.9', minCcesPerUnit: 2 } });
    admin = await staffSession(t.server, { staffId: 'planner', role: 'admin' });
    sup = await staffSession(t.server, { staffId: 'sup9', role: 'supervisor', areas: { stateIds: [9] } });
    const demo = new Client(t.server);
    await demo.login();
    for (const c of CCES) {
      // The fields of the CCE are spread last, so they override the defaults: PADDY, season 1,
      // block 5001 and a plot of 100 m². A dry weight of '0' counts as none given, or 'moist'
      // could not be worked out from its wet weight.
      ids[c.key] = await uploadCce(demo, { StateId: 9, DistrictId: 101, TehsilId: 1001, BlockId: 5001, CropCuttingId: 11, CropSeasonId: 1, CreatedDate: '03/05/2026', DimensionofCCEId: 2, DryWeightinKg: '0', ...c.fields });
    }
    // Another season's CCE in the same block is neither counted nor listed.
    await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5001, CropCuttingId: 11, CropSeasonId: 2 });
  });
  afterAll(() => t.remove());

  it('refuses a faulty plan whole, naming row and column, then stores a good one and exports it byte for byte', async () => {
    // Two faults are planted, a threshold in row 4 and an unknown district in row 5. The answer
    // names just the first, because the ids are looked up after the rows themselves pass.
    const faulty = PLAN.replace('village,70002,2,1000', 'village,70002,2,a lot').replace('Kharif,2026,12,9,,district,102', 'Kharif,2026,12,9,,district,999');
    const refused = await admin.call('PUT', '/console/api/plan', faulty, { contentType: 'text/csv' });
    expect(refused.status).toBe(400);
    expect((refused.data as { problems: unknown[] }).problems).toEqual([
      { row: 4, column: 'threshold_kg_ha', message: '"a lot" is not a yield in kg/ha above 0 and at most 100000' },
    ]);
    // The ids are checked against the surveyors' lists once the rows are good.
    const unknown = await admin.call('PUT', '/console/api/plan', PLAN.replace('district,102', 'district,999'), { contentType: 'text/csv' });
    expect((unknown.data as { problems: unknown[] }).problems).toEqual([{ row: 5, column: 'unit', message: "Id 999 is in no surveyor's districts list" }]);
    // An empty list of seasons proves that neither refused plan left part of itself behind.
    expect((await admin.call('GET', '/console/api/plan/seasons')).data).toEqual([]);

    const stored = await admin.call('PUT', '/console/api/plan', PLAN, { contentType: 'text/csv' });
    expect(stored.status, stored.text).toBe(200);
    // Four rows make three units, as the two rows of block 5001 differ in survey and random number
    // but belong to one unit.
    expect(stored.data).toMatchObject({ seasonId: 1, year: 2026, units: 3, rows: 4, planned: 8 });
    const exported = await admin.call('GET', '/console/api/plan.csv?season=1&year=2026');
    // The comparison covers the line ends, the quotes around "K-2, east" and the empty last cells,
    // so a change to how the export writes CSV shows up here.
    expect(exported.text).toBe(PLAN);
    const audit = await admin.call('GET', '/console/api/audit?action=plan.import');
    expect((audit.data as { rows: { target: string; detail: unknown }[] }).rows[0]).toMatchObject({ target: 'Kharif 2026', detail: { units: 3, rows: 4 } });
  });

  it('reads an XLSX plan by its typed cells and formulas by their stored values, refuses a date, and replaces the season in one go', async () => {
    // The workbook goes out as raw bytes by plain fetch, so the session cookie and the CSRF token
    // have to be set by hand.
    const send = async (bytes: Buffer) => fetch(`${t.server.url}console/api/plan`, { method: 'PUT', body: new Uint8Array(bytes), headers: { 'content-type': XLSX_TYPE, cookie: admin.cookie, 'x-csrf-token': admin.csrfToken } });
    const refused = await send(await planBook((ws) => {
      ws.getCell('J2').value = new Date(Date.UTC(2026, 2, 12));
      // This formula carries no result. It must be reported, since the import reads stored values
      // and does not work out 1+2 itself.
      ws.getCell('H3').value = { formula: '1+2', date1904: false };
    }));
    expect(refused.status).toBe(400);
    // Both problems come back in one answer, in row order, so a planner can correct them together.
    expect(((await refused.json()) as { problems: unknown[] }).problems).toEqual([
      { row: 2, column: 'survey_number', message: 'The cell holds a date, not a number or text' },
      { row: 3, column: 'planned_cces', message: expect.stringMatching(/formula without a stored value/) as string },
    ]);
    // The stored result 3 equals the number PLAN has in that cell, which is why the export below
    // can again be compared with PLAN itself.
    const stored = await send(await planBook((ws) => { ws.getCell('H3').value = { formula: '1+2', result: 3, date1904: false }; }));
    expect(stored.status).toBe(200);
    expect((await admin.call('GET', '/console/api/plan.csv')).text).toBe(PLAN);
    // The same season was imported twice, by CSV and by workbook. One season in the list and an
    // unchanged export show that the second replaced the first and did not add to it.
    expect(((await admin.call('GET', '/console/api/plan/seasons')).data as unknown[]).length).toBe(1);
  });

  // This test needs the plan stored above, and the reviews it posts are what the results test
  // below works from.
  it('counts progress per unit, district and state as the CCEs sent and their reviews give', async () => {
    for (const c of CCES) {
      if (c.review === 'pending') continue;
      // A comment goes with 'issues' and 'rejected', which are refused without one; an approval
      // may leave it empty.
      const answer = await sup.call('POST', `/console/api/cces/${ids[c.key]}/review`, { state: c.review, comment: c.review === 'approved' ? '' : 'checked' });
      expect(answer.status, answer.text).toBe(200);
    }
    const answer = await sup.call('GET', '/console/api/progress?season=1&year=2026');
    expect(answer.status, answer.text).toBe(200);
    const progress = answer.data as PlanProgress;
    // Recounts the figures from CCES. A rejected CCE does not fill a planned place, while one with
    // issues or pending does. The block has 4 sent and 1 rejected against 3 planned, so max(0, 3 −
    // 3) = 0 are missing; the district has 2 sent against 3, so 1 is missing.
    const expected = (of: (c: (typeof CCES)[number]) => boolean, planned: number) => {
      const mine = CCES.filter(of);
      const n = (r: Review): number => mine.filter((c) => c.review === r).length;
      const rejected = n('rejected');
      return { planned, uploaded: mine.length, approved: n('approved'), issues: n('issues'), rejected, pending: n('pending'), missing: Math.max(0, planned - (mine.length - rejected)) };
    };
    const units: Unit[] = ['block', 'village', 'district'];
    expect(progress.units.map((u) => ({ level: u.level, areaName: u.areaName, planned: u.planned, uploaded: u.uploaded, approved: u.approved, issues: u.issues, rejected: u.rejected, pending: u.pending, missing: u.missing })))
      .toEqual(units.map((unit) => ({ level: unit, areaName: { block: 'KHADAKWASLA', village: 'DONJE', district: 'NASHIK' }[unit], ...expected((c) => c.unit === unit, PLANNED[unit]) })));
    // The counts of both units are pooled before the missing ones are taken: 5 planned, 6 sent and
    // 1 rejected leave 0. That equals the sum over the units, as neither has more unrejected CCEs
    // than planned.
    const district101 = expected((c) => c.unit === 'block' || c.unit === 'village', PLANNED.block + PLANNED.village);
    const district102 = expected((c) => c.unit === 'district', PLANNED.district);
    // The district's own count of units is renamed to n here, so that it does not hide the list of
    // levels above.
    expect(progress.districts.map(({ districtName, units: n, unitsShort, ...rest }) => ({ districtName, n, unitsShort, ...rest })))
      .toEqual([
        { districtName: 'PUNE', n: 2, unitsShort: 0, stateId: 9, stateName: 'MAHARASHTRA', districtId: 101, ...district101 },
        { districtName: 'NASHIK', n: 1, unitsShort: 1, stateId: 9, stateName: 'MAHARASHTRA', districtId: 102, ...district102 },
      ]);
    expect(progress.states).toEqual([{ stateId: 9, stateName: 'MAHARASHTRA', districtId: null, districtName: '', units: 3, unitsShort: 1, ...expected((c) => c.unit !== null, 8) }]);
    expect(progress.units.find((u) => u.level === 'district')?.missing).toBe(1);
    // The two are 'elsewhere' and 'maize'. The CCE of season 2 uploaded in the setup is not among
    // them, as the season is filtered before units are matched.
    expect(progress.unmatched.count).toBe(2);
    expect(progress.unmatched.rows.map((r) => r.id)).toEqual([ids.elsewhere, ids.maize]);
    // The test clock is not moved in this group, so the uploads fall on one day, and the 8 CCEs
    // that match a unit are counted without the 2 unmatched.
    expect(progress.perDay).toEqual([{ day: new Date(t.clock.now).toISOString().slice(0, 10), uploads: CCES.filter((c) => c.unit !== null).length }]);
  });

  it("works out each unit's yield, spread and shortfall from its approved CCEs only, and marks the units not yet final", async () => {
    const results = (await sup.call('GET', '/console/api/results?season=1&year=2026')).data as UnitResults;
    for (const unit of ['block', 'village', 'district'] as const) {
      // Yields are rounded to two decimals before they are averaged: 'moist' gives 1023.26, and
      // the block's average is (1023.26 + 900 + 1100) ÷ 3 = 1007.75.
      const yields = CCES.filter((c) => c.unit === unit && c.review === 'approved').map((c) => Math.round((c.kgPerHa ?? 0) * 100) / 100);
      const n = yields.length;
      const average = yields.reduce((s, y) => s + y, 0) / n;
      // This is the sample deviation, divided by n − 1. With one approved CCE, as in the village
      // and the district, there is no spread, and null is expected rather than 0.
      const sd = n > 1 ? Math.sqrt(yields.reduce((s, y) => s + (y - average) ** 2, 0) / (n - 1)) : null;
      const got = results.units.find((u) => u.level === unit);
      expect(got?.approved).toBe(n);
      expect(got?.averageKgPerHa).toBeCloseTo(average, 2);
      if (sd === null) expect(got?.sdKgPerHa).toBeNull();
      else {
        expect(got?.sdKgPerHa).toBeCloseTo(sd, 2);
        expect(got?.cvPercent).toBeCloseTo(sd / average * 100, 2);
      }
      expect(got?.minKgPerHa).toBe(Math.min(...yields));
      expect(got?.maxKgPerHa).toBe(Math.max(...yields));
      // The shortfall is a share of the threshold and stops at 0 for a yield above it. The village
      // has (1000 − 800) ÷ 1000 = 20 %, the district (2000 − 1800) ÷ 2000 = 10 %.
      expect(got?.shortfallPercent).toBeCloseTo(Math.max(0, (THRESHOLD[unit] - average) / THRESHOLD[unit]) * 100, 2);
      // A unit is final once its approved CCEs reach the larger of its plan and the minimum of 2.
      // The block has 3 of 3; the village has 1 of 2 and the district 1 of 3.
      expect(got?.final).toBe(n >= Math.max(PLANNED[unit], 2));
      // In the results a CCE with issues counts as still pending, unlike in the progress figures,
      // where the two are kept apart.
      expect(got?.pending).toBe(CCES.filter((c) => c.unit === unit && (c.review === 'pending' || c.review === 'issues')).length);
    }
    const block = results.units.find((u) => u.level === 'block');
    // One approved CCE of the block took each way to its yield, which the mean alone would not
    // reveal if two ways were mixed up.
    expect([block?.fromDry, block?.fromMoisture, block?.fromWet, block?.rejected]).toEqual([1, 1, 1, 1]);
    expect(results.units.find((u) => u.level === 'district')?.fromDriage).toBe(1);
    expect(results.units.map((u) => u.final)).toEqual([true, false, false]);

    const csv = await sup.call('GET', '/console/api/results.csv?season=1&year=2026');
    expect(csv.headers.get('content-type')).toContain('text/csv');
    const [header, first] = csv.text.split('\r\n');
    // Header and first row are paired by position. The plain split works as long as no cell of
    // that row before the checked ones holds a comma.
    const cells = Object.fromEntries((header ?? '').split(',').map((h, k) => [h, first?.split(',')[k]]));
    expect(cells).toMatchObject({ unit: 'KHADAKWASLA', average_kg_ha: String(block?.averageKgPerHa), shortfall_percent: String(block?.shortfallPercent), final: 'yes' });
    const xlsx = await fetch(`${t.server.url}console/api/results.xlsx?season=1&year=2026`, { headers: { cookie: sup.cookie } });
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(await xlsx.arrayBuffer());
    // Rows and cells count from 1 here: row 1 is the header, row 2 the block and row 3 the
    // village.
    const row = workbook.worksheets[0]?.getRow(3);
    expect(row?.getCell(9).value).toBe('DONJE');
    expect(row?.getCell(26).value).toBe('not yet final');
    const audit = await admin.call('GET', '/console/api/audit?action=results.export');
    // The newest entry comes first, so the workbook fetched last leads. Reading the results as
    // JSON above left no entry under this action.
    expect((audit.data as { rows: { staffId: string; detail: unknown }[] }).rows.map((r) => r.detail)).toEqual([{ format: 'xlsx' }, { format: 'csv' }]);
  });

  it('shows a supervisor only the units of its areas', async () => {
    const other = await staffSession(t.server, { staffId: 'sup12', role: 'supervisor', areas: { stateIds: [12] } });
    const progress = (await other.call('GET', '/console/api/progress')).data as PlanProgress;
    // The other supervisor has state 12, while the whole plan lies in state 9. The unmatched CCEs
    // are hidden as well, or their count would tell of another area's uploads.
    expect(progress.units).toEqual([]);
    expect(progress.unmatched.count).toBe(0);
    // The admin may import the plan and read the audit but is refused the progress figures.
    expect((await admin.call('GET', '/console/api/progress')).status).toBe(403);
  });
});
