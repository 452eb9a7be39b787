/*
 * Checks the staff console's sign-in over HTTP: which credentials open a session, how its cookie
 * and CSRF token behave, what ends it and which headers the console's answers carry. Accounts are
 * written straight to the database, and a signed-in session is then a cookie and token pair that
 * is sent again with each call. The three outer suites use servers of their own: a plain one, one
 * with map settings and one over TLS. In the first suite the tests share accounts and a clock that
 * some of them move forward, so each test signs in anew instead of reusing a session.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SESSION_TTL_MS } from '../../../server/app.ts';
import { CONSOLE_COOKIE } from '../../../server/console/staffAuth.ts';
import { LOGIN_FAILURES_ALLOWED, LOGIN_WINDOW_MS } from '../../../server/routes/account.ts';
import { createUser } from '../../../server/testControl.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { consoleCall, consoleCookie, createStaff, signInStaff } from './support.ts';

/**
 * Returns the raw answer, whatever its status, so refused sign-ins can be examined; signInStaff
 * throws on those. The empty session means that neither a cookie nor a CSRF token is sent.
 */
const signIn = (t: TestServer, staffId: string, password: string, headers: Record<string, string> = {}) =>
  consoleCall(t.server, 'POST', '/console/api/session', { staffId, password }, {}, { headers });

describe('console sign-in', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ throttleCapacity: 20 });
    const db = t.server.db;
    await createStaff(db, { staffId: 'boss', name: 'Asha Boss', role: 'admin', password: 'boss-pass' });
    await createStaff(db, { staffId: 'sup', name: 'Sunil', role: 'supervisor', areas: { stateIds: [9], districtIds: [201] }, password: 'sup-pass' });
    await createStaff(db, { staffId: 'gone', role: 'viewer', password: 'gone-pass' });
    // The flag is set directly in the table, so the account still has its right password and only
    // `disabled` can explain a refusal.
    await db.updateTable('staff').set({ disabled: 1 }).where('staff_id', '=', 'gone').execute();
    // The lock-out test has two accounts to itself, so its failures don't lock 'boss' or 'sup' for
    // the other tests.
    for (const id of ['locked', 'elsewhere']) await createStaff(db, { staffId: id, role: 'viewer', password: `${id}-pass` });
  });
  afterAll(() => t.remove());

  it('answers the account and a CSRF token, and sets an HttpOnly, SameSite=Strict cookie for /console/ only', async () => {
    const answer = await signIn(t, 'sup', 'sup-pass');
    expect(answer.status).toBe(200);
    const { csrfToken } = answer.data as { csrfToken: string };
    // toEqual allows no further fields, so an answer that also carried a password hash would fail.
    // `stateDistricts` comes back as an empty list although the account was created without it.
    expect(answer.data).toEqual({
      staff: { staffId: 'sup', name: 'Sunil', role: 'supervisor', areas: { stateIds: [9], stateDistricts: [], districtIds: [201] }, disabled: false }, csrfToken,
    });
    expect(csrfToken).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    const line = answer.headers.getSetCookie().find((l) => l.startsWith(`${CONSOLE_COOKIE}=`)) ?? '';
    expect(line).toMatch(/; Path=\/console\/(;|$)/);
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    // This server speaks plain HTTP, where a browser may refuse to keep or return a Secure cookie.
    // The TLS suite at the end expects the opposite.
    expect(line).not.toMatch(/Secure/);
    // The app's session cookie is another one: a console sign-in is no sign-in to the app's API.
    expect(answer.headers.getSetCookie().some((l) => l.startsWith('fieldora_session='))).toBe(false);
  });

  it('gives each session its own CSRF token and answers it again on the session check', async () => {
    const one = await signInStaff(t.server, 'boss', 'boss-pass');
    const two = await signInStaff(t.server, 'boss', 'boss-pass');
    expect(one.csrfToken).not.toBe(two.csrfToken);
    // The session check returns the token of the calling session, not a new one, so a reloaded
    // page can go on writing.
    expect((await one.call('GET', '/console/api/session')).data).toMatchObject({ staff: { staffId: 'boss' }, csrfToken: one.csrfToken });
    // One session's token does not pass with another's cookie.
    expect((await one.call('DELETE', '/console/api/session', undefined, { csrf: two.csrfToken })).status).toBe(403);
  });

  // The rows differ in what is wrong, yet status, text and missing cookie must be identical, so
  // the answer doesn't tell whether a staff id exists or is disabled. The unknown id is tried with
  // a password that is right for 'boss'.
  it.each([
    ['a wrong password', 'boss', 'not-it'],
    ['an unknown staff id', 'nobody', 'boss-pass'],
    ['a disabled account with its right password', 'gone', 'gone-pass'],
    ['an empty id', '', ''],
    ['a surveyor of the app', 'demo', 'demo-pass-1'],
  ])('refuses %s with the same answer and no cookie', async (_case, staffId, password) => {
    const answer = await signIn(t, staffId, password);
    expect(answer.status).toBe(401);
    expect(answer.data).toEqual({ Error: 'Staff id or password is incorrect' });
    expect(consoleCookie(answer.headers)).toBeUndefined();
  });

  it('turns a staff id away after its allowed failures from one address, keeps another id open, and lifts the lock after the window', async () => {
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await signIn(t, 'locked', `guess-${i}`)).status).toBe(401);
    // The password is right this time: once the allowance is used up, the id is refused without
    // regard to the password.
    const refused = await signIn(t, 'locked', 'locked-pass');
    expect(refused.status).toBe(429);
    expect(refused.data).toEqual({ Error: 'Too many failed tries, try again later' });
    // The same address can still sign in with another id, so failures aren't counted by address
    // alone.
    expect((await signIn(t, 'elsewhere', 'elsewhere-pass')).status).toBe(200);
    // Counted apart from the app's sign-ins: the surveyor of the same id is not locked.
    await createUser(t.server.db, 'locked', 'Surveyor of the same id', 'surveyor-pass');
    expect((await new Client(t.server).login('locked', 'surveyor-pass')).status).toBe(200);
    // One millisecond past the window, so the test doesn't depend on whether the window's last
    // instant still counts.
    t.clock.advance(LOGIN_WINDOW_MS + 1);
    expect((await signIn(t, 'locked', 'locked-pass')).status).toBe(200);
  });

  describe('CSRF token on writes', () => {
    // The third value is what the call sends as its token: false leaves it out, and a string is
    // sent in place of the session's own. 'right' is only a marker, since the real token isn't
    // known until the test has signed in.
    it.each<[string, number, false | string]>([
      ['missing', 403, false],
      ['wrong', 403, 'x'.repeat(43)],
      ['empty', 403, ''],
      ['right', 200, 'right'],
    ])('a token %s: answers %i', async (_case, status, csrf) => {
      const s = await signInStaff(t.server, 'boss', 'boss-pass');
      // The write sets the name that the account already has, so the accepted case leaves the data
      // as the other tests expect it.
      const answer = await s.call('PATCH', '/console/api/staff/boss', { name: 'Asha Boss' }, { csrf: csrf === 'right' ? s.csrfToken : csrf });
      expect(answer.status).toBe(status);
      if (status === 403) {
        expect(answer.data).toEqual({ Error: 'Missing or wrong CSRF token' });
        // Nothing was done: the session still works.
        expect((await s.call('GET', '/console/api/session')).status).toBe(200);
      }
    });

    it('is not asked of reads', async () => {
      const s = await signInStaff(t.server, 'boss', 'boss-pass');
      expect((await s.call('GET', '/console/api/config', undefined, { csrf: false })).status).toBe(200);
    });
  });

  it('signs out with the token: the cookie is cleared and the session is over', async () => {
    const s = await signInStaff(t.server, 'boss', 'boss-pass');
    // A sign-out without the token must be refused and leave the session alive, or the proper
    // sign-out on the next line would prove nothing.
    expect((await s.call('DELETE', '/console/api/session', undefined, { csrf: false })).status).toBe(403);
    const out = await s.call('DELETE', '/console/api/session');
    expect(out.status).toBe(200);
    expect(out.data).toBe(true);
    // Max-Age=0 makes the browser drop the cookie. The path has to be the one it was set with,
    // since a browser treats the same name under another path as a different cookie.
    expect(out.headers.getSetCookie().find((l) => l.startsWith(`${CONSOLE_COOKIE}=`))).toMatch(/Max-Age=0; Path=\/console\/;/);
    const after = await s.call('GET', '/console/api/session');
    expect(after.status).toBe(401);
    expect(after.data).toEqual({ Error: 'Not signed in' });
    // Signing out again, or without a session, still succeeds.
    expect((await s.call('DELETE', '/console/api/session')).status).toBe(200);
    expect((await consoleCall(t.server, 'DELETE', '/console/api/session', undefined, {})).status).toBe(200);
  });

  it('ends a session left unused for its lifetime, and keeps one in use past it', async () => {
    const idle = await signInStaff(t.server, 'boss', 'boss-pass');
    const busy = await signInStaff(t.server, 'boss', 'boss-pass');
    // Four steps of a third move the clock by 4/3 of the lifetime. The busy session is never
    // unused for more than 1/3, so it survives only if each call renews it. The idle one isn't
    // touched until the loop is over, because a call in between would renew it too.
    for (let i = 0; i < 4; i++) {
      t.clock.advance(DEFAULT_SESSION_TTL_MS / 3);
      expect((await busy.call('GET', '/console/api/config')).status).toBe(200);
    }
    expect((await idle.call('GET', '/console/api/config')).status).toBe(401);
    expect((await idle.call('GET', '/console/api/session')).status).toBe(401);
  });

  it('ends the sessions of an account as it is disabled, and the guard reads its role afresh', async () => {
    const admin = await signInStaff(t.server, 'boss', 'boss-pass');
    await createStaff(t.server.db, { staffId: 'changing', role: 'admin', password: 'changing-pass' });
    const s = await signInStaff(t.server, 'changing', 'changing-pass');
    expect((await s.call('GET', '/console/api/staff')).status).toBe(200);
    expect((await admin.call('PATCH', '/console/api/staff/changing', { role: 'viewer' })).status).toBe(200);
    // The session opened as an admin is still valid, but its next call is judged by the new role:
    // 403, not 401. A role stored with the session at sign-in would still answer 200.
    expect((await s.call('GET', '/console/api/staff')).status).toBe(403);
    expect((await admin.call('PATCH', '/console/api/staff/changing', { disabled: true })).status).toBe(200);
    // Disabling goes further than the role change: the session itself is over, so even the session
    // check answers 401.
    expect((await s.call('GET', '/console/api/session')).status).toBe(401);
    expect((await signIn(t, 'changing', 'changing-pass')).status).toBe(401);
    expect((await admin.call('PATCH', '/console/api/staff/changing', { disabled: false })).status).toBe(200);
    // Enabling the account again allows a new sign-in with the same password.
    expect((await signIn(t, 'changing', 'changing-pass')).status).toBe(200);
  });

  it('refuses a console write from a page of another origin before the guard, as every write', async () => {
    const s = await signInStaff(t.server, 'boss', 'boss-pass');
    // The call carries a valid cookie and CSRF token from an admin, so only the origin check can
    // refuse it, and the error text tells this 403 from the one for a wrong token. 'same-site'
    // counts as foreign too, since a sibling subdomain is another origin.
    for (const headers of [{ origin: 'http://evil.example' }, { 'sec-fetch-site': 'same-site' }] as Record<string, string>[]) {
      const answer = await s.call('POST', '/console/api/surveyors', { userId: 'planted', userName: 'Planted' }, { headers });
      expect(answer.status).toBe(403);
      expect(answer.data).toEqual({ Error: 'Requests from pages of other origins are refused' });
    }
    // Confirms that the refusals came before any change: neither attempt created the surveyor.
    expect(((await s.call('GET', '/console/api/surveyors')).data as { rows: unknown[] }).rows).not.toContainEqual(expect.objectContaining({ userId: 'planted' }));
  });
});

describe('console answers', () => {
  let t: TestServer;
  beforeAll(async () => {
    // `outlierScore` is left out on purpose of these settings; the config test below expects its
    // default of 3.5 beside the three given values.
    t = await startTestServer({ console: { mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', mapAttribution: '© Map makers', farPhotoMetres: 250 } });
    await createStaff(t.server.db, { staffId: 'view', role: 'viewer', password: 'view-pass' });
  });
  afterAll(() => t.remove());

  it('gives any signed-in account the settings the page needs', async () => {
    const s = await signInStaff(t.server, 'view', 'view-pass');
    const answer = await s.call('GET', '/console/api/config');
    expect(answer.data).toEqual({ mapTileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png', mapAttribution: '© Map makers', farPhotoMetres: 250, outlierScore: 3.5 });
  });

  it.each([
    ['a signed-in read', 200, true],
    ['a read without a session', 401, false],
    ['a path of the console API that does not exist', 404, true],
  ])('%s (%i) may be kept by no cache', async (_case, status, signedIn) => {
    const s = await signInStaff(t.server, 'view', 'view-pass');
    // The 404 row asks for a path that doesn't exist, the others for the config. `cookie: false`
    // leaves out the session although one was opened, which gives the 401.
    const answer = await s.call('GET', status === 404 ? '/console/api/nothing' : '/console/api/config', undefined, signedIn ? {} : { cookie: false });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it.each([
    ['the console page', '/console/', true],
    ['the console API', '/console/api/config', true],
    ['the app', '/', false],
    ['the app API', '/api/Login/CheckLogin', false],
  ])('%s (%s) lists the map tile origin among image sources: %s', async (_case, path, allowed) => {
    // No sign-in is needed, as the policy header is expected on refused answers as well. The
    // server's URL ends in a slash, so the path's own is cut off.
    const policy = (await fetch(t.server.url + path.slice(1))).headers.get('content-security-policy') ?? '';
    const img = policy.split('; ').find((d) => d.startsWith('img-src ')) ?? '';
    // Compares whole sources rather than searching the text, so a longer address that merely
    // begins with the tile origin wouldn't count.
    expect(img.split(' ').includes('https://tiles.example.org')).toBe(allowed);
    expect(img).toMatch(/^img-src 'self' blob: data:/);
  });
});

describe('console cookie over TLS', () => {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'fieldora-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
  });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  it('is Secure and stays SameSite=Strict even with allowed app origins elsewhere', async () => {
    const t = await startTestServer({ https: { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') }, allowedOrigins: ['https://app.example.org'] });
    try {
      await createStaff(t.server.db, { staffId: 'boss', role: 'admin', password: 'boss-pass' });
      const body = JSON.stringify({ staffId: 'boss', password: 'boss-pass' });
      // Uses node:https instead of consoleCall, because fetch would reject the self-signed
      // certificate, while `rejectUnauthorized: false` accepts it for this request alone. The body
      // isn't needed, but it is drained with `resume` so that the response can finish. A missing
      // cookie resolves to an empty string, which fails the first match below.
      const cookie = await new Promise<string>((resolve, reject) => {
        const req = httpsRequest(`${t.server.url}console/api/session`, {
          method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        }, (res) => { res.resume(); resolve(String(res.headers['set-cookie'] ?? '')); });
        req.on('error', reject);
        req.end(body);
      });
      expect(cookie).toMatch(/^fieldora_console=/);
      expect(cookie).toMatch(/; Secure/);
      // Allowing another origin for the app must not loosen the console's cookie to a weaker
      // SameSite value.
      expect(cookie).toMatch(/; SameSite=Strict/);
    } finally {
      await t.remove();
    }
  });
});
