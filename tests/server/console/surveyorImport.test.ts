/*
 * Checks the import of surveyors from a CSV text or an Excel workbook, over HTTP against one
 * running test server, and once straight on the database. Imported passwords are followed to a
 * local SMS gateway and a local mail server, which record what they receive. The tests share that
 * server and its database, so they use ids of their own and compare totals before and after
 * instead of expecting fixed ones. Both local servers must be up before the test server starts,
 * because their ports go into its settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { XLSX_TYPE } from '../../../server/console/spreadsheet.ts';
import { perform } from '../../../server/data/audit.ts';
import { ImportRaceError, surveyorsImported, type ImportedSurveyor } from '../../../server/data/people.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { staffSession, type StaffSession } from './support.ts';
import type { Credential, Page, Staff, Surveyor, SurveyorImportAnswer } from '../../../src/shared/consoleApi.ts';

/**
 * Row numbers in the expected problems count this line as row 1, so the first surveyor of a file
 * is on row 2.
 */
const HEADER = 'id,name,mobile,email';
/**
 * Ends each argument with its own line break. An argument that already holds one, as in the case
 * of an id given twice, therefore makes two rows.
 */
const csv = (...lines: string[]): string => [HEADER, ...lines].map((l) => `${l}\r\n`).join('');

/**
 * The body of a 400 answer: one sentence for the file, and one entry for each problem with the row
 * and column where it was found.
 */
interface Refusal { Error: string; problems: { row: number; column: string; message: string }[] }

/**
 * Builds a real .xlsx in memory, one sheet row per inner array, with the header as the first. The
 * type of a value decides the type of its cell: a number stays a number, null leaves the cell
 * empty, and an object with a formula becomes a formula cell.
 */
async function workbook(rows: unknown[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('surveyors');
  for (const row of rows) sheet.addRow(row);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A local SMS gateway: what it was sent. */
function gateway(): Promise<{ url: string; received: { to: string; message: string; userId: string }[]; server: Server }> {
  // The same array is handed to the caller and filled later, so a test sees messages that arrive
  // after this function has returned.
  const received: { to: string; message: string; userId: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => { body += c.toString(); });
    req.on('end', () => { received.push(JSON.parse(body) as { to: string; message: string; userId: string }); res.end('{}'); });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // promise resolves inside that callback.
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/sms`, received, server });
    });
  });
}

/** A local mail server: the mails it was handed. */
async function mailServer(): Promise<{ port: number; mails: { to: string[]; raw: string }[]; server: SMTPServer }> {
  const mails: { to: string[]; raw: string }[] = [];
  // The client may send without signing in and is offered no STARTTLS, so plain SMTP without a
  // certificate is enough.
  const server = new SMTPServer({
    authOptional: true, disabledCommands: ['STARTTLS'], logger: false,
    onData(stream, session, callback) {
      let raw = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => { raw += chunk; });
      // The mail is recorded before callback() accepts it, so a mail the sender knows to be
      // accepted is already in the list.
      stream.on('end', () => { mails.push({ to: session.envelope.rcptTo.map((r) => r.address), raw }); callback(); });
    },
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  // SMTPServer wraps a net server, and the port the system chose is read from that inner one.
  return { port: (server.server.address() as AddressInfo).port, mails, server };
}

describe('surveyors imported from one file', () => {
  let t: TestServer;
  let admin: StaffSession;
  let sms: Awaited<ReturnType<typeof gateway>>;
  let mail: Awaited<ReturnType<typeof mailServer>>;
  // Posts a file as the signed-in admin, with the session cookie and the CSRF token. The content
  // type says how the bytes are to be read, so a workbook has to be sent with XLSX_TYPE.
  const send = (body: string | Buffer, type = 'text/csv') => fetch(`${t.server.url}console/api/surveyors/import`, {
    method: 'POST', body: typeof body === 'string' ? body : new Uint8Array(body), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': type },
  }).then(async (r) => {
    // A file that proved good is answered as JSON lines, the outcome last.
    const text = await r.text();
    // Dropping empty lines removes the piece after the last line break. A refusal that is a single
    // JSON object is then simply the last line too, so both kinds of answer are parsed alike; an
    // empty body gives null.
    const lines = text.split('\n').filter(Boolean);
    return { status: r.status, headers: r.headers, data: JSON.parse(lines.at(-1) ?? 'null') as unknown, lines };
  });
  const list = async (query = ''): Promise<Page<Surveyor>> => (await admin.call('GET', `/console/api/surveyors${query}`)).data as Page<Surveyor>;

  // The order matters: the gateway and the mail server first, for their addresses, then the server
  // that sends to them, then the admin session, which needs that server.
  beforeAll(async () => {
    sms = await gateway();
    mail = await mailServer();
    t = await startTestServer({
      otp: { webhook: { url: sms.url, timeoutMs: 2000, retryDelayMs: 10 }, smtp: { url: `smtp://127.0.0.1:${mail.port}`, from: 'Fieldora <no-reply@example.org>' } },
    });
    admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
  });
  // The test server goes first, so nothing is left that would send to the gateway or the mail
  // server once they close.
  afterAll(async () => {
    await t.remove();
    sms.server.close();
    mail.server.close();
  });

  it('creates the new surveyors and updates the known one in one go; the passwords, in the answer only, sign in to the app', async () => {
    // One new surveyor with both ways to be reached, one with neither and a comma in the quoted
    // name, and one that exists already. The first line ends in a comma and so has a fifth, empty
    // value, which is accepted; a fifth value with text in it is refused in a test below.
    const answer = await send(csv(
      'imp-1,Asha Patil,+91 98765 43210,asha@example.org,',
      'imp-2,"Ravi, Kumar",,',
      'demo,Demo Renamed,9800000000,',
    ));
    expect(answer.status).toBe(200);
    // The answer carries passwords in clear text, so no cache may keep it.
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    const { created, updated } = answer.data as SurveyorImportAnswer;
    expect(updated).toEqual(['demo']);
    // sentTo names the ways the password was sent. It is empty for imp-2, whose password is
    // therefore found in this answer alone.
    expect(created.map((c) => [c.userId, c.userName, c.sentTo])).toEqual([['imp-1', 'Asha Patil', ['e-mail', 'SMS']], ['imp-2', 'Ravi, Kumar', []]]);
    for (const c of created) {
      const phone = new Client(t.server);
      expect((await phone.login(c.userId, c.password)).data).toEqual([{ LogID: expect.any(Number) as number }]);
    }
    // The known surveyor keeps its password.
    expect((await new Client(t.server).login()).status).toBe(200);
    const demo = (await list('?search=demo')).rows[0];
    // The mobile number is replaced by that of the file, and the empty last value leaves the
    // surveyor without an e-mail address.
    expect(demo).toMatchObject({ userName: 'Demo Renamed', mobile: '9800000000', email: '' });
    // The password also went by SMS and e-mail to the one with a mobile number and an address; the log holds no password.
    const first = created[0] as Credential;
    // Polled, because the message may arrive after the import was answered. The number is sent
    // without the spaces it had in the file.
    await expect.poll(() => sms.received.map((m) => m.to)).toEqual(['+919876543210']);
    expect(sms.received[0]?.message).toContain(first.password);
    await expect.poll(() => mail.mails.map((m) => m.to)).toEqual([['asha@example.org']]);
    // raw is the mail as transferred, not decoded, so this holds only while the password stands in
    // it literally.
    expect(mail.mails[0]?.raw).toContain(first.password);
    expect(t.log.join('\n')).not.toContain(first.password);
    // One audit entry for the file, without any password.
    const audit = (await admin.call('GET', '/console/api/audit?action=surveyors.import')).text;
    // Compared as text, so the order of the ids matters: it is that of the file.
    expect(audit).toContain('"created":["imp-1","imp-2"]');
    expect(audit).not.toContain(first.password);
  });

  // Each case gives the faulty line, then the row, column and message expected. A good line goes
  // before it on row 2, which puts the fault on row 3, or on row 4 for the second use of dup-1.
  // With too few values the first missing column is named: two found, so the third, mobile. With
  // too many it is the last column, email.
  it.each([
    ['a bad id', 'bad id!,Name,,', 3, 'id', /user id must be/],
    ['an id twice', 'dup-1,A,,\r\ndup-1,B,,', 4, 'id', /Id dup-1 is already on row 3/],
    ['an empty name', 'x-1,,,', 3, 'name', /The name must be 1 to 100 characters/],
    ['a short mobile', 'x-1,Name,12345,', 3, 'mobile', /6 to 15 digits/],
    ['a bad e-mail', 'x-1,Name,,not-an-address', 3, 'email', /not one/],
    ['too few values', 'x-1,Name', 3, 'mobile', /^Expected 4 values \(id,name,mobile,email\), found 2$/],
    ['an unquoted comma', 'x-1,Name,,a@b.org,extra', 3, 'email', /found 5: a name with a comma must be in quotes/],
  ])('refuses a file with %s, naming row and column, and stores nothing', async (_case, line, row, column, message) => {
    const before = (await list()).total;
    // ok-1 has no fault, so an unchanged total proves that a good row is not stored either when
    // another one fails.
    const answer = await send(csv('ok-1,Fine Row,,', line));
    expect(answer.status).toBe(400);
    const refusal = answer.data as Refusal;
    expect(refusal.Error).toMatch(/^The file was not stored: 1 problem$/);
    expect(refusal.problems).toEqual([{ row, column, message: expect.stringMatching(message) as string }]);
    expect((await list()).total).toBe(before);
  });

  // These bodies are sent as they stand, without csv(), since the fault lies in the header, the
  // separator or the bytes themselves. In the Windows-1252 case latin1 writes ä as the single byte
  // E4, which is not valid UTF-8 there. In the last case the states are 9 and 4242, and only 4242
  // is reported.
  it.each([
    ['a header that is not one', 'userId,name,mobile,email\r\nx,y,,\r\n', 1, 'id', 'The first line must be the header "id,name,mobile,email", followed by any of states, districts, tehsils, blocks, villages, insuranceCompanies, crops'],
    ['semicolons', 'id;name;mobile;email\r\nx;y;;\r\n', 1, 'id', /separated by semicolons, not commas/],
    ['Windows-1252 bytes', Buffer.from('id,name,mobile,email\r\nw-1,S\xe4t\xe4r\xe4,,\r\n', 'latin1'), 2, 'name', /looks like Windows-1252, in which this value reads "Sätärä"/],
    ['UTF-16', Buffer.from(`\ufeff${HEADER}\r\nu,U,,\r\n`, 'utf16le'), 1, 'id', /UTF-16 text \(little-endian/],
    ['a list id no surveyor has', 'id,name,mobile,email,states\r\nl-1,L,,,9;4242\r\n', 2, 'states', /Id 4242 is in no surveyor's states/],
  ])('refuses %s with the file as a whole named', async (_case, body, row, column, message) => {
    const answer = await send(body);
    expect(answer.status).toBe(400);
    // A plain string must match the whole message, a pattern only a part of it.
    expect((answer.data as Refusal).problems).toEqual([{ row, column, message: typeof message === 'string' ? message : expect.stringMatching(message) as string }]);
  });

  it('assigns the list ids a column gives, named as the surveyors\' lists name them', async () => {
    // The crops value is "11; 12 11": semicolon and space both separate ids, and the second 11
    // adds nothing, so two crops are expected below.
    const answer = await send('id,name,mobile,email,states,crops\r\nlists-1,L One,,,9,11; 12 11\r\n');
    expect(answer.status).toBe(200);
    const phone = new Client(t.server);
    const { password } = (answer.data as SurveyorImportAnswer).created[0] as Credential;
    await phone.login('lists-1', password);
    // The file gave only the id 9, so the name comes from lists the server already holds.
    expect((await phone.get('/api/FillStateTable/GetFillStateTable/lists-1/6.4.5/0')).data).toEqual([{ StateId: 9, StateName: 'MAHARASHTRA' }]);
    expect((await phone.get('/api/CropCuttingList/GetCropCuttingList/lists-1')).data).toEqual([
      { CropCuttingId: 11, CropCuttingName: 'PADDY' }, { CropCuttingId: 12, CropCuttingName: 'WHEAT' },
    ]);
  });

  it('reads a workbook by its typed cells: numbers as digits, a formula by its stored value only, never evaluated', async () => {
    // The first surveyor's name is a text that merely begins with "=", and it is kept as text. The
    // second has a number as id, which becomes "12345", and a real formula, of which the stored
    // result is taken.
    const good = await send(await workbook([
      ['id', 'name', 'mobile', 'email'],
      ['xl-1', '=HYPERLINK("http://x")', 9876543210],
      [12345, { formula: '"Formula"&" Name"', result: 'Formula Name' }, null, 'xl@example.org'],
    ]), XLSX_TYPE);
    expect(good.status).toBe(200);
    expect((good.data as SurveyorImportAnswer).created.map((c) => [c.userId, c.userName])).toEqual([['xl-1', '=HYPERLINK("http://x")'], ['12345', 'Formula Name']]);
    expect((await list('?search=xl-1')).rows[0]?.mobile).toBe('9876543210');

    // Without a stored result there is nothing to read, so the row is refused rather than the
    // formula worked out.
    const noValue = await send(await workbook([['id', 'name', 'mobile', 'email'], ['xl-2', { formula: 'A1' }]]), XLSX_TYPE);
    expect((noValue.data as Refusal).problems).toEqual([{ row: 2, column: 'name', message: expect.stringMatching(/formula without a stored value/) as string }]);

    // The first bytes begin with the signature of a zip file but hold no archive; the second are
    // good CSV sent under the workbook type. Neither falls back to another way of reading.
    for (const bytes of [Buffer.from('PK\x03\x04 not really a zip'), Buffer.from('id,name,mobile,email\r\n')]) {
      const notBook = await send(bytes, XLSX_TYPE);
      expect(notBook.status).toBe(400);
      expect((notBook.data as Refusal).problems[0]?.message).toMatch(/^The file is not an Excel workbook \(\.xlsx\) that can be read/);
    }
  });

  it('stores nothing when one new surveyor of the file turns out to exist by then', async () => {
    // A surveyor made between the check and the store: the transaction undoes every row of the file.
    const file = csv('race-1,One,,', 'race-2,Two,,', 'race-3,Three,,');
    // Not awaited here, so that the single create below runs while the import is under way. Which
    // of the two wins is left open, and both outcomes are checked.
    const racing = send(file);
    await admin.call('POST', '/console/api/surveyors', { userId: 'race-3', userName: 'First' });
    const answer = await racing;
    const stored = (await list('?search=race-')).rows.map((s) => s.userId);
    // The conflict is read from the last JSON line and not from the HTTP status.
    if ((answer.data as { status?: number }).status === 409) {
      expect((answer.data as { Error: string }).Error).toBe('Surveyor race-3 was created by someone else meanwhile; nothing of the file was stored: import it again');
      // Only the surveyor made singly is there; race-1 and race-2 went with the failed import.
      expect(stored).toEqual(['race-3']);
    } else {
      // The import was quicker: race-3 was then an update, and the single create was refused.
      expect(answer.status).toBe(200);
      expect(stored).toEqual(['race-1', 'race-2', 'race-3']);
    }
  });

  // Calls perform directly with a prepared list, so the failure comes at a known row and does not
  // depend on timing.
  it('stores a file in one transaction with its entry: a row that fails undoes every row before it, and leaves no entry', async () => {
    const db = t.server.db;
    const entries = async (): Promise<number> => Number((await db.selectFrom('staff_audit').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n);
    const before = await entries();
    // The two with a passwordHash are to be created, the third without one is to be updated. tx-1
    // also has a list, so that the undoing of its list rows can be checked as well.
    const surveyors: ImportedSurveyor[] = [
      { userId: 'tx-1', userName: 'One', email: '', mobile: '', lists: { states: [{ id: 9, name: 'MAHARASHTRA' }] }, passwordHash: 'x' },
      { userId: 'tx-2', userName: 'Two', email: '', mobile: '', lists: {}, passwordHash: 'x' },
      // Taken for known but gone by then: its update, after the inserts, finds no one and the whole file is undone.
      { userId: 'gone', userName: 'Gone', email: '', mobile: '', lists: {} },
    ];
    await expect(perform(db, { staffId: 'boss', address: '127.0.0.1' }, Date.now(), surveyorsImported, surveyors, Date.now())).rejects.toThrow(ImportRaceError);
    expect(await db.selectFrom('users').select('user_id').where('user_id', 'in', ['tx-1', 'tx-2']).execute()).toEqual([]);
    expect(await db.selectFrom('master_list_sets').select('user_id').where('user_id', '=', 'tx-1').execute()).toEqual([]);
    // The count covers the whole audit table, so an entry under any action would show.
    expect(await entries()).toBe(before);
  });

  it('searches, sorts and pages the surveyor and staff tables on the server', async () => {
    // Ids and names run in opposite directions: page-00 is "Name Z" and page-24 is "Name B" (90 -
    // 24 = 66, the code of B). Sorting by name thus cannot pass by accident with rows in id order.
    const rows = Array.from({ length: 25 }, (_, i) => `page-${String(i).padStart(2, '0')},Name ${String.fromCharCode(90 - i)},,p${i}@example.org`);
    expect((await send(csv(...rows))).status).toBe(200);
    // Capitals in the search find the ids in small letters, and total counts all matches, not just
    // the ten on this page.
    const first = await list('?search=PAGE-&limit=10');
    expect(first.total).toBe(25);
    expect(first.rows.map((s) => s.userId)).toEqual(Array.from({ length: 10 }, (_, i) => `page-${String(i).padStart(2, '0')}`));
    // 25 matches less the 20 skipped leave 5, fewer than the limit.
    const third = await list('?search=page-&limit=10&offset=20');
    expect(third.rows).toHaveLength(5);
    const byName = await list('?search=page-&sort=userName&order=asc&limit=3');
    expect(byName.rows.map((s) => s.userName)).toEqual(['Name B', 'Name C', 'Name D']);
    const byMail = await list('?search=p7%40example&limit=5');
    expect(byMail.rows.map((s) => s.userId)).toEqual(['page-07']);
    // Text with signs of LIKE and quotes is only text.
    expect((await list(`?search=${encodeURIComponent("%' OR 1=1 --")}`)).total).toBe(0);
    // An unknown sort column, a limit or offset out of range and an unknown order are refused with
    // 400 rather than replaced by a default.
    for (const bad of ['?sort=password', '?limit=0', '?limit=501', '?offset=-1', '?order=up']) {
      expect((await admin.call('GET', `/console/api/surveyors${bad}`)).status).toBe(400);
    }
    // The names sort the other way round from the ids, so the order expected below, sup-b first,
    // can only come from the name.
    await staffSession(t.server, { staffId: 'sup-a', role: 'supervisor', name: 'Zeta Sup' });
    await staffSession(t.server, { staffId: 'sup-b', role: 'supervisor', name: 'Alpha Sup' });
    const staff = (await admin.call('GET', '/console/api/staff?search=sup&sort=name')).data as Page<Staff>;
    expect(staff).toMatchObject({ total: 2, rows: [{ staffId: 'sup-b' }, { staffId: 'sup-a' }] });
  });
});
