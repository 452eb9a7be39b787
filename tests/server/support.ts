import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import type { ReferenceServer } from '../../server/app.ts';
import type { RunningServer, ServerOptions } from '../../server/contract.ts';
import { startControlledServer, type ControlledServer } from '../../server/testControl.ts';

export const DEMO_PASSWORD = 'demo-pass-1';

export interface TestServer {
  server: ControlledServer;
  log: string[];
  clock: { now: number; advance(ms: number): void };
  dataDir: string;
  /** Stops the server; the data folder is kept for a restart until `remove()`. */
  stop(): Promise<void>;
  remove(): Promise<void>;
}

/**
 * The PostgreSQL server the suite runs against, as a URL of any database on it (set by
 * `npm run test:postgres`); without it the servers keep their records in the embedded SQLite file
 * of their data folder.
 */
export const testDatabaseUrl = process.env.FIELDORA_SERVER_TESTS_DATABASE_URL || undefined;

/** A new, empty database on the test PostgreSQL server, and a way to drop it again. */
export async function freshDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `fieldora_test_${randomBytes(8).toString('hex')}`;
  const admin = async (statement: string): Promise<void> => {
    const client = new pg.Client({ connectionString: serverUrl });
    await client.connect();
    try { await client.query(statement); } finally { await client.end(); }
  };
  // The name is made here of hex digits only, so it can stand in the statement.
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** The database of each test data folder, so that a server started again on the folder finds its records. */
const databases = new Map<string, { url: string; drop(): Promise<void> }>();

export async function startTestServer(options: Partial<ServerOptions> = {}, dataDir = mkdtempSync(join(tmpdir(), 'fieldora-server-'))): Promise<TestServer> {
  const log: string[] = [];
  const clock = { now: Date.now(), advance(ms: number) { clock.now += ms; } };
  // A test that names its database (none: the SQLite file) keeps it; the others get the suite's.
  let databaseUrl = options.databaseUrl;
  if (!('databaseUrl' in options) && testDatabaseUrl) {
    let database = databases.get(dataDir);
    if (!database) {
      database = await freshDatabase(testDatabaseUrl);
      databases.set(dataDir, database);
    }
    databaseUrl = database.url;
  }
  const server = await startControlledServer({
    // The recovery tests read OTPs from the log, as a developer's machine gives them.
    host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, otp: { printInLog: true },
    log: (line) => { log.push(line); }, now: () => clock.now, ...options, databaseUrl,
  });
  return {
    server, log, clock, dataDir,
    stop: () => server.close(),
    async remove() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      await databases.get(dataDir)?.drop();
      databases.delete(dataDir);
    },
  };
}

/** The server's main module from its sources (`npm run serve` runs it built), in a process of its own, configured by `env`. */
export async function spawnServer(dataDir: string, env: Record<string, string> = {}, nodeArgs: readonly string[] = []): Promise<{ child: ChildProcess; url: string; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    // No readiness delay on SIGTERM unless a test asks for one: these servers have no balancer.
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', FIELDORA_DATA: dataDir, FIELDORA_DEMO_PASSWORD: DEMO_PASSWORD, FIELDORA_DRAIN_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => { child.once('exit', (code) => { resolve(code); }); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let found: string | undefined;
    // Read on to the end (a full pipe would stall the server), keeping nothing after the address.
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      if (found) return;
      out += chunk;
      found = /reference server at (http:\/\/\S+\/)/.exec(out)?.[1];
      if (found) resolve(found);
    });
    void exited.then((code) => { reject(new Error(`the server exited (${String(code)}) before it answered`)); });
  });
  return { child, url, exited };
}

/** For one describe block: a fresh server with the demo user signed in on `c`; `then` runs once after the sign-in. */
export function signedInServer(then?: (s: { t: TestServer; c: Client }) => Promise<void>): { t: TestServer; c: Client } {
  const s = {} as { t: TestServer; c: Client };
  beforeAll(async () => {
    s.t = await startTestServer();
    s.c = new Client(s.t.server);
    await s.c.login();
    await then?.(s);
  });
  afterAll(() => s.t.remove());
  return s;
}

export interface Answer { status: number; text: string; headers: Headers; data: unknown }

/** Talks to the server as the app does: base URL ending in "/" plus a path starting with "/", with a cookie jar. */
export class Client {
  cookie = '';
  constructor(readonly server: RunningServer, public token: string | undefined = server.apiToken) {}

  /** `headers` are sent as well, as a browser would add them (Origin, Sec-Fetch-Site). */
  async call(method: 'GET' | 'POST', path: string, body?: unknown, opts: { token?: boolean; cookie?: boolean; headers?: Record<string, string> } = {}): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.token !== false && this.token !== undefined) headers.authenticationToken = this.token;
    if (opts.cookie !== false && this.cookie) headers.cookie = this.cookie;
    if (body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    const response = await fetch(this.server.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const setCookie = response.headers.getSetCookie();
    for (const line of setCookie) {
      const pair = line.split(';')[0] ?? '';
      this.cookie = /=$/.test(pair) || /Expires=Thu, 01 Jan 1970/i.test(line) ? '' : pair;
    }
    const text = await response.text();
    let data: unknown;
    try { data = JSON.parse(text); } catch { data = undefined; }
    return { status: response.status, text, headers: response.headers, data };
  }

  get(path: string): Promise<Answer> { return this.call('GET', path); }
  post(path: string, body: unknown): Promise<Answer> { return this.call('POST', path, body); }

  /** Upload calls go without the token, with the session cookie. */
  bulk(path: string, body: unknown): Promise<Answer> { return this.call('POST', path, body, { token: false }); }

  async login(userId = 'demo', password = DEMO_PASSWORD, device: Record<string, string> = {}): Promise<Answer> {
    return this.post(`/api/Login/UserLogin?k=${Math.random()}`, { UserID: userId, Password: password, ...device });
  }
}

/** A session call (token, JSON, no cookie) sent from another loopback address, as from another phone on the network. */
export function postFrom(server: RunningServer, localAddress: string, path: string, body: unknown): Promise<{ status: number; text: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${server.url}${path}`, {
      method: 'POST', localAddress,
      headers: { authenticationToken: server.apiToken, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) },
    }, (res) => {
      let answer = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { answer += c; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text: answer }); });
    });
    req.on('error', reject);
    req.end(text);
  });
}

export interface FilePart { field?: string; filename: string; contentType?: string; bytes: Buffer }

/** A multipart body built by hand, so that any file name (slashes, "..") reaches the server as written. */
export function multipart(fields: Record<string, string>, file?: FilePart): { body: Buffer; contentType: string } {
  const boundary = `----fieldora${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.filename}"\r\n`
      + `Content-Type: ${file.contentType ?? 'application/octet-stream'}\r\n\r\n`));
    chunks.push(file.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts a multipart body with a fixed length, or chunked in small pieces, with the session cookie
 * of `cookie` (a signed-in Client or its cookie text); status -1 when the connection was cut.
 */
export function sendFile(server: ReferenceServer, path: '/api/FileUpload' | '/api/VideoFile', fields: Record<string, string>, file: FilePart,
  { chunked = false, cookie = '', headers: extra = {} }: { chunked?: boolean; cookie?: string | Client; headers?: Record<string, string> } = {}): Promise<{ status: number; text: string }> {
  const { body, contentType } = multipart(fields, file);
  const cookieText = typeof cookie === 'string' ? cookie : cookie.cookie;
  const headers: Record<string, string | number> = { ...extra, 'content-type': contentType };
  if (!chunked) headers['content-length'] = body.length;
  if (cookieText) headers.cookie = cookieText;
  return new Promise((resolve) => {
    const req = httpRequest(`${server.url}${path}`, { method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text }); });
      res.on('error', () => { resolve({ status: -1, text }); });
    });
    req.on('error', () => { resolve({ status: -1, text: '' }); });
    if (chunked) {
      for (let i = 0; i < body.length; i += 64 * 1024) req.write(body.subarray(i, i + 64 * 1024));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** A CCE upload request as the app sends it, for one CCE with the given photo and video file names. */
export function cceUpload(overrides: Record<string, unknown> = {}, photos: string[] = ['17.jpg'], videos: string[] = []): Record<string, unknown> {
  const record: Record<string, unknown> = {
    StateId: 9, DistrictId: 101, TehsilId: 1001, GPPC: 'GP1', Village: 'DONJE', KhasraNumber: 'K-12', FarmerName: 'Asha Patil',
    CropCuttingId: 11, NoOfPhotosSubmitted: photos.length, AttechmentFile: '4501', WetWeightinKg: '12.5', DryWeightinKg: '',
    CreatedDate: '05/03/2026', CreatedByUser: 'demo', NoOfVideosSubmitted: videos.length, InsuranceCompanyId: 2, CropTypeId: 1,
    FarmerTypeId: 1, CropConditionId: 1, GpPCId: '', DeviceUUIDNumber: 'install-1', DateofSowing: '2026-01-10',
    WhetherisIrrigated: 'WhetherisIrrigatedYes', RandomNumber: 'R-77', TotalArea: '2.5', BioMassWetWeight: '3', MoisturePercentage: '12',
    GovernmentOfficialName: 'S. Rao', MobileNumber: 9876543210, Designation: 'Agri Officer', ShapeofAreaId: 1, AreaId: 1, StressId: 4,
    DimensionofCCEId: 2, UpdateStatus: 'Save', CropCuttingDetailsID: 7, Latitude: '18.5', Longitude: '73.8', Timestamp: '1767000000000',
    BlockId: 5001, CCEStatusId: 1, CropingTypeId: 3, CropSeasonId: 1, Remark: 'ok', Remark1: '', MultiPickingId: 2,
    ...overrides,
  };
  const file = (name: string, caption: string): Record<string, unknown> => ({
    CropCuttingDetailsID: record.CropCuttingDetailsID, CropCuttingImageName: name, Latitude: '18.5', Longtude: '73.8',
    Timestamp: '1767000000000', ImageCapson: caption, CompassDegrees: '',
  });
  return {
    UploadPreviousCCEList: [record],
    imagePathsList: photos.map((p) => file(p, 'CUTTING PHOTO')),
    videosList: videos.map((v) => file(v, '')),
  };
}

export const uploadPath = (): string => `/api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`;
