/*
 * Exercises import and export of surveyors' assignment lists, as CSV and as Excel workbooks,
 * through the console's HTTP interface. Most tests store a file and compare the next CSV export
 * byte for byte with a canonical text, which shows both what was stored and that a refused file
 * changed nothing. The tests share one server and two surveyors, sv-a and sv-b, and run in order:
 * the last one builds on the lists the workbook test before it leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { XLSX_TYPE } from '../../../server/console/spreadsheet.ts';
import { startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import type { AssignmentImportAnswer } from '../../../src/shared/consoleApi.ts';

const HEADER = 'surveyor,list,id,name\r\n';
/**
 * Each argument becomes a line ending in CRLF below the header. An argument may itself contain a
 * CRLF and so stand for two rows, as one of the refused cases does.
 */
const rows = (...lines: string[]): string => HEADER + lines.map((l) => `${l}\r\n`).join('');

interface Refusal { Error: string; problems: { row: number; column: string; message: string }[] }

/**
 * Reads the first worksheet into the values and cell types of each row. The types matter because a
 * name such as =SUM(A1) has to be stored as text, which the value alone would not show.
 */
async function sheetRows(bytes: ArrayBuffer): Promise<{ values: unknown[]; types: string[] }[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes);
  const out: { values: unknown[]; types: string[] }[] = [];
  book.worksheets[0]?.eachRow((row) => {
    const values: unknown[] = [];
    const types: string[] = [];
    // includeEmpty also visits blank cells between filled ones, so a value's position in the array
    // stays its column.
    row.eachCell({ includeEmpty: true }, (cell) => { values.push(cell.value); types.push(cell.type === ExcelJS.ValueType.Number ? 'number' : cell.type === ExcelJS.ValueType.String ? 'text' : cell.type === ExcelJS.ValueType.Formula ? 'formula' : String(cell.type)); });
    out.push({ values, types });
  });
  return out;
}

describe('assignments of several surveyors in one file', () => {
  let t: TestServer;
  let admin: StaffSession;
  // Sends a file as the admin, with the session cookie and CSRF token. The content type is the
  // caller's to choose, as the same address takes CSV and workbooks, and the JSON answer is
  // returned for refusals too.
  const put = (body: string | Buffer, query = '', type = 'text/csv') => fetch(`${t.server.url}console/api/assignments${query}`, {
    method: 'PUT', body: typeof body === 'string' ? body : new Uint8Array(body), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': type },
  }).then(async (r) => ({ status: r.status, data: await r.json() as unknown }));
  const exported = async (query = '?surveyors=sv-a,sv-b'): Promise<string> => (await admin.call('GET', `/console/api/assignments.csv${query}`)).text;
  const one = async (user: string): Promise<string> => (await admin.call('GET', `/console/api/surveyors/${user}/assignments.csv`)).text;

  beforeAll(async () => {
    t = await startTestServer();
    admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
    // Both surveyors have to exist first, since a row naming an unknown surveyor is refused.
    const made = await admin.call('POST', '/console/api/surveyors/import', 'id,name,mobile,email\r\nsv-a,A,,\r\nsv-b,B,,\r\n', { contentType: 'text/csv' });
    expect(made.status).toBe(200);
  });
  afterAll(() => t.remove());

  /** In the export's canonical form: surveyors by id, then lists in their order, CRLF, quotes where needed. */
  const canonical = rows(
    'sv-a,states,9,MAHARASHTRA',
    'sv-a,districts,101,"PUNE, HAVELI"',
    'sv-a,crops,11,=SUM(A1)',
    'sv-a,crops,12,+91 PADDY',
    'sv-a,crops,13,-2 WHEAT',
    'sv-a,crops,14,@MAIZE',
    'sv-b,states,12,मध्य प्रदेश',
    'sv-b,villages,2147483647,"The ""New"" Village"',
  );

  it('stores each surveyor\'s lists, keeps the lists a surveyor has no row of, and exports the same bytes', async () => {
    const stored = await put(canonical);
    expect(stored.status).toBe(200);
    // Only lists with at least one row in the file count as replaced: sv-a has no villages row and
    // sv-b no districts or crops, so these are not named.
    expect((stored.data as AssignmentImportAnswer).surveyors.map((s) => [s.userId, s.replaced])).toEqual([
      ['sv-a', ['states', 'districts', 'crops']], ['sv-b', ['states', 'villages']],
    ]);
    expect(await exported()).toBe(canonical);
    // The one-surveyor file shows the same lists.
    expect(await one('sv-b')).toBe('list,id,name\r\nstates,12,मध्य प्रदेश\r\nvillages,2147483647,"The ""New"" Village"\r\n');
    // A second file for one of them leaves the other as it was; with "replace all" its lists absent from the file are emptied.
    expect((await put(rows('sv-a,states,12,MADHYA PRADESH'), '?replace=all')).status).toBe(200);
    // The file holds only a states row for sv-a, so its districts and crops are emptied, while
    // sv-b, which is not in the file, keeps its lists.
    expect(await one('sv-a')).toBe('list,id,name\r\nstates,12,MADHYA PRADESH\r\n');
    expect(await one('sv-b')).toBe('list,id,name\r\nstates,12,मध्य प्रदेश\r\nvillages,2147483647,"The ""New"" Village"\r\n');
    // Puts the full lists back after the "replace all" import, and shows that the canonical text
    // still comes out unchanged.
    expect((await put(canonical)).status).toBe(200);
    expect(await exported()).toBe(canonical);
  });

  // The row numbers count the header as row 1 and the case's own first line as row 2. The test
  // puts a valid row before it, so the expected row is one higher: the unknown surveyor is
  // reported on row 3. The message about the repeated id already includes that shift, with the
  // first use on row 3 and the repeat on row 4.
  it.each([
    ['a surveyor that does not exist', 'nobody,states,9,X', 2, 'surveyor', 'No surveyor has the id "nobody"'],
    ['an id twice for one surveyor', 'sv-a,states,9,X\r\nsv-a,states,9,Y', 3, 'id', 'Id 9 is already on row 3 of states of sv-a'],
    ['a list that is none', 'sv-a,towns,9,X', 2, 'list', /"towns" is not a list/],
    ['three values', 'sv-a,states,9', 2, 'name', 'Expected 4 values (surveyor,list,id,name), found 3'],
  ])('refuses %s with its row and column, and stores nothing', async (_case, line, row, column, message) => {
    const before = await exported();
    // The valid sv-b row comes first so that an import storing rows before it meets the bad one
    // would show up in the export below.
    const answer = await put(rows('sv-b,crops,11,PADDY', line));
    expect(answer.status).toBe(400);
    // A string has to match the whole message, a regular expression only part of it. Exactly one
    // problem is expected, with no follow-on errors.
    expect((answer.data as Refusal).problems).toEqual([{ row: row + 1, column, message: typeof message === 'string' ? message : expect.stringMatching(message) as string }]);
    expect(await exported()).toBe(before);
  });

  it('gives the encoding and separator messages of the one-surveyor file', async () => {
    // The wrong separator is reported once, on the header row, and not again for each row below.
    const semicolons = await put('surveyor;list;id;name\r\nsv-a;states;9;X\r\n');
    expect((semicolons.data as Refusal).problems).toEqual([{ row: 1, column: 'surveyor', message: 'The values are separated by semicolons, not commas: save it from the spreadsheet as "CSV UTF-8 (comma delimited)" and import it again' }]);
    // In latin1 each ä is the single byte 0xE4, which followed by a plain letter is not valid
    // UTF-8. The message has to quote the value as it reads in the guessed encoding.
    const latin = await put(Buffer.from('surveyor,list,id,name\r\nsv-a,states,9,S\xe4t\xe4r\xe4\r\n', 'latin1'));
    expect((latin.data as Refusal).problems).toEqual([{ row: 2, column: 'name', message: expect.stringMatching(/it looks like Windows-1252, in which this value reads "Sätärä"/) as string }]);
    // A file with the header alone is refused and not taken as a request to empty the lists.
    expect(((await put(HEADER)).data as { Error: string }).Error).toMatch(/holds no rows/);
  });

  it('exports a workbook with ids as numbers and names as text, never a formula, which imports back to the same lists', async () => {
    await put(canonical);
    const answer = await fetch(`${t.server.url}console/api/assignments.xlsx?surveyors=sv-a,sv-b`, { headers: { cookie: admin.cookie } });
    expect(answer.headers.get('content-type')).toBe(XLSX_TYPE);
    const bytes = await answer.arrayBuffer();
    const sheet = await sheetRows(bytes);
    expect(sheet[0]?.values).toEqual(['surveyor', 'list', 'id', 'name']);
    // Rows 0 to 2 are the header, the state and the district, so rows 3 to 6 are the four crops
    // with ids 11 to 14. Their names start with =, +, - and @, which a spreadsheet could take for
    // formulas, so their cells have to be text.
    expect(sheet.slice(3, 7)).toEqual(['=SUM(A1)', '+91 PADDY', '-2 WHEAT', '@MAIZE'].map((name, k) => ({ values: ['sv-a', 'crops', 11 + k, name], types: ['text', 'text', 'number', 'text'] })));
    // Imported again, as the admin would after editing it, the CSV export is unchanged.
    expect((await put(Buffer.from(bytes), '', XLSX_TYPE)).status).toBe(200);
    expect(await exported()).toBe(canonical);

    const single = await fetch(`${t.server.url}console/api/surveyors/sv-b/assignments.xlsx`, { headers: { cookie: admin.cookie } });
    // The workbook holds the plain name with its inner quotes; the doubled quotes belong to CSV
    // only.
    expect((await sheetRows(await single.arrayBuffer())).map((r) => r.values)).toEqual([['list', 'id', 'name'], ['states', 12, 'मध्य प्रदेश'], ['villages', 2147483647, 'The "New" Village']]);
  });

  it('takes a one-surveyor workbook with typed cells, and refuses a formula without a value or a file that is no workbook', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('lists');
    sheet.addRow(['list', 'id', 'name']);
    sheet.addRow(['states', 27, 'MAHARASHTRA']);
    // The id is a formula with the stored result 11, and the name is a date cell. Months count
    // from 0 in Date.UTC, so 5 is June and the name is stored as 2026-06-01.
    sheet.addRow(['crops', { formula: '10+1', result: 11 }, new Date(Date.UTC(2026, 5, 1))]);
    // Writes the workbook anew on each call, so rows added to the sheet in between are part of the
    // next upload.
    const putOne = async () => {
      const r = await fetch(`${t.server.url}console/api/surveyors/sv-b/assignments`, {
        method: 'PUT', body: new Uint8Array(await book.xlsx.writeBuffer()), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': XLSX_TYPE },
      });
      return { status: r.status, data: await r.json() as unknown };
    };
    expect((await putOne()).status).toBe(200);
    // The villages row was not in this workbook; it is left from the canonical lists stored by the
    // test before, as lists without rows are kept. The state is replaced and the crop added.
    expect(await one('sv-b')).toBe('list,id,name\r\nstates,27,MAHARASHTRA\r\nvillages,2147483647,"The ""New"" Village"\r\ncrops,11,2026-06-01\r\n');
    // This formula has no stored result, and the import is expected to refuse it and not to
    // calculate it. It lands on row 4, after the header and two valid rows.
    sheet.addRow(['crops', { formula: 'B2*2' }, 'NO VALUE']);
    const noValue = await putOne();
    expect((noValue.data as Refusal).problems).toEqual([{ row: 4, column: 'id', message: expect.stringMatching(/formula without a stored value/) as string }]);
    // These eight bytes sent as the xlsx type are enough to get the message that names the older
    // workbook format.
    const oldBook = await put(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), '', XLSX_TYPE);
    expect((oldBook.data as Refusal).problems[0]?.message).toMatch(/Excel 97-2003 workbook \(\.xls\)/);
  });
});
