// An 8 MB assignment file (441 504 rows) imported through the console while other requests keep
// coming: their latency during the import, against the same requests with no import, and the
// server process's resident memory over its idle level.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/contract.ts';
import { ASSIGNMENT_CSV_LIMIT, CSV_LISTS } from '../server/console/assignmentsCsv.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { Client, DEMO_PASSWORD, freshDatabase, spawnServer } from '../tests/server/support.ts';
import { signInStaff } from '../tests/server/console/support.ts';
import { ms, type Bench } from './bench.ts';

const MB = 1024 * 1024;
export const LARGE_IMPORT_ROWS = 441_504;
/** Requests kept in flight at once beside the import. */
const LOAD_CLIENTS = 4;
/**
 * Judged only in the printed line: a p99 of exactly 100 ms already reads OVER TARGET, but the
 * bench does not fail.
 */
const P99_TARGET_MS = 100;

/** Lists of short names, so that 441 504 rows fit the 8 MB limit. */
const FILE_LISTS = CSV_LISTS.filter((list) => list.length <= 7);

/** A file of exactly `rows` rows, spread over four lists, just within the 8 MB limit. */
export function largeAssignmentFile(rows = LARGE_IMPORT_ROWS): Buffer {
  const parts: string[] = ['list,id,name\r\n'];
  for (let i = 0; i < rows; i++) {
    const list = FILE_LISTS[i % FILE_LISTS.length] ?? 'states';
    // The id goes up once per pass over the lists, so no list and id pair repeats. With four
    // lists, row 5 takes the second list, id 2 and name N2.
    const id = Math.floor(i / FILE_LISTS.length) + 1;
    parts.push(`${list},${id},N${id % 1000}\r\n`);
  }
  const file = Buffer.from(parts.join(''));
  if (file.length > ASSIGNMENT_CSV_LIMIT) throw new Error(`the file is ${file.length} bytes, over the limit`);
  return file;
}

function residentBytes(pid: number): number {
  // The kernel gives the figure in kB. A status without a VmRSS line counts as 0, while a missing
  // process makes the read throw.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) * 1024;
}

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: p50 of 5 values is index ceil(2.5) - 1 = 2, the third
  // smallest. Below 100 values p99 is simply the largest, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Latencies of a signed-in phone's user look-ups (a session read in the database), `LOAD_CLIENTS` at a time, until `until` settles. */
async function loadDuring(phone: Client, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => { done = true; });
  const times: number[] = [];
  // Each loop sends its next request only after the last answer, so slow answers also lower the
  // number of samples. A request in flight when `until` settles is still finished and counted.
  await Promise.all(Array.from({ length: LOAD_CLIENTS }, async () => {
    while (!done) {
      const start = performance.now();
      const answer = await phone.get(`/api/Login/GetLoggedInUser?k=${Math.random()}`);
      if (answer.status !== 200) throw new Error(`the look-up answered ${answer.status}`);
      times.push(performance.now() - start);
    }
  }));
  return times;
}

/**
 * Seeds the data through a server in this process, closes it, then spawns a separate process over
 * the same data, so that the resident memory read is the server's alone and not the bench's.
 */
async function measure(engine: string, serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-import-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  try {
    const seeding = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    const apiToken = seeding.apiToken;
    try {
      await createStaff(seeding.db, { staffId: 'bench-admin', role: 'admin', password: 'bench-admin-pass' });
    } finally {
      await seeding.close();
    }
    const spawned = await spawnServer(dataDir, database ? { FIELDORA_DATABASE_URL: database.url } : {});
    try {
      // Only these two fields exist behind the cast; a helper that reads another field of the
      // server gets undefined.
      const server = { url: spawned.url, apiToken } as RunningServer;
      const admin = await signInStaff(server, 'bench-admin', 'bench-admin-pass');
      const phone = new Client(server);
      await phone.login();
      const file = largeAssignmentFile();
      const send = async (): Promise<void> => {
        const answer = await fetch(`${spawned.url}console/api/surveyors/demo/assignments?replace=all`, {
          method: 'PUT', body: new Uint8Array(file), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': 'text/csv' },
        });
        if (answer.status !== 200) throw new Error(`the import answered ${answer.status}: ${(await answer.text()).slice(0, 200)}`);
        await answer.text();
      };
      // A first import warms the process (and leaves a set of this size to be replaced, as in use).
      await send();
      const idleTimes = await loadDuring(phone, new Promise((r) => setTimeout(r, 3000)));
      const pid = spawned.child.pid ?? 0;
      // Read after the first import, so memory the process still holds from it belongs to the idle
      // level and not to the rise.
      const idle = residentBytes(pid);
      let peak = idle;
      // Reads every 10 ms, so a shorter peak between two reads can be missed.
      const sampler = setInterval(() => { peak = Math.max(peak, residentBytes(pid)); }, 10);
      const start = performance.now();
      // Not awaited here: the look-ups have to run beside the import, and its promise tells them
      // when to stop.
      const importing = send();
      let loaded: number[];
      try {
        loaded = await loadDuring(phone, importing);
        await importing;
      } finally {
        clearInterval(sampler);
      }
      // Includes the look-ups still in flight when the import ended, since loadDuring returns only
      // after them.
      const seconds = (performance.now() - start) / 1000;
      const p99 = percentile(loaded, 99);
      return [
        `${engine}: import of ${(file.length / MB).toFixed(1)} MB (${LARGE_IMPORT_ROWS.toLocaleString('en')} rows) in ${seconds.toFixed(1)} s;`
        + ` ${loaded.length} other requests meanwhile: p50 ${ms(percentile(loaded, 50))}, p99 ${ms(p99)}, max ${ms(Math.max(...loaded))}`
        + ` (idle: p50 ${ms(percentile(idleTimes, 50))}, p99 ${ms(percentile(idleTimes, 99))}); target p99 < ${P99_TARGET_MS} ms ${p99 < P99_TARGET_MS ? 'ok' : 'OVER TARGET'}`,
        `${engine}: resident memory +${(Math.max(0, peak - idle) / MB).toFixed(0)} MB over idle at peak during the import`,
      ];
    } finally {
      spawned.child.kill('SIGKILL');
      // The process must be gone before the outer block drops its database and deletes its data
      // directory.
      await spawned.exited;
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export const assignmentImportLoadBench: Bench = {
  name: 'console: an 8 MB assignment import beside other requests (their latency) and the server\'s memory',
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    // The engines run one after the other, SQLite first, so neither loads the machine during the
    // other's figures.
    return [...await measure('SQLite', undefined), ...(url ? await measure('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set'])];
  },
};
