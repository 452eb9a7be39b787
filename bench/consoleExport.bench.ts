// The console's CSV export from 10 000 to 100 000 CCEs: a server process's memory while it writes
// the whole export must not grow with the number of rows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/contract.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { DEMO_PASSWORD, freshDatabase, spawnServer } from '../tests/server/support.ts';
import { signInStaff } from '../tests/server/console/support.ts';
import type { Bench } from './bench.ts';
import { seedCces } from './consoleList.bench.ts';

const MB = 1024 * 1024;
/**
 * Kept ascending: over() compares the first size with the last.
 */
const SIZES = [10_000, 50_000, 100_000];

/**
 * Reads the kernel's figure from /proc, so it needs Linux. The value is in kB: "VmRSS: 2048 kB"
 * gives 2 097 152 bytes. A status without that line counts as 0, while a process that is gone
 * makes the read throw.
 */
function residentBytes(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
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

/**
 * A server process over `n` seeded CCEs: after a small export to warm it, the whole export as CSV.
 * Answers the growth of its resident memory over the warm idle level, at peak, and the export's size.
 */
async function exportGrowth(n: number, serverUrl: string | undefined): Promise<{ growth: number; bytes: number; seconds: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-export-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  try {
    // Seeding runs on a server inside the bench process, closed before the measured one starts on
    // the same data. What seeding allocates therefore never shows in the measured process.
    const seeding = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    try {
      await seedCces(seeding.db, n);
      await createStaff(seeding.db, { staffId: 'bench-viewer', role: 'viewer', password: 'bench-viewer-pass' });
    } finally {
      await seeding.close();
    }
    // A child process, because resident memory is counted per process: in here the bench's own
    // buffers would be part of the figure.
    const spawned = await spawnServer(dataDir, database ? { FIELDORA_DATABASE_URL: database.url } : {});
    try {
      // Holds nothing but the URL; the cast hides that, so a sign-in helper that reads another
      // field of the server would find it undefined.
      const server = { url: spawned.url } as RunningServer;
      const viewer = await signInStaff(server, 'bench-viewer', 'bench-viewer-pass');
      const csv = (query: string): Promise<Response> =>
        fetch(`${spawned.url}console/api/export.csv?${query}`, { headers: { cookie: viewer.cookie, 'accept-encoding': 'identity' } });
      // State 1 is about one CCE in thirty (334 of 10 000), enough to load the export's code
      // before the idle level is taken.
      await drain(await csv('state=1'));
      await new Promise((r) => setTimeout(r, 500));
      const pid = spawned.child.pid ?? 0;
      const idle = residentBytes(pid);
      let peak = idle;
      // Fires between the awaited reads of drain(). A rise and fall that fits between two samples
      // goes unseen.
      const sampler = setInterval(() => { peak = Math.max(peak, residentBytes(pid)); }, 10);
      const start = performance.now();
      let bytes = 0;
      try {
        const answer = await csv('');
        if (answer.status !== 200) throw new Error(`the export answered ${answer.status}`);
        bytes = await drain(answer);
      } finally {
        clearInterval(sampler);
      }
      // Never negative, as the peak starts from the idle level. The seconds cover the request and
      // the reading of its last byte.
      return { growth: peak - idle, bytes, seconds: (performance.now() - start) / 1000 };
    } finally {
      // Waits for the exit after the kill, so that the process no longer uses the database or the
      // directory when they are removed below.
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
  const results: { n: number; growth: number }[] = [];
  for (const n of SIZES) {
    const r = await exportGrowth(n, serverUrl);
    results.push({ n, growth: r.growth });
    lines.push(`${engine}, ${n.toLocaleString('en')} CCEs: ${(r.bytes / MB).toFixed(0)} MB of CSV in ${r.seconds.toFixed(1)} s, resident memory +${(Math.max(0, r.growth) / MB).toFixed(0)} MB over idle at peak`);
  }
  const first = results[0];
  const last = results[results.length - 1];
  // Compares the two rises, not the totals: +40 MB at 10 000 rows and +55 MB at 100 000 gives +15
  // MB, which is within the target.
  if (first && last) {
    // Flat: ten times the rows may add a little (allocator, statement caches), never in proportion.
    const added = (last.growth - first.growth) / MB;
    lines.push(`${engine}, growth from ${first.n.toLocaleString('en')} to ${last.n.toLocaleString('en')} rows: ${added >= 0 ? '+' : ''}${added.toFixed(0)} MB (target ≤ 32 MB) ${added <= 32 ? 'ok (flat)' : 'GROWS'}`);
  }
  return lines;
}

export const consoleExportBench: Bench = {
  name: 'console: memory of a server process writing the CSV export of 10 000 to 100 000 CCEs',
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [...await over('SQLite', undefined), ...(url ? await over('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set'])];
  },
};
