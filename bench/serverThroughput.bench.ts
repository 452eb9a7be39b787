// How many CCEs a second the server takes in from many phones at once, with records in SQLite and
// files in the data folder, with PostgreSQL and object storage, and with two instances on one
// PostgreSQL database: each a ratio measured side by side in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/database/open.ts';
import { hashSecretSync } from '../server/passwords.ts';
import { DEMO_PASSWORD, freshDatabase, spawnServer } from '../tests/server/support.ts';
import { figureLine, median, ms, range, type Bench, type Target } from './bench.ts';
import { PHOTO_BYTES, PHOTOS, VIDEO_BYTES, type ClientsFigures, type ClientsPlan } from './throughputClients.ts';

const CLIENTS = 64;
/** Processes the clients are spread over, so that their work does not bound the figure. */
const CLIENT_PROCESSES = 4;
const WARM_UP_MS = 3_000;
const MEASURED_MS = 10_000;
/** The configurations take turns, so that a slow spell of the machine falls on each alike. */
const ROUNDS = Number(process.env.FIELDORA_BENCH_ROUNDS) || 3;
const API_TOKEN = randomBytes(24).toString('hex').toUpperCase();
const KB = 1024;

/** CPU time a process has used so far, in milliseconds (from /proc, as the instances are processes of their own). */
const clockTicks = 100;
/**
 * The greedy match cuts through the last ") ", since the process name before it may itself hold
 * spaces and brackets. What is left starts at the state, the third field of the line, so indexes
 * 11 and 12 are user and system time in ticks. At 100 ticks a second, 250 + 50 ticks give 3000 ms.
 */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return ((Number(fields[11]) || 0) + (Number(fields[12]) || 0)) * (1000 / clockTicks);
}

interface Running {
  urls: string[];
  /** The processes whose CPU time is shown: the instances and s3rver. */
  processes: { label: string; pid: number }[];
  /** The database of the run on PostgreSQL, whose server processes' CPU time is shown too. */
  databaseName?: string;
  stop(): Promise<void>;
}

/** The PostgreSQL server processes serving connections to this database (their command line names it). */
function postgresBackends(databaseName: string): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (line.startsWith('postgres: ') && line.includes(` ${databaseName} `)) pids.push(Number(entry));
    } catch { /* ended meanwhile */ }
  }
  return pids;
}

/** CPU time of each of these processes, those that ended meanwhile left out. */
function cpuOf(pids: number[]): Map<number, number> {
  const times = new Map<number, number>();
  for (const pid of pids) { try { times.set(pid, cpuMs(pid)); } catch { /* ended meanwhile */ } }
  return times;
}

/** s3rver in a process of its own, serving the bucket kept in `folder`; its settings as the server's environment. */
async function spawnObjectStorage(folder: string): Promise<{ env: Record<string, string>; pid: number; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/objectStorageProcess.ts', 'fieldora-bench', folder], { stdio: ['ignore', 'pipe', 'inherit'] });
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
      .values(userIds.map((userId) => ({ user_id: userId, user_name: `Bench Surveyor ${userId}`, password_hash: hash, created_at: Date.now() })))
      .execute();
  } finally {
    await database.close();
  }
}

type Setup = 'sqlite' | 'sqlite+bucket' | 'postgres' | 'postgres×2';

/**
 * `FIELDORA_BENCH_CPU_PROF=<folder>`: each instance writes V8 CPU profiles there (a folder for each
 * setup, round and instance; a profile for each thread), and is stopped as an operator stops it, so that it writes one.
 * `FIELDORA_BENCH_SETUPS=sqlite,postgres` runs only those setups. Neither is for figures to quote.
 */
const profileDir = process.env.FIELDORA_BENCH_CPU_PROF;
const onlySetups = process.env.FIELDORA_BENCH_SETUPS?.split(',');

/** Fresh instances of a configuration: their data folders, database and bucket are made for this run alone. */
async function start(setup: Setup, serverUrl: string | undefined, round = 0): Promise<Running> {
  const instances = setup === 'postgres×2' ? 2 : 1;
  const dataDirs = Array.from({ length: instances }, () => mkdtempSync(join(tmpdir(), 'fieldora-bench-throughput-')));
  const onSqlite = setup === 'sqlite' || setup === 'sqlite+bucket';
  const database = onSqlite ? undefined : await freshDatabase(serverUrl ?? '');
  // One bucket, kept in one folder; each instance speaks to an s3rver process of its own serving it,
  // as a cloud bucket takes any number of instances: a single s3rver (one thread) would bound two.
  const bucketFolder = mkdtempSync(join(tmpdir(), 'fieldora-bench-bucket-'));
  const storages: Awaited<ReturnType<typeof spawnObjectStorage>>[] = [];
  const spawned: Awaited<ReturnType<typeof spawnServer>>[] = [];
  const stop = async (): Promise<void> => {
    for (const s of spawned) { s.child.kill(profileDir ? 'SIGTERM' : 'SIGKILL'); await s.exited; }
    for (const s of storages) await s.stop();
    await database?.drop();
    for (const dir of [...dataDirs, bucketFolder]) rmSync(dir, { recursive: true, force: true });
  };
  try {
    await addUsers({ dataDir: dataDirs[0] ?? '', url: database?.url });
    for (const dir of dataDirs) {
      const storage = setup === 'sqlite' ? undefined : await spawnObjectStorage(bucketFolder);
      if (storage) storages.push(storage);
      const env: Record<string, string> = { FIELDORA_API_TOKEN: API_TOKEN, ...storage?.env, ...(database ? { FIELDORA_DATABASE_URL: database.url } : {}) };
      const profile = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${join(profileDir, `${setup.replace('×', 'x')}-${round}-${spawned.length}`)}`] : [];
      spawned.push(await spawnServer(dir, env, profile));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  const pidOf = (child: ChildProcess): number => child.pid ?? 0;
  return {
    urls: spawned.map((s) => s.url),
    databaseName: database ? new URL(database.url).pathname.slice(1) : undefined,
    processes: [
      ...spawned.map((s, i) => ({ label: instances > 1 ? `instance ${i + 1}` : 'instance', pid: pidOf(s.child) })),
      ...storages.map((s, i) => ({ label: storages.length > 1 ? `s3rver ${i + 1}` : 's3rver', pid: s.pid })),
    ],
    stop,
  };
}

interface Figures {
  perSecond: number; p50: number; p99: number; failures: number; firstFailure?: string;
  /** Each process's CPU time over the measured time, as a share of one core. */
  cpu: Map<string, number>;
  /** The instances' CPU time together per CCE done, in milliseconds. */
  instanceCpuPerCce: number;
}

/**
 * Expects ascending values and takes one of them, without interpolating: for 10 values and p 0.5
 * it is index 5, the sixth. The index is held to the last value, and an empty list gives 0.
 */
const percentile = (sorted: readonly number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** A loopback address of its own for each client (127.0.0.2 on). */
const address = (client: number): string => `127.0.${Math.floor((client + 2) / 250)}.${((client + 2) % 250) + 1}`;

/**
 * The clients, spread over CLIENT_PROCESSES processes (bench/throughputClients.ts), sign in, and
 * once all are ready send CCEs for the warm-up and the measured time. Counted: CCEs whose upload
 * log was answered within the measured time.
 */
async function drive(running: Running): Promise<Figures> {
  const groups = Array.from({ length: CLIENT_PROCESSES }, (_, g) => userIds.flatMap((user, i) =>
    (i % CLIENT_PROCESSES === g ? [{ user, address: address(i), device: `bench-phone-${i}` }] : [])));
  const children = groups.map((clients) => {
    const plan: ClientsPlan = { urls: running.urls, apiToken: API_TOKEN, password: DEMO_PASSWORD, clients };
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/throughputClients.ts', JSON.stringify(plan)], { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => { out += chunk; });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err += chunk; });
    const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
    const ready = new Promise<void>((resolve, reject) => {
      const check = (): void => { if (out.includes('ready\n')) resolve(); };
      child.stdout.on('data', check);
      void exited.then(() => { reject(new Error(`upload clients exited before they were ready: ${err.trim()}`)); });
    });
    const figures = exited.then((): ClientsFigures => {
      const line = out.trim().split('\n').pop() ?? '';
      if (!line.startsWith('{')) throw new Error(`upload clients failed: ${err.trim()}`);
      return JSON.parse(line) as ClientsFigures;
    });
    return { child, ready, figures };
  });
  try {
    await Promise.all(children.map((c) => c.ready));
  } catch (error) {
    for (const c of children) c.child.kill('SIGKILL');
    throw error;
  }
  const from = Date.now() + WARM_UP_MS;
  const until = from + MEASURED_MS;
  for (const c of children) c.child.stdin.end(`go ${from} ${until}\n`);
  const measured = [...running.processes, ...children.map((c, i) => ({ label: `clients ${i + 1}`, pid: c.child.pid ?? 0 }))];
  const before = new Map<string, number>();
  const cpu = new Map<string, number>();
  let postgresBefore = new Map<number, number>();
  const startCpu = setTimeout(() => {
    for (const p of measured) before.set(p.label, cpuMs(p.pid));
    if (running.databaseName) postgresBefore = cpuOf(postgresBackends(running.databaseName));
  }, WARM_UP_MS);
  const endCpu = setTimeout(() => {
    if (running.databaseName) {
      const after = cpuOf([...postgresBefore.keys()]);
      cpu.set('PostgreSQL', [...after].reduce((n, [pid, ms]) => n + (ms - (postgresBefore.get(pid) ?? ms)), 0) / MEASURED_MS);
    }
    // The client processes together, as "clients".
    for (const p of measured) {
      const label = p.label.startsWith('clients') ? 'clients' : p.label;
      cpu.set(label, (cpu.get(label) ?? 0) + (cpuMs(p.pid) - (before.get(p.label) ?? 0)) / MEASURED_MS);
    }
  }, WARM_UP_MS + MEASURED_MS);
  let results: ClientsFigures[];
  try {
    results = await Promise.all(children.map((c) => c.figures));
  } finally {
    clearTimeout(startCpu);
    clearTimeout(endCpu);
  }
  const sorted = results.flatMap((r) => r.cceTimes).sort((a, b) => a - b);
  const done = results.reduce((n, r) => n + r.done, 0);
  const instancesCpu = [...cpu].filter(([label]) => label.startsWith('instance')).reduce((n, [, share]) => n + share, 0);
  return {
    perSecond: done / (MEASURED_MS / 1000),
    instanceCpuPerCce: done > 0 ? (instancesCpu * MEASURED_MS) / done : Number.POSITIVE_INFINITY,
    p50: percentile(sorted, 0.5),
    p99: percentile(sorted, 0.99),
    failures: results.reduce((n, r) => n + r.failures, 0),
    firstFailure: results.find((r) => r.firstFailure)?.firstFailure,
    cpu,
  };
}

const labels: Record<Setup, string> = {
  sqlite: 'SQLite + data folder, 1 instance',
  'sqlite+bucket': 'SQLite + object storage (s3rver), 1 instance',
  postgres: 'PostgreSQL + object storage (s3rver), 1 instance',
  'postgres×2': 'PostgreSQL + object storage (s3rver), 2 instances',
};

/** The ratio of two setups' figures, of their medians over the rounds, with the range of the rounds' own ratios. */
function setupRatio(label: string, unit: string, values: number[], bases: number[], target: Target, digits = 1): string {
  const value = median(values);
  const base = median(bases);
  const ratio = value / base;
  const rounds = values.map((v, i) => v / (bases[i] ?? v));
  return figureLine(label, `${value.toFixed(digits)} vs ${base.toFixed(digits)} ${unit}, ratio ${ratio.toFixed(2)} (rounds ${range(rounds)})`, ratio, target);
}

export const serverThroughputBench: Bench = {
  name: `server throughput: ${CLIENTS} upload clients, CCEs a second (SQLite + data folder, PostgreSQL + object storage, two instances)`,
  limitMinutes: 15,
  async run() {
    const serverUrl = process.env.FIELDORA_TEST_DATABASE_URL;
    const setups = (serverUrl ? ['sqlite', 'sqlite+bucket', 'postgres', 'postgres×2'] as Setup[] : ['sqlite', 'sqlite+bucket'] as Setup[])
      .filter((setup) => !onlySetups || onlySetups.includes(setup));
    const results = new Map<Setup, Figures[]>(setups.map((s) => [s, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const setup of setups) {
        const running = await start(setup, serverUrl, round);
        try {
          results.get(setup)?.push(await drive(running));
        } finally {
          await running.stop();
        }
      }
    }
    const cores = availableParallelism();
    const lines = [
      `${CLIENTS} clients in ${CLIENT_PROCESSES} processes, each client its own user on its own loopback address; a CCE is its CCE request (${PHOTOS} photos and a video told), `
        + `${PHOTOS} photos of ${PHOTO_BYTES / KB} KB (multipart, a connection each), a video of ${VIDEO_BYTES / KB / KB} MB (multipart, chunked) and its upload log; `
        + `${WARM_UP_MS / 1000} s warm-up, ${MEASURED_MS / 1000} s measured, ${ROUNDS} rounds taking turns, medians of the rounds; instances as \`npm run serve\` starts them, in processes of their own`,
    ];
    const rate = (setup: Setup): number => median((results.get(setup) ?? []).map((f) => f.perSecond));
    for (const setup of setups) {
      const figures = results.get(setup) ?? [];
      const cpuOf = (label: string): number => median(figures.map((f) => f.cpu.get(label) ?? 0));
      const shown = [...(figures[0]?.cpu.keys() ?? [])].map((label) => `${label} ${(cpuOf(label) * 100).toFixed(0)}%`).join(', ');
      const failures = figures.reduce((n, f) => n + f.failures, 0);
      lines.push(`${labels[setup]}: ${rate(setup).toFixed(1)} CCEs/s (rounds ${range(figures.map((f) => f.perSecond), 1)}); CCE request p50 ${ms(median(figures.map((f) => f.p50)))}, `
        + `p99 ${ms(median(figures.map((f) => f.p99)))}; instance CPU per CCE ${ms(median(figures.map((f) => f.instanceCpuPerCce)))}; share of one core: ${shown}`
        + (failures > 0 ? `; ${failures} FAILED, the first: ${figures.find((f) => f.firstFailure)?.firstFailure ?? ''}` : ''));
    }
    // The ratios need every setup.
    if (onlySetups) return lines;
    const of = (setup: Setup, figure: (f: Figures) => number): number[] => (results.get(setup) ?? []).map(figure);
    lines.push(setupRatio('instance CPU per CCE, object storage ÷ data folder (both SQLite, one instance; the instance process alone)', 'ms',
      of('sqlite+bucket', (f) => f.instanceCpuPerCce), of('sqlite', (f) => f.instanceCpuPerCce), '≤ 1.3', 2));
    if (!serverUrl) {
      lines.push('PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set');
      return lines;
    }
    lines.push(setupRatio(`CCE request p50 under ${CLIENTS} upload clients, PostgreSQL + object storage ÷ SQLite + data folder`, 'ms',
      of('postgres', (f) => f.p50), of('sqlite', (f) => f.p50), '≤ 5', 2));
    lines.push(setupRatio('PostgreSQL + object storage ÷ SQLite + data folder, one instance', 'CCEs/s', of('postgres', (f) => f.perSecond), of('sqlite', (f) => f.perSecond), '≥ 0.8'));
    const shared = `the machine has ${cores} cores, shared by the instances, PostgreSQL, s3rver and the clients`;
    if (cores < 4) {
      lines.push(`two instances ÷ one: not shown: ${shared}, too few for two instances to have a core each beside the rest `
        + `(measured anyway: ${(rate('postgres×2') / rate('postgres')).toFixed(2)})`);
    } else {
      const share = (setup: Setup, label: string): string => `${(median(of(setup, (f) => f.cpu.get(label) ?? 0)) * 100).toFixed(0)}%`;
      lines.push(`${setupRatio('two instances ÷ one on the same PostgreSQL and bucket', 'CCEs/s', of('postgres×2', (f) => f.perSecond), of('postgres', (f) => f.perSecond), '≥ 1.7')}; `
        + `CPU of one core: instance 1 ${share('postgres×2', 'instance 1')}, instance 2 ${share('postgres×2', 'instance 2')} against one instance alone ${share('postgres', 'instance')}, `
        + `its s3rvers ${share('postgres×2', 's3rver 1')} and ${share('postgres×2', 's3rver 2')} against ${share('postgres', 's3rver')}, `
        + `PostgreSQL ${share('postgres×2', 'PostgreSQL')} against ${share('postgres', 'PostgreSQL')}; ${shared}`);
    }
    return lines;
  },
};
