/*
 * Drives real test servers over loopback into their sign-in limits: failures per user id and
 * address, failures per address, password hashes in progress, and OTP sends. Requests go out from
 * chosen 127.0.0.x addresses, which the server tells apart as clients. Each describe block has a
 * server of its own, but the tests within a block share it and its throttle records. In the first
 * block they must run in order, since later tests rely on the lock that the first one puts on the
 * surveyor.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_ALLOWED, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, OTP_SENDS_PER_WINDOW } from '../../server/routes/account.ts';
import { HASHES_IN_FLIGHT, HASHES_WAITING } from '../../server/passwords.ts';
import { createUser } from '../../server/testControl.ts';
import { Client, DEMO_PASSWORD, startTestServer, type TestServer } from './support.ts';

const k = (): string => `?k=${Math.random()}`;

/** A sign-in from another loopback address, as from another phone on the network; the status it got. */
function signInFrom(t: TestServer, localAddress: string, userId: string, password: string): Promise<number> {
  const body = JSON.stringify({ UserID: userId, Password: password });
  return new Promise((resolve, reject) => {
    // The node client is used because it can bind localAddress, which fetch has no option for. The
    // answer's body is drained unread: without that, 'end' would not come and the promise would
    // stay open.
    const req = httpRequest(`${t.server.url}/api/Login/UserLogin${k()}`, {
      method: 'POST', localAddress,
      headers: { authenticationToken: t.server.apiToken, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => { res.resume(); res.on('end', () => { resolve(res.statusCode ?? 0); }); });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends all its tries at once and gives their statuses in the order of the tries. For failures one
 * after another, call it with times = 1 and await each call.
 */
const fail = (t: TestServer, userId: string, times: number, from = '127.0.0.1'): Promise<number[]> =>
  Promise.all(Array.from({ length: times }, (_, i) => signInFrom(t, from, userId, `wrong-${i}`)));

describe('sign-in throttle', () => {
  let t: TestServer;
  beforeAll(async () => {
    // Room for 12 windows only, so that the 20 made-up ids below overfill the store.
    t = await startTestServer({ throttleCapacity: 12 });
    for (const id of ['surveyor', 'second', 'third', 'changer']) await createUser(t.server.db, id, id, `${id}-pass`);
  });
  afterAll(() => t.remove());

  it.each([
    ['one after another', false],
    ['all at once, so that none slips past the count', true],
  ])('locks a user id after its allowed failures from one address, sent %s', async (_case, together) => {
    const user = together ? 'second' : 'surveyor';
    const statuses = together
      ? await fail(t, user, LOGIN_FAILURES_ALLOWED + 5)
      : await (async () => { const s: number[] = []; for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) s.push(...await fail(t, user, 1)); return s; })();
    // In the parallel case five tries more than allowed are sent, and still exactly the allowed
    // number may be judged as wrong passwords. A count read before the hash and written after it
    // would let more through.
    expect(statuses.filter((s) => s === 401)).toHaveLength(LOGIN_FAILURES_ALLOWED);
    // The right password is refused too: a lock holds whatever the password is.
    expect(await signInFrom(t, '127.0.0.1', user, `${user}-pass`)).toBe(429);
  });

  it('keeps a live lock when made-up ids fill the store, dropping their windows instead', async () => {
    await fail(t, 'third', LOGIN_FAILURES_ALLOWED);
    // These 20 ids fail once each, so none is locked and their windows may be dropped. Each still
    // gets 401, so a full store does not turn new ids away.
    for (let i = 0; i < 20; i++) expect(await signInFrom(t, '127.0.0.1', `made-up-${i}`, 'x')).toBe(401);
    expect(await signInFrom(t, '127.0.0.1', 'third', 'third-pass')).toBe(429);
    const kept = await t.server.db.selectFrom('throttle_windows').selectAll().where('kind', '=', 'sign-in').execute();
    expect(kept.length).toBeLessThanOrEqual(12);
  });

  it('lets the surveyor sign in from another address while a stranger has locked her id from his', async () => {
    // Uses the lock set by the first test. The sign-in from the second address must neither be
    // stopped by that lock nor lift it for the first address, which the next line checks.
    expect(await signInFrom(t, '127.0.0.2', 'surveyor', 'surveyor-pass')).toBe(200);
    expect(await signInFrom(t, '127.0.0.1', 'surveyor', 'surveyor-pass')).toBe(429);
  });

  it('keeps the lock across a restart, and lifts it once the window has passed', async () => {
    // The restarted servers read this first clock through the now option, which overrides the one
    // startTestServer makes. The lock's age therefore carries on over the restart, and advancing
    // the clock of a later t would not move its server.
    const { clock } = t;
    await t.stop();
    const again = await startTestServer({ throttleCapacity: 12, now: () => clock.now }, t.dataDir);
    try {
      expect(await signInFrom(again, '127.0.0.1', 'surveyor', 'surveyor-pass')).toBe(429);
      clock.advance(LOGIN_WINDOW_MS + 1);
      expect(await signInFrom(again, '127.0.0.1', 'surveyor', 'surveyor-pass')).toBe(200);
    } finally {
      await again.stop();
      // Stopping kept the data folder, so a server is started on it again for the next test and
      // for remove() in afterAll. In the finally block this happens even when an expectation above
      // fails.
      t = await startTestServer({ throttleCapacity: 12, now: () => clock.now }, t.dataDir);
    }
  });

  it('throttles wrong old passwords of ChangePassword the same way, and a right one still changes it before the lock', async () => {
    const c = new Client(t.server);
    expect((await c.login('changer', 'changer-pass')).status).toBe(200);
    const change = (old: string) => c.post(`/api/Login/ChangePassword${k()}`, { UserId: 'changer', OldPassword: old, Password: 'new-pass', Confirm: 'new-pass' });
    // One failure short of the lock, so the right old password still gets through.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED - 1; i++) expect((await change(`guess-${i}`)).status).toBe(400);
    expect((await change('changer-pass')).status).toBe(200);
    // The full allowance is open again, so the successful change must have cleared the count. Had
    // it been kept, the first guess here would use up the last try and the second would get 429.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect((await change(`guess-${i}`)).status).toBe(400);
    // By now new-pass is the current password, so this 429 comes from the lock and not from a
    // wrong guess.
    expect((await change('new-pass')).status).toBe(429);
  });
});

describe('sign-in throttles across user ids and tries in flight', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ connectionsPerClient: 100 });
    await createUser(t.server.db, 'office', 'Office', 'office-pass');
  });
  afterAll(() => t.remove());

  it('signs in 16 right passwords sent at once from one address, none counted as a failure', async () => {
    const statuses = await Promise.all(Array.from({ length: 16 }, () => signInFrom(t, '127.0.0.7', 'office', 'office-pass')));
    expect(statuses).toEqual(Array.from({ length: 16 }, () => 200));
    // Right and wrong ones sent at once: each is judged for what it is.
    const mixed = await Promise.all(Array.from({ length: 16 }, (_, i) => signInFrom(t, '127.0.0.8', 'office', i % 2 ? 'office-pass' : `wrong-${i}`)));
    // Odd i sends the right password (1, 3 to 15) and even i a wrong one (0, 2 to 14), which makes
    // eight of each.
    expect(mixed.filter((s) => s === 200)).toHaveLength(8);
    expect(mixed.filter((s) => s === 401)).toHaveLength(8);
  });

  it(`turns away an address after ${LOGIN_FAILURES_PER_CLIENT} failures spread over many ids, for the window only`, async () => {
    const from = '127.0.0.9';
    // Enough ids to pass the limit by at least six tries at three per id. Were the limit 100,
    // there would be 34 + 2 = 36 ids and 108 tries: 100 answered 401 and 8 answered 429.
    const ids = Array.from({ length: Math.ceil(LOGIN_FAILURES_PER_CLIENT / 3) + 2 }, (_, i) => `spray-${i}`);
    const statuses: number[] = [];
    // Three wrong passwords for each id, a few ids at a time: no id comes near its own lock.
    for (let i = 0; i < ids.length; i += 6) {
      statuses.push(...(await Promise.all(ids.slice(i, i + 6).map((id) => fail(t, id, 3, from)))).flat());
    }
    expect(statuses.filter((s) => s === 401)).toHaveLength(LOGIN_FAILURES_PER_CLIENT);
    expect(statuses.filter((s) => s === 429)).toHaveLength(ids.length * 3 - LOGIN_FAILURES_PER_CLIENT);
    // The office id has no failure from this address, so it is the address itself that is turned
    // away.
    expect(await signInFrom(t, from, 'office', 'office-pass')).toBe(429);
    expect(await signInFrom(t, '127.0.0.10', 'office', 'office-pass')).toBe(200);
    t.clock.advance(LOGIN_WINDOW_MS + 1);
    expect(await signInFrom(t, from, 'office', 'office-pass')).toBe(200);
  });
});

describe('sign-in load and user ids', () => {
  let t: TestServer;
  // The flood comes over one connection per sign-in from one address, more than a client may hold by default.
  beforeAll(async () => { t = await startTestServer({ connectionsPerClient: 100 }); });
  afterAll(() => t.remove());

  it('answers other calls while bogus sign-ins are hashed, and turns away at once those beyond the waiting line', async () => {
    const order: string[] = [];
    // Six more than can be hashed and wait together, so some must find the line full.
    const flood = HASHES_IN_FLIGHT + HASHES_WAITING + 6;
    const bogus = Array.from({ length: flood }, (_, i) => signInFrom(t, '127.0.0.3', `bogus-${i}`, 'x').then((status) => { order.push(`sign-in ${status}`); }));
    const c = new Client(t.server);
    // This client has not signed in, so its check is answered 401. What counts is when that answer
    // comes.
    const check = c.get(`/api/Login/CheckLogin${k()}`).then((a) => { order.push(`check ${a.status}`); });
    await Promise.all([...bogus, check]);
    const refused = order.filter((o) => o === 'sign-in 401').length;
    const busy = order.filter((o) => o === 'sign-in 503').length;
    expect(refused + busy).toBe(flood);
    // A lower bound only: a hash that finishes while the flood is still arriving frees a place for
    // one more. Of the six extra tries, one to six may thus end as 503.
    expect(refused).toBeGreaterThanOrEqual(HASHES_IN_FLIGHT + HASHES_WAITING);
    expect(busy).toBeGreaterThan(0);
    // The check came back while the hashes were still being worked through.
    expect(order.indexOf('check 401')).toBeLessThan(order.lastIndexOf('sign-in 401'));
    // A turned-away try costs no try of the throttle: the busy answers were not counted.
    const counted = await t.server.db.selectFrom('throttle_windows').selectAll().where('kind', '=', 'sign-in').where('user_id', 'like', 'bogus-%').execute();
    // Each bogus id is tried once, so one row stands for one 401.
    expect(counted.length).toBe(refused);
  });

  it('answers GenerateOTP alike for known and unknown user ids, and limits both alike', async () => {
    const c = new Client(t.server);
    const send = (userId: string) => c.post(`/api/Login/GenerateOTP${k()}`, { UserId: userId, Password: '', Confirm: '', OTP: '', OldPassword: '' });
    for (let i = 0; i < OTP_SENDS_PER_WINDOW; i++) {
      const known = await send('demo');
      const unknown = await send('nobody');
      expect([unknown.status, unknown.text]).toEqual([known.status, known.text]);
      expect(known.status).toBe(200);
    }
    // One send beyond the allowance for each id.
    const [known, unknown] = [await send('demo'), await send('nobody')];
    expect([known.status, unknown.status]).toEqual([429, 429]);
    expect(known.text).toBe(unknown.text);
    // The refused send must not have made an OTP, so the log holds only those of the loop.
    expect(t.log.filter((l) => l.startsWith('OTP for demo'))).toHaveLength(OTP_SENDS_PER_WINDOW);
    expect(t.log.some((l) => l.includes('nobody'))).toBe(false);
  });

  it('still signs the demo user in', async () => {
    expect((await new Client(t.server).login('demo', DEMO_PASSWORD)).status).toBe(200);
  });
});
