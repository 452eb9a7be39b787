/*
 * Checks the staff accounts of the console through its HTTP routes, on a test server for each of
 * the two groups. The first group follows an account through its life as one admin manages it:
 * creation, refused input, changes and a password reset, with sign-ins to show which password and
 * session still count. The second sends each staff and surveyor route as every role and without a
 * session, and compares the status and the words of a refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support.ts';
import { consoleCall, signInStaff, staffSession, type Method, type StaffSession } from './support.ts';

// The tests share one server and add accounts to it as they go. The first one compares the whole
// list of accounts, so it has to run before the others create theirs.
describe('staff accounts', () => {
  let t: TestServer;
  let admin: StaffSession;
  beforeAll(async () => {
    t = await startTestServer();
    // The id 'boss' is used again below, as the id already taken and as the admin's own account.
    admin = await staffSession(t.server, { staffId: 'boss', name: 'Boss', role: 'admin' });
  });
  afterAll(() => t.remove());

  it('creates an account with a password shown once that signs it in, and lists it', async () => {
    const made = await admin.call('POST', '/console/api/staff', { staffId: 'sup.one', name: '  Meena Rao ', role: 'supervisor', areas: { stateIds: [9], districtIds: [] } });
    expect(made.status).toBe(201);
    const { password } = made.data as { password: string };
    // The spaces around the name are gone, and stateDistricts, which was not sent, comes back as
    // an empty list. The password stands beside the account and not in it, and toEqual would fail
    // on a further field.
    expect(made.data).toEqual({ staff: { staffId: 'sup.one', name: 'Meena Rao', role: 'supervisor', areas: { stateIds: [9], stateDistricts: [], districtIds: [] }, disabled: false }, password });
    expect(password).toMatch(/^[A-Za-z0-9]{12}$/);
    // Read from the table, because no route gives the hash.
    const stored = await t.server.db.selectFrom('staff').select('password_hash').where('staff_id', '=', 'sup.one').executeTakeFirstOrThrow();
    expect(stored.password_hash).not.toContain(password);
    // Signing in proves that the password shown is the one stored, which its form alone would not.
    const s = await signInStaff(t.server, 'sup.one', password);
    expect((await s.call('GET', '/console/api/session')).data).toMatchObject({ staff: { role: 'supervisor' } });
    const list = ((await admin.call('GET', '/console/api/staff')).data as { rows: { staffId: string }[] }).rows;
    expect(list.map((a) => a.staffId)).toEqual(['boss', 'sup.one']);
    // Searches the field names as well as the values, so a hash added to the list under such a
    // name would fail here.
    expect(JSON.stringify(list)).not.toMatch(/password|hash/i);
  });

  it('refuses an id that exists', async () => {
    // The name and role differ from the account's, so the id alone is what clashes.
    const again = await admin.call('POST', '/console/api/staff', { staffId: 'boss', name: 'Other', role: 'viewer' });
    expect(again.status).toBe(409);
    expect(again.data).toEqual({ Error: 'A staff account with this id exists' });
  });

  // Each body is wrong in one field only, and the message has to name that field, so a refusal for
  // another reason does not pass.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an id with a space', { staffId: 'a b', name: 'N', role: 'viewer' }, /staff id/],
    ['an id with a slash', { staffId: 'a/b', name: 'N', role: 'viewer' }, /staff id/],
    ['an id of 51 characters', { staffId: 'x'.repeat(51), name: 'N', role: 'viewer' }, /staff id/],
    ['an empty id', { staffId: '', name: 'N', role: 'viewer' }, /staff id/],
    ['the id ".", which no URL can name', { staffId: '.', name: 'N', role: 'viewer' }, /staff id/],
    ['the id "..", which no URL can name', { staffId: '..', name: 'N', role: 'viewer' }, /staff id/],
    ['a name of spaces only', { staffId: 'n1', name: '   ', role: 'viewer' }, /name/],
    ['a name of 101 characters', { staffId: 'n2', name: 'n'.repeat(101), role: 'viewer' }, /name/],
    ['a role that does not exist', { staffId: 'n3', name: 'N', role: 'root' }, /role/],
    ['areas that are a list', { staffId: 'n4', name: 'N', role: 'viewer', areas: [9] }, /areas/],
    ['an area id that is text', { staffId: 'n5', name: 'N', role: 'viewer', areas: { stateIds: ['9'], districtIds: [] } }, /areas/],
    ['an area id with a fraction', { staffId: 'n6', name: 'N', role: 'viewer', areas: { stateIds: [], districtIds: [1.5] } }, /areas/],
  ])('refuses %s (400) and stores nothing', async (_case, body, message) => {
    const answer = await admin.call('POST', '/console/api/staff', body);
    expect(answer.status).toBe(400);
    expect((answer.data as { Error: string }).Error).toMatch(message);
    const ids = ((await admin.call('GET', '/console/api/staff')).data as { rows: { staffId: string }[] }).rows.map((a) => a.staffId);
    // The status alone would not show whether the account was stored before the refusal.
    expect(ids).not.toContain(body.staffId);
  });

  it('changes name, role and areas, and answers 404 for an unknown account', async () => {
    await admin.call('POST', '/console/api/staff', { staffId: 'v1', name: 'Viewer', role: 'viewer' });
    // All three are sent together, and the areas take the place of the old ones as a whole.
    const changed = await admin.call('PATCH', '/console/api/staff/v1', { name: 'Vikram', role: 'supervisor', areas: { stateIds: [], districtIds: [101, 102] } });
    expect(changed.data).toEqual({ staffId: 'v1', name: 'Vikram', role: 'supervisor', areas: { stateIds: [], stateDistricts: [], districtIds: [101, 102] }, disabled: false });
    // The check of the role holds for a change as it does for a new account.
    expect((await admin.call('PATCH', '/console/api/staff/v1', { role: 'owner' })).status).toBe(400);
    expect((await admin.call('PATCH', '/console/api/staff/nobody', { name: 'X' })).status).toBe(404);
  });

  // Either change would leave this server without a working admin, as 'boss' is its only one.
  it.each([
    ['disable', { disabled: true }],
    ['demote', { role: 'viewer' }],
  ])('refuses to let an admin %s their own account', async (_case, change) => {
    const answer = await admin.call('PATCH', '/console/api/staff/boss', change);
    expect(answer.status).toBe(400);
    // Asked through the same session, so it shows that both the account and the session came
    // through the refusal unchanged.
    expect((await admin.call('GET', '/console/api/session')).data).toMatchObject({ staff: { role: 'admin', disabled: false } });
  });

  it('resets a password: the new one signs in once shown, the old one no longer, and the account\'s sessions end', async () => {
    const made = (await admin.call('POST', '/console/api/staff', { staffId: 'forgetful', name: 'F', role: 'viewer' })).data as { password: string };
    // Opened before the reset, with the old password; this is the session that has to end.
    const open = await signInStaff(t.server, 'forgetful', made.password);
    const reset = await admin.call('POST', '/console/api/staff/forgetful/password');
    expect(reset.status).toBe(200);
    const { password } = reset.data as { password: string };
    expect(password).not.toBe(made.password);
    // A new password alone would not put out someone already signed in, so the reset has to end
    // the open session too.
    expect((await open.call('GET', '/console/api/session')).status).toBe(401);
    expect((await consoleCall(t.server, 'POST', '/console/api/session', { staffId: 'forgetful', password: made.password }, {})).status).toBe(401);
    await signInStaff(t.server, 'forgetful', password);
    // The admin's own session is another account's and goes on.
    expect((await admin.call('GET', '/console/api/session')).status).toBe(200);
    expect((await admin.call('POST', '/console/api/staff/nobody/password')).status).toBe(404);
  });
});

// The paths name the surveyor 'sv' and the staff account 'target', which beforeAll creates so that
// the admin's requests have something to act on.
describe('who reaches the staff and surveyor routes', () => {
  let t: TestServer;
  // 'nobody' has no entry and is told apart by name before this is read.
  const sessions: Record<string, StaffSession> = {};
  beforeAll(async () => {
    t = await startTestServer();
    for (const role of ['admin', 'supervisor', 'viewer'] as const) sessions[role] = await staffSession(t.server, { staffId: `the-${role}`, role });
    await sessions.admin?.call('POST', '/console/api/surveyors', { userId: 'sv', userName: 'Surveyor' });
    await sessions.admin?.call('POST', '/console/api/staff', { staffId: 'target', name: 'Target', role: 'viewer' });
  });
  afterAll(() => t.remove());

  const csv = 'list,id,name\r\nstates,9,MAHARASHTRA\r\n';
  // Method, path, body and content type; the last is given only where the body is CSV text.
  const routes: [Method, string, unknown?, string?][] = [
    ['GET', '/console/api/staff'],
    ['POST', '/console/api/staff', { staffId: 'made-by', name: 'Made', role: 'viewer' }],
    ['PATCH', '/console/api/staff/target', { name: 'Renamed' }],
    ['POST', '/console/api/staff/target/password'],
    ['GET', '/console/api/surveyors'],
    ['POST', '/console/api/surveyors', { userId: 'sv-made', userName: 'Made' }],
    ['PATCH', '/console/api/surveyors/sv', { userName: 'Renamed' }],
    ['POST', '/console/api/surveyors/sv/password'],
    ['GET', '/console/api/surveyors/sv/assignments.csv'],
    ['PUT', '/console/api/surveyors/sv/assignments', csv, 'text/csv'],
  ];
  // Ten routes and four callers make 40 cases. The 2 stands for any status from 200 to 299, since
  // a create answers 201 and a change 200. The ids in the bodies are fixed, which works because
  // only the admin's create gets through.
  const cases = routes.flatMap(([method, path, body, contentType]) => ([
    ['admin', 2], ['supervisor', 403], ['viewer', 403], ['nobody', 401],
  ] as const).map(([who, status]) => [`${method} ${path}`, who, status, method, path, body, contentType] as const));

  it.each(cases)('%s as %s: %s', async (_route, who, status, method, path, body, contentType) => {
    const opts = contentType ? { contentType } : {};
    const answer = who === 'nobody'
      ? await consoleCall(t.server, method, path, body, {}, opts)
      : await (sessions[who] as StaffSession).call(method, path, body, opts);
    // 201 / 100 rounded down is 2, and so is 200 / 100.
    if (status === 2) expect(Math.floor(answer.status / 100)).toBe(2);
    else expect(answer.status).toBe(status);
    // The two refusals have words of their own: 401 for a caller who is not known, 403 for one who
    // is known but has the wrong role.
    if (status === 401) expect(answer.data).toEqual({ Error: 'Not signed in' });
    if (status === 403) expect(answer.data).toEqual({ Error: 'Not allowed for your role' });
  });
});
