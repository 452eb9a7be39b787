import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { searchKey } from '../server/data/cces.ts';
import { DEFAULT_POOL_SIZE, openDatabase } from '../server/database/open.ts';
import { cceUpload, Client, DEMO_PASSWORD, freshDatabase } from '../tests/server/support.ts';
import { median, ratioLine, type Bench } from './bench.ts';

const REQUESTS = 320;
const ROUNDS = 5;
const SENDERS = [1, 16];
const PHOTOS = ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.jpg', '6.jpg', '7.jpg', '8.jpg'];

type Body = { UploadPreviousCCEList: Record<string, string>[]; imagePathsList: Record<string, string>[]; videosList: Record<string, string>[] };

/** The CCE row's values as the server stores them, in the order of the statements below. */
function cceValues(body: Body, now: number): unknown[] {
  const record = body.UploadPreviousCCEList[0] ?? {};
  return [String(record.DeviceUUIDNumber), String(record.CropCuttingDetailsID), String(record.CreatedByUser),
    String(record.CreatedDate), String(record.InsuranceCompanyId), String(record.AttechmentFile), String(record.RandomNumber), JSON.stringify(record),
    searchKey(String(record.InsuranceCompanyId)), searchKey(String(record.AttechmentFile)), searchKey(String(record.RandomNumber)), now, now];
}
const told = (body: Body): [kind: string, seq: number, name: string, raw: string][] => [
  ...body.imagePathsList.map((p, seq) => ['photo', seq, String(p.CropCuttingImageName), JSON.stringify(p)] as [string, number, string, string]),
  ...body.videosList.map((v, seq) => ['video', seq, String(v.CropCuttingImageName), JSON.stringify(v)] as [string, number, string, string]),
];

const UPSERT = `INSERT INTO cces (device_uuid, local_id, created_by_user, created_date, insurance_company_id, experiment_no,
  random_number, raw_json, insurer_key, experiment_key, random_key, first_uploaded_at, last_uploaded_at, upload_count)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1) ON CONFLICT (device_uuid, local_id, created_by_user) WHERE device_uuid <> ''
  DO UPDATE SET created_date = excluded.created_date, insurance_company_id = excluded.insurance_company_id, experiment_no = excluded.experiment_no,
  random_number = excluded.random_number, raw_json = excluded.raw_json, insurer_key = excluded.insurer_key, experiment_key = excluded.experiment_key,
  random_key = excluded.random_key, last_uploaded_at = excluded.last_uploaded_at, upload_count = cces.upload_count + 1 RETURNING id`;
const CLEAR = 'DELETE FROM cce_files_told WHERE cce_id = ?';
const toldInsert = (rows: number): string =>
  `INSERT INTO cce_files_told (cce_id, kind, seq, name, raw_json) VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?, ?)').join(', ')}`;
const numbered = (text: string): string => { let n = 0; return text.replace(/\?/g, () => `$${++n}`); };

/** Stores one CCE request's rows the plain way and answers the CCE's id. */
type Store = (body: Body) => Promise<number>;

/**
 * The bare route's store on SQLite: a connection of its own to the same file, with the server's
 * settings, and prepared statements in one transaction.
 */
function sqliteStore(file: string): { store: Store; close(): void } {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const upsert = db.prepare(UPSERT);
  const clear = db.prepare(CLEAR);
  const inserts = new Map<number, Database.Statement>();
  const write = db.transaction((body: Body) => {
    const { id } = upsert.get(...cceValues(body, Date.now())) as { id: number };
    clear.run(id);
    const rows = told(body);
    if (rows.length > 0) {
      let insert = inserts.get(rows.length);
      if (!insert) inserts.set(rows.length, insert = db.prepare(toldInsert(rows.length)));
      insert.run(...rows.flatMap((r) => [id, ...r]));
    }
    return id;
  });
  return { store: (body) => Promise.resolve(write(body)), close: () => { db.close(); } };
}

/** The bare route's store on PostgreSQL: a pool of the server's default size, named statements, one transaction. */
function postgresStore(url: string): { store: Store; close(): Promise<void> } {
  const pool = new pg.Pool({ connectionString: url, max: DEFAULT_POOL_SIZE });
  const upsert = numbered(UPSERT);
  const clear = numbered(CLEAR);
  return {
    async store(body) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const { rows: [row] } = await client.query<{ id: string }>({ name: 'upsert', text: upsert, values: cceValues(body, Date.now()) });
        const id = Number(row?.id);
        await client.query({ name: 'clear', text: clear, values: [id] });
        const rows = told(body);
        if (rows.length > 0) await client.query({ name: `told${rows.length}`, text: numbered(toldInsert(rows.length)), values: rows.flatMap((r) => [id, ...r]) });
        await client.query('COMMIT');
        return id;
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

interface Sides { ours: number[]; plain: number[] }

/**
 * One engine: the server, and beside it a bare Fastify route storing the same rows in the same
 * tables of a database of its own made by the server's migrations. Rounds alternate the two; each
 * round sends REQUESTS CCEs (each a new one, eight photos and a video told) by 1 and by 16 senders
 * over kept-alive connections, and takes the time per CCE: the median request for one sender, the
 * round's time over its CCEs for many.
 */
async function onEngine(engine: 'SQLite' | 'PostgreSQL', serverUrl: string | undefined): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-cce-'));
  const ourDatabase = serverUrl ? await freshDatabase(serverUrl) : undefined;
  const bareDatabase = serverUrl ? await freshDatabase(serverUrl) : undefined;
  let server: ReferenceServer | undefined;
  const bare = Fastify();
  let close: () => unknown = () => undefined;
  try {
    server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined, databaseUrl: ourDatabase?.url });
    const bareDir = join(dataDir, 'bare');
    mkdirSync(bareDir);
    await (await openDatabase({ dataDir: bareDir, url: bareDatabase?.url })).close();
    const plainStore = bareDatabase ? postgresStore(bareDatabase.url) : sqliteStore(join(bareDir, 'fieldora.sqlite'));
    close = () => plainStore.close();
    bare.post<{ Body: Body }>('/cce', async (request, reply) => reply.type('application/json').send(JSON.stringify(await plainStore.store(request.body))));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const address = bare.server.address();
    const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/cce`;
    const c = new Client(server);
    await c.login();
    let localId = 0;
    // Both sent alike, with the app's headers, query and session cookie: only the server differs.
    const send = async (url: string): Promise<void> => {
      const body = JSON.stringify(cceUpload({ CropCuttingDetailsID: ++localId }, PHOTOS, ['clip.mp4']));
      const answer = await fetch(`${url}?k=${Math.random()}`, { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8', cookie: c.cookie }, body });
      await answer.text();
      if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    };
    const ours = (): Promise<void> => send(`${server?.url ?? ''}api/CropCutting/UploadPreviousCCEListDetails`);
    const plain = (): Promise<void> => send(bareUrl);
    const round = async (senders: number, one: () => Promise<void>): Promise<number> => {
      const times: number[] = [];
      let left = REQUESTS;
      const start = performance.now();
      await Promise.all(Array.from({ length: senders }, async () => {
        while (left-- > 0) {
          const sent = performance.now();
          await one();
          times.push(performance.now() - sent);
        }
      }));
      return senders === 1 ? median(times) : (performance.now() - start) / REQUESTS;
    };
    const results = new Map<number, Sides>(SENDERS.map((n) => [n, { ours: [], plain: [] }]));
    for (const n of SENDERS) { await round(n, ours); await round(n, plain); }
    for (let i = 0; i < ROUNDS; i++) {
      for (const n of SENDERS) {
        const sides = results.get(n) ?? { ours: [], plain: [] };
        // Which goes first takes turns, so that neither always follows the other's leftovers.
        if (i % 2 === 0) { sides.ours.push(await round(n, ours)); sides.plain.push(await round(n, plain)); } else { sides.plain.push(await round(n, plain)); sides.ours.push(await round(n, ours)); }
      }
    }
    return SENDERS.map((n) => {
      const { ours: o, plain: p } = results.get(n) ?? { ours: [], plain: [] };
      const what = n === 1 ? 'one sender, median request' : `${n} senders at once, time per CCE`;
      return ratioLine(`${engine}, ${what}: the CCE request vs the bare route`, median(o), median(p), n === 1 ? 1.2 : 1.4, o.map((v, i) => v / (p[i] ?? v)));
    });
  } finally {
    await bare.close();
    await close();
    await server?.close();
    await ourDatabase?.drop();
    await bareDatabase?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The CCE request (one CCE with eight photos and a video told, each a new CCE) through the server,
 * against a bare Fastify route that stores the same rows in the same tables with prepared
 * statements in one transaction, by one sender and by 16 at once, on SQLite and (when
 * FIELDORA_TEST_DATABASE_URL names a server) PostgreSQL.
 */
export const cceRequestBench: Bench = {
  name: 'server: the CCE request vs a bare Fastify route doing the same insert (SQLite, PostgreSQL; 1 and 16 senders)',
  limitMinutes: 10,
  async run() {
    const url = process.env.FIELDORA_TEST_DATABASE_URL;
    return [
      `${ROUNDS} rounds of ${REQUESTS} CCEs each way, taking turns; the ratio is of the medians of the rounds, the range of the rounds' ratios beside it`,
      ...await onEngine('SQLite', undefined),
      ...(url ? await onEngine('PostgreSQL', url) : ['PostgreSQL skipped: FIELDORA_TEST_DATABASE_URL is not set']),
    ];
  },
};
