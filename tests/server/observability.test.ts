import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cceUpload, Client, DEMO_PASSWORD, postFrom, sendFile, startTestServer, testDatabaseUrl, uploadPath, type TestServer } from './support.ts';

/** The JSON lines a server's log wrote, parsed. */
function logSink(): { stream: Writable; lines: Record<string, unknown>[]; text: () => string } {
  let text = '';
  const stream = new Writable({ write(chunk: Buffer, _encoding, done) { text += chunk.toString('utf8'); done(); } });
  return {
    stream,
    get lines() { return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>); },
    text: () => text,
  };
}

const requestLine = (lines: Record<string, unknown>[], id: string) => lines.find((l) => l.requestId === id && l.msg === 'request');

describe('the JSON log', () => {
  const sink = logSink();
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ logger: { level: 'info', stream: sink.stream } }); });
  afterAll(() => t.remove());

  it('writes one line per request with its id, echoed or made, and the route, status, duration and client', async () => {
    const c = new Client(t.server);
    const given = await c.call('GET', '/api/Login/CheckLogin?k=0.1', undefined, { headers: { 'x-request-id': 'phone-42.a' } });
    expect(given.headers.get('x-request-id')).toBe('phone-42.a');
    // An id that could forge a line or flood the log is replaced by one of the server's own.
    const forged = await c.call('GET', '/api/Login/CheckLogin?k=0.2', undefined, { headers: { 'x-request-id': 'a"b\\n{' } });
    const made = forged.headers.get('x-request-id') ?? '';
    expect(made).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => requestLine(sink.lines, made)).toBeTruthy();
    const line = requestLine(sink.lines, 'phone-42.a');
    expect(line).toMatchObject({ level: 30, method: 'GET', route: '/api/Login/CheckLogin', status: 401, client: '127.0.0.1' });
    expect(typeof line?.durationMs).toBe('number');
    expect(new Date(String(line?.time)).getTime()).toBeGreaterThan(Date.now() - 60_000);
  });

  it('never holds a password, cookie, token or OTP, and logs a 500 with its stack', async () => {
    const c = new Client(t.server);
    await c.login();
    await c.post(`/api/Login/ChangePassword?k=${Math.random()}`, { UserId: 'demo', Password: 'new-secret-9', Confirm: 'new-secret-9', OTP: 123456, OldPassword: 'wrong-old-pw' });
    // A fault the server did not expect: its table is gone.
    await t.server.db.schema.dropTable('daily_reports').execute();
    const failed = await c.post(`/api/CropCutting/saveCropSubmitReportDetails?k${Math.random()}`, { CropCuttingDate: '05/03/2026', RouteTaken: 'Pune', TotalKM: '12', NoOfCCE: '2', Remarks: 'ok' });
    expect(failed.status).toBe(500);
    const id = failed.headers.get('x-request-id') ?? '';
    await expect.poll(() => sink.lines.find((l) => l.requestId === id && l.level === 50)).toBeTruthy();
    const error = sink.lines.find((l) => l.requestId === id && l.level === 50) as { err: { stack: string; message: string } };
    expect(error.err.message).toMatch(/daily_reports/);
    expect(error.err.stack).toMatch(/\n\s+at /);
    const text = sink.text();
    for (const secret of [DEMO_PASSWORD, 'new-secret-9', 'wrong-old-pw', '123456', t.server.apiToken, c.cookie.split('=')[1] ?? 'no cookie']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('GET /metrics and /version', () => {
  let open: TestServer;
  let closed: TestServer;
  beforeAll(async () => {
    open = await startTestServer({ metrics: { addresses: ['127.0.0.1'] } });
    closed = await startTestServer({ metrics: { addresses: ['10.0.0.0/8'], token: 'scrape-token-0123456789' } });
  });
  afterAll(async () => {
    await open.remove();
    await closed.remove();
  });

  const metric = (text: string, name: string, labels = ''): number => {
    const line = text.split('\n').find((l) => l.startsWith(`${name}${labels}`) && !l.startsWith('#'));
    return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : Number.NaN;
  };
  const scrape = async (t: TestServer, headers: Record<string, string> = {}) => {
    const answer = await fetch(`${t.server.url}metrics`, { headers });
    return { status: answer.status, type: answer.headers.get('content-type') ?? '', text: await answer.text() };
  };

  it('counts requests by route and status, the bytes received, and gives the other figures', async () => {
    const before = (await scrape(open)).text;
    const c = new Client(open.server);
    await c.login();
    await c.login('demo', 'not-the-password');
    const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 3 }, ['1.jpg']))).data as number;
    expect((await sendFile(open.server, '/api/FileUpload', {}, { filename: `${id}_1.jpg`, contentType: 'image/jpeg', bytes: Buffer.alloc(40_000, 7) }, { cookie: c })).text).toBe('1');
    const after = await scrape(open);
    expect(after.status).toBe(200);
    expect(after.type).toMatch(/^text\/plain; version=0\.0\.4/);
    const signIn = (status: number) => `{method="POST",route="/api/Login/UserLogin",status="${status}"}`;
    for (const status of [200, 401]) {
      expect(metric(after.text, 'fieldora_http_requests_total', signIn(status)) - (metric(before, 'fieldora_http_requests_total', signIn(status)) || 0)).toBe(1);
    }
    expect(metric(after.text, 'fieldora_http_request_duration_seconds_count', signIn(200))).toBeGreaterThanOrEqual(1);
    expect(metric(after.text, 'fieldora_upload_bytes_total', '{kind="photo"}')).toBe(40_000);
    expect(metric(after.text, 'fieldora_uploads_in_flight')).toBe(0);
    expect(metric(after.text, 'fieldora_password_hashes_queued')).toBe(0);
    expect(metric(after.text, 'fieldora_console_fact_groups_waiting')).toBeGreaterThanOrEqual(0);
    expect(after.text).toMatch(/^process_resident_memory_bytes \d+/m);
    expect(after.text).toContain('# TYPE fieldora_db_pool_in_use gauge');
    // PostgreSQL's pool: the connections the requests above opened are still open (idle, or in use
    // by the scrape's own count), and nothing waits for one.
    if (testDatabaseUrl) {
      expect(metric(after.text, 'fieldora_db_pool_idle') + metric(after.text, 'fieldora_db_pool_in_use')).toBeGreaterThanOrEqual(1);
      expect(metric(after.text, 'fieldora_db_pool_waiting')).toBe(0);
    }
  });

  it('is refused to other addresses without the token, and given with it', async () => {
    expect((await scrape(closed)).status).toBe(403);
    expect((await scrape(closed, { authorization: 'Bearer scrape-token-012345678X' })).status).toBe(403);
    expect((await scrape(closed, { authorization: 'Bearer scrape-token-0123456789' })).status).toBe(200);
    // The default opens it to no one.
    const none = await startTestServer();
    try {
      expect((await scrape(none)).status).toBe(403);
    } finally {
      await none.remove();
    }
  });

  it('counts 503s apart: a burst of sign-ins beyond the hashing line', async () => {
    const answers = await Promise.all(Array.from({ length: 48 }, (_, i) => postFrom(open.server, '127.0.0.1', `/api/Login/UserLogin?k=${i}`, { UserID: `bogus-${i}`, Password: 'x' })));
    const busy = answers.filter((a) => a.status === 503).length;
    expect(busy).toBeGreaterThan(0);
    expect(metric((await scrape(open)).text, 'fieldora_http_unavailable_total', '{route="/api/Login/UserLogin"}')).toBe(busy);
  });

  it('gives the version and commit', async () => {
    const answer = await fetch(`${open.server.url}version`);
    const body = await answer.json() as { version: string; commit: string };
    expect(body.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(body.commit.length).toBeGreaterThan(0);
  });
});
