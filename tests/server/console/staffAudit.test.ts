// The audit of what staff do: each console action that changes or reveals data leaves one entry
// with who, when, from where and what; admins alone read it, filter it and export it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage } from '../../../server/data/audit.ts';
import { LOGIN_FAILURES_ALLOWED } from '../../../server/routes/account.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { uploadCce } from './reviewFixture.ts';
import { consoleCall, staffSession, type StaffSession } from './support.ts';

/**
 * An audit row as the console API answers it. `at` is compared with the server's test clock in
 * milliseconds, and the shape of `detail` depends on the action, such as the changed fields or an
 * export's filter.
 */
interface Entry { id: number; at: number; staffId: string; address: string; action: string; target: string; detail: Record<string, unknown> }

// The tests share one server and one audit, and their order matters: the filter and paging test
// looks for the review and surveyor entries that the first test leaves, so it fails when run
// alone.
describe('the staff audit', () => {
  let t: TestServer;
  let admin: StaffSession;
  let supervisor: StaffSession;
  // Set in beforeAll; code that reads it while the tests are still being collected gets 0.
  let cceId = 0;
  // Reads the audit as the admin and fails at once unless the answer is 200, so a refused query
  // can't pass for an empty list. It takes the `rows` of one answer and doesn't follow `next`.
  // Reading must leave no entry of its own, since the tests compare counts between reads.
  const entries = async (query = ''): Promise<Entry[]> => {
    const answer = await admin.call('GET', `/console/api/audit${query}`);
    expect(answer.status).toBe(200);
    return (answer.data as { rows: Entry[] }).rows;
  };
  // Relies on the newest-first order, which the paging test checks by id.
  const newest = async (): Promise<Entry | undefined> => (await entries())[0];

  beforeAll(async () => {
    t = await startTestServer();
    admin = await staffSession(t.server, { staffId: 'boss', role: 'admin' });
    supervisor = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9], districtIds: [] } });
    const c = new Client(t.server);
    await c.login();
    cceId = await uploadCce(c, {});
  });
  afterAll(() => t.remove());

  it('keeps each action with who, when, from which address and what, and never a password', async () => {
    // Each row holds a name, the call and the entry fields to expect. The order matters: new.one
    // and viewer1 are created before the rows that change, reset or disable them. The table is
    // built inside the test because some paths and targets take `cceId`, which is known only after
    // beforeAll.
    const actions: [string, () => Promise<unknown>, Partial<Entry>][] = [
      ['surveyor created', () => admin.call('POST', '/console/api/surveyors', { userId: 'new.one', userName: 'New One', email: 'n@example.org' }),
        { staffId: 'boss', action: 'surveyor.create', target: 'new.one', detail: { userName: 'New One', email: 'n@example.org', mobile: '' } }],
      ['surveyor changed', () => admin.call('PATCH', '/console/api/surveyors/new.one', { mobile: '9876543210' }),
        { action: 'surveyor.change', target: 'new.one', detail: { mobile: '9876543210' } }],
      ['surveyor disabled', () => admin.call('PATCH', '/console/api/surveyors/new.one', { disabled: true }), { action: 'surveyor.disable', target: 'new.one' }],
      ['surveyor password reset', () => admin.call('POST', '/console/api/surveyors/new.one/password'), { action: 'surveyor.password-reset', target: 'new.one', detail: {} }],
      ['assignments imported', () => admin.call('PUT', '/console/api/surveyors/new.one/assignments', 'list,id,name\r\nstates,1,Maharashtra\r\n', { contentType: 'text/csv' }),
        { action: 'assignments.import', target: 'new.one', detail: { counts: expect.objectContaining({ states: 1, villages: 0 }) as unknown } }],
      ['assignments exported', () => admin.call('GET', '/console/api/surveyors/new.one/assignments.csv'), { action: 'assignments.export', target: 'new.one' }],
      ['staff created', () => admin.call('POST', '/console/api/staff', { staffId: 'viewer1', name: 'V', role: 'viewer' }), { action: 'staff.create', target: 'viewer1' }],
      ['staff changed', () => admin.call('PATCH', '/console/api/staff/viewer1', { role: 'supervisor' }), { action: 'staff.change', target: 'viewer1', detail: { role: 'supervisor' } }],
      ['staff password reset', () => admin.call('POST', '/console/api/staff/viewer1/password'), { action: 'staff.password-reset', target: 'viewer1' }],
      ['staff disabled', () => admin.call('PATCH', '/console/api/staff/viewer1', { disabled: true }), { action: 'staff.disable', target: 'viewer1' }],
      ['review', () => supervisor.call('POST', `/console/api/cces/${cceId}/review`, { state: 'issues', comment: 'blurred photo' }),
        { staffId: 'sup', action: 'review', target: `CCE ${cceId}`, detail: { state: 'issues', comment: 'blurred photo' } }],
      ['CSV export', () => supervisor.call('GET', '/console/api/export.csv?crop=11'), { staffId: 'sup', action: 'export.csv', detail: { filter: { crop: 11 } } }],
      ['GeoJSON export', () => supervisor.call('GET', '/console/api/export.geojson'), { staffId: 'sup', action: 'export.geojson', target: 'CCE list' }],
      ['XLSX export', () => supervisor.call('GET', '/console/api/export.xlsx?season=1'), { staffId: 'sup', action: 'export.xlsx', detail: { filter: { season: 1 } } }],
      ['summary exports', () => supervisor.call('GET', '/console/api/summary.xlsx?crop=11'), { staffId: 'sup', action: 'export.summary.xlsx', target: 'yield summary', detail: { filter: { crop: 11 } } }],
      ['ZIP of a CCE', () => supervisor.call('GET', `/console/api/cces/${cceId}/files.zip`), { staffId: 'sup', action: 'export.zip', target: `CCE ${cceId}` }],
    ];
    for (const [name, act, expected] of actions) {
      // The step gives each entry a time of its own, so the exact `at` below can't be met by the
      // entry of the previous row.
      t.clock.advance(1000);
      const answer = await act() as { status: number; text: string };
      // The whole table runs in a single test, so `name` is what tells a failure's row.
      expect(answer.status, name).toBeLessThan(300);
      // `expected` is spread last, so a row overrides the defaults: the review row replaces 'boss'
      // with 'sup', while a row without a staffId expects the admin. Fields of the entry that
      // aren't listed are not compared.
      expect(await newest(), name).toMatchObject({ staffId: 'boss', address: '127.0.0.1', at: t.clock.now, ...expected });
    }
    // Passwords are shown once in the answers; the audit holds none of them.
    const all = JSON.stringify(await entries());
    // The quotes make this look for a key or value that is exactly "password" in any letter case.
    // Action names such as surveyor.password-reset don't match, as no quote stands directly before
    // the word.
    expect(all).not.toMatch(/"password"/i);
  });

  it('keeps sign-ins, refused sign-ins of existing accounts and the lock-out, not made-up ids', async () => {
    // The account is written straight to the database and then signed in over HTTP, so one sign-in
    // entry is expected and no staff.create.
    await staffSession(t.server, { staffId: 'clerk', role: 'viewer' });
    const signInEntries = await entries('?target=clerk');
    expect(signInEntries.map((e) => e.action)).toEqual(['sign-in']);
    const signIn = (staffId: string) => consoleCall(t.server, 'POST', '/console/api/session', { staffId, password: 'wrong' }, {});
    // These failures use up the allowance and are still answered 401; the next try is the first to
    // get 429.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await signIn('clerk')).status).toBe(401);
    // Turned away twice: the lock-out is kept once.
    for (let i = 0; i < 2; i++) expect((await signIn('clerk')).status).toBe(429);
    await signIn('nobody');
    const clerk = await entries('?target=clerk');
    // The two tries answered 429 must add no failed entry, or this count would be two higher.
    expect(clerk.filter((e) => e.action === 'sign-in.failed')).toHaveLength(LOGIN_FAILURES_ALLOWED);
    expect(clerk.filter((e) => e.action === 'sign-in.locked')).toHaveLength(1);
    expect(clerk[0]).toMatchObject({ action: 'sign-in.locked', staffId: 'clerk' });
    expect(await entries('?target=nobody')).toEqual([]);
  });

  it('filters by staff member, action, target and days, pages newest first, and exports as CSV', async () => {
    const sup = await entries('?staffId=sup');
    // `every` is true for an empty list, so without this line a filter that matches nothing would
    // pass.
    expect(sup.length).toBeGreaterThan(0);
    expect(sup.every((e) => e.staffId === 'sup')).toBe(true);
    expect((await entries('?action=review')).map((e) => e.target)).toEqual([`CCE ${cceId}`]);
    // The target is matched whatever its letter case: NEW.ONE finds new.one. Disabling that
    // surveyor was a PATCH as well, but it is kept as surveyor.disable, so one entry remains.
    expect((await entries('?target=NEW.ONE&action=surveyor.change')).map((e) => e.detail)).toEqual([{ mobile: '9876543210' }]);
    const today = new Date(t.clock.now).toISOString().slice(0, 10);
    const tomorrow = new Date(t.clock.now + 86_400_000).toISOString().slice(0, 10);
    // Both ends of the range are inclusive: the same day as `from` and `to` covers that whole day.
    // The equality needs the entries so far to share one UTC day; the first test moves the clock
    // by 16 seconds.
    expect((await entries(`?from=${today}&to=${today}`)).length).toBe((await entries()).length);
    expect(await entries(`?from=${tomorrow}`)).toEqual([]);
    // An unknown action, a day that is no date and a cursor that is no number must be refused, not
    // ignored, since ignoring them would answer an unfiltered list.
    for (const bad of ['?action=drop-table', '?from=yesterday', '?before=x']) expect((await admin.call('GET', `/console/api/audit${bad}`)).status).toBe(400);

    const first = await admin.call('GET', '/console/api/audit');
    const { rows, next } = first.data as { rows: Entry[]; next: number | null };
    // The comparator orders ids as numbers; the default sort compares them as text and would put
    // 10 before 9.
    expect(rows.map((e) => e.id)).toEqual([...rows.map((e) => e.id)].sort((a, b) => b - a));
    // With no further page, `rows` holds the full audit and can serve as the reference for the
    // paging below.
    expect(next).toBeNull();
    // Pages follow one another with no entry lost or repeated.
    const paged: number[] = [];
    // Walks the pages by calling the data function directly with a page size of 3. `before` is
    // undefined for the newest page and then takes the last id seen, which the next page must
    // leave out. A page of fewer than 3 ends the walk: 7 entries come as 3, 3 and 1, while 6 need
    // a third, empty page.
    for (let before: number | undefined; ;) {
      const page = await auditPage(t.server.db, {}, 3, before);
      paged.push(...page.map((e) => e.id));
      if (page.length < 3) break;
      before = page[page.length - 1]?.id;
    }
    expect(paged).toEqual(rows.map((e) => e.id));

    const csv = await admin.call('GET', '/console/api/audit.csv?action=review');
    expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
    // Drops the byte order mark, which would break the header comparison, and the closing line
    // break, which would count as an extra line.
    const lines = csv.text.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines[0]).toBe('Id,At (UTC),Staff id,Address,Action,Target,Detail');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(',sup,127.0.0.1,review,CCE ');
    // The export is an audited action itself and keeps the filter it ran with, so it is now the
    // newest entry.
    expect((await newest())).toMatchObject({ action: 'audit.export', staffId: 'boss', detail: { filter: { action: 'review' } } });
  });

  it('is read by admins only', async () => {
    expect((await supervisor.call('GET', '/console/api/audit')).status).toBe(403);
    expect((await supervisor.call('GET', '/console/api/audit.csv')).status).toBe(403);
    // A call without a session gets 401, while the signed-in supervisor above gets 403 for the
    // role.
    expect((await consoleCall(t.server, 'GET', '/console/api/audit', undefined, {})).status).toBe(401);
  });

  it('leaves no entry for an action that changed nothing', async () => {
    const before = (await entries()).length;
    expect((await admin.call('PATCH', '/console/api/surveyors/nobody', { userName: 'X' })).status).toBe(404);
    expect((await admin.call('POST', '/console/api/staff/nobody/password')).status).toBe(404);
    expect((await entries()).length).toBe(before);
  });
});
