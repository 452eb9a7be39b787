/*
 * Checks which headers the server puts on its answers, over plain HTTP and over TLS. The first
 * suite shares one signed-in server and one uploaded CCE across a table of requests, each with its
 * expected status, and puts every answer through the same header checks. The second starts its own
 * server with a throwaway certificate, since Strict-Transport-Security is expected there and must
 * be absent without TLS.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../../server/app.ts';
import { cceUpload, Client, multipart, signedInServer, startTestServer, uploadPath } from './support.ts';

/**
 * Gives a query such as ?k=0.42 that is practically new on each call, so repeated requests to one
 * path do not share a URL.
 */
const k = (): string => `?k=${Math.random()}`;

describe('headers of every kind of API answer', () => {
  // Stays 0 while the table below is being built and gets its value in the set-up, so the rows may
  // read it only inside their functions.
  let cceId = 0;
  const s = signedInServer(async ({ c }) => {
    // The record announces 1.jpg alone. That is why, further down, <id>_1.jpg is taken and
    // <id>_9.jpg is refused.
    cceId = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg']))).data as number;
  });
  // Bypasses the test client, so a row states its own cookie, content type and body, and can leave
  // one out or send a wrong one.
  const raw = (path: string, init: RequestInit = {}): Promise<Response> => fetch(s.t.server.url + path, init);
  // The body goes in one piece with the headers: an answer given before a body has come closes the
  // connection, and Node 24's fetch, still writing a streamed form, then fails (EPIPE) instead of
  // giving the answer.
  const photo = (name: string, cookie: string): Promise<Response> => {
    const { body, contentType } = multipart({}, { filename: name, contentType: 'image/jpeg', bytes: Buffer.alloc(128, 1) });
    return raw('/api/FileUpload', { method: 'POST', body: new Uint8Array(body), headers: { cookie, 'content-type': contentType } });
  };
  // A new client has no session yet, so its login is a real first sign-in and leaves the cookie of
  // s.c alone.
  const stranger = (): Client => new Client(s.t.server);

  // Each row holds a function and not a promise: requests start only when their own test runs,
  // after the set-up. The status is part of the row because a case that drifts to another answer
  // would otherwise pass without testing what its name says. A refused photo answers 200 like an
  // accepted one, so those two rows differ only in the file name.
  it.each<[string, number, () => Promise<Response | { status: number; headers: Headers }>]>([
    ['the signed-in user', 200, () => s.c.get(`/api/Login/GetLoggedInUser${k()}`)],
    ['the signed-in user on a percent-encoded path', 200, () => s.c.get(`/%61pi/Login/GetLoggedInUser${k()}`)],
    ['a console answer on a percent-encoded path', 401, () => raw('/%63onsole/api/session')],
    ['the session check', 200, () => s.c.get(`/api/Login/CheckLogin${k()}`)],
    ['a sign-in, which sets the cookie', 200, () => stranger().login()],
    ['a master list', 200, () => s.c.get('/api/FillVillageTable/GetFillVillageTable/demo')],
    ['the upload data of a day', 200, () => s.c.get('/api/GetUploadDataTable/GetUploadData/03/05/2026/demo')],
    ['the multi-picking records', 200, () => s.c.get('/api/GetMultiPickingData/MultiPickingData/select/select/select/select/demo')],
    ['the CCE request\'s id', 200, () => s.c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }))],
    ['an accepted photo', 200, () => photo(`${cceId}_1.jpg`, s.c.cookie)],
    ['a refused photo', 200, () => photo(`${cceId}_9.jpg`, s.c.cookie)],
    ['a photo without a session', 401, () => photo(`${cceId}_1.jpg`, '')],
    ['a call without the token', 401, () => s.c.call('GET', `/api/Login/GetLoggedInUser${k()}`, undefined, { token: false })],
    ['another user\'s list', 403, () => s.c.get('/api/FillVillageTable/GetFillVillageTable/someone-else')],
    ['a write from another origin', 403, () => s.c.call('POST', `/api/Login/LogOff${k()}`, {}, { headers: { 'sec-fetch-site': 'cross-site' } })],
    ['a body that is not JSON', 400, () => raw(uploadPath(), { method: 'POST', body: '{"UploadPreviousCCEList":', headers: { 'content-type': 'application/json', cookie: s.c.cookie } })],
    ['a path that cannot be decoded', 400, () => s.c.get('/api/FillVillageTable/GetFillVillageTable/%zz')],
    ['a path segment far too long', 414, () => s.c.get(`/api/FillVillageTable/GetFillVillageTable/${'x'.repeat(500)}`)],
    ['an API path that does not exist', 404, () => s.c.get('/api/Nothing/Here')],
    ['a body over its limit', 413, () => s.c.bulk(uploadPath(), cceUpload({ Remark: 'x'.repeat(JSON_BODY_LIMIT) }))],
    ['a body of the wrong type', 415, () => raw(uploadPath(), { method: 'POST', body: '{}', headers: { 'content-type': 'text/plain', cookie: s.c.cookie } })],
    ['a server error', 500, () => { s.t.server.control.failFile('1.jpg', 'error', 1); return photo(`${cceId}_1.jpg`, s.c.cookie); }],
  ])('%s (%i) may be kept by no cache and names no referrer elsewhere', async (_case, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    // Browsers ignore this header over plain HTTP, and the server here runs without TLS, so it
    // must not be sent at all.
    expect(answer.headers.get('strict-transport-security')).toBeNull();
  });

  it.each([
    ['the settings file', '/settings.json'],
    ['a path outside the API', '/nothing-here'],
  ])('%s carries the referrer policy too', async (_case, path) => {
    expect((await raw(path)).headers.get('referrer-policy')).toBe('same-origin');
  });
});

describe('over TLS', () => {
  let dir = '';
  let cert = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'fieldora-tls-'));
    // Needs the openssl command on the machine; a failing run throws and stops the suite. The
    // -nodes option leaves the key without a passphrase, so the server can load it unattended.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
    cert = join(dir, 'cert.pem');
  });
  afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

  it('tells the browser to keep to HTTPS on every answer, API or not', async () => {
    const t = await startTestServer({ https: { cert, key: join(dir, 'key.pem') } });
    const headersOf = (path: string) => new Promise<Record<string, unknown>>((resolve, reject) => {
      // The certificate is self-signed, so verification is switched off for this request alone.
      // Only the headers matter, but the body still has to be drained with resume() or the socket
      // would stay occupied.
      const req = httpsRequest(`${t.server.url}${path}`, { rejectUnauthorized: false }, (res) => { res.resume(); resolve(res.headers); });
      req.on('error', reject);
      req.end();
    });
    try {
      // One API answer, one file and one path that does not exist, so the header is shown not to
      // depend on the API routes.
      for (const path of ['/api/Login/CheckLogin?k=0.2', '/settings.json', '/nothing-here']) {
        expect((await headersOf(path))['strict-transport-security']).toBe('max-age=31536000');
      }
    } finally {
      // Runs on a failed expectation too; otherwise the server would outlive the test.
      await t.remove();
    }
  });
});
