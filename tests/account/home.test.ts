/*
 * Drives the home screen's controller through its user look-up, sign-out, synchronisation,
 * installation and offline behaviour. Creating the controller starts the look-up, and the tests
 * wait on its `userLookup` promise before judging what followed. The first group talks to a real
 * test server; the others feed prepared answers, which are used up in the order the requests go
 * out. Results are read from the controller's `state`, the session's `Login`, the visited routes,
 * the toasts and the recorded requests. Tests build their own context, and share a database
 * factory or preferences between steps where stored data must carry over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { otherUsersListsText } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { createIndexController, LOOKUP_RETRY_MS, offlineText } from '../../src/Controllers/indexController.ts';
import { createLoginController } from '../../src/Controllers/LoginController.ts';
import type { HttpResponse } from '../../src/platform/Http.ts';
import { execute, openTestDatabase, queryRows } from '../support/db.ts';
import { settle, testContext } from '../support/fakes.ts';
import { scriptedHttp, sentBody, serverContext, startTestServer, type TestServer } from './support.ts';

describe('home screen entry against the reference server', () => {
  // One server serves both tests of this group, so neither may rely on a user the other signed in;
  // a fresh context is what separates them.
  let ts: TestServer;
  beforeAll(async () => { ts = await startTestServer(); });
  afterAll(async () => { await ts.close(); });

  it('looks the user up first, closes the menu, offers "Sync Data" and creates the tables', async () => {
    const openDatabase = openTestDatabase();
    const t = serverContext(ts.server, { openDatabase });
    const login = createLoginController(t.ctx);
    Object.assign(login.state.Login, { UserID: 'demo', Password: 'demo-pass-1' });
    await login.fnCheckUserCredential();
    // Emptied after the login so that the 'demo' expected below has to come from the look-up's
    // answer and cannot be left over from signing in.
    t.ctx.session.Login.UserID = '';

    const home = createIndexController(t.ctx);
    expect(home.state.menuOpen).toBe(false);
    await home.userLookup;
    await settle();
    // Exchange 0 was the login request, which puts the look-up at index 1. The doubled slash is
    // part of the expectation: joining the server address and the path differently would fail
    // here.
    expect(t.http.exchanges[1]?.request.url).toContain('//api/Login/GetLoggedInUser?k=');
    expect(t.ctx.session.Login).toMatchObject({ UserID: 'demo', UserName: ts.server.demoUser.userName });
    // The hour may have one or two digits while the other parts are fixed in width, so "01/01/2026
    // 9:00:00" passes and "1/1/2026 9:00:00" does not.
    expect(t.ctx.session.Login.CurrentDate).toMatch(/^\d\d\/\d\d\/\d{4} \d{1,2}:\d\d:\d\d$/);
    expect(home.state.isSyncShown).toBe(true);
    // Opened through the same factory the context received, under the controller's database name,
    // so the query sees the tables the controller created.
    const db = openDatabase('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
    const tables = await queryRows(db, "SELECT name FROM sqlite_master WHERE type = 'table'");
    // `arrayContaining` ignores order and extra tables; a missing one fails.
    expect(tables.map((r) => r.name)).toEqual(expect.arrayContaining([
      'CropCuttingDetails', 'OffLineState', 'OffLineDistrict', 'OffLineTehsil', 'OffLineBlock', 'OffLineInsuranceCompany', 'OffLineCropList', 'OffLineVillageList',
    ]));
  });

  it('signs out and shows the login screen when the look-up finds the session ended, and says so', async () => {
    // Nobody logs in within this context, so the server answers the look-up as an ended session.
    const t = serverContext(ts.server, { openDatabase: openTestDatabase() });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    expect(t.router.visited).toEqual(['/login']);
    // The query string and the server address are cut off to leave bare paths. The exact list also
    // proves that one look-up led to one sign-out, in that order.
    expect(t.http.exchanges.map((e) => e.request.url.split('?')[0]?.slice(ts.server.url.length))).toEqual(['/api/Login/GetLoggedInUser', '/api/Login/LogOff']);
    expect(t.toast.shown).toEqual([{ message: 'Your session has ended. Please login again.', type: 'error' }]);
  });
});

describe('Logout from the side menu', () => {
  // The first answer goes to the look-up and the second to the sign-out, whose status is the part
  // a test varies.
  const answers = (logOff: HttpResponse['status']) => [
    { status: 200, text: '{"UserID":"demo","UserName":"Demo Surveyor","CurrentDate":"01/01/2026 9:00:00"}' },
    { status: logOff, text: 'true' },
  ];

  it('shows the login screen before the sign-out answers, then empties the user name', async () => {
    const http = scriptedHttp(answers(200));
    const t = testContext({ http, openDatabase: openTestDatabase() });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    // Deliberately not awaited yet: the next two checks see the state while the sign-out is still
    // pending, with the route already changed and the user name still present.
    const out = home.logout();
    expect(t.router.visited).toEqual(['/login']);
    expect(t.ctx.session.Login.UserName).toBe('Demo Surveyor');
    await out;
    expect(t.ctx.session.Login.UserName).toBe('');
    // The request carries the user name, which is why the name may be emptied only after the
    // request has been built.
    expect(sentBody(http.sent[1]).UserName).toBe('Demo Surveyor');
    expect(t.toast.shown).toEqual([]);
  });

  it('a look-up that answers after Logout neither signs out again nor restores the user name', async () => {
    // Resolvers of look-ups still waiting for an answer. The test calls one when it wants the
    // answer to arrive, while the sign-out is answered at once.
    const held: ((r: HttpResponse) => void)[] = [];
    const sent: string[] = [];
    const http = {
      send(request: { url: string }) {
        sent.push(request.url.split('?')[0] ?? '');
        if (request.url.includes('GetLoggedInUser')) return new Promise<HttpResponse>((resolve) => { held.push(resolve); });
        return Promise.resolve<HttpResponse>({ status: 200, statusText: '', text: 'true', contentType: 'application/json' });
      },
    };
    // The two late answers probe opposite effects: a 401 would normally trigger a second sign-out,
    // and a 200 would normally fill in the user name again.
    for (const late of [
      { status: 401, statusText: '', text: '', contentType: '' },
      { status: 200, statusText: '', text: '{"UserID":"demo","UserName":"Demo Surveyor","CurrentDate":""}', contentType: 'application/json' },
    ]) {
      // `http` and `sent` outlive one round, so without this the second round would count the
      // first round's LogOff too.
      sent.length = 0;
      const t = testContext({ http, openDatabase: openTestDatabase() });
      const home = createIndexController(t.ctx);
      await home.logout();
      held.shift()?.(late);
      // The late answer must be fully handled before the checks, or they would pass simply because
      // nothing had happened yet.
      await home.userLookup;
      expect(t.router.visited).toEqual(['/login']);
      expect(sent.filter((url) => url.endsWith('/api/Login/LogOff'))).toHaveLength(1);
      expect(t.ctx.session.Login.UserName).toBe('');
    }
  });

  it('tells the user when the sign-out fails', async () => {
    const t = testContext({ http: scriptedHttp(answers(500)), openDatabase: openTestDatabase() });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    await home.logout();
    expect(t.router.visited).toEqual(['/login']);
    expect(t.toast.shown).toEqual([{ message: 'Error, kindly contact to administrator', type: 'error' }]);
    // The name stays when the server answers 500, although the login screen is already showing,
    // because it is emptied on a successful sign-out.
    expect(t.ctx.session.Login.UserName).toBe('Demo Surveyor');
  });
});

describe('"Sync Data" tile', () => {
  it('runs the synchronisation, which asks first', async () => {
    const t = testContext({ http: scriptedHttp([{ status: 200, text: '{"UserID":"demo","UserName":"D","CurrentDate":""}' }]), openDatabase: openTestDatabase() });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    await home.syncData();
    expect(t.dialogs.asked).toEqual(['Your sync data over return, Do you want to continue?']);
    // The busy indicator must be off once the call has settled, or the screen would stay blocked.
    expect(home.state.isBusy).toBe(false);
  });
});

describe('"Install app" in the menu', () => {
  /** The browser's offer as the port reports it; `prompt` spends it. */
  function offers() {
    // Whether an offer stands. Both `make` and `prompt` change it before calling the listeners, so
    // a listener that asks `offered()` gets the new value.
    let open = false;
    const listeners = new Set<() => void>();
    const prompted: number[] = [];
    return {
      prompted,
      listeners,
      make() { open = true; for (const l of listeners) l(); },
      port: {
        offered: () => open,
        onChange: (l: () => void) => { listeners.add(l); return () => { listeners.delete(l); }; },
        prompt: () => { prompted.push(1); open = false; for (const l of listeners) l(); return Promise.resolve(true); },
      },
    };
  }

  it('shows while the browser offers installation, prompts once per offer and stops listening when the screen is left', async () => {
    const o = offers();
    const t = testContext({ http: scriptedHttp([{ status: 200, text: '{"UserID":"demo","UserName":"D","CurrentDate":""}' }]), openDatabase: openTestDatabase(), install: o.port });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    expect(home.state.canInstall).toBe(false);
    o.make();
    expect(home.state.canInstall).toBe(true);
    // Opened first so that `menuOpen: false` below shows that installing closes the menu.
    home.openMenu();
    await home.installApp();
    expect(o.prompted).toHaveLength(1);
    expect(home.state).toMatchObject({ canInstall: false, menuOpen: false });
    home.dispose();
    expect(o.listeners.size).toBe(0);
  });
});

describe('a user look-up that gets no answer', () => {
  const USER = '{"UserID":"demo","UserName":"Demo Surveyor","CurrentDate":"01/01/2026 9:00:00"}';
  const memoryPreferences = () => {
    const kept = new Map<string, string>();
    return { get: (k: string) => kept.get(k) ?? null, set: (k: string, v: string) => { kept.set(k, v); } };
  };
  // `online` stays true throughout; a returning network is played by calling the registered
  // listeners. The function `onOnline` returns unsubscribes, which lets a test check for leftovers
  // through `listeners.size`.
  const network = () => {
    const listeners = new Set<() => void>();
    return { listeners, online: () => true, onOnline: (l: () => void) => { listeners.add(l); return () => { listeners.delete(l); }; } };
  };

  it('keeps the session, shows the user last named on this phone, says it is offline, and asks again when the phone is online', async () => {
    const preferences = memoryPreferences();
    // An earlier run on this phone looked the user up.
    const first = testContext({ http: scriptedHttp([{ status: 200, text: USER }]), openDatabase: openTestDatabase(), preferences });
    // Leaves the user's details in `preferences`, the one thing this context shares with the next.
    // The later context gets no answer at first, so the names it shows must come from there.
    await createIndexController(first.ctx).userLookup;

    const net = network();
    // Status 0 stands for no answer. The three entries serve the first look-up, the timed retry
    // and the look-up set off by the network's return.
    const http = scriptedHttp([{ status: 0 }, { status: 0 }, { status: 200, text: USER }]);
    const t = testContext({ http, openDatabase: openTestDatabase(), preferences, network: net });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    expect(t.router.visited).toEqual([]);
    expect(http.sent.map((r) => r.url)).not.toContainEqual(expect.stringContaining('LogOff'));
    expect(t.toast.shown).toEqual([]);
    expect(t.ctx.session.Login).toMatchObject({ UserID: 'demo', UserName: 'Demo Surveyor' });
    expect(home.state.offline).toBe('Offline: the server cannot be reached. You stay signed in as demo; it is tried again when the network returns.');
    expect(http.sent[0]?.timeoutMs).toBeGreaterThan(0);

    // Still no answer after a while: asked again, still signed in.
    await t.timers.advance(LOOKUP_RETRY_MS);
    await settle();
    expect(http.sent).toHaveLength(2);
    // The retry also went unanswered, so the notice must survive it.
    expect(home.state.offline).not.toBe('');
    // The phone is online again: the look-up goes at once and the notice leaves.
    for (const l of [...net.listeners]) l();
    await settle();
    expect(http.sent).toHaveLength(3);
    expect(home.state.offline).toBe('');
    expect(t.ctx.session.Login.CurrentDate).toBe('01/01/2026 9:00:00');
    home.dispose();
    expect(net.listeners.size).toBe(0);
    // Leaving the screen must release both the network listener and the retry timer; either one
    // left behind could start another look-up.
    expect(t.timers.pending()).toBe(0);
  });

  it('stops asking once the screen is left', async () => {
    const net = network();
    const http = scriptedHttp([{ status: 0 }]);
    const t = testContext({ http, openDatabase: openTestDatabase(), network: net });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    home.dispose();
    // Three retry intervals pass, so a timer that survived `dispose` would show up as a second
    // request.
    await t.timers.advance(LOOKUP_RETRY_MS * 3);
    expect(http.sent).toHaveLength(1);
    expect(net.listeners.size).toBe(0);
    // No earlier look-up stored a user here, so the notice is built with an empty id, and leaving
    // the screen does not clear it.
    expect(home.state.offline).toBe(offlineText(''));
  });

  // Unlike status 0, a real error status ends the session. A null message means that no toast is
  // expected: 401 is explained to the user, 500 and 404 sign out silently.
  it.each([
    [401, 'Your session has ended. Please login again.'],
    [500, null],
    [404, null],
  ])('an answer of %i still signs out', async (status, message) => {
    const http = scriptedHttp([{ status }, { status: 200, text: 'true' }]);
    const t = testContext({ http, openDatabase: openTestDatabase(), network: network() });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    await settle();
    expect(t.router.visited).toEqual(['/login']);
    expect(http.sent[1]?.url).toContain('/api/Login/LogOff');
    expect(t.toast.shown).toEqual(message ? [{ message, type: 'error' }] : []);
    expect(home.state.offline).toBe('');
  });
});

describe('lists synchronised by another user', () => {
  it('are told on the home screen after the look-up, and no longer once the user has synchronised their own', async () => {
    // The factory is shared so that the row stored below, under another user's id, is already
    // there when the controller opens the database.
    const openDatabase = openTestDatabase();
    const db = openDatabase('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
    await execute(db, [
      'CREATE TABLE IF NOT EXISTS OffLineState (id INTEGER PRIMARY KEY, StateId, StateName, UserId)',
      "INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (9, 'MAHARASHTRA', 'asha')",
    ]);
    const t = testContext({ http: scriptedHttp([{ status: 200, text: '{"UserID":"demo","UserName":"D","CurrentDate":""}' }]), openDatabase });
    const home = createIndexController(t.ctx);
    await home.userLookup;
    // Polled because the notice may be set after the look-up's own promise has settled.
    await expect.poll(() => home.state.otherUsersLists).toBe(otherUsersListsText('asha', 'demo'));
    await execute(db, ["UPDATE OffLineState SET UserId = 'demo'"]);
    // The single prepared answer was spent on the look-up, so a failing synchronisation is
    // tolerated. The owner was already changed by the UPDATE above; what counts is that the notice
    // is worked out again afterwards.
    await home.syncData().catch(() => undefined);
    await expect.poll(() => home.state.otherUsersLists).toBe('');
  });
});
