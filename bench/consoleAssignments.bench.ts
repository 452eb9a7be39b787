/*
 * Fills the demo user's assignments at full size, then times a CSV download and the upload of that
 * same file, round after round, against a server started for one database engine. A round feeds
 * the text it just exported into its import, so the two steps have to stay in this order. The
 * medians go into one printed line per engine, and the engines run one after the other so that
 * they don't compete.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { assignLargeMasterData, largeAssignmentSizes } from '../server/testControl.ts';
import { DEMO_PASSWORD, freshDatabase } from '../tests/server/support.ts';
import { staffSession } from '../tests/server/console/support.ts';
import { median, ms, type Bench } from './bench.ts';

const ROUNDS = 5;

/** Export and import of the field's largest assignment (100 000 villages) through the console, over loopback. */
async function roundTrips(engine: string, serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-assign-'));
  // Without a server URL this stays undefined and so does databaseUrl below, which is the SQLite
  // run.
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, databaseUrl: database?.url, log: () => undefined });
  try {
    await assignLargeMasterData(server.db, 'demo', largeAssignmentSizes);
    const admin = await staffSession(server, { staffId: 'bench-admin', role: 'admin' });
    const exports: number[] = [];
    const imports: number[] = [];
    let file = '';
    for (let i = 0; i < ROUNDS; i++) {
      let start = performance.now();
      const answer = await admin.call('GET', '/console/api/surveyors/demo/assignments.csv');
      exports.push(performance.now() - start);
      file = answer.text;
      start = performance.now();
      const stored = await admin.call('PUT', '/console/api/surveyors/demo/assignments', file, { contentType: 'text/csv' });
      imports.push(performance.now() - start);
      if (stored.status !== 200) throw new Error(`the import was refused: ${stored.text.slice(0, 200)}`);
    }
    // Fetched outside the timed rounds: equal text shows that the last import stored what the last
    // export gave. A difference is reported in the line but doesn't fail the bench.
    const again = (await admin.call('GET', '/console/api/surveyors/demo/assignments.csv')).text;
    const size = `${(Buffer.byteLength(file) / 1e6).toFixed(1)} MB`;
    return [
      `${engine}: export of ${size} median ${ms(median(exports))}, import (check and store) median ${ms(median(imports))}`
      + ` over ${ROUNDS} rounds; exported again ${again === file ? 'byte-identical' : 'DIFFERENT'}`,
    ];
  } finally {
    // The server lets go of its files and connections before the directory and the database under
    // it are removed.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  }
}

/** On PostgreSQL too when FIELDORA_TEST_DATABASE_URL names a server to make databases on. */
export const consoleAssignmentsBench: Bench = {
  name: 'server: console assignment CSV of 100 000 villages, export and import',
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [
      ...await roundTrips('SQLite', undefined),
      ...(url ? await roundTrips('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
