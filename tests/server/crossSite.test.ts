/*
 * Sends a set of state-changing calls under different Origin and Sec-Fetch-Site headers and checks
 * which of them get through. Two tables drive it: endpoints says how to send a call and what it
 * answers when it passes, while refused and passing give the headers. Their cross product makes
 * the cases, all on one server prepared in beforeAll. For a refusal, a snapshot of everything
 * stored is compared before and after the call. The tables hold functions rather than values
 * because they are built while tests are collected, before the server and the CCE id exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { everythingStored } from '../../server/inspect.ts';
import { createUser } from '../../server/testControl.ts';
import { cceUpload, Client, sendFile, startTestServer, uploadPath, type TestServer } from './support.ts';

const k = (): string => `?k=${Math.random()}`;
const ALLOWED = 'https://app.fieldora.test';

type Headers = Record<string, string>;
interface Endpoint {
  name: string;
  /** The client to send with: the signed-in surveyor unless the call needs one of its own. */
  client?: () => Promise<Client>;
  /**
   * Resolves with the raw text, as the file endpoints answer a bare 0 or 1 and the others JSON.
   */
  send(c: Client, headers: Headers): Promise<{ status: number; text: string }>;
  /** What the call answers when it passes. */
  passes: number;
  file?: boolean;
}

describe('writes from pages of other origins change nothing; the app\'s own pass', () => {
  let t: TestServer;
  let c: Client;
  // Set in beforeAll; read it inside a function, or the table would capture 0.
  let cceId = 0;
  // Incremented before use, so the first CCE request sends 101. That stays clear of the id 1 used
  // in beforeAll and makes each request a new CCE instead of a repeat.
  let local = 100;
  beforeAll(async () => {
    t = await startTestServer({ allowedOrigins: [ALLOWED] });
    await createUser(t.server.db, 'surveyor', 'Surveyor', 'surveyor-pass');
    c = new Client(t.server);
    await c.login('surveyor', 'surveyor-pass');
    // The CCE must be announced before its files are sent. The two files stored here are 256 bytes
    // long, while the endpoint cases send 300 bytes of another value under the same names, so a
    // refused upload that still replaced one would change the snapshot.
    const body = cceUpload({ CreatedByUser: 'surveyor', CropCuttingDetailsID: 1 }, ['1.jpg'], ['v.mp4']);
    cceId = (await c.bulk(uploadPath(), body)).data as number;
    await sendFile(t.server, '/api/FileUpload', {}, { filename: `${cceId}_1.jpg`, bytes: Buffer.alloc(256, 1) }, { cookie: c });
    await sendFile(t.server, '/api/VideoFile', {}, { filename: 'v.mp4', bytes: Buffer.alloc(256, 2) }, { cookie: c });
  });
  afterAll(() => t.remove());

  // An Origin header has no trailing slash, so the one in the server's URL is cut.
  const own = (): string => t.server.url.replace(/\/$/, '');
  // Same host, different port, hence a different origin: 40000 gives 40001. Port 65535 falls back
  // to 1 because 65536 is not a valid port.
  const otherPort = (): string => `http://127.0.0.1:${t.server.port === 65535 ? 1 : t.server.port + 1}`;
  const passwordRecord = (fields: Record<string, unknown>) => ({ UserId: 'surveyor', Password: '', Confirm: '', OTP: '', OldPassword: '', ...fields });
  // Builds a sender whose path and body are computed at each send, which gives each case its own
  // random query and its own local id.
  const json = (path: () => string, body: () => unknown, opts: { token?: boolean } = {}) =>
    (cl: Client, headers: Headers) => cl.call('POST', path(), body(), { ...opts, headers });
  const signedInAgain = async (): Promise<Client> => {
    const fresh = new Client(t.server);
    await fresh.login('surveyor', 'surveyor-pass');
    return fresh;
  };

  // A pass value of 400 means the call got beyond the origin check and was turned down for its
  // content, which is still distinct from 403. The password change sets the password it already
  // has, so later sign-ins with it keep working. Sign-in and sign-out bring their own clients and
  // leave the shared session alone.
  const endpoints: Endpoint[] = [
    { name: 'the CCE request', passes: 200, send: json(uploadPath, () => cceUpload({ CreatedByUser: 'surveyor', CropCuttingDetailsID: ++local }), { token: false }) },
    { name: 'the upload log', passes: 200, send: json(() => `/api/CropCutting/SaveUploadFileLog${k()}`, () => ({ UploadCCEList: [{ UploadCCEID: cceId, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 1 }] }), { token: false }) },
    { name: 'a photo', passes: 200, file: true, send: (cl, headers) => sendFile(t.server, '/api/FileUpload', {}, { filename: `${cceId}_1.jpg`, bytes: Buffer.alloc(300, 9) }, { cookie: cl, headers }) },
    { name: 'a video', passes: 200, file: true, send: (cl, headers) => sendFile(t.server, '/api/VideoFile', {}, { filename: 'v.mp4', bytes: Buffer.alloc(300, 9) }, { cookie: cl, headers }) },
    { name: 'the daily report', passes: 200, send: json(() => `/api/CropCutting/saveCropSubmitReportDetails?k${Math.random()}`, () => ({ UserID: 'surveyor', CropCuttingDate: '05/03/2026', RouteTaken: 'Nashik', TotalKM: '12', NoOfCCE: '2', Remarks: 'ok' })) },
    { name: 'a password change', passes: 200, send: json(() => `/api/Login/ChangePassword${k()}`, () => passwordRecord({ OldPassword: 'surveyor-pass', Password: 'surveyor-pass', Confirm: 'surveyor-pass' })) },
    { name: 'a password reset', passes: 400, send: json(() => `/api/Login/ForgetPassword${k()}`, () => passwordRecord({ OTP: 123456, Password: 'x', Confirm: 'x' })) },
    { name: 'an OTP request', passes: 200, send: json(() => `/api/Login/GenerateOTP${k()}`, () => passwordRecord({ UserId: `someone-${Math.random()}` })) },
    { name: 'an OTP check', passes: 400, send: json(() => `/api/Login/VerifyOTP${k()}`, () => passwordRecord({ UserId: `someone-${Math.random()}`, OTP: 123456 })) },
    { name: 'a sign-in', passes: 200, client: () => Promise.resolve(new Client(t.server)), send: json(() => `/api/Login/UserLogin${k()}`, () => ({ UserID: 'surveyor', Password: 'surveyor-pass' })) },
    { name: 'the sign-out', passes: 200, client: signedInAgain, send: json(() => `/api/Login/LogOff${k()}`, () => ({ UserID: 'surveyor' })) },
  ];

  // The last row pairs a foreign Origin with a same-origin claim: Sec-Fetch-Site must not outweigh
  // an Origin that disagrees with it.
  const refused: [string, () => Headers][] = [
    ['a page on another port of the host', () => ({ origin: otherPort(), 'sec-fetch-site': 'same-site' })],
    ['a page on another port, from a browser without Sec-Fetch-Site', () => ({ origin: otherPort() })],
    ['a page on a sibling subdomain', () => ({ origin: 'https://evil.fieldora.test', 'sec-fetch-site': 'same-site' })],
    ['a page that hides its origin ("null")', () => ({ origin: 'null', 'sec-fetch-site': 'same-site' })],
    ['the same site with no Origin', () => ({ 'sec-fetch-site': 'same-site' })],
    ['another site with no Origin', () => ({ 'sec-fetch-site': 'cross-site' })],
    ['a foreign Origin claiming the same origin', () => ({ origin: otherPort(), 'sec-fetch-site': 'same-origin' })],
  ];
  const passing: [string, () => Headers][] = [
    ['the app\'s own page', () => ({ origin: own(), 'sec-fetch-site': 'same-origin' })],
    ['the app\'s own page in a browser without Sec-Fetch-Site', () => ({ origin: own() })],
    ['an allowed origin elsewhere', () => ({ origin: ALLOWED, 'sec-fetch-site': 'cross-site' })],
    ['a request the user started (Sec-Fetch-Site none)', () => ({ 'sec-fetch-site': 'none' })],
    ['a program that sends neither header', () => ({})],
  ];

  describe.each(endpoints)('$name', (endpoint) => {
    const client = (): Promise<Client> => endpoint.client?.() ?? Promise.resolve(c);

    it.each(refused)('is refused from %s (403) and changes nothing', async (_case, headers) => {
      // Taken before the snapshot, because the sign-out case logs in here and whatever that login
      // stores must already be counted in the state before.
      const sender = await client();
      const before = await everythingStored(t.server.db, t.server.media);
      const answer = await endpoint.send(sender, headers());
      expect(answer.status).toBe(403);
      // File endpoints must answer 0 even with status 403; the others carry a JSON object with an
      // Error property.
      if (endpoint.file) expect(answer.text).toBe('0');
      else expect(JSON.parse(answer.text)).toHaveProperty('Error');
      expect(await everythingStored(t.server.db, t.server.media)).toBe(before);
    });

    it.each(passing)('passes from %s', async (_case, headers) => {
      const answer = await endpoint.send(await client(), headers());
      expect(answer.status).toBe(endpoint.passes);
      if (endpoint.file) expect(answer.text).toBe('1');
    });
  });
});
