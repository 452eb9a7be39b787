// The console's CCE list and CCE page over 100 000 CCEs, each against the bare indexed queries
// that read the same rows, on SQLite and (when named) PostgreSQL.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { defaultFactRules, rebuildAllFacts } from '../server/data/cceFacts.ts';
import { searchKey } from '../server/data/cces.ts';
import type { Tables } from '../server/database/tables.ts';
import { assignLargeMasterData } from '../server/testControl.ts';
import { cceUpload, DEMO_PASSWORD, freshDatabase } from '../tests/server/support.ts';
import { staffSession, type StaffSession } from '../tests/server/console/support.ts';
import { median, ratioLine, sideBySide, type Bench } from './bench.ts';

export const CCES = 100_000;
const ROUNDS = 30;
const PAGE_ROUNDS = 4;
const DAY_MS = 24 * 60 * 60 * 1000;
const SEASON_START = Date.UTC(2026, 0, 1);

const two = (n: number): string => String(n).padStart(2, '0');

/** The i-th CCE of the demo user, as the app would have sent it: spread over 30 states, 700 districts, 7000 blocks, 300 crops and 120 days. */
export function benchRecord(i: number): Record<string, unknown> {
  // Days run from 1 January to 30 April 2026 and then start over: i = 45 falls on 15 February.
  // Start and getters are both UTC, so the machine's time zone can't move a record to another day.
  const day = new Date(SEASON_START + (i % 120) * DAY_MS);
  // Each field takes its own remainder of i, so the same i gives the same record on every run. The
  // weight steps through 10.0 to 39.9 in a scattered order, i = 1 giving 21.9. CreatedDate is
  // written month first, Timestamp day first.
  const [record] = cceUpload({
    CropCuttingDetailsID: i, DeviceUUIDNumber: 'bench-phone', StateId: (i % 30) + 1, DistrictId: (i % 700) + 1, TehsilId: (i % 6000) + 1,
    BlockId: (i % 7000) + 1, CropCuttingId: (i % 300) + 1, CropSeasonId: (i % 2) + 1, InsuranceCompanyId: (i % 30) + 1,
    CreatedDate: `${two(day.getUTCMonth() + 1)}/${two(day.getUTCDate())}/${day.getUTCFullYear()}`, KhasraNumber: `K-${i}`, FarmerName: `Farmer ${i % 5000}`,
    WetWeightinKg: String(10 + ((i * 7919) % 300) / 10), DimensionofCCEId: [1, 2, 4][i % 3], MoisturePercentage: String(10 + (i % 8)),
    Latitude: (18 + (i % 1000) / 1000).toFixed(6), Longitude: (73 + (i % 997) / 1000).toFixed(6), RandomNumber: `R-${i}`,
    Timestamp: `${two(day.getUTCDate())}/${two(day.getUTCMonth() + 1)}/${day.getUTCFullYear()} 10:15:00`,
  }, ['1.jpg', '2.jpg']).UploadPreviousCCEList as Record<string, unknown>[];
  return record ?? {};
}

/**
 * Stores `n` CCEs of the demo user with two announced photos each in bulk, then works out their
 * facts as the migration does for CCEs stored before it.
 */
export async function seedCces(db: Kysely<Tables>, n: number): Promise<void> {
  await assignLargeMasterData(db, 'demo', { states: 30, districts: 700, tehsils: 6000, blocks: 7000, insuranceCompanies: 30, crops: 300 });
  const BATCH = 500;
  // One insert per batch keeps the number of bound values within what the databases accept: 500
  // rows of 14 columns are 7 000 values. The last batch may be shorter.
  for (let start = 0; start < n; start += BATCH) {
    const records = Array.from({ length: Math.min(BATCH, n - start) }, (_, k) => benchRecord(start + k));
    // The returned ids are matched to the records by position k in the insert below, which counts
    // on their coming back in the order of the rows.
    const ids = await db.insertInto('cces').values(records.map((r, k) => ({
      device_uuid: 'bench-phone', local_id: String(start + k), created_by_user: 'demo', created_date: String(r.CreatedDate),
      insurance_company_id: String(r.InsuranceCompanyId), experiment_no: String(r.AttechmentFile), random_number: String(r.RandomNumber),
      insurer_key: searchKey(String(r.InsuranceCompanyId)), experiment_key: searchKey(String(r.AttechmentFile)), random_key: searchKey(String(r.RandomNumber)),
      raw_json: JSON.stringify(r), first_uploaded_at: SEASON_START + start + k, last_uploaded_at: SEASON_START + start + k, upload_count: 1,
    }))).returning('id').execute();
    // Names count from 1 and seq from 0, so 1.jpg is stored with seq 0. Each photo repeats the
    // position and time of its own record.
    await db.insertInto('cce_files_told').values(ids.flatMap(({ id }, k) => [1, 2].map((seq) => ({
      cce_id: Number(id), kind: 'photo' as const, seq: seq - 1, name: `${seq}.jpg`,
      raw_json: JSON.stringify({ CropCuttingImageName: `${seq}.jpg`, Latitude: records[k]?.Latitude, Longtude: records[k]?.Longitude, Timestamp: records[k]?.Timestamp, ImageCapson: `Photo ${seq}` }),
    })))).execute();
  }
  // Runs once all rows are in, and before ANALYZE, so that the statistics also cover the facts the
  // list query reads.
  await rebuildAllFacts(db, defaultFactRules);
  // Statistics, as a database that has been running has them.
  await sql`ANALYZE`.execute(db);
}

const LIST_COLUMNS = `f.cce_id, f.surveyor, f.state_id, f.district_id, f.block_id, f.crop_id, f.season_id, f.state_name, f.district_name, f.block_name,
  f.crop_name, f.cce_date, f.uploaded_at, f.yield_kg_ha, f.flags, f.review, f.farmer_name, f.khasra_number, f.lat, f.lon,
  f.photos_told, f.photos_received, f.videos_told, f.videos_received, u.user_name AS surveyor_name`;
/**
 * Reads one row more than the fifty the console is asked for. Dates are compared as year-first
 * text, which sorts like the calendar, and the id settles the order within a day.
 */
const LIST_SQL = `SELECT ${LIST_COLUMNS} FROM cce_facts f LEFT JOIN users u ON u.user_id = f.surveyor
  WHERE f.state_id IN (?) AND f.cce_date >= ? AND f.cce_date <= ? AND f.cce_date <> '' ORDER BY f.cce_date DESC, f.cce_id DESC LIMIT 51`;
/**
 * Each query takes the CCE's id as its one parameter; both Plain versions rely on that when they
 * run the array.
 */
const PAGE_SQL = ['SELECT id, created_by_user, raw_json, last_uploaded_at FROM cces WHERE id = ?',
  'SELECT kind, seq, name, raw_json FROM cce_files_told WHERE cce_id = ? ORDER BY kind, seq',
  'SELECT kind, name, size, fields_json FROM received_files WHERE cce_id = ?'];

/** The same rows straight from the database: prepared statements on the SQLite file, or a pool on PostgreSQL. */
interface Plain { list(state: number, from: string, to: string): Promise<unknown>; page(id: number): Promise<unknown>; close(): Promise<void> }

/**
 * A second, read-only connection to the file the server has open. Statements are prepared once and
 * reused; better-sqlite3 answers synchronously, so the results are wrapped in promises to fit the
 * interface.
 */
function sqlitePlain(dataDir: string): Plain {
  const file = new Database(join(dataDir, 'fieldora.sqlite'), { readonly: true });
  const list = file.prepare(LIST_SQL);
  const page = PAGE_SQL.map((s) => file.prepare(s));
  return {
    list: (state, from, to) => Promise.resolve(list.all(state, from, to)),
    page: (id) => Promise.resolve(page.map((s) => s.all(id))),
    close: () => { file.close(); return Promise.resolve(); },
  };
}

function postgresPlain(url: string): Plain {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // PostgreSQL wants numbered placeholders, so the list query's three question marks become $1, $2
  // and $3 in the order of the values. It replaces every question mark, so the SQL may not hold
  // one inside a literal.
  const numbered = (text: string): string => { let n = 0; return text.replace(/\?/g, () => `$${++n}`); };
  return {
    list: async (state, from, to) => (await pool.query<Record<string, unknown>>({ name: 'list', text: numbered(LIST_SQL), values: [state, from, to] })).rows,
    // A named query is prepared once per connection and then reused, so one name must keep one
    // text. The three queries share two connections at most, so one of them may wait its turn.
    page: async (id) => Promise.all(PAGE_SQL.map(async (s, i) => (await pool.query<Record<string, unknown>>({ name: `page${i}`, text: numbered(s), values: [id] })).rows)),
    close: () => pool.end(),
  };
}

/** A bare Fastify route per plain query, so that both sides pay the same HTTP and JSON. */
async function bareServer(plain: Plain): Promise<{ url: string; close(): Promise<void> }> {
  const bare = Fastify();
  bare.get<{ Querystring: { state: string; from: string; to: string } }>('/list', async (request, reply) =>
    reply.type('application/json').send(JSON.stringify(await plain.list(Number(request.query.state), request.query.from, request.query.to))));
  bare.get<{ Params: { id: string } }>('/page/:id', async (request, reply) => reply.type('application/json').send(JSON.stringify(await plain.page(Number(request.params.id)))));
  // Port 0 lets the system pick a free port, which is then read back from the listening socket.
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  return { url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, close: () => bare.close() };
}

/** Medians of ROUNDS requests each way, over PAGE_ROUNDS rounds taking turns: the medians of the rounds and each round's ratio. */
async function inRounds(call: () => Promise<unknown>, base: () => Promise<unknown>): Promise<{ ours: number; plain: number; ratios: number[] }> {
  const rounds: { ours: number; plain: number }[] = [];
  for (let r = 0; r < PAGE_ROUNDS; r++) rounds.push(await sideBySide(call, base, ROUNDS, r === 0 ? 5 : 1));
  return { ours: median(rounds.map((r) => r.ours)), plain: median(rounds.map((r) => r.plain)), ratios: rounds.map((r) => r.ours / r.plain) };
}

async function listAndPage(engine: 'SQLite' | 'PostgreSQL', serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-console-'));
  const database = serverUrl ? await freshDatabase(serverUrl) : undefined;
  let server: ReferenceServer | undefined;
  let plain: Plain | undefined;
  let bare: { url: string; close(): Promise<void> } | undefined;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: database?.url });
    const seeding = performance.now();
    await seedCces(server.db, CCES);
    const seeded = (performance.now() - seeding) / 1000;
    plain = database ? postgresPlain(database.url) : sqlitePlain(dataDir);
    bare = await bareServer(plain);
    const supervisor: StaffSession = await staffSession(server, { staffId: 'bench-supervisor', role: 'supervisor', areas: { stateIds: [3] } });
    const identity = { 'accept-encoding': 'identity' };
    let shown = 0;
    const listPage = async (): Promise<void> => {
      const answer = await supervisor.call('GET', '/console/api/cces?from=2026-02-01&to=2026-02-28&sort=date&dir=desc&limit=50', undefined, { headers: identity });
      if (answer.status !== 200) throw new Error(`the list answered ${answer.status}`);
      shown = (answer.data as { rows: unknown[] }).rows.length;
    };
    const bareList = async (): Promise<void> => { await (await fetch(`${bare?.url}/list?state=3&from=2026-02-01&to=2026-02-28`, { headers: identity })).json(); };
    const list = await inRounds(listPage, bareList);
    // A CCE of the supervisor's state, in the middle of the table.
    const cceId = 50_013;
    const ccePage = async (): Promise<void> => {
      const answer = await supervisor.call('GET', `/console/api/cces/${cceId}`, undefined, { headers: identity });
      if (answer.status !== 200) throw new Error(`the CCE page answered ${answer.status}`);
    };
    const barePage = async (): Promise<void> => { await (await fetch(`${bare?.url}/page/${cceId}`, { headers: identity })).json(); };
    const page = await inRounds(ccePage, barePage);
    return [
      `${engine}: ${CCES.toLocaleString('en')} CCEs seeded and their facts worked out in ${seeded.toFixed(0)} s`,
      ratioLine(`${engine}, list page (${shown} rows, one state, one month, by date) vs the bare indexed query`, list.ours, list.plain, 2, list.ratios),
      ratioLine(`${engine}, CCE page vs the bare queries of its CCE and files`, page.ours, page.plain, 1.5, page.ratios),
    ];
  } finally {
    await bare?.close();
    await plain?.close();
    await server?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The console's list page (a supervisor of one state, one month, by date) and one CCE's page over
 * 100 000 CCEs, against bare Fastify routes that read the same rows from the same database with
 * prepared statements on the same indexes. On PostgreSQL too when FIELDORA_TEST_DATABASE_URL names
 * a server to make databases on.
 */
export const consoleListBench: Bench = {
  name: 'console: CCE list page and CCE page over 100 000 CCEs vs the bare indexed queries',
  limitMinutes: 20,
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    // One engine finishes and cleans up before the next starts, so they don't share the machine
    // while being timed.
    return [
      ...await listAndPage('SQLite', undefined),
      ...(url ? await listAndPage('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
