/*
 * Drives the CSV export and import of a surveyor's seven assignment lists over HTTP, as an admin,
 * and reads the stored result back through the export or the surveyor app's own endpoints. The
 * tests share one server and mostly one surveyor, so what a test stores is the starting state of
 * the next, and their order matters. Many of them upload a file and then compare the export as
 * exact text, which checks order, quoting and line ends together. Refusals are checked by
 * exporting before and after, to show that the stored lists did not change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ASSIGNMENT_CSV_LIMIT, NAME_MAX_CHARS } from '../../../server/console/assignmentsCsv.ts';
import { JSON_BODY_LIMIT } from '../../../server/app.ts';
import { demoMasterData } from '../../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { consoleCall, staffSession, type StaffSession } from './support.ts';

const HEADER = 'list,id,name\r\n';
/**
 * Each argument is one CSV record and gets its own CRLF, so a record whose quoted name holds a
 * line break takes up more than one line of the file. With no arguments the result is the header
 * alone.
 */
const rows = (...lines: string[]): string => HEADER + lines.map((l) => `${l}\r\n`).join('');

/** A file in the canonical form: lists in the export's order, CRLF, quotes only where needed. */
const canonical = rows(
  'states,9,MAHARASHTRA',
  'states,12,मध्य प्रदेश',
  'districts,101,"PUNE, HAVELI"',
  'districts,102,"The ""New"" District"',
  'tehsils,1001,"Two\r\nlines"',
  'tehsils,1002,"Bare\nline feed"',
  'blocks,5001,Khadakwasla Ålesund Ñuñoa',
  `villages,9,${'v'.repeat(NAME_MAX_CHARS)}`,
  'villages,2147483647,Village 🌾',
  'villages,1,Village 1',
  'insuranceCompanies,1,GREENFIELD GENERAL INSURANCE',
  'crops,11,PADDY',
  'crops,9,"PADDY, ""BASMATI"""',
);

/**
 * Builds a large valid file. A row is 27 characters plus the id twice, so row 1 takes 29 and row
 * 10000 takes 37; the size tests below rely on these lengths.
 */
const villages = (n: number): string => {
  const lines: string[] = [HEADER];
  for (let i = 1; i <= n; i++) lines.push(`villages,${i},VILLAGE NUMBER ${i}\r\n`);
  return lines.join('');
};

/**
 * The shape of a 400 answer to a bad file. Rows count from 1 with the header as row 1, so the
 * first data row is row 2, and column is one of the header's names.
 */
interface Refusal { Error: string; problems: { row: number; column: string; message: string }[] }

describe('a surveyor\'s assignment as CSV', () => {
  let t: TestServer;
  let admin: StaffSession;
  const exported = async (user = 'demo'): Promise<string> => (await admin.call('GET', `/console/api/surveyors/${user}/assignments.csv`)).text;
  // Without replace, the lists that the file does not hold are kept; with 'all' they are emptied.
  // Tests that need a known state whatever ran before them pass 'all' or send a file holding all
  // seven lists.
  const upload = (text: string, user = 'demo', replace?: 'all') =>
    admin.call('PUT', `/console/api/surveyors/${user}/assignments${replace ? `?replace=${replace}` : ''}`, text, { contentType: 'text/csv; charset=utf-8' });
  // Sends raw bytes, which upload cannot do because it takes a string, and a string cannot carry
  // invalid UTF-8 or a chosen encoding. It calls fetch directly, so the session cookie and the
  // CSRF token have to be set by hand.
  const uploadBytes = async (bytes: Buffer, user = 'demo') => {
    const answer = await fetch(`${t.server.url}console/api/surveyors/${user}/assignments`, {
      method: 'PUT', body: new Uint8Array(bytes), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': 'text/csv' },
    });
    return { status: answer.status, data: await answer.json() as unknown };
  };
  beforeAll(async () => {
    t = await startTestServer();
    admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
  });
  afterAll(() => t.remove());

  // Has to run before any upload in this suite, since it expects the lists that the test server
  // starts with.
  it('exports the seeded lists in the canonical form, as a download', async () => {
    const answer = await admin.call('GET', '/console/api/surveyors/demo/assignments.csv');
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe('attachment; filename="assignments-demo.csv"');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.text.startsWith(`${HEADER}states,9,MAHARASHTRA\r\nstates,12,MADHYA PRADESH\r\ndistricts,101,PUNE\r\n`)).toBe(true);
    expect(answer.text.split('\r\n').filter((l) => l.startsWith('villages,'))).toHaveLength(demoMasterData.villages.length);
    expect(answer.text.endsWith('crops,15,COTTON\r\n')).toBe(true);
  });

  it('stores a file with quotes, commas, line breaks and non-ASCII names, and exports it byte for byte', async () => {
    // No replace is needed: the file holds all seven lists, so all are replaced and kept is empty.
    // It also sits on the accepted limits, with a name of exactly NAME_MAX_CHARS and the id
    // 2147483647.
    const stored = await upload(canonical);
    expect(stored.status).toBe(200);
    expect(stored.data).toEqual({
      counts: { states: 2, districts: 2, tehsils: 2, blocks: 1, villages: 3, insuranceCompanies: 1, crops: 2 },
      replaced: ['states', 'districts', 'tehsils', 'blocks', 'villages', 'insuranceCompanies', 'crops'], kept: [],
    });
    expect(await exported()).toBe(canonical);
    // The app reads what was stored, in the file's order.
    const c = new Client(t.server);
    await c.login();
    // The ids come back as 9, 2147483647, 1, which shows that the file's order is stored and the
    // villages are not sorted by id.
    expect((await c.get('/api/FillVillageTable/GetFillVillageTable/demo')).data).toEqual([
      { VillageId: 9, VillageName: 'v'.repeat(NAME_MAX_CHARS) }, { VillageId: 2147483647, VillageName: 'Village 🌾' }, { VillageId: 1, VillageName: 'Village 1' },
    ]);
    expect((await c.get('/api/FillDistrictTable/GetFillDistrictTable/demo')).data).toEqual([
      { DistrictId: 101, DistrictName: 'PUNE, HAVELI' }, { DistrictId: 102, DistrictName: 'The "New" District' },
    ]);
  });

  it('takes a file in another form (BOM, LF, needless quotes, lists in any order, no last line end, trailing empty lines) and exports the canonical one', async () => {
    const loose = '\uFEFFlist,id,name\ncrops,11,"PADDY"\nstates,9,MAHARASHTRA\n"districts","101","PUNE, HAVELI"\n\n';
    expect((await upload(loose, 'demo', 'all')).status).toBe(200);
    const once = await exported();
    // The crops row came first in the file but is exported last, and PADDY loses its quotes, while
    // "PUNE, HAVELI" keeps them because of its comma.
    expect(once).toBe(rows('states,9,MAHARASHTRA', 'districts,101,"PUNE, HAVELI"', 'crops,11,PADDY'));
    // Importing an export must change nothing. This also holds without 'all', because the four
    // lists that the file does not name are already empty.
    expect((await upload(once)).status).toBe(200);
    expect(await exported()).toBe(once);
    // A header alone empties every list only when that is chosen.
    expect((await upload('list,id,name')).data).toEqual({ Error: 'The file holds no rows, so nothing was stored. To empty every list, choose to replace all seven lists' });
    expect(await exported()).toBe(once);
    expect((await upload('list,id,name', 'demo', 'all')).data).toMatchObject({ counts: { states: 0, districts: 0, tehsils: 0, blocks: 0, villages: 0, insuranceCompanies: 0, crops: 0 }, kept: [] });
    expect(await exported()).toBe(HEADER);
  });

  describe('a bad file is refused with the row and column of each problem, and nothing is stored', () => {
    // The test before this one leaves the lists empty. Storing the canonical file gives the
    // refusals something to damage, so an unchanged export means more than two empty ones.
    beforeAll(async () => { expect((await upload(canonical)).status).toBe(200); });

    it.each<[string, string, { row: number; column: string; message: RegExp }[]]>([
      ['a wrong header', 'list,id,title\r\nstates,9,X\r\n', [{ row: 1, column: 'name', message: /header "list,id,name"/ }]],
      ['no header', 'states,9,X\r\n', [{ row: 1, column: 'list', message: /header/ }]],
      ['an empty file', '', [{ row: 1, column: 'list', message: /header/ }]],
      ['an unknown list', rows('state,9,X'), [{ row: 2, column: 'list', message: /"state" is not a list/ }]],
      ['an id that is text', rows('states,nine,X'), [{ row: 2, column: 'id', message: /"nine" is not a whole number/ }]],
      ['an id of 0', rows('states,0,X'), [{ row: 2, column: 'id', message: /whole number from 1/ }]],
      ['a negative id', rows('states,-4,X'), [{ row: 2, column: 'id', message: /whole number/ }]],
      ['an id with a fraction', rows('states,4.5,X'), [{ row: 2, column: 'id', message: /whole number/ }]],
      ['an id beyond 2147483647', rows('states,2147483648,X'), [{ row: 2, column: 'id', message: /2147483647/ }]],
      ['an id with a space', rows('states, 4,X'), [{ row: 2, column: 'id', message: /whole number/ }]],
      ['a duplicate id within a list', rows('crops,11,A', 'states,11,B', 'crops,11,C'), [{ row: 4, column: 'id', message: /Id 11 is already on row 2 of crops/ }]],
      ['an empty name', rows('states,9,'), [{ row: 2, column: 'name', message: /empty/ }]],
      ['a name of spaces only', rows('states,9,"   "'), [{ row: 2, column: 'name', message: /empty/ }]],
      ['an over-long name', rows(`states,9,${'n'.repeat(NAME_MAX_CHARS + 1)}`), [{ row: 2, column: 'name', message: /longer than 200/ }]],
      ['too few values', rows('states,9'), [{ row: 2, column: 'name', message: /Expected 3 values/ }]],
      ['a comma in a name without quotes', rows('districts,101,PUNE, HAVELI'), [{ row: 2, column: 'name', message: /in quotes/ }]],
      ['an empty line between rows', rows('states,9,A', '', 'states,12,B'), [{ row: 3, column: 'list', message: /empty line/ }]],
      ['a quote that is never closed', rows('states,9,A', 'districts,101,"PUNE', 'districts,102,NASHIK'), [{ row: 3, column: 'name', message: /not closed/ }]],
      ['text after a closing quote', rows('states,9,"A"B'), [{ row: 2, column: 'name', message: /closing quote/ }]],
      ['a quote inside an unquoted value', rows('states,9,A"B"'), [{ row: 2, column: 'name', message: /quote inside/ }]],
      ['a problem after a name over two lines, counted by the file\'s lines', rows('tehsils,1,"Two\r\nlines"', 'tehsils,x,B'), [{ row: 4, column: 'id', message: /whole number/ }]],
      ['several problems, each told', rows('states,9,A', 'town,1,B', 'states,9,', 'crops,y,C'), [
        { row: 3, column: 'list', message: /not a list/ },
        { row: 4, column: 'id', message: /already on row 2/ },
        { row: 4, column: 'name', message: /empty/ },
        { row: 5, column: 'id', message: /whole number/ },
      ]],
    ])('%s', async (_case, file, expected) => {
      const before = await exported();
      const answer = await upload(file);
      expect(answer.status).toBe(400);
      const refusal = answer.data as Refusal;
      expect(refusal.Error).toBe(`The file was not stored: ${expected.length} ${expected.length === 1 ? 'problem' : 'problems'}`);
      // toEqual on the array also fixes the order and the number of problems, so an extra or
      // repeated report fails the case. Only the message is matched loosely, by pattern.
      expect(refusal.problems).toEqual(expected.map((p) => ({ ...p, message: expect.stringMatching(p.message) as unknown })));
      expect(await exported()).toBe(before);
    });

    it('bytes that are not UTF-8', async () => {
      const before = await exported();
      // The two bytes stand inside the name on row 3, not at the start of the file, so they are
      // not a byte order mark. Row 2 is valid, and the refusal has to point past it.
      const answer = await uploadBytes(Buffer.concat([Buffer.from(rows('states,9,A')), Buffer.from('states,12,'), Buffer.from([0xff, 0xfe]), Buffer.from('\r\n')]));
      expect(answer.status).toBe(400);
      expect((answer.data as Refusal).problems).toEqual([{ row: 3, column: 'name', message: expect.stringMatching(/^The file is not UTF-8 text; it looks like Windows-1252/) as unknown }]);
      expect(await exported()).toBe(before);
    });

    it('a good file with one bad row leaves every list as it was, the good rows too', async () => {
      const before = await exported();
      // The states and districts rows are valid and come before the bad villages row, so storing
      // rows as they are read would show up here as changed lists.
      const answer = await upload(rows('states,1,NEW STATE', 'districts,1,NEW DISTRICT', 'villages,1,'));
      expect(answer.status).toBe(400);
      expect(await exported()).toBe(before);
      const c = new Client(t.server);
      await c.login();
      expect((await c.get('/api/FillDistrictTable/GetFillDistrictTable/demo')).data).toContainEqual({ DistrictId: 101, DistrictName: 'PUNE, HAVELI' });
    });
  });

  describe('files as spreadsheets save them', () => {
    beforeAll(async () => { expect((await upload(canonical, 'demo', 'all')).status).toBe(200); });
    // Encodes as little-endian UTF-16; the bytes ff fe are its byte order mark, which one case
    // below leaves out.
    const utf16 = (text: string, bom: boolean): Buffer => Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);

    // In the last case the header passes, but 'states;9;A' has no comma and reads as a single
    // value. The row therefore has 1 value instead of 3, and the problem lands on id, the first
    // column without one.
    it.each<[string, Buffer, { row: number; column: string; message: RegExp }]>([
      ['Windows-1252 bytes, named with the value as read in it', Buffer.from(rows('states,9,A', 'villages,4,S\u00e4t\u00e4r\u00e4'), 'latin1'),
        { row: 3, column: 'name', message: /not UTF-8 text; it looks like Windows-1252, in which this value reads "Sätärä": save it .*"CSV UTF-8/ }],
      ['UTF-16 with its byte order mark', utf16(rows('states,9,A'), true), { row: 1, column: 'list', message: /^The file is UTF-16 text \(little-endian.*not UTF-8/ }],
      ['UTF-16 without a byte order mark', utf16(rows('states,9,A'), false), { row: 1, column: 'list', message: /^The file is UTF-16 text/ }],
      ['semicolons as separators', Buffer.from('list;id;name\r\nstates;9;A\r\n'), { row: 1, column: 'list', message: /^The values are separated by semicolons, not commas/ }],
      ['tabs as separators', Buffer.from('list\tid\tname\r\nstates\t9\tA\r\n'), { row: 1, column: 'list', message: /^The values are separated by tabs, not commas/ }],
      ['semicolons under a comma header', Buffer.from(rows('states;9;A')), { row: 2, column: 'id', message: /found 1: the values are separated by semicolons/ }],
    ])('refuses %s, saying what it is, and stores nothing', async (_case, bytes, problem) => {
      const before = await exported();
      const answer = await uploadBytes(bytes);
      expect(answer.status).toBe(400);
      expect((answer.data as Refusal).problems).toEqual([{ ...problem, message: expect.stringMatching(problem.message) as unknown }]);
      expect(await exported()).toBe(before);
    });

    it('takes the empty cells a spreadsheet writes after the last column and as empty last rows', async () => {
      // Extra commas are accepted on the header, on data rows and on rows at the end that hold
      // nothing else, and their number may differ from row to row. The comma inside the quoted
      // crop name still belongs to the name.
      const answer = await uploadBytes(Buffer.from('list,id,name,,\r\nstates,9,MAHARASHTRA,,\r\ncrops,11,"PADDY, FINE",\r\n,,,\r\n,,\r\n'));
      expect(answer.status).toBe(200);
      // Sent without replace, so the other five lists keep their earlier rows. That is why the
      // export is searched for these lines and not compared whole.
      expect(await exported()).toContain('states,9,MAHARASHTRA\r\n');
      expect(await exported()).toContain('crops,11,"PADDY, FINE"\r\n');
    });
  });

  it('replaces only the lists a file holds unless all seven are chosen, and names them', async () => {
    expect((await upload(canonical, 'demo', 'all')).status).toBe(200);
    // Only states is in the file, so its count falls from 2 to 1 while the other six lists keep
    // the counts of the canonical file.
    const one = await upload(rows('states,1,ONLY STATE'));
    expect(one.data).toEqual({
      counts: { states: 1, districts: 2, tehsils: 2, blocks: 1, villages: 3, insuranceCompanies: 1, crops: 2 },
      replaced: ['states'], kept: ['districts', 'tehsils', 'blocks', 'villages', 'insuranceCompanies', 'crops'],
    });
    const c = new Client(t.server);
    await c.login();
    const states = await c.get('/api/FillStateTable/GetFillStateTable/demo/6.4.5/0');
    expect(states.data).toEqual([{ StateId: 1, StateName: 'ONLY STATE' }]);
    const crops = await c.get('/api/CropCuttingList/GetCropCuttingList/demo');
    expect(crops.data).toHaveLength(2);
    // Every list answer names the assignment's version, the kept lists too; each import raises it.
    const version = Number(states.headers.get('fieldora-assignment-version'));
    expect(version).toBeGreaterThan(1);
    // The crops were not in the last file, yet they carry the same version as the states: the
    // number belongs to the assignment as a whole, not to a single list.
    expect(crops.headers.get('fieldora-assignment-version')).toBe(String(version));
    // Chosen: the lists the file does not hold are emptied.
    const all = await upload(rows('crops,3,RAGI'), 'demo', 'all');
    expect(all.data).toMatchObject({ counts: { states: 0, districts: 0, tehsils: 0, blocks: 0, villages: 0, insuranceCompanies: 0, crops: 1 }, kept: [] });
    // One import raises the version by exactly one, even though it changed several lists, and the
    // now empty villages list reports the new number too.
    expect((await c.get('/api/FillVillageTable/GetFillVillageTable/demo')).headers.get('fieldora-assignment-version')).toBe(String(version + 1));
    expect(await exported()).toBe(rows('crops,3,RAGI'));
    // The cast gets a value past the parameter's type that the server has to refuse; an unknown
    // replace must not fall back to either mode.
    expect((await upload(rows('crops,3,RAGI'), 'demo', 'nope' as 'all')).status).toBe(400);
  });

  it('takes a file far larger than a JSON body may be', async () => {
    // 40,000 rows come to about 1.46 million characters, all ASCII, so the length in characters is
    // also the length in bytes.
    const file = villages(40_000);
    expect(file.length).toBeGreaterThan(4 * JSON_BODY_LIMIT);
    expect((await upload(file, 'demo', 'all')).data).toMatchObject({ counts: { villages: 40_000, states: 0 } });
    expect(await exported()).toBe(file);
  });

  it('stores one of two files sent at once for a surveyor whole, never a mix of both', async () => {
    const a = rows(...Array.from({ length: 3000 }, (_, i) => `villages,${i + 1},A ${i + 1}`));
    // Made so that a mix would be visible: b has a state and 2000 villages, a has no state and
    // 3000 villages. State 1 beside villages named A, or B names followed by A 2001 onwards, would
    // match neither file.
    const b = rows('states,1,B', ...Array.from({ length: 2000 }, (_, i) => `villages,${i + 1},B ${i + 1}`));
    // 'all' is essential here. Without it, a stored after b would rightly keep b's state, and the
    // export would equal neither file. Which upload ends up last is not fixed, so either whole
    // file is accepted.
    const answers = await Promise.all([upload(a, 'demo', 'all'), upload(b, 'demo', 'all'), upload(a, 'demo', 'all'), upload(b, 'demo', 'all')]);
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    expect([a, b]).toContain(await exported());
  });

  it('refuses a body that is not CSV, a file over 8 MB, and an unknown surveyor', async () => {
    const json = await admin.call('PUT', '/console/api/surveyors/demo/assignments', { list: 'states' });
    expect(json.status).toBe(415);
    expect(json.data).toEqual({ Error: 'Expected text/csv or application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' });
    // Dividing the limit by 30 gives enough rows to pass it, since the rows from id 10 on take at
    // least 31 bytes and only the first nine take 29.
    expect((await upload(villages(Math.ceil(ASSIGNMENT_CSV_LIMIT / 30)))).status).toBe(413);
    // The file itself is valid and was accepted for demo, so the 404 comes from the user id alone.
    expect((await upload(canonical, 'nobody')).status).toBe(404);
    expect((await admin.call('GET', '/console/api/surveyors/nobody/assignments.csv')).status).toBe(404);
  });

  it('takes a CSV body on that route only, and from signed-in admins only', async () => {
    const elsewhere = await admin.call('POST', '/console/api/surveyors', 'userId,userName\r\nx,y\r\n', { contentType: 'text/csv' });
    expect(elsewhere.status).toBe(415);
    // The app's API token is sent along, so the refusal is about the body's type and not about a
    // caller without a token.
    const app = await consoleCall(t.server, 'POST', '/api/Login/UserLogin', 'UserID\r\ndemo\r\n', {}, { contentType: 'text/csv', headers: { authenticationToken: t.server.apiToken } });
    expect(app.status).toBe(415);
    // Uses the right route, type and a valid file with an empty session, which leaves the lack of
    // a sign-in as the reason for the 401.
    const stranger = await consoleCall(t.server, 'PUT', '/console/api/surveyors/demo/assignments', canonical, {}, { contentType: 'text/csv' });
    expect(stranger.status).toBe(401);
  });
});
