/*
 * Checks the CSV and XLSX exports of a real test server against each other and against the JSON
 * that the console's pages get. Three CCEs are uploaded once and shared by all tests: one with a
 * yield and texts that look like formulas, and two whose yield cannot be worked out, for different
 * reasons. The same CCEs then serve for the 'no-yield' flag, its filter, its reasons and the
 * migration that sets it on stored rows. The last test reads the names offered as filter choices.
 */
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { up as noYieldMigration } from '../../../server/database/migrations/20270104-01-no-yield-flag.ts';
import { flagBit } from '../../../server/console/flags.ts';
import type { CceDetail, CcePage, FilterNames, YieldGroup } from '../../../src/shared/consoleApi.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import { uploadCce } from './reviewFixture.ts';
import { parseCsv } from './csvText.ts';

/** Texts that a spreadsheet would run as formulas if they were written as they stand. */
const FORMULA_TEXTS = { FarmerName: '=1+1', Remark: '+SUM(A1:A9)', Designation: '@cmd', GPPC: '-2+3', Village: '=HYPERLINK("http://x.example","y")' };

async function workbookOf(bytes: ArrayBuffer): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes);
  return book;
}

/** A sheet's rows as their cells' values, and every formula cell found on the way. */
function sheetRows(sheet: ExcelJS.Worksheet): { rows: ExcelJS.CellValue[][]; formulas: string[] } {
  // Rows keep the sheet's order, header first, and cells are plain values, so that whole sheets
  // can be compared with toEqual.
  const rows: ExcelJS.CellValue[][] = [];
  const formulas: string[] = [];
  // Empty rows are included, or a gap in the sheet would go unnoticed and later rows would move
  // up.
  sheet.eachRow({ includeEmpty: true }, (row) => {
    const cells: ExcelJS.CellValue[] = [];
    // ExcelJS counts columns from 1. Going up to the sheet's column count, rather than the row's
    // last filled cell, gives every row the same length, with null for an empty cell, so a
    // header's index fits each row.
    for (let i = 1; i <= sheet.columnCount; i++) {
      const cell = row.getCell(i);
      if (cell.type === ExcelJS.ValueType.Formula || cell.formula) formulas.push(cell.address);
      cells.push(cell.value);
    }
    rows.push(cells);
  });
  return { rows, formulas };
}

describe('spreadsheet exports and the "no yield" flag', () => {
  let t: TestServer;
  let demo: Client;
  let viewer: StaffSession;
  // Filled by beforeAll; the names say what is special about each CCE.
  const id = { formulas: 0, noWeight: 0, badDimension: 0 };

  beforeAll(async () => {
    t = await startTestServer();
    demo = new Client(t.server);
    await demo.login();
    // The three creation dates are 5, 6 and 7 March 2026, month first, so sort=date&dir=asc gives
    // the CCEs in the order of upload. The tests below count on it when they take rows[0] or
    // rows[1].
    id.formulas = await uploadCce(demo, { DistrictId: 101, CreatedDate: '03/05/2026', DateofSowing: '2026-01-10', ...FORMULA_TEXTS });
    // An empty weight and an unknown plot dimension are the two ways to have no yield here; both
    // CCEs lie in district 201, which leaves district 101 with a single CCE for the filter test.
    id.noWeight = await uploadCce(demo, { DistrictId: 201, CreatedDate: '03/06/2026', WetWeightinKg: '' });
    id.badDimension = await uploadCce(demo, { DistrictId: 201, CreatedDate: '03/07/2026', DimensionofCCEId: 9 });
    // No areas are given, and this viewer sees the CCEs of both districts.
    viewer = await staffSession(t.server, { staffId: 'all', role: 'viewer' });
  });
  afterAll(() => t.remove());

  it('writes the CCE list as XLSX under the CSV\'s stable names: numbers and dates typed, text never a formula, labels on their own sheet', async () => {
    // Fetched directly with the session's cookie, because a workbook has to be read as bytes.
    const answer = await fetch(`${t.server.url}console/api/export.xlsx?sort=date&dir=asc`, { headers: { cookie: viewer.cookie } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="cces-\d{4}-\d{2}-\d{2}\.xlsx"$/);
    const book = await workbookOf(await answer.arrayBuffer());
    expect(book.worksheets.map((s) => s.name)).toEqual(['CCEs', 'Labels']);
    const { rows: [header = [], ...rows], formulas } = sheetRows(book.getWorksheet('CCEs') as ExcelJS.Worksheet);
    expect(formulas).toEqual([]);
    // The header is compared with the CSV's own rather than with a list kept here, so a new column
    // has to appear in both. The byte order mark is removed first, or it would stick to the first
    // name.
    const csvHeader = parseCsv((await viewer.call('GET', '/console/api/export.csv')).text.replace(/^\ufeff/, ''))[0];
    expect(header).toEqual(csvHeader);
    // Looks a cell up by its column name, so the checks do not depend on the order of columns.
    const cell = (row: ExcelJS.CellValue[] | undefined, name: string): ExcelJS.CellValue => row?.[header.indexOf(name)];
    expect(rows.map((r) => cell(r, 'CCEID'))).toEqual([id.formulas, id.noWeight, id.badDimension]);
    const a = rows[0];
    // The texts arrive unchanged, without the apostrophe the CSV puts in front: in XLSX the cell's
    // type already makes them text.
    for (const [key, text] of Object.entries(FORMULA_TEXTS)) expect(cell(a, key), key).toBe(text);
    // 03/05/2026 was uploaded month first, so it is 5 March, at midnight UTC.
    expect(cell(a, 'CreatedDate')).toEqual(new Date('2026-03-05T00:00:00Z'));
    expect(cell(a, 'DateofSowing')).toEqual(new Date('2026-01-10T00:00:00Z'));
    // The time of upload differs with each run, so only its type is checked.
    expect(cell(a, 'UploadedAt')).toBeInstanceOf(Date);
    // The wet weight of 12.5 kg comes out as 1250 kg per hectare, which is 12.5 quintals of 100
    // kg. The latitude was uploaded as the text 18.520430 and is a number here.
    expect([cell(a, 'WetWeightinKg'), cell(a, 'YieldKgPerHa'), cell(a, 'YieldQPerHa'), cell(a, 'CropCuttingId'), cell(a, 'Latitude'), cell(a, 'PhotosAnnounced')])
      .toEqual([12.5, 1250, 12.5, 11, 18.52043, 1]);
    expect(cell(a, 'CropCuttingName')).toBe('PADDY');
    // Digits that are not a quantity stay text; as a number, a leading zero would be lost.
    expect(cell(a, 'MobileNumber')).toBe('9876543210');
    // No yield: the cells stay empty rather than hold a made-up 0.
    expect(cell(rows[1], 'YieldKgPerHa')).toBeNull();
    const labels = sheetRows(book.getWorksheet('Labels') as ExcelJS.Worksheet).rows;
    expect(labels[0]).toEqual(['Column', 'Label']);
    // One label row for each column, in the columns' order.
    expect(labels.slice(1).map((r) => r[0])).toEqual(header);
    expect(labels).toContainEqual(['FarmerName', 'Farmer Name']);
    expect(labels).toContainEqual(['CropCuttingName', 'Crop Name (name)']);
  });

  it('keeps the CSV\'s formula guard, and gives the labels of its columns as a file of their own', async () => {
    const [header = [], first = []] = parseCsv((await viewer.call('GET', '/console/api/export.csv?sort=date&dir=asc')).text.replace(/^\ufeff/, ''));
    // A CSV cell has no type, so the guard is in the text itself: =1+1 is written as '=1+1.
    for (const [key, text] of Object.entries(FORMULA_TEXTS)) expect(first[header.indexOf(key)], key).toBe(`'${text}`);
    const labels = await viewer.call('GET', '/console/api/export-columns/cces.csv');
    expect(labels.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    const [labelHeader, ...pairs] = parseCsv(labels.text.replace(/^\ufeff/, ''));
    expect(labelHeader).toEqual(['Column', 'Label']);
    expect(pairs.map((p) => p[0])).toEqual(header);
    expect(pairs).toContainEqual(['WetWeightinKg', 'Wet Weight']);
    // An export that does not exist has no labels to give.
    expect((await viewer.call('GET', '/console/api/export-columns/nothing.csv')).status).toBe(404);
  });

  it('exports the summary as the page shows it, in CSV and XLSX', async () => {
    const groups = ((await viewer.call('GET', '/console/api/summary')).data as { groups: YieldGroup[] }).groups;
    const names = ['CropCuttingId', 'CropCuttingName', 'BlockId', 'BlockName', 'CceCount', 'WithYieldCount', 'MedianKgPerHa', 'MeanKgPerHa', 'MedianQPerHa', 'MeanQPerHa', 'ApprovedCount'];
    // The values stand in the order of the names above; the two lists have to be changed together.
    const expected = groups.map((g) => [g.cropId, g.cropName, g.blockId, g.blockName, g.count, g.withYield, g.medianKgPerHa, g.meanKgPerHa, g.medianQPerHa, g.meanQPerHa, g.approved]);
    // Without a group, the comparisons below would hold for files with nothing but a header.
    expect(expected.length).toBeGreaterThan(0);
    const csv = parseCsv((await viewer.call('GET', '/console/api/summary.csv')).text.replace(/^\ufeff/, ''));
    // In CSV a missing median or mean is an empty cell and a number is its plain text; the
    // workbook below keeps null and the number as they are.
    expect(csv).toEqual([names, ...expected.map((row) => row.map((v) => (v === null ? '' : String(v))))]);
    const answer = await fetch(`${t.server.url}console/api/summary.xlsx`, { headers: { cookie: viewer.cookie } });
    expect(answer.headers.get('content-disposition')).toMatch(/filename="yields-\d{4}-\d{2}-\d{2}\.xlsx"/);
    const sheet = sheetRows((await workbookOf(await answer.arrayBuffer())).getWorksheet('Yields') as ExcelJS.Worksheet);
    expect(sheet).toEqual({ rows: [names, ...expected], formulas: [] });
    // The summary takes the list's filters.
    const one = parseCsv((await viewer.call('GET', '/console/api/summary.csv?district=101')).text.replace(/^\ufeff/, ''));
    // Index 4 is CceCount. Only one CCE is of district 101, so one group with a count of 1 is
    // left.
    expect(one.slice(1).map((r) => r[4])).toEqual(['1']);
  });

  it('flags a CCE without a yield, with the reason, on the list, its page and the export; the flag filters', async () => {
    const page = (await viewer.call('GET', '/console/api/cces?flag=no-yield&sort=date&dir=asc')).data as CcePage;
    // The filter leaves out the CCE that has a yield, and each row it keeps carries the flag
    // itself.
    expect(page.rows.map((r) => [r.id, r.flags.includes('no-yield')])).toEqual([[id.noWeight, true], [id.badDimension, true]]);
    // Undefined when the CCE does not have the flag, which the third check below uses.
    const reasons = async (cceId: number): Promise<string | undefined> =>
      ((await viewer.call('GET', `/console/api/cces/${cceId}`)).data as CceDetail).flags.find((f) => f.code === 'no-yield')?.reason;
    expect(await reasons(id.noWeight)).toBe('No wet weight was recorded.');
    expect(await reasons(id.badDimension)).toBe('The dimension of the CCE plot (id 9) is not one of the app\'s.');
    expect(await reasons(id.formulas)).toBeUndefined();
    // The export words every flag as the CCE's page does.
    const [header = [], ...rows] = parseCsv((await viewer.call('GET', '/console/api/export.csv?sort=date&dir=asc')).text.replace(/^\ufeff/, ''));
    for (const row of rows) {
      const detail = (await viewer.call('GET', `/console/api/cces/${row[0]}`)).data as CceDetail;
      // Codes are joined by spaces and reasons by line breaks, both in the order of the CCE's
      // page, so the first reason belongs to the first code.
      expect(row[header.indexOf('Flags')]).toBe(detail.flags.map((f) => f.code).join(' '));
      expect(row[header.indexOf('FlagReasons')]).toBe(detail.flags.map((f) => `${f.code}: ${f.reason}`).join('\n'));
    }
    // Makes sure that the loop compared at least one flag, and not only empty cells.
    expect(rows[1]?.[header.indexOf('Flags')]).toContain('no-yield');
  });

  it('sets the flag on the CCEs stored before it, by their facts', async () => {
    const bit = flagBit('no-yield');
    // Puts the rows back to a state without the flag by clearing its bit and no other: were the
    // bit 4, flags of 5 would become 1.
    await t.server.db.updateTable('cce_facts').set((eb) => ({ flags: eb('flags', '&', ~bit) })).execute();
    // Run by hand on rows that are already there, so the flag can only come from the stored facts,
    // not from an upload.
    await noYieldMigration(t.server.db);
    const flagged = await t.server.db.selectFrom('cce_facts').select('cce_id').where((eb) => eb(eb('flags', '&', bit), '<>', 0)).orderBy('cce_id').execute();
    expect(flagged.map((r) => Number(r.cce_id))).toEqual([id.noWeight, id.badDimension]);
  });

  it('names the filters\' choices from the surveyors\' lists, within a supervisor\'s area', async () => {
    const names = (await viewer.call('GET', '/console/api/filter-names')).data as FilterNames;
    expect(names.districts).toContainEqual({ id: 101, name: 'PUNE' });
    expect(names.crops).toContainEqual({ id: 11, name: 'PADDY' });
    expect(names.seasons).toEqual([{ id: 1, name: 'Kharif' }, { id: 2, name: 'Rabi' }]);
    expect(names.blocks.length).toBeGreaterThan(0);
    expect(names.states.length).toBeGreaterThan(0);
    const byName = names.districts.map((d) => d.name);
    // Sorted as a copy, since sort works in place and would otherwise order the list it is
    // compared with.
    expect(byName).toEqual([...byName].sort((x, y) => x.localeCompare(y)));
    const sup = await staffSession(t.server, { staffId: 'sup101', role: 'supervisor', areas: { districtIds: [101] } });
    const own = (await sup.call('GET', '/console/api/filter-names')).data as FilterNames;
    expect(own.districts).toEqual([{ id: 101, name: 'PUNE' }]);
    // The area narrows the districts but not the crops.
    expect(own.crops).toEqual(names.crops);
  });
});
