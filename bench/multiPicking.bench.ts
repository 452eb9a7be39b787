import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { startServer } from '../server/app.ts';
import { searchKey } from '../server/data/cces.ts';
import { assignLargeMasterData } from '../server/testControl.ts';
import { cceUpload, Client, DEMO_PASSWORD, freshDatabase } from '../tests/server/support.ts';
import { median, ms, ratioLine, sideBySide, type Bench } from './bench.ts';

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 40;
const SEARCH_ROUNDS = 5;
/** Insurers and experiment numbers cycle independently, so one search matches one CCE in 300. */
const INSURERS = 30;
const EXPERIMENTS = 100;

/** The i-th CCE of the demo user, as the app would have sent it. */
function cceRecord(i: number): Record<string, unknown> {
  const [record] = cceUpload({
    CropCuttingDetailsID: i, DeviceUUIDNumber: 'bench-phone', InsuranceCompanyId: (i % INSURERS) + 1, AttechmentFile: `E${i % EXPERIMENTS}`,
    RandomNumber: `R-${i}`, StateId: (i % 30) + 1, DistrictId: (i % 700) + 1, TehsilId: (i % 6000) + 1, BlockId: (i % 7000) + 1,
  }).UploadPreviousCCEList as Record<string, unknown>[];
  return record ?? {};
}

const PLAIN_SQL = 'SELECT id, raw_json FROM cces WHERE created_by_user = ? AND insurer_key = ? AND experiment_key = ? ORDER BY id';

/** The same rows straight from the database: a prepared statement on the SQLite file, or a pool on PostgreSQL. */
interface PlainRows { rows(insurer: string, experiment: string): Promise<unknown[]>; close(): Promise<void> }

function sqliteRows(dataDir: string): PlainRows {
  const file = new Database(join(dataDir, 'fieldora.sqlite'), { readonly: true });
  const statement = file.prepare(PLAIN_SQL);
  return { rows: (i, e) => Promise.resolve(statement.all('demo', i, e)), close: () => { file.close(); return Promise.resolve(); } };
}

function postgresRows(url: string): PlainRows {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  let n = 0;
  const text = PLAIN_SQL.replace(/\?/g, () => `$${++n}`);
  return {
    rows: async (i, e) => (await pool.query<Record<string, unknown>>({ name: 'plain', text, values: ['demo', i, e] })).rows,
    close: () => pool.end(),
  };
}

/** The search over each size on one engine: a line per size and the growth from the first to the last. */
async function searchOver(engine: 'SQLite' | 'PostgreSQL', serverUrl: string | undefined): Promise<string[]> {
  const lines: string[] = [];
  const times: { n: number; ours: number; rows: number }[] = [];
  for (const n of SIZES) {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-search-'));
    const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    const bare = Fastify();
    const plainRows = database ? postgresRows(database.url) : sqliteRows(dataDir);
    try {
      await assignLargeMasterData(server.db, 'demo', { states: 30, districts: 700, tehsils: 6000, blocks: 7000, insuranceCompanies: 30, crops: 300 });
      for (let start = 0; start < n; start += 500) {
        const rows = Array.from({ length: Math.min(500, n - start) }, (_, k) => {
          const i = start + k;
          const record = cceRecord(i);
          return {
            device_uuid: 'bench-phone', local_id: String(i), created_by_user: 'demo', created_date: '05/03/2026',
            insurance_company_id: String(record.InsuranceCompanyId), experiment_no: String(record.AttechmentFile), random_number: String(record.RandomNumber),
            insurer_key: searchKey(String(record.InsuranceCompanyId)), experiment_key: searchKey(String(record.AttechmentFile)),
            random_key: searchKey(String(record.RandomNumber)),
            raw_json: JSON.stringify(record), first_uploaded_at: 1, last_uploaded_at: 1, upload_count: 1,
          };
        });
        await server.db.insertInto('cces').values(rows).execute();
      }
      // Statistics, as a database that has been running has them (PostgreSQL's autovacuum makes them
      // some time after a bulk load; without them it reads a whole list for a few names).
      await sql`ANALYZE`.execute(server.db);
      bare.get<{ Params: { insurer: string; experiment: string } }>('/plain/:insurer/:experiment', async (request, reply) =>
        reply.type('application/json').send(JSON.stringify(await plainRows.rows(request.params.insurer, request.params.experiment))));
      await bare.listen({ host: '127.0.0.1', port: 0 });
      const bareAddress = bare.server.address();
      const bareUrl = `http://127.0.0.1:${typeof bareAddress === 'object' && bareAddress ? bareAddress.port : 0}`;

      const c = new Client(server);
      await c.login();
      // Both answers uncompressed: the figure is the search's own work, not brotli's.
      const identity = { 'accept-encoding': 'identity' };
      let rows = 0;
      const search = async (): Promise<void> => {
        const answer = await c.call('GET', `/api/GetMultiPickingData/MultiPickingData/8/E27/select/MultiPicking/demo?k=${Math.random()}`, undefined, { headers: identity });
        if (answer.status !== 200 || !Array.isArray(answer.data)) throw new Error(`search answered ${answer.status}`);
        rows = answer.data.length;
      };
      const plain = async (): Promise<void> => { await (await fetch(`${bareUrl}/plain/8/E27`, { headers: identity })).json(); };
      // Rounds of ROUNDS requests each way; the figure is the median of the rounds' medians.
      const rounds: { ours: number; plain: number }[] = [];
      for (let r = 0; r < SEARCH_ROUNDS; r++) rounds.push(await sideBySide(search, plain, ROUNDS, r === 0 ? 5 : 1));
      const ours = median(rounds.map((r) => r.ours));
      const base = median(rounds.map((r) => r.plain));
      times.push({ n, ours, rows });
      lines.push(ratioLine(`${engine}, ${n.toLocaleString('en')} CCEs, ${rows} found: search vs plain SQL route`, ours, base, 2, rounds.map((r) => r.ours / r.plain)));
    } finally {
      await bare.close();
      await plainRows.close();
      await server.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const first = times[0];
  const last = times[times.length - 1];
  if (first && last) {
    const growth = last.ours / first.ours;
    const size = last.n / first.n;
    lines.push(`${engine}, growth from ${first.n.toLocaleString('en')} to ${last.n.toLocaleString('en')} CCEs: ${ms(first.ours)} to ${ms(last.ours)}, ×${growth.toFixed(1)} for ×${size} CCEs ${growth <= size ? 'ok (linear or better)' : 'FASTER THAN LINEAR'}`);
  }
  return lines;
}

/**
 * The multi-picking search (insurer and experiment number given) over N CCEs of one user, against
 * a bare Fastify route that reads the same rows from the same database with one prepared
 * statement and sends them as they are stored. On PostgreSQL too when FIELDORA_TEST_DATABASE_URL
 * names a server to make databases on.
 */
export const multiPickingBench: Bench = {
  name: 'server: multi-picking search over 1 000 to 100 000 CCEs of one user vs the same rows by plain SQL',
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [
      ...await searchOver('SQLite', undefined),
      ...(url ? await searchOver('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
