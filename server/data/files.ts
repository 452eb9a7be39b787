import { keptQuery } from '../database/keptQueries.ts';
import type { ExpressionBuilder } from 'kysely';
import { fitsInteger, type CceFilesToldTable, type Db, type Tables } from '../database/tables.ts';

type FileKind = 'photo' | 'video';

/**
 * Replaces the photos and videos a CCE's upload told of (names already normalised). A CCE stored
 * just now (`created`) holds none yet, so there is nothing to delete.
 */
export async function replaceToldFiles(db: Db, cceId: number, told: { kind: FileKind; name: string; rawJson: string }[], created = false): Promise<void> {
  if (!created) await db.executeQuery(keptQuery(db, 'told.delete', { cceId }, (x) => db.deleteFrom('cce_files_told').where('cce_id', '=', x.cceId)));
  const seqs: Record<FileKind, number> = { photo: 0, video: 0 };
  const rows: CceFilesToldTable[] = told.map((f) => ({ cce_id: cceId, kind: f.kind, seq: seqs[f.kind]++, name: f.name, raw_json: f.rawJson }));
  if (rows.length > 0) await db.executeQuery(keptQuery(db, `told.insert.${rows.length}`, rows, (x) => db.insertInto('cce_files_told').values(x)));
}

/** PostgreSQL text holds no NUL character, and no told name has one: such a name is looked up nowhere. */
const unstorable = (name: string): boolean => name.includes('\0');

/** How many received files of a kind a CCE holds, read along with the told file: it numbers the next one's key. */
const heldOfKind = (kind: FileKind) => (eb: ExpressionBuilder<Tables & { t: Tables['cce_files_told'] }, 't'>) => eb.selectFrom('received_files as r')
  .select((e) => e.fn.countAll<number>().as('n')).whereRef('r.cce_id', '=', 't.cce_id').where('r.kind', '=', kind).as('held');

/**
 * Whether the user's CCE told of a photo of this name, and how many photos it holds (one
 * statement, so that a photo costs the database one round trip for both); undefined when not told.
 */
export async function toldPhoto(db: Db, cceId: number, name: string, user: string): Promise<{ held: number } | undefined> {
  if (unstorable(name) || !fitsInteger(cceId)) return undefined;
  const [row] = (await db.executeQuery(keptQuery(db, 'told.photo', { cceId, name, user }, (x) => db.selectFrom('cce_files_told as t')
    .innerJoin('cces as c', 'c.id', 't.cce_id').select(['t.cce_id', heldOfKind('photo')])
    .where('t.cce_id', '=', x.cceId).where('t.kind', '=', 'photo').where('t.name', '=', x.name).where('c.created_by_user', '=', x.user)))).rows;
  return row && { held: Number(row.held ?? 0) };
}

/**
 * The user's CCE that told of a video of this name last (a video is sent without its CCE id), and
 * how many videos it holds, in one statement.
 */
export async function toldVideoCce(db: Db, name: string, user: string): Promise<{ cceId: number; held: number } | undefined> {
  if (unstorable(name)) return undefined;
  const [row] = (await db.executeQuery(keptQuery(db, 'told.video', { name, user }, (x) => db.selectFrom('cce_files_told as t')
    .innerJoin('cces as c', 'c.id', 't.cce_id').select(['t.cce_id', heldOfKind('video')])
    .where('t.kind', '=', 'video').where('t.name', '=', x.name).where('c.created_by_user', '=', x.user)
    .orderBy('c.last_uploaded_at', 'desc').orderBy('t.cce_id', 'desc').limit(1)))).rows;
  return row && { cceId: Number(row.cce_id), held: Number(row.held ?? 0) };
}

/**
 * Holds the CCE's row until the transaction ends, so that files of one CCE arriving at the same
 * moment, through one instance or several, choose their stored names one after the other.
 */
export async function lockCceFiles(tx: Db, cceId: number): Promise<void> {
  await tx.executeQuery(keptQuery(tx, 'cces.lock', { cceId }, (x) => tx.updateTable('cces')
    .set((eb) => ({ upload_count: eb.ref('upload_count') })).where('id', '=', x.cceId)));
}

/** Where this name of this CCE was stored before, and how many files of the kind the CCE holds. */
export async function storedPlace(tx: Db, cceId: number, kind: FileKind, name: string): Promise<{ kept?: string; held: number }> {
  // One statement, so that a file costs the database one round trip for both.
  const [row] = (await tx.executeQuery(keptQuery(tx, 'received.place', { cceId, kind, name }, (x) => tx.selectFrom('received_files')
    .select((eb) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.max<string | null>(eb.case().when('name', '=', x.name).then(eb.ref('stored_path')).end()).as('kept'),
    ])
    .where('cce_id', '=', x.cceId).where('kind', '=', x.kind)))).rows;
  return { kept: row?.kept ?? undefined, held: Number(row?.n ?? 0) };
}

export interface ReceivedFileRow { cceId: number; kind: FileKind; name: string; storedPath: string; size: number; contentType: string; fieldsJson: string }

/** Records a received file; the same name of the same CCE received again replaces its row, so it is counted once. */
export async function recordReceivedFile(db: Db, f: ReceivedFileRow, now: number): Promise<void> {
  const values = {
    key: { cce_id: f.cceId, kind: f.kind, name: f.name },
    columns: { stored_path: f.storedPath, size: f.size, content_type: f.contentType, fields_json: f.fieldsJson, received_at: now },
  };
  await db.executeQuery(keptQuery(db, 'received.record', values, (x) => db.insertInto('received_files').values({ ...x.key, ...x.columns })
    .onConflict((oc) => oc.columns(['cce_id', 'kind', 'name']).doUpdateSet(x.columns))));
}
