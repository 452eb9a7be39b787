/*
 * Checks what a browser app on another origin gets from the server: the answers to preflights, the
 * CORS headers on real calls, and the SameSite and Secure attributes of the session cookie. The
 * browser's part is played by setting the origin and fetch headers by hand. The first group shares
 * one server with a single allowed origin; the cookie tests each start their own, since the
 * attributes depend on HTTPS and on the allowed origins together.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, DEMO_PASSWORD, startTestServer, type TestServer } from './support.ts';

const APP = 'https://app.fieldora.test';
const ELSEWHERE = 'https://elsewhere.test';
/**
 * Gives each call a query of its own, so that repeated calls do not share a URL.
 */
const k = (): string => `?k=${Math.random()}`;

/** A preflight as a browser sends it before a call with the token header. */
function preflight(t: TestServer, origin: string, method = 'POST', headers = 'authenticationtoken,content-type') {
  return fetch(`${t.server.url}/api/Login/UserLogin${k()}`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
  });
}

describe('the app on an allowed origin elsewhere', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ allowedOrigins: [APP] }); });
  afterAll(() => t.remove());

  // An allowed origin is named in the answer even when its method or header is refused with 403.
  // An origin not on the list gets 404 and no CORS header at all.
  it.each([
    ['an allowed origin, the app\'s method and headers', APP, 'POST', 'authenticationtoken,content-type', 204, APP],
    ['an allowed origin asking for a method the app never uses', APP, 'DELETE', 'content-type', 403, APP],
    ['an allowed origin asking for a header the app never sends', APP, 'POST', 'x-forwarded-for', 403, APP],
    ['another origin', ELSEWHERE, 'POST', 'authenticationtoken,content-type', 404, null],
  ])('a preflight from %s', async (_case, origin, method, headers, status, allowOrigin) => {
    const answer = await preflight(t, origin, method, headers);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (status === 204) {
      expect(answer.headers.get('access-control-allow-credentials')).toBe('true');
      // The list is fixed and not an echo of the request: accept is in it although the preflight
      // did not ask for it.
      expect(answer.headers.get('access-control-allow-headers')).toBe('accept, content-type, authenticationtoken');
      expect(answer.headers.get('access-control-allow-methods')).toBe('GET, POST');
    }
  });

  it('signs in from the allowed origin and answers its calls with credentials; another origin gets no CORS answer and no write', async () => {
    const c = new Client(t.server);
    const signIn = await c.call('POST', `/api/Login/UserLogin${k()}`, { UserID: 'demo', Password: DEMO_PASSWORD }, { headers: { origin: APP, 'sec-fetch-site': 'cross-site' } });
    expect(signIn.status).toBe(200);
    expect([signIn.headers.get('access-control-allow-origin'), signIn.headers.get('access-control-allow-credentials')]).toEqual([APP, 'true']);
    // A cache between must keep answers to different origins apart.
    expect(signIn.headers.get('vary')).toMatch(/\bOrigin\b/);
    // The same client goes on from the sign-in, so this call runs in the session opened there.
    const check = await c.call('GET', `/api/Login/CheckLogin${k()}`, undefined, { headers: { origin: APP, 'sec-fetch-site': 'cross-site' } });
    expect([check.status, check.headers.get('access-control-allow-origin')]).toEqual([200, APP]);
    // Decided on the path the router matched, not on how it was written.
    const encoded = await c.call('GET', `/%61pi/Login/CheckLogin${k()}`, undefined, { headers: { origin: APP, 'sec-fetch-site': 'cross-site' } });
    expect([encoded.status, encoded.headers.get('access-control-allow-origin')]).toEqual([200, APP]);

    // The password is right, so the 403 is due to the origin and not to the sign-in.
    const other = await new Client(t.server).call('POST', `/api/Login/UserLogin${k()}`, { UserID: 'demo', Password: DEMO_PASSWORD }, { headers: { origin: ELSEWHERE, 'sec-fetch-site': 'cross-site' } });
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
  });
});

describe('the session cookie', () => {
  let dir = '';
  let tls: { cert: string; key: string };
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'fieldora-tls-'));
    // Makes a self-signed certificate for one day, which needs openssl on the machine. With -nodes
    // the key has no passphrase, so nothing waits for input.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    tls = { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') };
  });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  /** The Set-Cookie line of a sign-in over HTTPS. */
  function signInCookie(t: TestServer): Promise<string> {
    // Kept in a variable because content-length must be the size in bytes of exactly this text.
    const body = JSON.stringify({ UserID: 'demo', Password: DEMO_PASSWORD });
    return new Promise((resolve, reject) => {
      // Uses node:https because rejectUnauthorized has to be off for the self-signed certificate.
      // Only the headers matter; resume() discards the body so that the response can finish.
      const req = httpsRequest(`${t.server.url}/api/Login/UserLogin${k()}`, {
        method: 'POST', rejectUnauthorized: false,
        headers: { authenticationToken: t.server.apiToken, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      }, (res) => { res.resume(); resolve(String(res.headers['set-cookie'] ?? '')); });
      req.on('error', reject);
      req.end(body);
    });
  }

  it.each([
    ['over HTTPS with allowed app origins it travels cross-site: SameSite=None; Secure', [APP], /SameSite=None/, true],
    ['over HTTPS without them it stays SameSite=Strict', [], /SameSite=Strict/, true],
  ])('%s', async (_case, allowedOrigins, sameSite, secure) => {
    const t = await startTestServer({ https: tls, allowedOrigins });
    // The finally block removes the server even when an expectation fails, so none stays behind
    // for the next case.
    try {
      const cookie = await signInCookie(t);
      expect(cookie).toMatch(sameSite);
      // Looks for Secure as an attribute after a semicolon, so the same letters inside the
      // cookie's value do not count.
      expect(/;\s*Secure/i.test(cookie)).toBe(secure);
      expect(cookie).toMatch(/HttpOnly/);
    } finally {
      await t.remove();
    }
  });

  // Browsers reject a SameSite=None cookie that is not Secure, so over plain HTTP the allowed
  // origin must not change the attribute.
  it('over plain HTTP stays SameSite=Strict even with allowed origins (SameSite=None needs HTTPS)', async () => {
    const t = await startTestServer({ allowedOrigins: [APP] });
    try {
      const answer = await new Client(t.server).login();
      expect(answer.headers.getSetCookie().join()).toMatch(/SameSite=Strict/);
    } finally {
      await t.remove();
    }
  });
});
