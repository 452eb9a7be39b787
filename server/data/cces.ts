import { sql } from 'kysely';
import { keptQuery } from '../database/keptQueries.ts';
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
  const found = await db.selectFrom('sessions as s')
    .leftJoin('cces as c', (join) => {
      let on = join.onRef('c.created_by_user', '=', 's.user_id');
      if (!conditions) return on.on(sql<boolean>`1 = 0`);
      for (const [column, value] of conditions) on = on.on(`c.${column}`, '=', value);
      return on;
    })
    .select(['s.user_id', 's.expires_at', 'c.id', 'c.raw_json'])
    .where('s.id_hash', '=', idHash)
    .orderBy('c.id')
    .execute();
  const first = found[0];
  if (!first) return { rows: [] };
  const rows = found.flatMap((r) => (r.id === null || r.raw_json === null ? [] : [{ id: Number(r.id), raw_json: r.raw_json }]));
  return { session: { user_id: first.user_id, expires_at: Number(first.expires_at) }, rows };
}
