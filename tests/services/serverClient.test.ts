/*
 * Drives the two service clients over real local connections and checks what they send and how
 * they report failures. The first suite starts the reference server on a free port with a
 * temporary data folder and shares one client between its tests. Order matters there: the sign-in
 * test leaves a session cookie and a LogID behind, the tests in the middle rely on them, and the
 * sign-out test has to run last. The failure suite uses small throwaway servers that give a fixed
 * answer, stay silent or are already closed, with a new client per server. Assertions read the
 * recorded exchanges, so they see the URL, headers, body and cookie of a call.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app.ts';
import type { RunningServer } from '../../server/contract.ts';
import { DEVICE_KEYS, LOGIN_KEYS } from '../../src/app/session.ts';
import type { FieldoraService, ForgetPasswordRecord, LumoraService } from '../../src/Services/contracts.ts';
import {
  bulkFailureMessage, NO_CONNECTION_TEXT, NOT_FOUND_TEXT, PARSE_ERROR_TEXT, SERVER_ERROR_TEXT, sessionFailureMessage,
} from '../../src/Services/failureMessages.ts';
import { createFieldoraService } from '../../src/Services/fieldoraService.ts';
import { decimalText } from '../../src/Services/httpClient.ts';
import { createLumoraService } from '../../src/Services/lumoraService.ts';
import { testContext } from '../support/fakes.ts';
import { nodeHttp, recordingHttp, type Exchange } from '../support/nodeHttp.ts';

/**
 * The order counts as well as the names, because the body's keys are compared as an array. It
 * matches the order in which forget() builds its record.
 */
const FORGET_KEYS = ['UserId', 'Password', 'Confirm', 'OTP', 'OldPassword'];

function listen(server: Server | NetServer): Promise<string> {
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    });
  });
}

/**
 * The callback comes only when every open connection has ended, so a socket that is still held
 * must be destroyed first or this promise never settles. An error given to the callback is
 * ignored.
 */
function closeServer(server: Server | NetServer): Promise<void> {
  return new Promise((resolve) => { server.close(() => resolve()); });
}

/**
 * Every call builds its own recorder and context, so exchanges and session changes of one client
 * don't show up in another. Without bulkTimeoutMs the options stay empty and the services apply
 * their own limit, which the bulk test expects to be 1,000,000 ms.
 */
function clientFor(apiUrl: string, token = 'TESTTOKEN', bulkTimeoutMs?: number) {
  const http = recordingHttp(nodeHttp());
  const t = testContext({ http }, apiUrl);
  t.ctx.settings.apiToken = token;
  const options = bulkTimeoutMs === undefined ? {} : { bulkTimeoutMs };
  return { ...t, http, lumora: createLumoraService(t.ctx, options), fieldora: createFieldoraService(t.ctx, options) };
}

/**
 * The overrides are spread last and so win over the defaults. All five keys are present even when
 * a test sets only one, which lets the sent body be compared with the full key list.
 */
function forget(partial: Partial<ForgetPasswordRecord> = {}): ForgetPasswordRecord {
  return { UserId: 'demo', Password: '', Confirm: '', OTP: '', OldPassword: '', ...partial };
}

/**
 * A request without a body is parsed as null, and Object.keys(null) throws. A call that wrongly
 * sends nothing therefore fails the test instead of passing as an empty key list.
 */
const bodyKeys = (e: Exchange): string[] => Object.keys(JSON.parse(e.request.body ?? 'null') as object);

describe('requests to the reference server', () => {
  let server: RunningServer;
  let dataDir: string;
  let client: ReturnType<typeof clientFor>;
  let last: () => Exchange;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-client-'));
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'demo-pass-1', log: () => undefined });
    client = clientFor(server.url, server.apiToken);
    // Looks up the newest exchange each time it is called, so it has to be called after the
    // request was awaited. The non-null assertion holds only once at least one request has been
    // made.
    last = () => client.http.exchanges[client.http.exchanges.length - 1]!;
  });

  // The server is closed before its data folder is removed, so it is no longer running on files
  // that are being deleted.
  afterAll(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('signs in with the whole Login record and its device keys, keeps the cookie and reads LogID', async () => {
    const { ctx, lumora } = client;
    // The session's Login record is filled in place and then passed to the call, so later tests
    // find the user id "demo" in it when they build their paths.
    Object.assign(ctx.session.Login, { UserID: 'demo', Password: 'demo-pass-1' });
    for (const key of DEVICE_KEYS) ctx.session.Login[key] = `${key}-value`;
    const result = await lumora.fnCheckUserCredential(ctx.session.Login);

    expect(result.ok).toBe(true);
    const e = last();
    expect(e.request.method).toBe('POST');
    expect(e.request.url).toMatch(new RegExp(`^${server.url}/api/Login/UserLogin\\?k=0\\.\\d+$`));
    // The base URL ends in a slash and the paths begin with one, so the double slash before "api"
    // is expected. The other URL checks join the two parts in the same way.
    expect(e.request.url.startsWith(`http://127.0.0.1:${server.port}//api/`)).toBe(true);
    expect(e.request.headers?.authenticationToken).toBe(server.apiToken);
    expect(e.request.withCredentials).toBe(true);
    // The cookie jar is still empty at this point, so no cookie may go out. After the answer it
    // holds exactly one, which the later session calls send back.
    expect(e.cookieSent).toBeUndefined();
    expect(bodyKeys(e)).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS]);
    expect(client.http.jar.cookies.size).toBe(1);
    if (result.ok) {
      expect(result.data[0]?.LogID).toBeGreaterThan(0);
      // Kept for the FillStateTable case, whose path ends in this number.
      ctx.session.LogID = result.data[0]!.LogID;
    }
  });

  // Each operation, what it must send, and whether the server takes it for the signed-in demo user.
  const sessionCases: [string, (l: LumoraService, f: FieldoraService) => Promise<{ ok: boolean }>, 'GET' | 'POST', string | ((logId: number) => string), 'k' | 'k-' | '', string[] | null][] = [
    ['fnCheckUserAlreadylogin', (l) => l.fnCheckUserAlreadylogin(), 'GET', '/api/Login/CheckLogin', 'k', null],
    ['fnGetUser', (l) => l.fnGetUser(), 'GET', '/api/Login/GetLoggedInUser', 'k', null],
    ['FillStateTable', (l) => l.FillStateTable(), 'GET', (logId) => `/api/FillStateTable/GetFillStateTable/demo/6.4.5/${logId}`, '', null],
    ['FillDistrictTable', (l) => l.FillDistrictTable(), 'GET', '/api/FillDistrictTable/GetFillDistrictTable/demo', '', null],
    ['FillTehsilTable', (l) => l.FillTehsilTable(), 'GET', '/api/FillTehsilTable/GetFillTehsilTable/demo', '', null],
    ['FillBlockTable', (l) => l.FillBlockTable(), 'GET', '/api/FillBlockTable/GetFillBlockTable/demo', '', null],
    ['FillInsuranceCompanyTable', (l) => l.FillInsuranceCompanyTable(), 'GET', '/api/InsuranceCompany/GetInsuranceCompany/demo', '', null],
    ['FillCropTable', (l) => l.FillCropTable(), 'GET', '/api/CropCuttingList/GetCropCuttingList/demo', '', null],
    ['FillVillageTable', (l) => l.FillVillageTable(), 'GET', '/api/FillVillageTable/GetFillVillageTable/demo', '', null],
    ['GetUploadData', (_l, f) => f.GetUploadData('03/05/2019'), 'GET', '/api/GetUploadDataTable/GetUploadData/03/05/2019/demo', '', null],
    ['GetMultiPickingData', (_l, f) => f.GetMultiPickingData(4, 'E 1/2', 77, '3'), 'GET', '/api/GetMultiPickingData/MultiPickingData/4/E%201%2F2/77/3/demo', '', null],
    ['GetMultiPickingData with no random number', (_l, f) => f.GetMultiPickingData(4, 9, 77, ''), 'GET', '/api/GetMultiPickingData/MultiPickingData/4/9/77/select/demo', '', null],
    ['saveCropSubmitReportDetails',
      (_l, f) => f.saveCropSubmitReportDetails({ CropCuttingDate: '03/05/2019', RouteTaken: 'A-B', TotalKM: 12, NoOfCCE: 2, Remarks: 'ok', UserID: '' }),
      'POST', '/api/CropCutting/saveCropSubmitReportDetails', 'k-', ['CropCuttingDate', 'RouteTaken', 'TotalKM', 'NoOfCCE', 'Remarks', 'UserID']],
    ['fnSendOtp', (l) => l.fnSendOtp(forget()), 'POST', '/api/Login/GenerateOTP', 'k', FORGET_KEYS],
    ['fnVerifyOtp', (l) => l.fnVerifyOtp(forget({ OTP: 1 })), 'POST', '/api/Login/VerifyOTP', 'k', FORGET_KEYS],
    ['fnForgetPassword', (l) => l.fnForgetPassword(forget({ OTP: 1, Password: 'x', Confirm: 'x' })), 'POST', '/api/Login/ForgetPassword', 'k', FORGET_KEYS],
    ['fnChangePassword', (l) => l.fnChangePassword(forget({ OldPassword: 'wrong', Password: 'x', Confirm: 'x' })), 'POST', '/api/Login/ChangePassword', 'k', FORGET_KEYS],
  ];

  // The bust column gives the form of the random suffix: "k" stands for "?k=0.123", "k-" for
  // "?k0.123" without an equals sign, and an empty text for no query at all. A null key list means
  // the request must carry no body.
  it.each(sessionCases)('%s is a session call formed as listed', async (_name, call, method, path, bust, keys) => {
    const { lumora, fieldora, ctx } = client;
    // The result is ignored on purpose. ChangePassword is sent with a wrong old password, for
    // example, and the test only asks whether the request was formed properly and not answered
    // with 401.
    await call(lumora, fieldora);
    const e = last();
    // A path that needs LogID is given as a function, because the table is built before sign-in
    // and the number is not known until then. In the fixed paths, the date of GetUploadData stays
    // three segments, while "E 1/2" is encoded as the single segment E%201%2F2.
    const fullPath = typeof path === 'function' ? path(ctx.session.LogID) : path;
    const base = `${server.url}${fullPath}`;
    expect(e.request.method).toBe(method);
    // Question marks and dots in the base are escaped so that they match literally. The anchors at
    // both ends reject any further query text after the number.
    if (bust === 'k') expect(e.request.url).toMatch(new RegExp(`^${base.replace(/[?.]/g, '\\$&')}\\?k=0\\.\\d+$`));
    else if (bust === 'k-') expect(e.request.url).toMatch(new RegExp(`^${base.replace(/[?.]/g, '\\$&')}\\?k0\\.\\d+$`));
    else expect(e.request.url).toBe(base);
    expect(e.request.headers?.authenticationToken).toBe(server.apiToken);
    expect(e.request.withCredentials).toBe(true);
    expect(e.cookieSent).toMatch(/^fieldora_session=/);
    if (keys) {
      expect(bodyKeys(e)).toEqual(keys);
      expect(e.request.headers?.['Content-Type']).toMatch(/^application\/json/);
    } else {
      expect(e.request.body).toBeUndefined();
    }
    // The server took the request as coming from the signed-in session: no 401.
    expect(e.response.status).not.toBe(401);
  });

  it('draws a fresh random number for every k call', async () => {
    await client.lumora.fnCheckUserAlreadylogin();
    await client.lumora.fnCheckUserAlreadylogin();
    // Takes the two newest exchanges and keeps the text after "?k=", so only the random numbers
    // are compared.
    const [a, b] = client.http.exchanges.slice(-2).map((e) => e.request.url.split('?k=')[1]);
    expect(a).not.toBe(b);
  });

  // The user id is changed on the shared session and put back at the end, since the tests that
  // follow still act as "demo".
  it('sends an empty user id to the multi-picking look-up as "select" and encodes user ids as one segment', async () => {
    const { ctx, lumora, fieldora } = client;
    const saved = ctx.session.Login.UserID;
    ctx.session.Login.UserID = '';
    await fieldora.GetMultiPickingData(1, 2, 3, '');
    // The random number and the user id are both empty here, so "select" appears twice.
    expect(last().request.url).toBe(`${server.url}/api/GetMultiPickingData/MultiPickingData/1/2/3/select/select`);
    ctx.session.Login.UserID = 'a/b c?';
    await lumora.FillDistrictTable();
    expect(last().request.url).toBe(`${server.url}/api/FillDistrictTable/GetFillDistrictTable/a%2Fb%20c%3F`);
    ctx.session.Login.UserID = saved;
  });

  it.each([
    ['UploadPreviousCCEListDetails', (f: FieldoraService) => f.UploadPreviousCCEListDetails([], [], []), '/api/CropCutting/UploadPreviousCCEListDetails', ['UploadPreviousCCEList', 'imagePathsList', 'videosList']],
    ['UploadCCEListDetails', (f: FieldoraService) => f.UploadCCEListDetails([{ UploadCCEID: 1, TotalNoCCE: 1, TotalNoImage: 0, TotalNoVideo: 0 }]), '/api/CropCutting/SaveUploadFileLog', ['UploadCCEList']],
  ] as const)('%s is a bulk call: no token, the session cookie, JSON content type, time limit', async (_name, call, path, keys) => {
    await call(client.fieldora);
    const e = last();
    expect(e.request.method).toBe('POST');
    expect(e.request.url).toMatch(new RegExp(`^${server.url}${path}\\?k=0\\.\\d+$`));
    expect(e.request.headers?.authenticationToken).toBeUndefined();
    expect(e.request.headers?.['Content-Type']).toBe('application/json; charset=utf-8');
    expect(e.request.withCredentials).toBe(true);
    expect(e.cookieSent).toMatch(/^fieldora_session=/);
    // This client was built without a limit of its own, so the value seen is the services'
    // default: 1,000,000 ms, or 16 minutes and 40 seconds.
    expect(e.request.timeoutMs).toBe(1_000_000);
    expect(bodyKeys(e)).toEqual(keys);
  });

  it('signs out with the Login record; the session is closed afterwards and the check then shows "/login"', async () => {
    const { ctx, lumora, router } = client;
    const off = await lumora.fnLogoff(ctx.session.Login);
    expect(off.ok).toBe(true);
    expect(bodyKeys(last())).toEqual([...LOGIN_KEYS, ...DEVICE_KEYS]);
    expect(last().request.url).toMatch(new RegExp(`^${server.url}/api/Login/LogOff\\?k=0\\.\\d+$`));
    const check = await lumora.fnCheckUserAlreadylogin();
    expect(check.ok).toBe(false);
    // The router is shared by the whole suite, so an exact match with one entry also shows that
    // none of the earlier calls sent the user to the login page.
    expect(router.visited).toEqual(['/login']);
  });
});

describe('failures', () => {
  const raw: (Server | NetServer)[] = [];
  const sockets: Socket[] = [];
  afterAll(async () => {
    // Sockets go first, because closing a server waits for its open connections and the silent
    // server never ends its own.
    for (const s of sockets) s.destroy();
    await Promise.all(raw.map(closeServer));
  });

  // Gives the same status and body to any request, labelled text/plain, and registers the server
  // so that afterAll closes it.
  async function answering(status: number, body: string): Promise<string> {
    const server = createHttpServer((_req, res) => { res.writeHead(status, { 'Content-Type': 'text/plain' }).end(body); });
    raw.push(server);
    return listen(server);
  }

  it.each([
    // status, kind, session-call text, bulk-call text
    [0, 'error', NO_CONNECTION_TEXT, NO_CONNECTION_TEXT],
    [0, 'timeout', NO_CONNECTION_TEXT, NO_CONNECTION_TEXT],
    [404, 'error', NOT_FOUND_TEXT, NOT_FOUND_TEXT],
    [500, 'error', SERVER_ERROR_TEXT, SERVER_ERROR_TEXT],
    [401, 'error', 'caller text', 'caller text'],
    [200, 'parsererror', 'caller text', PARSE_ERROR_TEXT],
  ])('status %i kind %s maps to the shared texts', (status, kind, sessionText, bulkText) => {
    // The session variant gets only the status, so an unreadable 200 answer falls through to the
    // caller's text. The bulk variant also sees the kind and can name the parse error.
    expect(sessionFailureMessage({ status }, 'caller text')).toBe(sessionText);
    expect(bulkFailureMessage({ status, kind }, 'caller text')).toBe(bulkText);
  });

  it('leaves an unreadable bulk answer to the caller when told to check statuses only', () => {
    expect(bulkFailureMessage({ status: 200, kind: 'parsererror' }, '2. Uncaught Error.nbody', { checkParseError: false })).toBe('2. Uncaught Error.nbody');
  });

  it('fails a bulk call whose 2xx answer is not JSON with kind "parsererror", and reads a JSON one', async () => {
    const { fieldora } = clientFor(await answering(200, '<html>oops</html>'));
    const bad = await fieldora.UploadCCEListDetails([]);
    expect(bad).toMatchObject({ ok: false, status: 200, kind: 'parsererror', text: '<html>oops</html>' });

    // The answer "512" is still labelled text/plain and yet arrives as the number 512, so the text
    // itself decides and not its content type.
    const { fieldora: good } = clientFor(await answering(200, '512'));
    expect(await good.UploadCCEListDetails([])).toEqual({ ok: true, data: 512 });
  });

  it('hands back a non-2xx answer with status and text', async () => {
    const { lumora, fieldora } = clientFor(await answering(500, 'broken'));
    expect(await lumora.fnGetUser()).toMatchObject({ ok: false, status: 500, text: 'broken' });
    expect(await fieldora.UploadCCEListDetails([])).toMatchObject({ ok: false, status: 500, kind: 'error', text: 'broken' });
  });

  it('fails a bulk call that gets no answer within its limit with status 0', async () => {
    // Accepts the connection but never writes to it, so only the client's limit of 150 ms can end
    // the call. The socket is kept for afterAll to destroy.
    const silent = createNetServer((socket) => { sockets.push(socket); });
    raw.push(silent);
    const { fieldora } = clientFor(await listen(silent), 'TESTTOKEN', 150);
    const started = Date.now();
    const result = await fieldora.UploadPreviousCCEListDetails([], [], []);
    // The bound is slightly below 150 to leave room for timer and clock rounding, while still
    // proving that the call waited.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(result).toMatchObject({ ok: false, status: 0, kind: 'timeout' });
    if (!result.ok) expect(bulkFailureMessage(result, 'x')).toBe(NO_CONNECTION_TEXT);
  });

  it('gives status 0 when nothing listens', async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused at once. That is why the kind is "error" here and not "timeout".
    const closed = createNetServer();
    const url = await listen(closed);
    await closeServer(closed);
    const { lumora, fieldora } = clientFor(url);
    expect(await lumora.fnGetUser()).toMatchObject({ ok: false, status: 0 });
    expect(await fieldora.UploadCCEListDetails([])).toMatchObject({ ok: false, status: 0, kind: 'error' });
  });
});

describe('cache-busting number', () => {
  // JavaScript writes 1e-7 with an exponent by default, which would not fit the 0.digits form that
  // the URL checks above expect. It has to come out as 0.0000001.
  it.each([[0.5, '0.5'], [1e-7, '0.0000001'], [0, '0'], [0.123456789, '0.123456789']])('writes %s in decimal notation', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
