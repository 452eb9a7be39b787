import { CompiledQuery, sql } from 'kysely';
import type Database from 'better-sqlite3';
import { keptQuery } from '../database/keptQueries.ts';
import { sqliteFileOf } from '../database/open.ts';
import { cceMarkKey } from './cceFacts.ts';
import { fitsInteger, type Db } from '../database/tables.ts';
import type { SessionRow } from './sessions.ts';

/** The columns a CCE is stored with besides its raw JSON, read from the upload record by the route. */
export interface CceValues {
  deviceUuid: string;
  localId: string;
  user: string;
  createdDate: string;
  insurer: string;
  experiment: string;
  random: string;
  rawJson: string;
}

/**
 * How the multi-picking search compares a field: trimmed text, and numbers by value ("02" is "2").
 * Two values match exactly when their keys are equal, so the comparison runs in SQL on an index.
 */
export function searchKey(value: string): string {
  const t = value.trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? String(n) : t;
}

/**
 * Stores a CCE and answers its id, and whether the CCE is new. A retry of the same CCE (same
 * device, local id and user) updates the copy stored before, through whichever instance it comes:
 * the database's unique index decides, in one statement. Without a device id two phones could
 * share local ids, so such a CCE always gets a new id rather than overwriting another phone's
 * experiment.
 */
export async function storeCce(db: Db, v: CceValues, now: number): Promise<{ id: number; created: boolean; uploads: number }> {
  const columns = {
    created_date: v.createdDate, insurance_company_id: v.insurer, experiment_no: v.experiment, random_number: v.random,
    raw_json: v.rawJson, insurer_key: searchKey(v.insurer), experiment_key: searchKey(v.experiment), random_key: searchKey(v.random),
  };
  const values = { origin: { device_uuid: v.deviceUuid, local_id: v.localId, created_by_user: v.user }, columns, now };
  // A new row counts its first upload; an updated one counts on from what it holds, so 1 is a new CCE.
  const query = keptQuery(db, v.deviceUuid === '' ? 'cces.insert' : 'cces.upsert', values, (x) => db.insertInto('cces')
    .values({ ...x.origin, ...x.columns, first_uploaded_at: x.now, last_uploaded_at: x.now, upload_count: 1 })
    .$call((q) => (v.deviceUuid === '' ? q : q.onConflict((oc) => oc.columns(['device_uuid', 'local_id', 'created_by_user'])
      // Spelled as the unique index is, so that either engine takes the index for the conflict target.
      .where(sql<boolean>`device_uuid <> ''`)
      .doUpdateSet((eb) => ({ ...x.columns, last_uploaded_at: x.now, upload_count: eb('cces.upload_count', '+', 1) })))))
    .returning(['id', 'upload_count']));
  const [row] = (await db.executeQuery(query)).rows;
  if (!row) throw new Error('The CCE was not stored');
  return { id: Number(row.id), created: Number(row.upload_count) === 1, uploads: Number(row.upload_count) };
}

/** Whether the server issued this CCE id to this user. */
export async function isUsersCce(db: Db, id: number, user: string): Promise<boolean> {
  if (!fitsInteger(id)) return false;
  return (await db.selectFrom('cces').select('id').where('id', '=', id).where('created_by_user', '=', user).executeTakeFirst()) !== undefined;
}

/** The user's CCEs recorded on one date (MM/DD/YYYY), with how many of their told photos have arrived. */
export async function ccesOfDate(db: Db, user: string, date: string): Promise<{ id: number; raw_json: string; photos: number }[]> {
  const rows = await db.selectFrom('cces as c')
    .select((eb) => ['c.id', 'c.raw_json', eb.selectFrom('received_files as f')
      .innerJoin('cce_files_told as t', (j) => j.onRef('t.cce_id', '=', 'f.cce_id').onRef('t.kind', '=', 'f.kind').onRef('t.name', '=', 'f.name'))
      .select((e) => e.fn.countAll<number>().as('n'))
      .whereRef('f.cce_id', '=', 'c.id').where('f.kind', '=', 'photo')
      .as('photos')])
    .where('c.created_by_user', '=', user).where('c.created_date', '=', date)
    .orderBy('c.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), raw_json: r.raw_json, photos: Number(r.photos ?? 0) }));
}

/** What the multi-picking search filters on; an absent field matches any value. */
export interface CceSearch { insurer?: string; experiment?: string; cceId?: string; random?: string }

/** The search's conditions on the CCEs' columns; undefined when no CCE can match (a CCE id no row has). */
function searchConditions(search: CceSearch): [column: 'insurer_key' | 'experiment_key' | 'random_key' | 'id', value: string | number][] | undefined {
  const conditions: [column: 'insurer_key' | 'experiment_key' | 'random_key' | 'id', value: string | number][] = [];
  if (search.insurer !== undefined) conditions.push(['insurer_key', searchKey(search.insurer)]);
  if (search.experiment !== undefined) conditions.push(['experiment_key', searchKey(search.experiment)]);
  if (search.random !== undefined) conditions.push(['random_key', searchKey(search.random)]);
  if (search.cceId !== undefined) {
    const id = Number(searchKey(search.cceId));
    if (!fitsInteger(id)) return undefined;
    conditions.push(['id', id]);
  }
  return conditions;
}

/**
 * The session of this id hash as stored, and the CCEs of its user that match, oldest first: one
 * statement, so that a search costs the database one round trip for both. No session row: no
 * session. The caller decides from the row whether the session is open, and drops the CCEs if not.
 */
export async function searchCcesOfSession(db: Db, idHash: string, search: CceSearch): Promise<{ session?: SessionRow; rows: { id: number; raw_json: string }[] }> {
  const conditions = searchConditions(search);
  // Made once per set of fields searched and kept: a search only binds its values.
  const shape = `cces.search.${conditions ? conditions.map(([column]) => column).join(',') : 'none'}`;
  const values = { idHash, values: (conditions ?? []).map(([, value]) => value) };
  const { rows: found } = await db.executeQuery(keptQuery(db, shape, values, (x) => db.selectFrom('sessions as s')
    .leftJoin('cces as c', (join) => {
      let on = join.onRef('c.created_by_user', '=', 's.user_id');
      if (!conditions) return on.on(sql<boolean>`1 = 0`);
      conditions.forEach(([column], i) => { on = on.on(`c.${column}`, '=', x.values[i] ?? ''); });
      return on;
    })
    .select(['s.user_id', 's.expires_at', 'c.id', 'c.raw_json'])
    .where('s.id_hash', '=', x.idHash)
    .orderBy('c.id')));
  const first = found[0];
  if (!first) return { rows: [] };
  const rows = found.flatMap((r) => (r.id === null || r.raw_json === null ? [] : [{ id: Number(r.id), raw_json: r.raw_json }]));
  return { session: { user_id: first.user_id, expires_at: Number(first.expires_at) }, rows };
}

/** A told photo or video of a CCE, its name already normalised, as `replaceToldFiles` takes it. */
export interface ToldFile { kind: 'photo' | 'video'; name: string; rawJson: string }

const cceColumns = `device_uuid, local_id, created_by_user, created_date, insurance_company_id, experiment_no, random_number, raw_json,
  insurer_key, experiment_key, random_key, first_uploaded_at, last_uploaded_at, upload_count`;
const onOrigin = `ON CONFLICT (device_uuid, local_id, created_by_user) WHERE device_uuid <> ''
  DO UPDATE SET created_date = excluded.created_date, insurance_company_id = excluded.insurance_company_id, experiment_no = excluded.experiment_no,
  random_number = excluded.random_number, raw_json = excluded.raw_json, insurer_key = excluded.insurer_key, experiment_key = excluded.experiment_key,
  random_key = excluded.random_key, last_uploaded_at = excluded.last_uploaded_at, upload_count = cces.upload_count + 1`;

/**
 * A CCE request in one step: on PostgreSQL one statement, so one round trip, and on SQLite one
 * synchronous transaction. The session of the id hash is
 * read, and only when it is open and its user recorded the CCE is the CCE stored (by its origin,
 * as `storeCce` does), its told files replaced (`replaceToldFiles`) and its facts marked
 * (`markCceFacts`). The told files go as arrays, so every request has the same few parameters and
 * the statement stays prepared. A statement is atomic by itself: no transaction round trips.
 * A CCE already stored with a review is left as it is and answered `reviewed`: its upload must be
 * compared with what the review saw (the caller's longer way), and the same statement tells it.
 * The answer is the session row as stored (none: no session; the caller settles it) and the CCE's
 * id when it was stored (none: the session was not open, or its user is not the CCE's).
 */
export async function storeOwnCceAtOnce(db: Db, idHash: string, v: CceValues, told: readonly ToldFile[], now: number):
Promise<{ session?: SessionRow; id?: number; reviewed?: true }> {
  const file = sqliteFileOf(db);
  if (file) {
    // On SQLite the same steps as one synchronous transaction of prepared statements, while the
    // builder's connection is held: no other query runs between them, and none of the builder's
    // steps between statements.
    const run = sqliteAtOnce.get(file) ?? sqliteStore(file);
    sqliteAtOnce.set(file, run);
    return db.connection().execute(() => Promise.resolve(run(idHash, v, told, now)));
  }
  const shape = v.deviceUuid === '' ? 'cce.atOnce.insert' : 'cce.atOnce.upsert';
  let text = atOnce.get(shape);
  if (!text) {
    // Only a CCE with a device id is found again by its origin, so only such a one can have a review.
    const byOrigin = v.deviceUuid !== '';
    text = `WITH s AS (SELECT user_id, expires_at FROM sessions WHERE id_hash = $1),
      r AS (${byOrigin ? reviewedByOrigin('$2::text', '$3::text', '$4::text') : 'SELECT 1 WHERE false'}),
      c AS (INSERT INTO cces (${cceColumns})
        SELECT $2::text, $3::text, $4::text, $5::text, $6::text, $7::text, $8::text, $9::text, $10::text, $11::text, $12::text, $13::bigint, $13::bigint, 1
        FROM s WHERE s.user_id = $4::text AND s.expires_at > $13::bigint AND NOT EXISTS (SELECT 1 FROM r)
        ${byOrigin ? onOrigin : ''} RETURNING id, upload_count),
      v AS (SELECT u.kind, u.seq, u.name, u.raw_json FROM unnest($14::text[], $15::int[], $16::text[], $17::text[]) AS u(kind, seq, name, raw_json)),
      d AS (DELETE FROM cce_files_told t USING c WHERE t.cce_id = c.id AND NOT EXISTS (SELECT 1 FROM v WHERE v.kind = t.kind AND v.seq = t.seq)),
      t AS (INSERT INTO cce_files_told (cce_id, kind, seq, name, raw_json) SELECT c.id, v.kind, v.seq, v.name, v.raw_json FROM c CROSS JOIN v
        ON CONFLICT (cce_id, kind, seq) DO UPDATE SET name = excluded.name, raw_json = excluded.raw_json),
      m AS (INSERT INTO cce_fact_groups_pending (group_key, marked_at) SELECT '["cce",' || c.id || ']', $18::bigint FROM c)
      SELECT s.user_id, s.expires_at, c.id, EXISTS (SELECT 1 FROM r) AS reviewed FROM s LEFT JOIN c ON true`;
    atOnce.set(shape, text);
  }
  const seqs = { photo: 0, video: 0 };
  const seq = told.map((f) => seqs[f.kind]++);
  const { rows: [row] } = await db.executeQuery<{ user_id: string; expires_at: number; id: number | string | null; reviewed: boolean }>(CompiledQuery.raw(text, [
    idHash, v.deviceUuid, v.localId, v.user, v.createdDate, v.insurer, v.experiment, v.random, v.rawJson,
    searchKey(v.insurer), searchKey(v.experiment), searchKey(v.random), now,
    told.map((f) => f.kind), seq, told.map((f) => f.name), told.map((f) => f.rawJson), Date.now(),
  ]));
  if (!row) return {};
  const session = { user_id: row.user_id, expires_at: Number(row.expires_at) };
  if (row.reviewed) return { session, reviewed: true };
  return { session, id: row.id === null ? undefined : Number(row.id) };
}
const atOnce = new Map<string, string>();

/** The CCE of this origin when it has a review (a row or none), as `reviewedCceOf` finds it. */
const reviewedByOrigin = (device: string, local: string, user: string): string => `SELECT 1 FROM cces rc JOIN cce_reviews rr ON rr.cce_id = rc.id
  WHERE rc.device_uuid = ${device} AND rc.local_id = ${local} AND rc.created_by_user = ${user} AND rc.device_uuid <> ''`;

type SqliteAtOnce = (idHash: string, v: CceValues, told: readonly ToldFile[], now: number) => { session?: SessionRow; id?: number; reviewed?: true };
const sqliteAtOnce = new WeakMap<Database.Database, SqliteAtOnce>();

/** `storeOwnCceAtOnce` on an SQLite file: its statements prepared once, run in one transaction. */
function sqliteStore(file: Database.Database): SqliteAtOnce {
  const session = file.prepare<[string], SessionRow>('SELECT user_id, expires_at FROM sessions WHERE id_hash = ?');
  const values = '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)';
  const insert = file.prepare(`INSERT INTO cces (${cceColumns}) VALUES ${values} RETURNING id, upload_count`);
  const upsert = file.prepare(`INSERT INTO cces (${cceColumns}) VALUES ${values} ${onOrigin} RETURNING id, upload_count`);
  const clear = file.prepare('DELETE FROM cce_files_told WHERE cce_id = ?');
  const toldRow = file.prepare('INSERT INTO cce_files_told (cce_id, kind, seq, name, raw_json) VALUES (?, ?, ?, ?, ?)');
  const mark = file.prepare('INSERT INTO cce_fact_groups_pending (group_key, marked_at) VALUES (?, ?)');
  const reviewed = file.prepare<[string, string, string]>(reviewedByOrigin('?', '?', '?'));
  return file.transaction((idHash: string, v: CceValues, told: readonly ToldFile[], now: number) => {
    const row = session.get(idHash);
    if (v.deviceUuid !== '' && reviewed.get(v.deviceUuid, v.localId, v.user) !== undefined) return { session: row, reviewed: true as const };
    if (!row || row.user_id !== v.user || Number(row.expires_at) <= now) return { session: row };
    const stored = (v.deviceUuid === '' ? insert : upsert).get(v.deviceUuid, v.localId, v.user, v.createdDate, v.insurer, v.experiment, v.random, v.rawJson,
      searchKey(v.insurer), searchKey(v.experiment), searchKey(v.random), now, now) as { id: number; upload_count: number };
    // A CCE stored just now holds no told files yet.
    if (Number(stored.upload_count) !== 1) clear.run(stored.id);
    const seqs = { photo: 0, video: 0 };
    for (const f of told) toldRow.run(stored.id, f.kind, seqs[f.kind]++, f.name, f.rawJson);
    mark.run(cceMarkKey(Number(stored.id)), Date.now());
    return { session: row, id: Number(stored.id) };
  });
}
