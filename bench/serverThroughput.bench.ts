// How many CCEs a second the server takes in from many phones at once, with records in SQLite and
// files in the data folder, with PostgreSQL and object storage, and with two instances on one
// PostgreSQL database: each a ratio measured side by side in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/database/open.ts';
import { hashSecretSync } from '../server/passwords.ts';
import { cceUpload, DEMO_PASSWORD, freshDatabase, multipart, spawnServer } from '../tests/server/support.ts';
import { median, ms, type Bench } from './bench.ts';

const CLIENTS = 64;
const PHOTOS = 4;
const PHOTO_BYTES = 300 * 1024;
const VIDEO_BYTES = 1024 * 1024;
const WARM_UP_MS = 3_000;
const MEASURED_MS = 10_000;
/** The configurations take turns, so that a slow spell of the machine falls on each alike. */
const ROUNDS = 2;
const API_TOKEN = randomBytes(24).toString('hex').toUpperCase();
const KB = 1024;

interface Answer { status: number; text: string; setCookie: string[] }

/** Keeps connections of the JSON calls and the video open between requests, as the phone's browser does. */
const keptAlive = new Agent({ keepAlive: true });

/**
 * One request from the client's own loopback address (each phone has its own address, and the
 * server caps connections per address); a chunked body is written in 64 KB pieces.
 */
function send(url: string, localAddress: string, headers: Record<string, string | number>, body: Buffer, { chunked = false, close = false } = {}): Promise<Answer> {
  const all: Record<string, string | number> = { ...headers };
  if (!chunked) all['content-length'] = body.length;
  if (close) all.connection = 'close';
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST', headers: all, localAddress, agent: close ? false : keptAlive }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { text += c; });
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, text, setCookie: res.headers['set-cookie'] ?? [] }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (chunked) {
      for (let i = 0; i < body.length; i += 64 * KB) req.write(body.subarray(i, i + 64 * KB));
      req.end();
    } else {
      req.end(body);
    }
  });
}

/** CPU time a process has used so far, in milliseconds (from /proc, as the instances are processes of their own). */
const clockTicks = 100;
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * (1000 / clockTicks);
}

interface Running {
  urls: string[];
  /** The processes whose CPU time is shown: the instances and s3rver. */
  processes: { label: string; pid: number }[];
  stop(): Promise<void>;
}

/** s3rver in a process of its own; its settings as the server's environment. */
async function spawnObjectStorage(): Promise<{ env: Record<string, string>; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/objectStorageProcess.ts', 'fieldora-bench'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  const settings = await new Promise<{ endpoint: string; bucket: string; region: string; accessKeyId: string; secretAccessKey: string }>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve(JSON.parse(line) as never);
    });
    void exited.then(() => { reject(new Error('s3rver exited before it answered')); });
  });
  return {
    pid: child.pid ?? 0,
    env: {
      FIELDORA_S3_ENDPOINT: settings.endpoint, FIELDORA_S3_BUCKET: settings.bucket, FIELDORA_S3_REGION: settings.region,
      FIELDORA_S3_ACCESS_KEY_ID: settings.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: settings.secretAccessKey, FIELDORA_S3_FORCE_PATH_STYLE: '1',
    },
    async stop() { child.kill('SIGTERM'); await exited; },
  };
}

/** The bench's users, one per client, all with the demo password (hashed once). */
const userIds = Array.from({ length: CLIENTS }, (_, i) => `bench${i + 1}`);
async function addUsers(options: { dataDir: string; url?: string }): Promise<void> {
  const database = await openDatabase(options);
  try {
    const hash = hashSecretSync(DEMO_PASSWORD);
    await database.db.insertInto('users')
      .values(userIds.map((user_id) => ({ user_id, user_name: `Bench Surveyor ${user_id}`, password_hash: hash, created_at: Date.now() })))
      .execute();
  } finally {
    await database.close();
  }
}

type Setup = 'sqlite' | 'postgres' | 'postgres×2';

/** Fresh instances of a configuration: their data folders, database and bucket are made for this run alone. */
async function start(setup: Setup, serverUrl: string | undefined): Promise<Running> {
  const instances = setup === 'postgres×2' ? 2 : 1;
  const dataDirs = Array.from({ length: instances }, () => mkdtempSync(join(tmpdir(), 'fieldora-bench-throughput-')));
  const database = setup === 'sqlite' ? undefined : await freshDatabase(serverUrl ?? '');
  const storage = setup === 'sqlite' ? undefined : await spawnObjectStorage();
  const spawned: Awaited<ReturnType<typeof spawnServer>>[] = [];
  const stop = async (): Promise<void> => {
    for (const s of spawned) { s.child.kill('SIGKILL'); await s.exited; }
    await storage?.stop();
    await database?.drop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await addUsers({ dataDir: dataDirs[0] ?? '', url: database?.url });
    const env: Record<string, string> = { FIELDORA_API_TOKEN: API_TOKEN, ...storage?.env, ...(database ? { FIELDORA_DATABASE_URL: database.url } : {}) };
    for (const dir of dataDirs) spawned.push(await spawnServer(dir, env));
  } catch (error) {
    await stop();
    throw error;
  }
  const pidOf = (child: ChildProcess): number => child.pid ?? 0;
  return {
    urls: spawned.map((s) => s.url),
    processes: [
      ...spawned.map((s, i) => ({ label: instances > 1 ? `instance ${i + 1}` : 'instance', pid: pidOf(s.child) })),
      ...(storage ? [{ label: 's3rver', pid: storage.pid }] : []),
    ],
    stop,
  };
}

interface Figures { perSecond: number; p50: number; p99: number; failures: number; firstFailure?: string; cpu: Map<string, number> }

const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/**
 * Every client signs in as its own user and sends CCE after CCE as the app does: the CCE request,
 * then its photos (each on a connection of its own, as the app sends them) and its video (chunked)
 * all at once, then the upload log. Requests go to the instances in turn, as a load balancer
 * would send them. Counted: CCEs whose log was answered within the measured time, after a warm-up.
 */
async function drive(running: Running): Promise<Figures> {
  const photo = randomBytes(PHOTO_BYTES);
  const video = randomBytes(VIDEO_BYTES);
  const photoNames = Array.from({ length: PHOTOS }, (_, i) => `${i + 1}.jpg`);
  let turn = 0;
  const next = (): string => running.urls[turn++ % running.urls.length] ?? '';
  const address = (client: number): string => `127.0.${Math.floor((client + 2) / 250)}.${((client + 2) % 250) + 1}`;

  const cookies: string[] = [];
  for (let i = 0; i < CLIENTS; i++) {
    const answer = await send(`${next()}api/Login/UserLogin?k=0.5`, address(i),
      { authenticationtoken: API_TOKEN, 'content-type': 'application/json' }, Buffer.from(JSON.stringify({ UserID: userIds[i], Password: DEMO_PASSWORD })));
    const cookie = answer.setCookie.map((line) => /^fieldora_session=[^;]+/.exec(line)?.[0]).find(Boolean);
    if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${userIds[i] ?? ''} answered ${answer.status} ${answer.text}`);
    cookies.push(cookie);
  }

  let failures = 0;
  let firstFailure: string | undefined;
  const failed = (what: string, answer: Answer): void => {
    failures += 1;
    firstFailure ??= `${what} answered ${answer.status} ${answer.text.slice(0, 200)}`;
  };
  const began = performance.now();
  const measuredFrom = began + WARM_UP_MS;
  const until = measuredFrom + MEASURED_MS;
  const cceTimes: number[] = [];
  let done = 0;
  const cpuBefore = new Map<string, number>();

  const client = async (i: number): Promise<void> => {
    const from = address(i);
    const user = userIds[i] ?? '';
    const cookie = cookies[i] ?? '';
    const json = { cookie, 'content-type': 'application/json' };
    for (let n = 1; performance.now() < until; n++) {
      const videoName = `clip-${n}.mp4`;
      const cce = cceUpload({ CropCuttingDetailsID: n, CreatedByUser: user, DeviceUUIDNumber: `bench-phone-${i}` }, photoNames, [videoName]);
      const sentAt = performance.now();
      const stored = await send(`${next()}api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`, from, json, Buffer.from(JSON.stringify(cce)));
      const answeredAt = performance.now();
      const id = Number(stored.text);
      if (stored.status !== 200 || !Number.isInteger(id) || id <= 0) { failed('the CCE request', stored); continue; }
      if (sentAt >= measuredFrom && answeredAt <= until) cceTimes.push(answeredAt - sentAt);
      const files = await Promise.all([
        ...photoNames.map((name) => {
          const { body, contentType } = multipart(
            { Latitude: '18.52', Longitude: '73.85', Timestamp: '1767000000123', ImageCapson: 'CUTTING PHOTO', User: user },
            { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: photo });
          return send(`${next()}api/FileUpload`, from, { cookie, 'content-type': contentType }, body, { close: true });
        }),
        (() => {
          const { body, contentType } = multipart({}, { filename: videoName, contentType: 'video/mp4', bytes: video });
          return send(`${next()}api/VideoFile`, from, { cookie, 'content-type': contentType }, body, { chunked: true });
        })(),
      ]);
      const refused = files.find((f) => f.status !== 200 || f.text !== '1');
      if (refused) { failed('a file', refused); continue; }
      const log = await send(`${next()}api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, from, json,
        Buffer.from(JSON.stringify({ UploadCCEList: [{ UploadCCEID: id, TotalNoCCE: 1, TotalNoImage: PHOTOS, TotalNoVideo: 1 }] })));
      if (log.status !== 200 || Number(log.text) !== id) { failed('the upload log', log); continue; }
      const loggedAt = performance.now();
      if (loggedAt >= measuredFrom && loggedAt <= until) done += 1;
    }
  };
  const clientCpu = { before: process.cpuUsage() };
  const startCpu = setTimeout(() => {
    clientCpu.before = process.cpuUsage();
    for (const p of running.processes) cpuBefore.set(p.label, cpuMs(p.pid));
  }, WARM_UP_MS);
  const cpu = new Map<string, number>();
  const endCpu = setTimeout(() => {
    const used = process.cpuUsage(clientCpu.before);
    cpu.set('clients', (used.user + used.system) / 1000 / MEASURED_MS);
    for (const p of running.processes) cpu.set(p.label, (cpuMs(p.pid) - (cpuBefore.get(p.label) ?? 0)) / MEASURED_MS);
  }, WARM_UP_MS + MEASURED_MS);
  try {
    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
  } finally {
    clearTimeout(startCpu);
    clearTimeout(endCpu);
  }
  const sorted = [...cceTimes].sort((a, b) => a - b);
  return { perSecond: done / (MEASURED_MS / 1000), p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), failures, firstFailure, cpu };
}

const labels: Record<Setup, string> = {
  sqlite: 'SQLite + data folder, 1 instance',
  postgres: 'PostgreSQL + object storage (s3rver), 1 instance',
  'postgres×2': 'PostgreSQL + object storage (s3rver), 2 instances',
};

function atLeast(label: string, value: number, base: number, target: number): string {
  const ratio = value / base;
  return `${label}: ${value.toFixed(1)} vs ${base.toFixed(1)} CCEs/s, ratio ${ratio.toFixed(2)} (target ≥ ${target}) ${ratio >= target ? 'ok' : 'UNDER TARGET'}`;
}

export const serverThroughputBench: Bench = {
  name: `server throughput: ${CLIENTS} upload clients, CCEs a second (SQLite + data folder, PostgreSQL + object storage, two instances)`,
  async run() {
    const serverUrl = process.env.FIELDORA_TEST_DATABASE_URL;
    const setups: Setup[] = serverUrl ? ['sqlite', 'postgres', 'postgres×2'] : ['sqlite'];
    const results = new Map<Setup, Figures[]>(setups.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        const running = await start(setup, serverUrl);
        try {
          results.get(setup)?.push(await drive(running));
        } finally {
          await running.stop();
        }
      }
    }
    const cores = availableParallelism();
    const lines = [
      `${CLIENTS} clients, each its own user on its own loopback address; a CCE is its CCE request (${PHOTOS} photos and a video told), `
        + `${PHOTOS} photos of ${PHOTO_BYTES / KB} KB (multipart, a connection each), a video of ${VIDEO_BYTES / KB / KB} MB (multipart, chunked) and its upload log; `
        + `${WARM_UP_MS / 1000} s warm-up, ${MEASURED_MS / 1000} s measured, ${ROUNDS} rounds taking turns, medians of the rounds; instances as \`npm run serve\` starts them, in processes of their own`,
    ];
    const rate = (setup: Setup): number => median((results.get(setup) ?? []).map((f) => f.perSecond));
    for (const setup of setups) {
      const figures = results.get(setup) ?? [];
      const cpuOf = (label: string): number => median(figures.map((f) => f.cpu.get(label) ?? 0));
      const shown = [...(figures[0]?.cpu.keys() ?? [])].map((label) => `${label} ${(cpuOf(label) * 100).toFixed(0)}%`).join(', ');
      const failures = figures.reduce((n, f) => n + f.failures, 0);
      lines.push(`${labels[setup]}: ${rate(setup).toFixed(1)} CCEs/s; CCE request p50 ${ms(median(figures.map((f) => f.p50)))}, `
        + `p99 ${ms(median(figures.map((f) => f.p99)))}; CPU of one core: ${shown}`
        + (failures > 0 ? `; ${failures} FAILED, the first: ${figures.find((f) => f.firstFailure)?.firstFailure ?? ''}` : ''));
    }
    if (!serverUrl) {
      lines.push('PostgreSQL and object storage skipped: FIELDORA_TEST_DATABASE_URL is not set');
      return lines;
    }
    lines.push(atLeast('PostgreSQL + object storage ÷ SQLite + data folder, one instance', rate('postgres'), rate('sqlite'), 0.8));
    const shared = `the machine has ${cores} cores, shared by the instances, PostgreSQL, s3rver and the clients`;
    if (cores < 4) {
      lines.push(`two instances ÷ one: not shown: ${shared}, too few for two instances to have a core each beside the rest `
        + `(measured anyway: ${(rate('postgres×2') / rate('postgres')).toFixed(2)})`);
    } else {
      lines.push(`${atLeast('two instances ÷ one on the same PostgreSQL', rate('postgres×2'), rate('postgres'), 1.6)}; ${shared}`);
    }
    return lines;
  },
};
