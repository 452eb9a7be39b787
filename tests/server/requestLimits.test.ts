/*
 * Checks the bounds the server sets on an upload, the security headers on its answers, and how it
 * meets text its database cannot store. The first block signs in once and creates a CCE announcing
 * `1.jpg`; the id it gets back names the photo parts that later tests send. Ordinary JSON goes
 * through the shared Client, while malformed multipart bodies need a request that sends them
 * untouched. Tests in a block share one server and its records, so a file or log line left by one
 * is seen by the next.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../../server/app.ts';
import { listCces, receivedFiles } from '../../server/inspect.ts';
import { FIELD_SIZE_LIMIT, PHOTOS_PER_CCE } from '../../server/routes/uploads.ts';
import { cceUpload, Client, multipart, sendFile, signedInServer, startTestServer, uploadPath, type TestServer } from './support.ts';

/** A photo upload body sent exactly as given, with the session cookie. */
function postRaw(t: TestServer, cookie: string, contentType: string, body: Buffer): Promise<{ status: number; text: string }> {
  // The declared length is that of the given bytes, so even a cut multipart body is a complete
  // HTTP request: the server sees its end and has to notice the missing boundary itself. A
  // connection error rejects and so fails the test, unlike `sendFile`, which turns it into status
  // -1.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${t.server.url}/api/FileUpload`, {
      method: 'POST', headers: { 'content-type': contentType, 'content-length': body.length, cookie },
    }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('limits of what an upload may hold', () => {
  let id = 0;
  const s = signedInServer(async ({ c }) => {
    id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 1 }, ['1.jpg']))).data as number;
  });

  const photos = (n: number): string[] => Array.from({ length: n }, (_, i) => `${i}.jpg`);
  it.each([
    [400, `${PHOTOS_PER_CCE + 1} photos`, photos(PHOTOS_PER_CCE + 1), ['v.mp4']],
    [400, 'two videos', photos(1), ['v.mp4', 'w.mp4']],
    [413, '50 000 photo names', photos(50_000), []],
    [200, `${PHOTOS_PER_CCE} photos and a video, as the app sends`, photos(PHOTOS_PER_CCE), ['v.mp4']],
  ])('answers %i to a CCE request announcing %s', async (status, _case, names, videos) => {
    const before = (await listCces(s.t.server.db)).length;
    // The details id is 10 plus the number of names, so one photo and two videos give 13. That
    // keeps every case off the 1 used by the setup.
    const answer = await s.c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 10 + names.length + videos.length }, names, videos));
    expect(answer.status).toBe(status);
    expect(await listCces(s.t.server.db)).toHaveLength(status === 200 ? before + 1 : before);
  });

  it('refuses a JSON body over its limit with 413', async () => {
    // The remark alone fills the limit, so the JSON around it takes the body over, whatever the
    // limit is.
    const answer = await s.c.bulk(uploadPath(), cceUpload({ Remark: 'x'.repeat(JSON_BODY_LIMIT) }));
    expect(answer.status).toBe(413);
  });

  // The bodies are built by functions because `id` is still 0 while this table is set up; it is
  // filled by the hook that runs before the tests.
  it.each([
    ['a form field over its limit', () => multipart({ Latitude: 'x'.repeat(FIELD_SIZE_LIMIT + 1) }, { filename: `${id}_1.jpg`, bytes: Buffer.alloc(64) }), 413],
    ['a 70 KB form field', () => multipart({ ImageCapson: 'x'.repeat(70 * 1024) }, { filename: `${id}_1.jpg`, bytes: Buffer.alloc(64) }), 413],
    ['a body cut before its closing boundary', () => {
      // The last 2000 bytes hold the closing boundary and nearly half of the 4096 photo bytes, so
      // the part's headers arrive whole and the file has begun when the body ends.
      const whole = multipart({ Latitude: '1' }, { filename: `${id}_1.jpg`, bytes: Buffer.alloc(4096, 3) });
      return { ...whole, body: whole.body.subarray(0, whole.body.length - 2000) };
    }, 400],
    ['a multipart type without boundary', () => ({ ...multipart({}, { filename: `${id}_1.jpg`, bytes: Buffer.alloc(64) }), contentType: 'multipart/form-data' }), 400],
    ['a body that is not multipart at all', () => ({ body: Buffer.from('just text'), contentType: 'multipart/form-data; boundary=abc' }), 400],
  ])('refuses a photo upload with %s, keeping nothing', async (_case, make, status) => {
    const { body, contentType } = make();
    expect(await postRaw(s.t, s.c.cookie, contentType, body)).toEqual({ status, text: '0' });
    // This holds only while no photo has been taken for the CCE, so the test that uploads one
    // successfully has to stay below these.
    expect(await receivedFiles(s.t.server.db, id)).toEqual([]);
  });

  it('still takes a photo whose fields are within their limit', async () => {
    const answer = await sendFile(s.t.server, '/api/FileUpload', { ImageCapson: 'x'.repeat(FIELD_SIZE_LIMIT) }, { filename: `${id}_1.jpg`, bytes: Buffer.alloc(64) }, { cookie: s.c });
    expect(answer).toEqual({ status: 200, text: '1' });
  });
});

describe('headers of every answer', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(() => t.remove());

  it.each([
    ['the settings file', 'GET', '/settings.json'],
    ['a session call', 'GET', '/api/Login/CheckLogin?k=0.1'],
    ['a refused upload', 'POST', '/api/CropCutting/UploadPreviousCCEListDetails?k=0.1'],
    ['a path that does not exist', 'GET', '/nothing-here'],
  ] as const)('%s carries nosniff and a policy of the own origin that no page may frame', async (_case, method, path) => {
    const answer = await new Client(t.server).call(method, path, method === 'POST' ? {} : undefined);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    const policy = answer.headers.get('content-security-policy') ?? '';
    // The groups at both ends pin the whole directive: `default-src 'self' https:` would not
    // match, because after `'self'` only a semicolon or the end may follow.
    expect(policy).toMatch(/(^|; )default-src 'self'(;|$)/);
    expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toMatch(/(^|; )connect-src 'self'(;|$)/);
    expect(policy).toMatch(/(^|; )frame-ancestors 'none'(;|$)/);
    // The opening quote matters: `'unsafe-eval'` is not found inside `'wasm-unsafe-eval'`, which
    // the policy is expected to hold.
    expect(policy).not.toMatch(/'unsafe-inline'|'unsafe-eval'|\*/);
  });
});

describe('values the database cannot hold', () => {
  const s = signedInServer();
  // PostgreSQL text cannot hold U+0000, yet JSON carries it as an escape, so it arrives as a valid
  // string.
  const nul = 'a\u0000b';

  it.each<[string, (c: Client) => Promise<{ status: number }>]>([
    ['a sign-in user id', (c) => c.login(nul, 'x')],
    ['an OTP request user id', (c) => c.post(`/api/Login/GenerateOTP?k=${Math.random()}`, { UserId: nul })],
    ['a CCE\'s installation id', (c) => c.bulk(uploadPath(), cceUpload({ DeviceUUIDNumber: nul }))],
    ['a daily report\'s route', (c) => c.post(`/api/CropCutting/saveCropSubmitReportDetails?k=${Math.random()}`,
      { CropCuttingDate: '05/09/2026', RouteTaken: nul, TotalKM: 4, NoOfCCE: 1, Remarks: 'r' })],
  ])('are the request\'s fault, not the server\'s: a NUL character in %s', async (_case, send) => {
    const { status } = await send(s.c);
    expect(status).toBeLessThan(500);
    // The log grows over the whole block, so a failure logged in one case also fails the cases
    // after it.
    expect(s.t.log.filter((line) => line.includes('failed'))).toEqual([]);
  });
});
