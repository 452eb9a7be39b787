/*
 * Follows a session from the start of the app through sign-in and sign-out, checking the request
 * bodies, the routes and the messages at each step. The session object in the test context is the
 * shared state: a sign-in fills it, a sign-out changes it, and the next login screen or start in
 * the same context builds on it. One group covers the session check sent before the app exists,
 * whose answer the start route takes over through `startRequests`. Server-backed groups prove real
 * exchanges; scripted answers and fake timers supply the failures and the time limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEYS, LOGIN_KEYS } from '../../src/app/session.ts';
import { createLoadingController } from '../../src/Controllers/loadingController.ts';
import { createLoginController } from '../../src/Controllers/LoginController.ts';
import { signOut } from '../../src/Controllers/signOut.ts';
import { beginStartRequests, type StartRequestSources } from '../../src/app/startRequests.ts';
import type { HttpPort } from '../../src/platform/Http.ts';
import { createLumoraService, SESSION_CHECK_LIMIT_MS } from '../../src/Services/lumoraService.ts';
import { testContext } from '../support/fakes.ts';
import { fixedIdentity, scriptedHttp, sentBody, serverContext, startTestServer, type TestServer } from './support.ts';

const NO_CONNECTION = 'Your internet connection is not working, Please verify internet connection and relogin once again';

describe('sign-in against the reference server', () => {
  let ts: TestServer;
  beforeAll(async () => { ts = await startTestServer(); });
  afterAll(async () => { await ts.close(); });

  it('sends the record with the device keys, takes LogID, shows home and forgets the password', async () => {
    const t = serverContext(ts.server);
    const c = createLoginController(t.ctx);
    // The device details arrive asynchronously; waiting for them here puts them in the session
    // before the first request is built.
    await c.identityReady;
    expect(t.ctx.session).toMatchObject({ DeviceModel: 'Pixel 9', DeviceVersion: '15', DeviceManufacturer: '', DeviceUUIDNumber: 'install-1' });
    c.state.Login.UserID = 'demo';
    c.state.Login.Password = 'demo-pass-1';
    await c.fnCheckUserCredential();

    const body = sentBody(t.http.exchanges[0]?.request);
    // Comparing the key arrays checks the order as well as the names: the login keys first, then
    // the device keys.
    expect(Object.keys(body)).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS]);
    expect(body).toMatchObject({ UserID: 'demo', Password: 'demo-pass-1', DeviceUUIDNumber: 'install-1', DeviceModel: 'Pixel 9' });
    expect(t.ctx.session.LogID).toBeGreaterThan(0);
    expect(t.router.visited).toEqual(['/home']);
    expect(t.toast.shown).toEqual([]);
    // The password has to go from both places, the session record and the form's state, while the
    // user id stays for the next sign-in.
    expect(t.ctx.session.Login.Password).toBe('');
    expect(c.state.Login.Password).toBe('');
    expect(c.state.Login.UserID).toBe('demo');
  });

  it('keeps the typed fields after a refusal and sends each device key once, with its current value, on the next attempt', async () => {
    const t = serverContext(ts.server);
    const c = createLoginController(t.ctx);
    await c.identityReady;
    c.state.Login.UserID = 'demo';
    c.state.Login.Password = 'wrong';
    await c.fnCheckUserCredential();
    expect(t.toast.shown).toEqual([{ message: 'Error, Username or password is incorrect', type: 'error' }]);
    expect(c.state.Login).toMatchObject({ UserID: 'demo', Password: 'wrong' });
    expect(t.router.visited).toEqual([]);

    // Changed between the attempts: the second body must carry "install-2", so a value kept from
    // the first attempt would fail here.
    t.ctx.session.DeviceUUIDNumber = 'install-2';
    c.state.Login.Password = 'demo-pass-1';
    await c.fnCheckUserCredential();
    const second = t.http.exchanges[1]?.request;
    expect(Object.keys(sentBody(second))).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS]);
    expect(sentBody(second).DeviceUUIDNumber).toBe('install-2');
    expect(t.router.visited).toEqual(['/home']);
  });

  it('signs out with an empty password, appends UserLoginId once, and the next login screen shows the user id only', async () => {
    const t = serverContext(ts.server);
    const login = createLoginController(t.ctx);
    await login.identityReady;
    Object.assign(login.state.Login, { UserID: 'demo', Password: 'demo-pass-1' });
    await login.fnCheckUserCredential();
    // Set by hand, since no user look-up runs here, so that the empty name after the sign-out is a
    // real change.
    t.ctx.session.Login.UserName = 'Demo Surveyor';

    const lumora = createLumoraService(t.ctx);
    expect(await signOut(t.ctx, lumora)).toBe(true);
    const off = sentBody(t.http.exchanges[1]?.request);
    expect(off.Password).toBe('');
    // The sign-out body does not have `UserLoginId` yet; the key shows up in the session record
    // only afterwards.
    expect(Object.keys(off)).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS]);
    expect(Object.keys(t.ctx.session.Login)).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS, 'UserLoginId']);
    expect(t.ctx.session.Login.UserName).toBe('');

    const again = createLoginController(t.ctx);
    expect(again.state.Login).toMatchObject({ UserID: 'demo', Password: '' });
    again.state.Login.Password = 'demo-pass-1';
    await again.fnCheckUserCredential();
    // Exchanges 0 and 1 were the first sign-in and the sign-out, so this is the second sign-in,
    // the first request to carry the added key.
    expect(Object.keys(sentBody(t.http.exchanges[2]?.request))).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS, 'UserLoginId']);
    expect(await signOut(t.ctx, lumora)).toBe(true);
    // A second sign-out must leave the same keys in the same order.
    expect(Object.keys(t.ctx.session.Login)).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS, 'UserLoginId']);
  });

  it('a start without a session shows the login screen and logs the failure; with one it shows home', async () => {
    const t = serverContext(ts.server);
    await createLoadingController(t.ctx).done;
    expect(t.router.visited).toEqual(['/login']);
    expect(t.logs).toEqual([expect.stringMatching(/^request failed: status 401 .*\/api\/Login\/CheckLogin$/)]);

    const login = createLoginController(t.ctx);
    Object.assign(login.state.Login, { UserID: 'demo', Password: 'demo-pass-1' });
    await login.fnCheckUserCredential();
    await createLoadingController(t.ctx).done;
    // In order: the start without a session, the sign-in, and the second start, which finds the
    // session that sign-in opened.
    expect(t.router.visited).toEqual(['/login', '/home', '/home']);
  });
});

describe('the session check sent by the start before the app exists', () => {
  let ts: TestServer;
  beforeAll(async () => { ts = await startTestServer(); });
  afterAll(async () => { await ts.close(); });

  // A promise that stays pending. As `wait`, or as `network` when the token is stored, it cannot
  // be what lets the start go on.
  const never = (): Promise<never> => new Promise(() => undefined);
  // By default nothing is stored, so the settings have to come from `network`. `over` is spread
  // last and replaces whole entries, so a test that overrides `settings` must give all three of
  // its functions.
  function sources(http: HttpPort, over: Partial<StartRequestSources> = {}): StartRequestSources & { networkReads: number } {
    const s = {
      networkReads: 0,
      newerBuildWaiting: () => Promise.resolve(false),
      settings: {
        stored: () => Promise.resolve(undefined),
        // Counts on `s` itself, the object handed back, so a test reads the current number after
        // the start has run.
        network: () => { s.networkReads++; return Promise.resolve({ apiUrl: ts.server.url, apiToken: ts.server.apiToken }); },
        wait: never,
      },
      http,
      online: () => true,
      pageOrigin: 'http://127.0.0.1',
      ...over,
    };
    return s;
  }

  it('goes out with the settings the start read, and the start route takes its answer instead of asking again', async () => {
    const t = serverContext(ts.server);
    const login = createLoginController(t.ctx);
    Object.assign(login.state.Login, { UserID: 'demo', Password: 'demo-pass-1' });
    await login.fnCheckUserCredential();
    // The sign-in is already among the exchanges, so later counts are taken from here: 1 before, 2
    // after the early check, and still 2 once the start route is done.
    const before = t.http.exchanges.length;

    const early = beginStartRequests(sources(t.http));
    expect((await early.sessionCheck)?.ok).toBe(true);
    const sent = t.http.exchanges.slice(before).map((e) => e.request);
    expect(sent.map((r) => r.url)).toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\/api\/Login\/CheckLogin\?k=0\.\d+$/)]);
    expect(sent[0]?.headers).toMatchObject({ authenticationToken: ts.server.apiToken });

    let handedOver = false;
    // The flag shows that the start route really asked for the early answer; the unchanged
    // exchange count shows that it sent no check of its own.
    t.ctx.startRequests = { takeSessionCheck: () => { handedOver = true; return early.sessionCheck; } };
    await createLoadingController(t.ctx).done;
    expect(handedOver).toBe(true);
    expect(t.router.visited).toEqual(['/home', '/home']);
    expect(t.http.exchanges).toHaveLength(before + 1);
  });

  // The last two columns are the expected status and number of settings reads. A waiting build
  // gives no answer at all (undefined) after one read; a missing network gives an answer with
  // status 0 and reads nothing.
  it.each([
    ['a newer build waits to take over', { newerBuildWaiting: () => Promise.resolve(true) }, undefined, 1],
    ['the device has no network at all', { online: () => false }, 0, 0],
  ])('sends nothing when %s', async (_case, over, status, networkReads) => {
    const t = serverContext(ts.server);
    const s = sources(t.http, over);
    const early = beginStartRequests(s);
    expect((await early.sessionCheck)?.status).toBe(status);
    expect(t.http.exchanges).toEqual([]);
    expect(s.networkReads).toBe(networkReads);
  });

  it.each([
    { buildFound: false, answer: true },
    { buildFound: true, answer: false },
  ])('with the token already stored, goes before the look-up of a newer build ends; a newer build found then ($buildFound) drops the answer', async ({ buildFound, answer }) => {
    const t = serverContext(ts.server);
    // A placeholder until `newerBuildWaiting` is called and puts its own resolver here; calling it
    // earlier would do nothing.
    let found: (waiting: boolean) => void = () => undefined;
    const s = sources(t.http, {
      newerBuildWaiting: () => new Promise<boolean>((resolve) => { found = resolve; }),
      settings: { stored: () => Promise.resolve({ apiUrl: ts.server.url, apiToken: ts.server.apiToken }), network: never, wait: never },
    });
    const early = beginStartRequests(s);
    // The build look-up is still open at this point, so a request seen now proves that the check
    // did not wait for it.
    await expect.poll(() => t.http.exchanges.length).toBe(1);
    expect(t.http.exchanges[0]?.request.url).toMatch(/\/\/api\/Login\/CheckLogin\?k=/);
    found(buildFound);
    // With `buildFound` true the request has gone out, yet its answer comes back as undefined;
    // with false the answer is kept.
    expect((await early.sessionCheck) !== undefined).toBe(answer);
  });

  it('without a network the start route shows the login screen at once, as after a failed check', async () => {
    const t = serverContext(ts.server);
    const early = beginStartRequests(sources(t.http, { online: () => false }));
    t.ctx.startRequests = { takeSessionCheck: () => early.sessionCheck };
    await createLoadingController(t.ctx).done;
    expect(t.router.visited).toEqual(['/login']);
    expect(t.http.exchanges).toEqual([]);
  });
});

describe('the session check at start', () => {
  it('on a line that never answers, shows the login screen once its time limit has passed', async () => {
    const t = testContext();
    // A port that never hears back and gives up at the request's time limit, as the browser's does.
    t.ctx.ports.http = {
      send: (request) => new Promise((resolve) => {
        // Answers only if the request names a limit. Without one the promise would stay pending
        // and the login screen would not appear.
        if (request.timeoutMs !== undefined) t.timers.setTimeout(() => { resolve({ status: 0, statusText: 'timeout', text: '', contentType: '' }); }, request.timeoutMs);
      }),
    };
    const c = createLoadingController(t.ctx);
    // One millisecond short of the limit nothing may have happened yet; the next single step has
    // to bring the login screen.
    await t.timers.advance(SESSION_CHECK_LIMIT_MS - 1);
    expect(t.router.visited).toEqual([]);
    await t.timers.advance(1);
    await c.done;
    expect(t.router.visited).toEqual(['/login']);
    expect(c.state.checking).toBe(false);
  });
});

describe('sign-in failures', () => {
  // Status 0 stands for no connection. 401 and 403 share one text, while 404 and 500 name their
  // status.
  it.each([
    [0, NO_CONNECTION],
    [404, 'Requested page not found. [404]'],
    [500, 'Internal Server Error [500]'],
    [401, 'Error, Username or password is incorrect'],
    [403, 'Error, Username or password is incorrect'],
  ])('status %i shows one toast: %s', async (status, message) => {
    const t = testContext({ http: scriptedHttp([{ status }]), identity: fixedIdentity() });
    const c = createLoginController(t.ctx);
    await c.fnCheckUserCredential();
    expect(t.toast.shown).toEqual([{ message, type: 'error' }]);
    expect(t.router.visited).toEqual([]);
  });

  // Nothing is typed, yet both keys must be in the body as empty strings rather than be left out.
  it('sends empty fields as empty text', async () => {
    const http = scriptedHttp([{ status: 401 }]);
    const t = testContext({ http, identity: fixedIdentity() });
    await createLoginController(t.ctx).fnCheckUserCredential();
    expect(sentBody(http.sent[0])).toMatchObject({ UserID: '', Password: '' });
    expect(t.toast.shown[0]?.message).toBe('Error, Username or password is incorrect');
  });

  // A 200 with an empty list holds no `LogID`, so it counts neither as a sign-in nor as an error:
  // the typed password stays, where a successful sign-in would clear it.
  it('stays on the login screen without a message when the answer is an empty list', async () => {
    const t = testContext({ http: scriptedHttp([{ status: 200, text: '[]' }]), identity: fixedIdentity() });
    const c = createLoginController(t.ctx);
    c.state.Login.Password = 'typed';
    await c.fnCheckUserCredential();
    expect(t.toast.shown).toEqual([]);
    expect(t.router.visited).toEqual([]);
    expect(t.ctx.session.LogID).toBe(0);
    expect(c.state.Login.Password).toBe('typed');
  });

  it('signs in with an empty device id when the identity service has none', async () => {
    const http = scriptedHttp([{ status: 200, text: '[{"LogID":7}]' }]);
    // Only the id fails. `identityReady` must still resolve, and the model, version and
    // manufacturer must still reach the request beside an empty id.
    const identity = { describe: () => Promise.resolve({ model: 'M', version: 'V', manufacturer: 'X' }), deviceId: () => Promise.reject(new Error('none')) };
    const t = testContext({ http, identity });
    const c = createLoginController(t.ctx);
    await c.identityReady;
    await c.fnCheckUserCredential();
    expect(sentBody(http.sent[0])).toMatchObject({ DeviceUUIDNumber: '', DeviceModel: 'M', DeviceVersion: 'V', DeviceManufacturer: 'X' });
    expect(t.toast.shown).toEqual([]);
    expect(t.ctx.session.LogID).toBe(7);
  });
});
