/*
 * Checks how the server lets callers in: the API token, sign-in and its cookie, the session's
 * lifetime and end, and the settings file that hands out the token. The first group shares one
 * server and a clock moved by hand, so expiry is tested without waiting; each test there signs in
 * with a Client of its own and does not depend on another's session. The second group starts its
 * own servers, to look at what survives a restart and at the cookie over TLS.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logins } from '../../server/inspect.ts';
import { sha256Hex } from '../../server/passwords.ts';
import { LOGIN_FAILURES_ALLOWED, LOGIN_WINDOW_MS } from '../../server/routes/account.ts';
import { createUser } from '../../server/testControl.ts';
import { Client, DEMO_PASSWORD, startTestServer, type TestServer } from './support.ts';

const k = (): string => `?k=${Math.random()}`;

// Every call that must carry the API token, with a body where it is a POST.
const sessionCalls: [string, 'GET' | 'POST', string, unknown?][] = [
  ['UserLogin', 'POST', `/api/Login/UserLogin${k()}`, { UserID: 'demo', Password: DEMO_PASSWORD }],
  ['CheckLogin', 'GET', `/api/Login/CheckLogin${k()}`],
  ['GetLoggedInUser', 'GET', `/api/Login/GetLoggedInUser${k()}`],
  ['LogOff', 'POST', `/api/Login/LogOff${k()}`, {}],
  ['GenerateOTP', 'POST', `/api/Login/GenerateOTP${k()}`, { UserId: 'demo' }],
  ['VerifyOTP', 'POST', `/api/Login/VerifyOTP${k()}`, { UserId: 'demo', OTP: 123456 }],
  ['ForgetPassword', 'POST', `/api/Login/ForgetPassword${k()}`, { UserId: 'demo' }],
  ['ChangePassword', 'POST', `/api/Login/ChangePassword${k()}`, { UserId: 'demo', OldPassword: DEMO_PASSWORD, Password: 'x', Confirm: 'x' }],
  ['states', 'GET', '/api/FillStateTable/GetFillStateTable/demo/6.4.5/1'],
  ['villages', 'GET', '/api/FillVillageTable/GetFillVillageTable/demo'],
  ['upload data', 'GET', '/api/GetUploadDataTable/GetUploadData/05/03/2026/demo'],
  ['multi picking', 'GET', '/api/GetMultiPickingData/MultiPickingData/2/0/0/select/demo'],
  ['daily report', 'POST', `/api/CropCutting/saveCropSubmitReportDetails?k${Math.random()}`, { CropCuttingDate: '05/03/2026' }],
];

describe('API token and session', () => {
  let t: TestServer;
  // The expiry tests below are worked out from this lifetime of 60 000 ms; changing it means
  // changing their steps too.
  beforeAll(async () => { t = await startTestServer({ sessionTtlMs: 60_000 }); });
  afterAll(() => t.remove());

  it.each(sessionCalls)('%s answers 401 without the token or with a wrong one, even with an open session', async (_name, method, path, body) => {
    const signedIn = new Client(t.server);
    expect((await signedIn.login()).status).toBe(200);
    // No token, a wrong one of the right length, and the right one in lower case. Tokens are
    // written in capital hex digits, so the last shows that letter case counts.
    for (const token of [undefined, 'A'.repeat(48), t.server.apiToken.toLowerCase()]) {
      // Only the token changes on a client that stays signed in, so the 401 cannot come from a
      // lacking session.
      signedIn.token = token;
      const answer = await signedIn.call(method, path, body);
      expect(answer.status).toBe(401);
    }
  });

  it('signs in with the double slash and query, sets a session cookie with safe flags and records the device keys', async () => {
    const c = new Client(t.server);
    const answer = await c.login('demo', DEMO_PASSWORD, {
      DeviceUUIDNumber: 'install-9', DeviceModel: 'Pixel', DeviceVersion: '14', DeviceManufacturer: 'Google',
    });
    // With this final slash and the leading one of each path, the requests go out with a double
    // slash.
    expect(t.server.url).toMatch(/\/$/);
    expect(answer.status).toBe(200);
    const [first] = answer.data as { LogID: number }[];
    expect(first?.LogID).toEqual(expect.any(Number));
    const cookie = answer.headers.getSetCookie()[0] ?? '';
    // At least 40 characters, each a letter, digit, underscore or hyphen, so the value needs no
    // escaping in a cookie.
    expect(cookie).toMatch(/^fieldora_session=[\w-]{40,};/);
    // The path must end right after the slash, so a narrower one such as /api does not pass.
    expect(cookie).toMatch(/; Path=\/(;|$)/);
    expect(cookie).toMatch(/; HttpOnly/);
    expect(cookie).toMatch(/; SameSite=Strict/);
    // This server speaks plain HTTP, so the flag must be absent; the TLS test at the end expects
    // it.
    expect(cookie).not.toMatch(/Secure/);
    // Looked up by the LogID from the answer, because other tests sign in on the same database and
    // the row's position says nothing.
    expect((await logins(t.server.db)).find((l) => l.logId === first?.LogID)).toMatchObject({
      userId: 'demo', deviceUuid: 'install-9', deviceModel: 'Pixel', deviceVersion: '14', deviceManufacturer: 'Google',
    });

    expect((await c.get(`/api/Login/CheckLogin${k()}`)).status).toBe(200);
    const user = await c.get(`/api/Login/GetLoggedInUser${k()}`);
    expect(user.data).toEqual({ UserID: 'demo', UserName: 'Demo Surveyor', CurrentDate: expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2}$/) as unknown });
  });

  // An unknown user and a wrong password get the same status, so the status does not tell whether
  // a user id exists.
  it.each([
    ['wrong password', 'demo', 'nope'],
    ['unknown user', 'nobody', DEMO_PASSWORD],
    ['empty fields', '', ''],
    ['password of another case', 'demo', DEMO_PASSWORD.toUpperCase()],
  ])('refuses a sign-in with %s with 401 and no cookie', async (_case, userId, password) => {
    const c = new Client(t.server);
    const answer = await c.login(userId, password);
    expect(answer.status).toBe(401);
    expect(answer.headers.getSetCookie()).toEqual([]);
    // The missing cookie is not the only proof: a call that needs a session must fail as well.
    expect((await c.get(`/api/Login/CheckLogin${k()}`)).status).toBe(401);
  });

  it(`turns sign-ins of a user id away after ${LOGIN_FAILURES_ALLOWED} failures, until the window has passed`, async () => {
    // A user of its own, so that the lock does not hit the demo user, whom the other tests sign
    // in.
    await createUser(t.server.db, 'guessed', 'Guessed', 'right-pass');
    const c = new Client(t.server);
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await c.login('guessed', `guess-${i}`)).status).toBe(401);
    // Once the allowed failures are used up, even the right password gets 429. The demo user still
    // signs in from the same client, so failures are counted by user id.
    expect((await c.login('guessed', 'right-pass')).status).toBe(429);
    expect((await c.login('demo', DEMO_PASSWORD)).status).toBe(200);
    // One millisecond past the window, after which the right password works again.
    t.clock.advance(LOGIN_WINDOW_MS + 1);
    expect((await c.login('guessed', 'right-pass')).status).toBe(200);
  });

  it('LogOff ends the session on the server: the old cookie no longer opens it', async () => {
    const c = new Client(t.server);
    await c.login();
    // Copied before LogOff, because the answer to it empties the client's own cookie.
    const stolen = c.cookie;
    const off = await c.post(`/api/Login/LogOff${k()}`, { UserID: 'demo', Password: '' });
    expect(off.status).toBe(200);
    expect(c.cookie).toBe('');
    // A new client that holds nothing but the old cookie. Its 401 shows that the session is gone
    // on the server, and not just forgotten by the browser side.
    const replay = new Client(t.server);
    replay.cookie = stolen;
    expect((await replay.get(`/api/Login/CheckLogin${k()}`)).status).toBe(401);
    expect((await replay.get(`/api/Login/GetLoggedInUser${k()}`)).status).toBe(401);
    // Signing out again, with no session left, still succeeds.
    expect((await replay.post(`/api/Login/LogOff${k()}`, {})).status).toBe(200);
  });

  // The multi-picking search reads the session in its own statement, along with the CCEs: it keeps the same rules.
  const sessionChecks: [string, () => string][] = [
    ['CheckLogin', () => `/api/Login/CheckLogin${k()}`],
    ['the multi-picking search', () => `/api/GetMultiPickingData/MultiPickingData/2/0/0/select/select${k()}`],
  ];

  // Counted from the sign-in, the session first ends at 60 000. Use at 50 000 moves the end to 110
  // 000, so the call at 100 000 still works and moves it to 160 000. The next call comes at 160
  // 001 and is refused.
  it.each(sessionChecks)('expires an idle session after its lifetime, and use keeps it open (%s)', async (_name, path) => {
    const c = new Client(t.server);
    await c.login();
    t.clock.advance(50_000);
    expect((await c.get(path())).status).toBe(200);
    t.clock.advance(50_000);
    expect((await c.get(path())).status).toBe(200);
    t.clock.advance(60_001);
    expect((await c.get(path())).status).toBe(401);
    // The refused call must not have brought the session back, so other paths are refused too.
    expect((await c.get(`/api/Login/CheckLogin${k()}`)).status).toBe(401);
    expect((await c.get('/api/FillStateTable/GetFillStateTable/demo/6.4.5/0')).status).toBe(401);
  });

  // A twentieth of 60 000 is 3 000 ms. Use at 2 900 leaves the stored end at 60 000, while use at
  // 3 100 moves it to 63 100. This saves a write on most calls in quick succession; the price is
  // that a session can end up to 3 seconds short of a full lifetime after its last use.
  it.each(sessionChecks)('writes a session\'s new expiry only once it has aged by a twentieth of its lifetime (%s)', async (_name, path) => {
    const c = new Client(t.server);
    await c.login();
    // The sessions table is keyed by the SHA-256 of the cookie's value, so the test has to hash
    // the part after the equals sign to find its row.
    const idHash = sha256Hex(c.cookie.split('=')[1] ?? '');
    const expiry = async (): Promise<number | undefined> =>
      (await t.server.db.selectFrom('sessions').select('expires_at').where('id_hash', '=', idHash).executeTakeFirst())?.expires_at;
    const signedInAt = t.clock.now;
    const at = async (ms: number): Promise<number | undefined> => {
      // Sets the clock to a distance from the sign-in instead of adding to it, so 3 100 does not
      // mean 2 900 plus 3 100. The request may renew the session, so the expiry is read after it.
      t.clock.now = signedInAt + ms;
      expect((await c.get(path())).status).toBe(200);
      return expiry();
    };
    expect(await at(2_900)).toBe(signedInAt + 60_000);
    expect(await at(3_100)).toBe(signedInAt + 3_100 + 60_000);
  });

  it('serves the generated settings file with the token, and a deployment\'s own file when the data folder has one', async () => {
    const generated = await new Client(t.server).get('/settings.json');
    expect(generated.data).toMatchObject({ apiUrl: '', apiToken: t.server.apiToken, content: { supportEmail: expect.any(String) as unknown } });
    // Written while the server runs and served on the next request, without a restart. toEqual
    // shows that this file replaces the generated settings whole: the content key is gone.
    writeFileSync(join(t.dataDir, 'settings.json'), '{"apiUrl":"https://api.example.com/","apiToken":"OWN"}');
    expect((await new Client(t.server).get('/settings.json')).data).toEqual({ apiUrl: 'https://api.example.com/', apiToken: 'OWN' });
  });
});

describe('first start and restart', () => {
  it('generates the token and the demo password once, keeps only the password\'s hash, and keeps the token', async () => {
    // An explicit undefined, so the server has to make up a password itself.
    const first = await startTestServer({ demoPassword: undefined });
    const { apiToken, demoUser } = first.server;
    // 48 hex digits, which is 24 bytes.
    expect(apiToken).toMatch(/^[0-9A-F]{48}$/);
    expect(demoUser.passwordGenerated).toBe(true);
    expect(demoUser.password.length).toBeGreaterThanOrEqual(12);
    const { password_hash: hash } = await first.server.db.selectFrom('users').select('password_hash').where('user_id', '=', 'demo').executeTakeFirstOrThrow();
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain(demoUser.password);
    // Stops the server but keeps its data folder, which the second start is given.
    await first.stop();

    const second = await startTestServer({ demoPassword: undefined }, first.dataDir);
    try {
      expect(second.server.apiToken).toBe(apiToken);
      // The user already exists, so no new password is made. Only the hash is kept, so the old
      // password cannot be reported again, yet it must still sign in.
      expect(second.server.demoUser).toMatchObject({ userId: 'demo', password: '', passwordGenerated: false });
      expect((await new Client(second.server).login('demo', demoUser.password)).status).toBe(200);
      expect(second.log.join('\n')).not.toContain(demoUser.password);
    } finally {
      await second.remove();
    }
  });

  it('marks the cookie Secure and serves over TLS when given a certificate', async () => {
    const { execFileSync } = await import('node:child_process');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const dir = mkdtempSync(join(tmpdir(), 'fieldora-tls-'));
    // Only the making of the certificate stands in this try; a failure of the server later on
    // still fails the test.
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    } catch {
      return; // no openssl on this machine
    }
    const t = await startTestServer({ https: { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') } });
    try {
      expect(t.server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const { request } = await import('node:https');
      // Node's own request is used because it can accept a self-signed certificate. An answer
      // without a cookie resolves to an empty string, so the test fails at the match below and
      // does not hang.
      const cookie = await new Promise<string>((resolve, reject) => {
        const req = request(`${t.server.url}/api/Login/UserLogin?k=0.5`, {
          method: 'POST', rejectUnauthorized: false,
          headers: { authenticationToken: t.server.apiToken, 'content-type': 'application/json' },
        }, (res) => { res.resume(); resolve(res.headers['set-cookie']?.[0] ?? ''); });
        req.on('error', reject);
        req.end(JSON.stringify({ UserID: 'demo', Password: DEMO_PASSWORD }));
      });
      expect(cookie).toMatch(/; Secure/);
    } finally {
      await t.remove();
    }
  });
});
