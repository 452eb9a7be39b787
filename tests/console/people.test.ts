/*
 * Runs the sign-in, surveyor, staff and audit controllers against one test server, and checks both
 * the state a screen would show and what the server then does, such as letting a phone sign in
 * with a new password. Each context made by signedIn has a session of its own, so an admin and a
 * viewer can act side by side. The server's data lasts through all the tests, and several build on
 * accounts made by earlier ones, so their order matters: the audit test looks for sv3, the import
 * of several lists needs the bulk surveyors, and the staff search expects super2.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignInController, resumeSession, signOut } from '../../src/console/Controllers/SessionController.ts';
import { createAuditController } from '../../src/console/Controllers/AuditController.ts';
import { createStaffController } from '../../src/console/Controllers/StaffController.ts';
import { createSurveyorsController } from '../../src/console/Controllers/SurveyorsController.ts';
import { Client, startTestServer, type TestServer } from '../server/support.ts';
import { createStaff } from '../server/console/support.ts';
import { consoleText, loadConsoleCatalogue } from '../../src/console/i18n/index.ts';
import { testConsole, type TestConsole } from './support.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  await createStaff(t.server.db, { staffId: 'admin1', name: 'Asha Admin', role: 'admin', password: 'admin1-pass' });
  await createStaff(t.server.db, { staffId: 'super1', name: 'Sunil Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: 'super1-pass' });
  await createStaff(t.server.db, { staffId: 'view1', name: 'Vera Viewer', role: 'viewer', password: 'view1-pass' });
});
afterAll(() => t.remove());

/**
 * The password defaults to the staff id followed by "-pass", as set up in beforeAll; tests that
 * were given a new password pass it in. A refused sign-in throws with the server's words, which
 * the test of a disabled account relies on.
 */
async function signedIn(staffId: string, password = `${staffId}-pass`): Promise<TestConsole> {
  const ctx = testConsole(t.server);
  const c = createSignInController(ctx);
  c.state.staffId = staffId;
  c.state.password = password;
  await c.signIn();
  if (!ctx.session.staff) throw new Error(`${staffId} did not get in: ${c.state.error}`);
  return ctx;
}

describe('signing in to the console', () => {
  it.each([
    ['admin1', '/surveyors'],
    ['super1', '/cces'],
    ['view1', '/cces'],
  ])('takes %s to its first screen with the map settings, forgetting the password typed', async (staffId, home) => {
    const ctx = testConsole(t.server);
    const c = createSignInController(ctx);
    // The spaces around the id must be dropped before it is sent, while the password goes as
    // typed.
    Object.assign(c.state, { staffId: ` ${staffId} `, password: `${staffId}-pass` });
    await c.signIn();
    expect(c.state.error).toBe('');
    expect(c.state.password).toBe('');
    expect(ctx.session.staff?.staffId).toBe(staffId);
    expect(ctx.session.config).toMatchObject({ mapTileUrl: '', farPhotoMetres: 500 });
    expect(ctx.visited).toEqual([home]);
  });

  it("shows the server's refusal and stays", async () => {
    const ctx = testConsole(t.server);
    const c = createSignInController(ctx);
    Object.assign(c.state, { staffId: 'admin1', password: 'wrong' });
    await c.signIn();
    expect(c.state.error).toBe('Staff id or password is incorrect');
    expect(ctx.session.staff).toBeNull();
    // An empty list of visits shows that a refused sign-in leads nowhere, not even back to the
    // sign-in screen.
    expect(ctx.visited).toEqual([]);
  });

  it('finds the session again on a reload, and after signing out finds none', async () => {
    const ctx = await signedIn('view1');
    // As after a reload: the page knows no one until it asks.
    Object.assign(ctx.session, { staff: null });
    // Only the staff member was wiped from the page's session; the server's session still stands,
    // so asking the server brings the name back.
    expect(await resumeSession(ctx)).toBe(true);
    expect(ctx.session.staff?.name).toBe('Vera Viewer');
    await signOut(ctx);
    expect(ctx.visited.at(-1)).toBe('/sign-in');
    expect(ctx.session.staff).toBeNull();
    expect(await resumeSession(ctx)).toBe(false);
    // A resume that finds no session leaves the notice of the sign-out in place for the sign-in
    // screen to show.
    expect(ctx.session.notice).toBe('Signed out.');
  });

  it('goes back to sign-in, telling why, when the server has ended the session', async () => {
    const admin = await signedIn('admin1');
    const viewer = await signedIn('view1');
    const staff = createStaffController(admin);
    await staff.load();
    // Resetting a password also ends the sessions of its owner at the server. From here on view1
    // no longer gets in with the default password, so a later test that calls signedIn with view1
    // alone would throw.
    await staff.resetPassword(staff.state.staff.find((s) => s.staffId === 'view1')!);
    expect(staff.state.shown?.who).toBe('view1');
    const c = createSurveyorsController(viewer);
    // The viewer's page still believes it is signed in. The first request made with the ended
    // session is what clears the staff member, sets the notice and moves to sign-in.
    await c.load();
    expect(viewer.visited.at(-1)).toBe('/sign-in');
    expect(viewer.session.staff).toBeNull();
    expect(viewer.session.notice).toBe('Not signed in');
    // The new password, shown once, is the one that works now.
    const again = await signedIn('view1', staff.state.shown!.password);
    expect(again.session.staff?.staffId).toBe('view1');
  });
});

describe("the admin's surveyors", () => {
  // One admin session serves all the tests of this group, while each test makes a new controller
  // and so starts with an empty form and list.
  let admin: TestConsole;
  beforeAll(async () => { admin = await signedIn('admin1'); });

  it('creates a surveyor whose password, shown once, signs in to the app; the list then shows the sign-in and device', async () => {
    const c = createSurveyorsController(admin);
    await c.load();
    Object.assign(c.state, { newUserId: 'sv1', newUserName: 'Ravi Kumar' });
    await c.create();
    expect(c.state.error).toBe('');
    // A stored surveyor empties the form, so a second press does not send the same id again.
    expect(c.state.newUserId).toBe('');
    const password = c.state.shown!.password;
    expect(c.state.shown!.who).toBe('sv1');
    c.dismissPassword();
    expect(c.state.shown).toBeNull();

    const phone = new Client(t.server);
    expect((await phone.login('sv1', password, { DeviceModel: 'Pixel 7', DeviceVersion: '14', DeviceManufacturer: 'Google', DeviceUUIDNumber: 'uuid-1' })).status).toBe(200);
    // The list in hand was read before the phone signed in; only a new load brings the sign-in
    // time and the device.
    await c.load();
    const listed = c.state.surveyors.find((s) => s.userId === 'sv1')!;
    expect(listed).toMatchObject({ userName: 'Ravi Kumar', disabled: false, cceCount: 0 });
    expect(listed.lastSignInAt).not.toBeNull();
    expect(listed.lastDevice).toMatchObject({ model: 'Pixel 7', manufacturer: 'Google' });

    // A second surveyor of that id is refused in the server's words, and the list keeps one.
    Object.assign(c.state, { newUserId: 'sv1', newUserName: 'Other' });
    await c.create();
    expect(c.state.error).toBe('A surveyor with this id exists');
    expect(c.state.surveyors.filter((s) => s.userId === 'sv1')).toHaveLength(1);
  });

  it('renames, disables and enables a surveyor, and a reset password replaces the old one', async () => {
    const c = createSurveyorsController(admin);
    Object.assign(c.state, { newUserId: 'sv2', newUserName: 'Meena' });
    await c.create();
    const first = c.state.shown!.password;
    // Looks the surveyor up anew at each call, so that each check sees the list as the last change
    // left it and not a row held from before.
    const row = () => c.state.surveyors.find((s) => s.userId === 'sv2')!;

    c.startRename(row());
    // The rename form holds its own copy of the name until it is saved: the surrounding spaces are
    // dropped on the way, and the form closes only once the name is stored.
    c.state.renaming!.userName = ' Meena Devi ';
    await c.saveRename();
    expect(c.state.renaming).toBeNull();
    expect(row().userName).toBe('Meena Devi');

    await c.setDisabled(row(), true);
    expect(row().disabled).toBe(true);
    // The app's sign-in is judged by its body: LogID appears in it only when the surveyor got in.
    expect((await new Client(t.server).login('sv2', first)).text).not.toMatch(/LogID/);
    await c.setDisabled(row(), false);
    expect(row().disabled).toBe(false);

    await c.resetPassword(row());
    const second = c.state.shown!.password;
    expect(second).not.toBe(first);
    // Both passwords are tried after the reset, since a reset that merely added a second password
    // would pass the check of the new one alone.
    expect((await new Client(t.server).login('sv2', first)).text).not.toMatch(/LogID/);
    expect((await new Client(t.server).login('sv2', second)).text).toMatch(/LogID/);
  });

  it('records where the OTPs of a surveyor go, keeping the form open on a refusal', async () => {
    const c = createSurveyorsController(admin);
    Object.assign(c.state, { newUserId: 'sv3', newUserName: 'Kiran', newEmail: 'kiran@example.org' });
    await c.create();
    const row = () => c.state.surveyors.find((s) => s.userId === 'sv3')!;
    expect(row()).toMatchObject({ email: 'kiran@example.org', mobile: '' });
    c.startContact(row());
    // The space within the number is taken out before it is stored: "98765 43210" comes back as
    // 9876543210.
    c.state.contact!.mobile = '98765 43210';
    await c.saveContact();
    expect(c.state.contact).toBeNull();
    expect(row()).toMatchObject({ email: 'kiran@example.org', mobile: '9876543210' });
    c.startContact(row());
    c.state.contact!.email = 'not an address';
    // A refused save leaves the form open with what was typed, while the row keeps the address
    // stored earlier.
    await c.saveContact();
    expect(c.state.error).toBe('The e-mail address is not one');
    expect(c.state.contact).not.toBeNull();
    expect(row().email).toBe('kiran@example.org');
  });

  it('shows the audit of what was done here, filtered, older pages on demand, and its export link with the filters', async () => {
    const c = createAuditController(admin);
    await c.load();
    expect(c.state.rows[0]).toMatchObject({ staffId: 'admin1', address: '127.0.0.1' });
    expect(c.state.actions).toContain('surveyor.create');
    // The target is typed with spaces and must match without them, both in the rows and in the
    // export link. The single row expected is the creation of sv3 in the test above.
    Object.assign(c.state.choice, { action: 'surveyor.create', target: ' sv3 ' });
    await c.load();
    expect(c.state.rows.map((e) => [e.action, e.target, c.detailText(e)])).toEqual([
      ['surveyor.create', 'sv3', '{"userName":"Kiran","email":"kiran@example.org","mobile":""}'],
    ]);
    // Filters left empty do not appear in the link at all, so the comparison covers the whole
    // query.
    expect(new URL(c.exportUrl()).search).toBe('?action=surveyor.create&target=sv3');
    c.state.choice.from = 'last week';
    await c.load();
    expect(c.state.error).toBe('from must be a day as YYYY-MM-DD');
    // The bad day is refused without emptying the table: the one row of the last good load stays
    // on show.
    expect(c.state.rows).toHaveLength(1);
  });

  it('imports a CSV of lists, exports it back as it was, and shows each problem of a refused file by row and column', async () => {
    const c = createSurveyorsController(admin);
    Object.assign(c.state, { newUserId: 'sv3', newUserName: 'Imran' });
    await c.create();
    // The crop's name holds a comma and so needs its quotes. The lines end in CRLF because the
    // export is compared with this text as a whole, quotes and line ends included.
    const csv = 'list,id,name\r\nstates,9,MAHARASHTRA\r\ndistricts,101,PUNE\r\ncrops,1,"PADDY, BASMATI"\r\n';
    await c.importAssignments('sv3', new Blob([csv]));
    expect(c.state.error).toBe('');
    expect(c.state.imported).toMatchObject({ userId: 'sv3', problems: [], counts: { states: 1, districts: 1, crops: 1, blocks: 0 } });
    // A list named in the file is replaced as a whole, and one that the file does not name is left
    // alone. Here three are replaced and four kept.
    expect(c.state.message).toBe('Lists of sv3 stored: states, districts, crops replaced; tehsils, blocks, villages, insuranceCompanies kept as they were.');
    const exported = await admin.download(c.exportUrl('sv3'));
    expect(exported.status).toBe(200);
    expect(exported.type).toMatch(/^text\/csv/);
    expect(exported.text).toBe(csv);

    // Rows are counted from the header as row 1, so the id "x" is on row 3 and the unknown list
    // "farms" on row 4. The good row 2 is not stored either: one problem refuses the whole file.
    await c.importAssignments('sv3', new Blob(['list,id,name\nstates,9,MAHARASHTRA\nstates,x,GOA\nfarms,3,Plot\n']));
    expect(c.state.error).toMatch(/^The file was not stored: \d+ problems?$/);
    expect(c.state.imported!.counts).toBeNull();
    expect(c.state.imported!.problems).toEqual(expect.arrayContaining([
      expect.objectContaining({ row: 3, column: 'id' }),
      expect.objectContaining({ row: 4, column: 'list' }),
    ]));
    // The refused file changed nothing.
    expect((await admin.download(c.exportUrl('sv3'))).text).toBe(csv);

    // The file's own bytes reach the server, which names their encoding rather than storing broken names.
    await c.importAssignments('sv3', new Blob([Buffer.from('list,id,name\r\nvillages,4,S\u00e4t\u00e4r\u00e4\r\n', 'latin1')]));
    // Written as latin1, each ä is a single byte that is not valid UTF-8 here. The server can name
    // the likely encoding only if the console sends the bytes untouched; reading the file as text
    // first would have lost them.
    expect(c.state.imported!.problems).toEqual([expect.objectContaining({ row: 2, message: expect.stringMatching(/Windows-1252, in which this value reads "Sätärä"/) as unknown })]);
    // Emptying lists takes the admin's choice.
    await c.importAssignments('sv3', new Blob(['list,id,name\r\n']));
    expect(c.state.error).toMatch(/^The file holds no rows/);
    // With this choice made, lists missing from the file are emptied: states and districts go from
    // 1 to 0 and crops holds only the new row. The choice falls back to false after the import, so
    // it has to be made again for each file.
    c.state.replaceAll = true;
    await c.importAssignments('sv3', new Blob(['list,id,name\r\ncrops,2,RAGI\r\n']));
    expect(c.state.imported).toMatchObject({ counts: { states: 0, districts: 0, crops: 1 }, kept: [] });
    expect(c.state.replaceAll).toBe(false);
  });

  it('imports many surveyors from a file into a sheet that downloads as CSV and is forgotten once done, and pages the table on the server', async () => {
    const c = createSurveyorsController(admin);
    await c.load();
    // Sixty surveyors, bulk-00 to bulk-59, are more than one page of the table. Each name starts
    // with an equals sign for the check of the CSV further down, and mobile and e-mail are empty.
    const file = ['id,name,mobile,email', ...Array.from({ length: 60 }, (_, i) => `bulk-${String(i).padStart(2, '0')},"=Name ${i}",,`)].join('\r\n');
    await c.importSurveyors(new Blob([`${file}\r\nbulk-00,Twice,,\r\n`]), 'surveyors.csv');
    // The header is row 1 and bulk-00 is row 2, so bulk-59 is on row 61 and the added duplicate on
    // row 62.
    expect(c.state.file?.problems).toEqual([{ row: 62, column: 'id', message: 'Id bulk-00 is already on row 2' }]);
    expect(c.state.sheet).toBeNull();

    await c.importSurveyors(new Blob([file]), 'surveyors.csv');
    // Sixty created and none updated also shows that the refused file before it had stored no one.
    expect(c.state.message).toBe('Surveyors created: 60; updated: 0.');
    await loadConsoleCatalogue('hi');
    // The state keeps the message in English, and consoleText turns it into the language asked for
    // with its numbers carried over. The Hindi catalogue has to be loaded before that.
    expect(consoleText(c.state.message, 'hi')).toBe('सर्वेक्षक बनाए गए: 60; अद्यतन हुए: 0।');
    const created = c.state.sheet!.created;
    expect(created).toHaveLength(60);
    const lines = (await c.sheetCsv().text()).split('\r\n');
    // A name a spreadsheet would take for a formula goes into the CSV as text.
    expect(lines.slice(0, 2)).toEqual(['id,name,password,sent to', `bulk-00,'=Name 0,${created[0]!.password},`]);
    expect((await new Client(t.server).login('bulk-59', created[59]!.password)).status).toBe(200);
    // The passwords are held only in the sheet, so the CSV must be taken before the sheet is
    // dismissed.
    c.dismissSheet();
    expect(c.state.sheet).toBeNull();

    c.state.table.search = 'bulk-';
    await c.search();
    // A page holds 50 rows while the total counts all 60 matches on the server, so the next page
    // brings the remaining ten, bulk-50 to bulk-59.
    expect([c.state.surveyors.length, c.state.table.total]).toEqual([50, 60]);
    await c.nextPage();
    expect(c.state.surveyors.map((s) => s.userId)).toEqual(Array.from({ length: 10 }, (_, i) => `bulk-${50 + i}`));
    // The table is already in ascending order of userId, so choosing that column again turns it
    // round. It also goes back to the first page, as the old offset means nothing in the new
    // order.
    await c.sortBy('userId');
    expect([c.state.table.offset, c.state.table.order, c.state.surveyors[0]?.userId]).toEqual([0, 'desc', 'bulk-59']);
  });

  it('imports the lists of several surveyors from one file', async () => {
    const c = createSurveyorsController(admin);
    await c.importManyAssignments(new Blob(['surveyor,list,id,name\r\nbulk-01,states,9,MAHARASHTRA\r\nbulk-02,crops,11,PADDY\r\n']), 'lists.csv');
    expect(c.state.message).toBe('Lists stored for 2 surveyors: bulk-01 (states); bulk-02 (crops).');
    await loadConsoleCatalogue('hi');
    expect(consoleText(c.state.message, 'hi')).toBe('2 सर्वेक्षकों की सूचियाँ सहेजी गईं: bulk-01 (states); bulk-02 (crops)।');
    // The export of one surveyor has no surveyor column, and holds only that surveyor's rows of
    // the shared file.
    expect((await admin.download(c.exportUrl('bulk-02'))).text).toBe('list,id,name\r\ncrops,11,PADDY\r\n');
    await c.importManyAssignments(new Blob(['surveyor;list;id;name\r\n']), 'lists.csv');
    // With semicolons the header reads as a single column, so the surveyor column is the one
    // reported as missing, on row 1, with the separator named as the reason.
    expect(c.state.file?.problems).toEqual([expect.objectContaining({ row: 1, column: 'surveyor', message: expect.stringMatching(/separated by semicolons/) as unknown })]);
  });

  it('is closed to the other roles, in the server\'s words', async () => {
    const c = createSurveyorsController(await signedIn('super1'));
    await c.load();
    expect(c.state.error).toBe('Not allowed for your role');
  });
});

describe("the admin's staff accounts", () => {
  let admin: TestConsole;
  beforeAll(async () => { admin = await signedIn('admin1'); });

  it('creates a supervisor of some areas whose password, shown once, signs in; disables it and it cannot any more', async () => {
    const c = createStaffController(admin);
    await c.load();
    // Chosen by name from the surveyors' lists: Maharashtra narrowed to Pune, Madhya Pradesh whole, Nashik alone.
    expect(c.state.names.states).toEqual(expect.arrayContaining([{ id: 9, name: 'MAHARASHTRA' }, { id: 12, name: 'MADHYA PRADESH' }]));
    // State 9 is narrowed by within and state 12 is not, so they part on saving: 12 goes to
    // stateIds, 9 with district 101 to stateDistricts. District 102 stands alone in districtIds.
    Object.assign(c.state.form, { staffId: 'super2', name: 'Neha', role: 'supervisor', states: [9, 12], within: { 9: [101] }, districts: [102] });
    expect(c.coversText()).toBe('Reads the CCEs of all of MADHYA PRADESH (12); MAHARASHTRA (9): only PUNE (101); district NASHIK (102).');
    await c.create();
    expect(c.state.error).toBe('');
    const made = c.state.staff.find((s) => s.staffId === 'super2')!;
    expect(made).toMatchObject({ role: 'supervisor', areas: { stateIds: [12], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [102] }, disabled: false });
    // The text for stored areas must match the one the form showed before saving, though the two
    // start from differently shaped data.
    expect(c.areasText(made.areas)).toBe('all of MADHYA PRADESH (12); MAHARASHTRA (9): only PUNE (101); district NASHIK (102)');
    const password = c.state.shown!.password;
    expect((await signedIn('super2', password)).session.staff?.role).toBe('supervisor');

    await c.setDisabled(made, true);
    expect(c.state.staff.find((s) => s.staffId === 'super2')!.disabled).toBe(true);
    // A disabled account gets the same words as a wrong password, so the answer does not tell that
    // the account exists.
    await expect(signedIn('super2', password)).rejects.toThrow(/did not get in: Staff id or password is incorrect/);
  });

  it('searches and sorts the staff table on the server', async () => {
    const c = createStaffController(admin);
    // Typed in capitals to show that case does not matter. The super2 found here was made by the
    // test above and is listed although it is disabled.
    c.state.table.search = 'SUPER';
    await c.search();
    expect(c.state.staff.map((s) => s.staffId)).toEqual(['super1', 'super2']);
    await c.sortBy('staffId');
    expect(c.state.staff.map((s) => s.staffId)).toEqual(['super2', 'super1']);
    expect(c.state.table.total).toBe(2);
  });

  it('says what an area without states or districts covers for each role, and refuses an admin disabling itself in the server\'s words', async () => {
    const c = createStaffController(admin);
    await c.load();
    // The same form, with no area chosen, is read under each role in turn: no area means
    // everything for a viewer but nothing for a supervisor. The cast only satisfies the type of
    // the role field.
    expect(['viewer', 'supervisor', 'admin'].map((role) => { c.state.form.role = role as 'viewer'; return c.coversText(); })).toEqual([
      'Reads the CCEs of the whole programme.', 'Reads no CCE: choose a state or a district.', 'An admin reads no CCE.',
    ]);

    await c.setDisabled(c.state.staff.find((s) => s.staffId === 'admin1')!, true);
    expect(c.state.error).toBe('You cannot disable your own account or take away its admin role');
  });
});
