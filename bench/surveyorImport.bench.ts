// A file of 5 000 surveyors imported through the console: the time from sending it to the answer
// with the credential sheet, and the server process's resident memory over its idle level. A new
// surveyor's password is hashed (scrypt, one at a time in the line sign-ins share), which is most
// of the time; the same file imported again (every surveyor known, so no hash) shows the rest.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { startServer } from '../server/app.ts';
import type { RunningServer } from '../server/contract.ts';
import { XLSX_TYPE } from '../server/console/spreadsheet.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { DEMO_PASSWORD, freshDatabase, spawnServer } from '../tests/server/support.ts';
import { signInStaff } from '../tests/server/console/support.ts';
import { residentBytes, type Bench } from './bench.ts';

const MB = 1024 * 1024;
/**
 * The bench's name spells out 5 000 by hand, while the loops and the report lines read this
 * constant, so a change here needs one there too.
 */
const SURVEYORS = 5000;

const row = (i: number): (string | number)[] => [`bench-${String(i).padStart(5, '0')}`, `Surveyor Number ${i}`, 9000000000 + i, `surveyor${i}@example.org`];

function surveyorCsv(): Buffer {
  const lines = ['id,name,mobile,email'];
  for (let i = 1; i <= SURVEYORS; i++) lines.push(row(i).join(','));
  return Buffer.from(`${lines.join('\r\n')}\r\n`);
}

async function surveyorWorkbook(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('surveyors');
  sheet.addRow(['id', 'name', 'mobile', 'email']);
  for (let i = 1; i <= SURVEYORS; i++) sheet.addRow(row(i));
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Seeds the data through a server in this process, then measures a second one spawned on the same
 * data, so that the memory read is not mixed with the bench's own, which holds both files. Without
 * `serverUrl` no database URL is passed on.
 */
async function measure(engine: string, serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-surveyors-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  try {
    const seeding = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    const apiToken = seeding.apiToken;
    try {
      await createStaff(seeding.db, { staffId: 'bench-admin', role: 'admin', password: 'bench-admin-pass' });
    } finally {
      // Closed before the spawn, so that two servers never run on the same data at once.
      await seeding.close();
    }
    const spawned = await spawnServer(dataDir, database ? { FIELDORA_DATABASE_URL: database.url } : {});
    try {
      // The cast covers an object with just `url` and `apiToken`, so `signInStaff` must read
      // nothing else from it.
      const admin = await signInStaff({ url: spawned.url, apiToken } as RunningServer, 'bench-admin', 'bench-admin-pass');
      const pid = spawned.child.pid ?? 0;
      const send = async (file: Buffer, type: string): Promise<{ seconds: number; peakMB: number; created: number; updated: number }> => {
        // Read anew for each import: memory the first one leaves behind counts as idle for the
        // second. With 100 MB idle and a highest sample of 340 MB, the result is +240 MB.
        const idle = residentBytes(pid);
        let peak = idle;
        // Sampled every 20 ms, so a shorter spike between two samples can be missed.
        const sampler = setInterval(() => { peak = Math.max(peak, residentBytes(pid)); }, 20);
        const start = performance.now();
        try {
          const answer = await fetch(`${spawned.url}console/api/surveyors/import`, {
            method: 'POST', body: new Uint8Array(file), headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrfToken, 'content-type': type },
          });
          // The body is read to its end before the clock stops, and before the status check, so
          // that a refusal can quote it.
          const text = await answer.text();
          if (answer.status !== 200) throw new Error(`the import answered ${answer.status}: ${text.slice(0, 200)}`);
          // The outcome is the last non-empty line of the answer. A failure can also arrive there
          // under status 200, as an `Error` field, hence the second check.
          const last = text.split('\n').filter(Boolean).at(-1) ?? '{}';
          const { created, updated, Error: refusal } = JSON.parse(last) as { created: unknown[]; updated: unknown[]; Error?: string };
          if (refusal) throw new Error(`the import failed: ${refusal}`);
          return { seconds: (performance.now() - start) / 1000, peakMB: Math.max(0, peak - idle) / MB, created: created.length, updated: updated.length };
        } finally {
          clearInterval(sampler);
        }
      };
      const csv = surveyorCsv();
      const xlsx = await surveyorWorkbook();
      // The order matters: the CSV must create the surveyors for the XLSX to find them all known.
      const fresh = await send(csv, 'text/csv');
      const again = await send(xlsx, XLSX_TYPE);
      return [
        `${engine}: ${SURVEYORS.toLocaleString('en')} new surveyors from CSV (${(csv.length / MB).toFixed(2)} MB) in ${fresh.seconds.toFixed(1)} s`
        + ` (${((fresh.seconds * 1000) / SURVEYORS).toFixed(1)} ms a surveyor), resident memory +${fresh.peakMB.toFixed(0)} MB at peak (no target)`,
        `${engine}: the same ${SURVEYORS.toLocaleString('en')} surveyors again from XLSX (${(xlsx.length / MB).toFixed(2)} MB), all updates, no password made:`
        + ` ${again.seconds.toFixed(1)} s, resident memory +${again.peakMB.toFixed(0)} MB at peak (no target)`,
      ];
    } finally {
      spawned.child.kill('SIGKILL');
      // Waits for the process to be gone before the outer `finally` drops the database and removes
      // the directory it was using.
      await spawned.exited;
    }
  } finally {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** On PostgreSQL too when FIELDORA_TEST_DATABASE_URL names a server to make databases on. */
export const surveyorImportBench: Bench = {
  name: 'console: an import of 5 000 surveyors from one file, its time and the server\'s memory',
  limitMinutes: 20,
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    // The engines run one after the other, so neither takes processor time from the other's
    // measurement.
    return [
      ...await measure('SQLite', undefined),
      ...(url ? await measure('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
