// The console's CSV and XLSX exports from 10 000 to 100 000 CCEs: a server process's memory while
// it writes the whole export must not grow with the number of rows; at 100 000 the CSV takes at
// most twice what the database engine's own CSV copy of the same columns takes, and the XLSX is
// measured against the CSV.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/contract.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { DEMO_PASSWORD, freshDatabase, spawnServer } from '../tests/server/support.ts';
import { signInStaff } from '../tests/server/console/support.ts';
import { figureLine, median, range, residentBytes, type Bench } from './bench.ts';
import { seedCces } from './consoleList.bench.ts';

const MB = 1024 * 1024;
const SIZES = [10_000, 50_000, 100_000];
/** Exports and engine copies taken in turn at the largest size. */
const SPEED_ROUNDS = 3;

/**
 * What the export reads, in its order: each CCE's facts and surveyor's name, its record, the
 * records of its told files and its review, for the engine to write as CSV itself.
 */
const copyQuery = (engine: 'SQLite' | 'PostgreSQL'): string => `SELECT f.cce_id, f.surveyor, u.user_name, f.state_id, f.district_id, f.block_id, f.crop_id,
  f.season_id, f.state_name, f.district_name, f.tehsil_name, f.block_name, f.insurer_name, f.crop_name, f.cce_date, f.uploaded_at, f.yield_kg_ha,
  f.flags, f.review, f.farmer_name, f.khasra_number, f.lat, f.lon, f.photos_told, f.photos_received, f.videos_told, f.videos_received, c.raw_json,
  (SELECT ${engine === 'SQLite' ? "group_concat(t.raw_json, ',')" : "string_agg(t.raw_json, ',' ORDER BY t.kind, t.seq)"} FROM cce_files_told t WHERE t.cce_id = f.cce_id) AS files,
  r.state, r.comment, r.by_staff, r.at
  FROM cce_facts f INNER JOIN cces c ON c.id = f.cce_id LEFT JOIN users u ON u.user_id = f.surveyor LEFT JOIN cce_reviews r ON r.cce_id = f.cce_id
  ORDER BY f.cce_date DESC, f.cce_id DESC`;

/** The engine's own CSV of the export's columns, read to its end by this process as the export is: seconds and bytes. */
function engineCopy(engine: 'SQLite' | 'PostgreSQL', target: string): Promise<{ seconds: number; bytes: number }> {
  const query = copyQuery(engine).replace(/\s+/g, ' ');
  const [command, args] = engine === 'SQLite'
    ? ['sqlite3', ['-readonly', '-csv', '-header', target, query]]
    : ['psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', target, '-c', `COPY (${query}) TO STDOUT WITH (FORMAT csv, HEADER)`]];
  const start = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let bytes = 0;
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => { bytes += chunk.length; });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => { err += chunk; });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`${command} failed (${String(code)}): ${err.trim()}`));
      else resolve({ seconds: (performance.now() - start) / 1000, bytes });
    });
  });
}

/** Reads an answer to its end, keeping only its length. */
async function drain(response: Response): Promise<number> {
  let bytes = 0;
  const reader = response.body?.getReader();
  if (!reader) return 0;
  // Chunks are dropped as soon as they are counted, so an export of any length is read to its end
  // without being held in the bench's memory.
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return bytes;
    bytes += value.length;
  }
}

interface Measured { growth: number; bytes: number; seconds: number }
interface Growth {
  csv: Measured;
  xlsx: Measured;
  ratios?: number[];
  copySeconds?: number;
  copyBytes?: number;
  /** The XLSX export's time over the CSV export's, round by round. */
  xlsxRatios?: number[];
}

/** XLSX exports taken at the largest size, after the CSV rounds. */
const XLSX_ROUNDS = 2;

/**
 * A server process over `n` seeded CCEs: after a small export to warm it, the whole export as CSV,
 * then as XLSX. Answers the growth of its resident memory over the warm idle level at peak, the
 * export's size and time, each format; at the largest size, the time rounds too.
 */
async function exportGrowth(n: number, serverUrl: string | undefined, speed: boolean): Promise<Growth> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-export-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  try {
    const seeding = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    try {
      await seedCces(seeding.db, n);
      await createStaff(seeding.db, { staffId: 'bench-viewer', role: 'viewer', password: 'bench-viewer-pass' });
    } finally {
      await seeding.close();
    }
    const spawned = await spawnServer(dataDir, database ? { FIELDORA_DATABASE_URL: database.url } : {});
    try {
      const server = { url: spawned.url } as RunningServer;
      const viewer = await signInStaff(server, 'bench-viewer', 'bench-viewer-pass');
      const get = (format: 'csv' | 'xlsx', query: string): Promise<Response> =>
        fetch(`${spawned.url}console/api/export.${format}?${query}`, { headers: { cookie: viewer.cookie, 'accept-encoding': 'identity' } });
      const pid = spawned.child.pid ?? 0;
      /** One whole export with the process's memory sampled meanwhile. */
      const measure = async (format: 'csv' | 'xlsx'): Promise<Measured> => {
        await drain(await get(format, 'state=1'));
        await new Promise((r) => setTimeout(r, 500));
        const idle = residentBytes(pid);
        let peak = idle;
        const sampler = setInterval(() => { peak = Math.max(peak, residentBytes(pid)); }, 10);
        const start = performance.now();
        let bytes = 0;
        try {
          const answer = await get(format, '');
          if (answer.status !== 200) throw new Error(`the ${format} export answered ${answer.status}`);
          bytes = await drain(answer);
        } finally {
          clearInterval(sampler);
        }
        return { growth: peak - idle, bytes, seconds: (performance.now() - start) / 1000 };
      };
      const timed = async (format: 'csv' | 'xlsx'): Promise<number> => {
        const start = performance.now();
        await drain(await get(format, ''));
        return (performance.now() - start) / 1000;
      };
      const csv = await measure('csv');
      const xlsx = await measure('xlsx');
      if (!speed) return { csv, xlsx };
      // Rounds take turns: the export again, then the engine's copy over the same rows.
      const engine = database ? 'PostgreSQL' : 'SQLite';
      const exports: number[] = [csv.seconds];
      const copies: { seconds: number; bytes: number }[] = [];
      for (let i = 0; i < SPEED_ROUNDS; i++) {
        copies.push(await engineCopy(engine, database?.url ?? join(dataDir, 'fieldora.sqlite')));
        if (i < SPEED_ROUNDS - 1) exports.push(await timed('csv'));
      }
      // Each XLSX export beside a CSV export taken just before it.
      const xlsxRatios: number[] = [xlsx.seconds / csv.seconds];
      for (let i = 1; i < XLSX_ROUNDS; i++) {
        const c = await timed('csv');
        xlsxRatios.push(await timed('xlsx') / c);
      }
      return {
        csv: { ...csv, seconds: median(exports) }, xlsx, ratios: exports.map((e, i) => e / (copies[i]?.seconds ?? e)),
        copySeconds: median(copies.map((c) => c.seconds)), copyBytes: copies[0]?.bytes, xlsxRatios,
      };
    } finally {
      spawned.child.kill('SIGKILL');
      await spawned.exited;
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function over(engine: string, serverUrl: string | undefined): Promise<string[]> {
  const lines: string[] = [];
  const results: { n: number; csv: number; xlsx: number }[] = [];
  for (const n of SIZES) {
    const r = await exportGrowth(n, serverUrl, n === SIZES[SIZES.length - 1]);
    results.push({ n, csv: r.csv.growth, xlsx: r.xlsx.growth });
    for (const [format, m] of [['CSV', r.csv], ['XLSX', r.xlsx]] as const) {
      lines.push(`${engine}, ${n.toLocaleString('en')} CCEs: ${(m.bytes / MB).toFixed(0)} MB of ${format} in ${m.seconds.toFixed(1)} s, resident memory +${(Math.max(0, m.growth) / MB).toFixed(0)} MB over idle at peak`);
    }
    if (r.ratios && r.copySeconds !== undefined) {
      const ratio = r.csv.seconds / r.copySeconds;
      lines.push(figureLine(`${engine}, ${n.toLocaleString('en')} CCEs: the CSV export vs the engine's own CSV copy of its columns (${engine === 'SQLite' ? 'sqlite3 -csv' : 'COPY … TO STDOUT'}, ${((r.copyBytes ?? 0) / MB).toFixed(0)} MB)`,
        `${r.csv.seconds.toFixed(2)} s vs ${r.copySeconds.toFixed(2)} s, ratio ${ratio.toFixed(2)} (${SPEED_ROUNDS} rounds, ${range(r.ratios)})`, ratio, '≤ 2'));
    }
    if (r.xlsxRatios) {
      const ratio = median(r.xlsxRatios);
      lines.push(`${engine}, ${n.toLocaleString('en')} CCEs: the XLSX export vs the CSV export: ${r.xlsx.seconds.toFixed(1)} s vs ${r.csv.seconds.toFixed(1)} s, ratio ${ratio.toFixed(2)} (${XLSX_ROUNDS} rounds, ${range(r.xlsxRatios)}; no target)`);
    }
  }
  const first = results[0];
  const last = results[results.length - 1];
  if (first && last) {
    // Flat: ten times the rows may add a little (allocator, statement caches), never in proportion.
    for (const format of ['csv', 'xlsx'] as const) {
      const added = (last[format] - first[format]) / MB;
      lines.push(`${engine}, ${format.toUpperCase()} growth from ${first.n.toLocaleString('en')} to ${last.n.toLocaleString('en')} rows: ${added >= 0 ? '+' : ''}${added.toFixed(0)} MB (target ≤ 32 MB) ${added <= 32 ? 'ok' : 'MISSED'}`);
    }
  }
  return lines;
}

export const consoleExportBench: Bench = {
  name: 'console: CSV export and XLSX export of 10 000 to 100 000 CCEs, the memory of its server process, the CSV\'s time against the engine\'s own CSV copy and the XLSX\'s against the CSV\'s',
  limitMinutes: 45,
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [...await over('SQLite', undefined), ...(url ? await over('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set'])];
  },
};
