import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import type { RunningServer } from '../../server/contract.ts';
import { LOGIN_FAILURES_ALLOWED } from '../../server/routes/account.ts';
import { createStaff } from '../../server/console/testStaff.ts';
import { DEMO_PASSWORD, spawnServer, startTestServer, type TestServer } from './support.ts';

// Behind a load balancer every connection comes from the balancer. Only from a trusted proxy is
// X-Forwarded-For taken as naming the client; from anyone else it is a header a sender made up.

const PROXY = '127.0.0.2';
const STRANGER = '127.0.0.3';

/** A sign-in sent from a loopback address with the given X-Forwarded-For; the status it got. */
function signInFrom(t: TestServer, localAddress: string, forwardedFor: string | undefined, userId: string, password = 'wrong'): Promise<number> {
  const body = JSON.stringify({ UserID: userId, Password: password });
  // The length is counted in bytes, since a user id with non-ASCII letters takes more bytes than
  // characters.
  const headers: Record<string, string | number> = { authenticationToken: t.server.apiToken, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
  // Left out altogether when undefined, so that a proxy sending no header can be told from one
  // sending an empty value.
  if (forwardedFor !== undefined) headers['x-forwarded-for'] = forwardedFor;
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.server.url}/api/Login/UserLogin?k=${Math.random()}`, { method: 'POST', localAddress, headers }, (res) => {
      // The body is not needed, but unless it is drained the 'end' event does not come and the
      // promise stays pending.
      res.resume();
      res.on('end', () => { resolve(res.statusCode ?? 0); });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The client address the sign-in throttle counted a user id's failures under. */
async function countedClients(t: TestServer, userId: string): Promise<string[]> {
  // The query sets no order, so the tests compare the result only with lists of one address.
  const rows = await t.server.db.selectFrom('throttle_windows').select('client').where('kind', '=', 'sign-in').where('user_id', '=', userId).execute();
  return rows.map((r) => r.client);
}

describe('client addresses behind trusted proxies', () => {
  let proxied: TestServer;
  let plain: TestServer;
  beforeAll(async () => {
    // One single address and one range, so that a chain of two proxies can be tested as well.
    proxied = await startTestServer({ trustedProxies: [PROXY, '10.0.0.0/8'] });
    plain = await startTestServer();
  });
  afterAll(async () => {
    await proxied.remove();
    await plain.remove();
  });

  it.each<[string, () => TestServer, string, string | undefined, string]>([
    ['a trusted proxy: the client it names', () => proxied, PROXY, '203.0.113.5', '203.0.113.5'],
    ['a trusted proxy, with an address the client made up in front: the one the proxy added', () => proxied, PROXY, '198.51.100.1, 203.0.113.7', '203.0.113.7'],
    ['a trusted proxy behind another one in the trusted range: the client in front of both', () => proxied, PROXY, '203.0.113.8, 10.1.2.3', '203.0.113.8'],
    ['a trusted proxy sending no X-Forwarded-For: the proxy', () => proxied, PROXY, undefined, PROXY],
    ['a trusted proxy that writes the client\'s port: the address alone', () => proxied, PROXY, '203.0.113.11:51234', '203.0.113.11'],
    ['a trusted proxy that writes an IPv4-mapped address: the IPv4 one', () => proxied, PROXY, '::ffff:203.0.113.12', '203.0.113.12'],
    ['a trusted proxy that writes IPv6 in brackets with a port, in capitals: its short form', () => proxied, PROXY, '[2001:DB8:0::1]:443', '2001:db8::1'],
    ['a trusted proxy behind another one that writes its own port: the client in front of both', () => proxied, PROXY, '203.0.113.13, 10.1.2.3:8080', '203.0.113.13'],
    ['a trusted proxy passing on an entry that is no address: the proxy', () => proxied, PROXY, 'garbage', PROXY],
    ['an entry that is no address behind another trusted proxy: that proxy', () => proxied, PROXY, 'unknown, 10.1.2.4', '10.1.2.4'],
    ['an untrusted sender: its own address, whatever it forwards', () => proxied, STRANGER, '203.0.113.9', STRANGER],
    ['a server without trusted proxies: the sender, whatever it forwards', () => plain, PROXY, '203.0.113.10', PROXY],
  ])('counts sign-in failures from %s', async (_case, server, from, forwardedFor, client) => {
    const user = `user-${Math.random().toString(16).slice(2)}`;
    expect(await signInFrom(server(), from, forwardedFor, user)).toBe(401);
    expect(await countedClients(server(), user)).toEqual([client]);
  });

  // A host name, a prefix longer than the 32 bits of IPv4, a slash with no length, and a prefix
  // longer than the 128 bits of IPv6.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/', '::/129'])('refuses to start with "%s" as a trusted proxy, naming it', async (entry) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-proxies-'));
    try {
      await expect(startServer({ host: '127.0.0.1', port: 0, dataDir, trustedProxies: [entry] })).rejects.toThrow(`not "${entry}"`);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('locks a forwarded client without locking the others behind the same proxy', async () => {
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect(await signInFrom(proxied, PROXY, '203.0.113.20', 'demo')).toBe(401);
    expect(await signInFrom(proxied, PROXY, '203.0.113.20', 'demo')).toBe(429);
    // Same user id and same proxy as the locked sign-ins, so only the forwarded address can
    // explain the 401 in place of 429.
    expect(await signInFrom(proxied, PROXY, '203.0.113.21', 'demo')).toBe(401);
  });

  it('keeps a forwarded client locked in every form its address can be written in', async () => {
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect(await signInFrom(proxied, PROXY, '5.6.7.8', 'demo')).toBe(401);
    for (const form of ['5.6.7.8', '5.6.7.8:1234', '::ffff:5.6.7.8', '[::FFFF:5.6.7.8]:99', '::ffff:506:708']) {
      expect([form, await signInFrom(proxied, PROXY, form, 'demo')]).toEqual([form, 429]);
    }
    // Made-up entries are not new clients: they count under the proxy that passed them on.
    const made = `user-${Math.random().toString(16).slice(2)}`;
    for (const entry of ['garbage', 'x', '5.6.7.8.9', '']) expect(await signInFrom(proxied, PROXY, entry, made)).toBe(401);
    expect(await countedClients(proxied, made)).toEqual([PROXY]);
  });

  it('keeps an untrusted sender locked however it changes its X-Forwarded-For', async () => {
    // Each try names another client. If the header were believed, each address would have a single
    // failure and the 429 below would not come.
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) expect(await signInFrom(proxied, STRANGER, `198.51.100.${i}`, 'demo')).toBe(401);
    expect(await signInFrom(proxied, STRANGER, '198.51.100.200', 'demo')).toBe(429);
    expect(await signInFrom(proxied, STRANGER, undefined, 'demo')).toBe(429);
  });
});

/** A call from a loopback address with the given headers; its status, headers and body. */
function callFrom(server: RunningServer, localAddress: string, method: 'GET' | 'POST', path: string, headers: Record<string, string>, body?: unknown): Promise<{ status: number; headers: IncomingHttpHeaders; data: unknown }> {
  const text = body === undefined ? '' : JSON.stringify(body);
  const sent: Record<string, string | number> = { ...headers };
  if (body !== undefined) Object.assign(sent, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path.slice(1)}`, { method, localAddress, headers: sent }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { answer += c; });
      res.on('end', () => {
        let data: unknown;
        try { data = JSON.parse(answer); } catch { data = undefined; }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, data });
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}

const cookieLine = (headers: IncomingHttpHeaders, name: string): string => (headers['set-cookie'] ?? []).find((l) => l.startsWith(`${name}=`)) ?? '';

describe('HTTPS ended at a trusted balancer', () => {
  const APP = 'https://app.fieldora.test';
  const PUBLIC = 'https://survey.fieldora.test';
  let t: TestServer;
  let pub: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ trustedProxies: [PROXY], allowedOrigins: [APP] });
    pub = await startTestServer({ publicUrl: `${PUBLIC}/` });
    await createStaff(t.server.db, { staffId: 'boss', role: 'admin', password: 'boss-pass' });
    await createStaff(pub.server.db, { staffId: 'boss', role: 'admin', password: 'boss-pass' });
  });
  afterAll(async () => {
    await t.remove();
    await pub.remove();
  });
  const signIn = (server: RunningServer, from: string, headers: Record<string, string>) =>
    callFrom(server, from, 'POST', `/api/Login/UserLogin?k=${Math.random()}`, { ...headers, authenticationToken: server.apiToken }, { UserID: 'demo', Password: DEMO_PASSWORD });
  const consoleSignIn = (server: RunningServer, from: string, headers: Record<string, string>) =>
    callFrom(server, from, 'POST', '/console/api/session', headers, { staffId: 'boss', password: 'boss-pass' });

  it.each<[string, () => RunningServer, string, Record<string, string>, boolean]>([
    ['the balancer forwarding https', () => t.server, PROXY, { 'x-forwarded-proto': 'https' }, true],
    ['the balancer forwarding http', () => t.server, PROXY, { 'x-forwarded-proto': 'http' }, false],
    ['anyone else claiming https', () => t.server, STRANGER, { 'x-forwarded-proto': 'https' }, false],
    ['a plain request to a server whose public URL is https', () => pub.server, STRANGER, {}, true],
  ])('%s: cookies Secure and HSTS only over HTTPS', async (_case, server, from, headers, secure) => {
    const app = await signIn(server(), from, headers);
    const staff = await consoleSignIn(server(), from, headers);
    expect([app.status, staff.status]).toEqual([200, 200]);
    const session = cookieLine(app.headers, 'fieldora_session');
    expect(session).toMatch(/HttpOnly/);
    expect(/;\s*Secure/i.test(session)).toBe(secure);
    expect(/;\s*Secure/i.test(cookieLine(staff.headers, 'fieldora_console'))).toBe(secure);
    expect(app.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined);
    // With an allowed origin elsewhere the session cookie must reach the API from there: SameSite=None, which browsers take only with Secure.
    if (server() === t.server) expect(session).toMatch(secure ? /SameSite=None/i : /SameSite=Strict/i);
    else expect(session).toMatch(/SameSite=Strict/i);
  });

  it('serves the app on an allowed origin through the balancer with the cross-site cookie', async () => {
    const fromApp = { 'x-forwarded-proto': 'https', 'x-forwarded-for': '203.0.113.50', origin: APP, 'sec-fetch-site': 'cross-site' };
    const signedIn = await signIn(t.server, PROXY, fromApp);
    expect([signedIn.status, signedIn.headers['access-control-allow-origin']]).toEqual([200, APP]);
    const cookie = cookieLine(signedIn.headers, 'fieldora_session').split(';')[0] ?? '';
    const user = await callFrom(t.server, PROXY, 'GET', `/api/Login/GetLoggedInUser?k=${Math.random()}`, { ...fromApp, cookie, authenticationToken: t.server.apiToken });
    expect([user.status, user.headers['access-control-allow-origin'], (user.data as { UserID?: string }).UserID]).toEqual([200, APP, 'demo']);
  });

  it.each<[string, () => RunningServer, string, Record<string, string>]>([
    ['the host the balancer forwards', () => t.server, PROXY, { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'survey.fieldora.test' }],
    ['the public URL', () => pub.server, STRANGER, {}],
  ])('takes a write from the deployment\'s own page, known by %s, and refuses another site\'s', async (_case, server, from, headers) => {
    expect((await signIn(server(), from, { ...headers, origin: PUBLIC, 'sec-fetch-site': 'same-origin' })).status).toBe(200);
    expect((await signIn(server(), from, { ...headers, origin: 'https://elsewhere.test', 'sec-fetch-site': 'cross-site' })).status).toBe(403);
  });
});

describe('the connection cap behind trusted proxies', () => {
  const CAP = 2;
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ connectionsPerClient: CAP, trustedProxies: [PROXY] }); });
  afterAll(() => t.remove());

  /** A kept-alive connection from the address, once it has had an answer; undefined when it was closed instead. */
  const answeredConnection = (localAddress: string): Promise<Socket | undefined> => new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: t.server.port, localAddress });
    // A refused connection may end in a reset. Without a listener that error would be thrown; with
    // it, the 'close' that follows settles the promise.
    socket.on('error', () => undefined);
    // Whichever event comes first decides the result. A later close of an answered socket changes
    // nothing, as a promise settles once.
    socket.once('data', () => { resolve(socket); });
    socket.once('close', () => { resolve(undefined); });
    socket.write(`GET /healthz HTTP/1.1\r\nHost: 127.0.0.1:${t.server.port}\r\n\r\n`);
  });

  it('does not cap a trusted proxy, which carries many clients, and still caps anyone else', async () => {
    const held: (Socket | undefined)[] = [];
    try {
      // Six connections stay open at once, three times the cap of 2.
      for (let i = 0; i < CAP * 3; i++) held.push(await answeredConnection(PROXY));
      expect(held.every((s) => s !== undefined)).toBe(true);
      for (let i = 0; i < CAP; i++) held.push(await answeredConnection(STRANGER));
      expect(held.every((s) => s !== undefined)).toBe(true);
      // The two sockets held from this address are still open, so this one is the third and goes
      // over the cap.
      expect(await answeredConnection(STRANGER)).toBeUndefined();
    } finally {
      for (const socket of held) socket?.destroy();
    }
  });
});

describe('FIELDORA_TRUSTED_PROXIES', () => {
  it('is read by `npm run serve`: a started server takes the client of a trusted proxy from X-Forwarded-For', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-proxies-'));
    try {
      const spawned = await spawnServer(dataDir, { FIELDORA_TRUSTED_PROXIES: `${PROXY}, 10.0.0.0/8` });
      // The server runs in another process, so its token is read from the data folder. The object
      // holds just the two fields signInFrom uses; there is no database handle in it.
      const server = { url: spawned.url, apiToken: readFileSync(join(dataDir, 'api-token'), 'utf8').trim() } as RunningServer;
      const status = await signInFrom({ server } as TestServer, PROXY, '203.0.113.30', 'nobody');
      spawned.child.kill('SIGTERM');
      // Waiting for the exit comes before opening the same database again below. The sign-in
      // status is checked only afterwards, so a wrong status cannot leave the process running.
      expect(await spawned.exited).toBe(0);
      expect(status).toBe(401);
      // The stopped process kept its records in the data folder's own database.
      const again = await startTestServer({ databaseUrl: undefined }, dataDir);
      try {
        expect(await countedClients(again, 'nobody')).toEqual(['203.0.113.30']);
      } finally {
        await again.stop();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('stops the start naming an entry that is not an address or range', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-proxies-'));
    try {
      // Resolves even though the command fails, because the exit code and the error text are what
      // the test looks at. The script path is relative, so the tests have to run from the project
      // root.
      const ended = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = execFile(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
          env: { ...process.env, HOST: '127.0.0.1', PORT: '0', FIELDORA_DATA: dataDir, FIELDORA_TRUSTED_PROXIES: '10.0.0.1, lb.internal' },
        }, (_error, _stdout, stderr) => { resolve({ code: child.exitCode, stderr }); });
      });
      expect(ended.code).toBe(1);
      expect(ended.stderr).toContain('FIELDORA_TRUSTED_PROXIES: a trusted proxy must be an IP address, a CIDR range or one of loopback, linklocal, uniquelocal, not "lb.internal"');
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
