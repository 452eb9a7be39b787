import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres } from '../database/engine.ts';
import { keptQuery } from '../database/keptQueries.ts';
import type { Db } from '../database/tables.ts';
import { audited } from './audit.ts';
import { filteredFacts, SORT_COLUMNS, type AreaScope, type CceFilter, type SortDir, type SortKey } from './cceFacts.ts';

/** `changed`: the surveyor's upload changed the CCE after its review, which then waits for a new one. */
import { REVIEW_STATES, type AuditEntry, type FieldChange, type Review, type ReviewDecision, type ReviewState } from '../../src/shared/consoleApi.ts';

export { REVIEW_STATES, type AuditEntry, type FieldChange, type Review, type ReviewDecision, type ReviewState } from '../../src/shared/consoleApi.ts';

export const isReviewState = (value: unknown): value is ReviewState => (REVIEW_STATES as readonly unknown[]).includes(value);

const PENDING: Review = { state: 'pending', comment: '', by: null, at: null };

const stateOf = (value: string): ReviewState => (isReviewState(value) ? value : 'pending');

export async function reviewOf(db: Db, cceId: number): Promise<Review> {
  const row = await db.selectFrom('cce_reviews').select(['state', 'comment', 'by_staff', 'at']).where('cce_id', '=', cceId).executeTakeFirst();
  return row ? { state: stateOf(row.state), comment: row.comment, by: row.by_staff, at: Number(row.at) } : PENDING;
}

/** The CCE's reviews, oldest first. */
export async function auditOf(db: Db, cceId: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('cce_review_audit').select(['by_staff', 'at', 'from_state', 'to_state', 'comment', 'changes_json', 'upload_no'])
    .where('cce_id', '=', cceId).orderBy('id').execute();
  return rows.map((r) => ({
    by: r.by_staff, at: Number(r.at), from: stateOf(r.from_state), to: stateOf(r.to_state), comment: r.comment,
    changes: readChanges(r.changes_json), upload: r.upload_no === null ? null : Number(r.upload_no),
  }));
}

/** The latest review of each of these CCEs (pending ones are absent). */
export async function reviewsOf(db: Db, cceIds: readonly number[]): Promise<Map<number, Review>> {
  const found = new Map<number, Review>();
  for (let start = 0; start < cceIds.length; start += 1000) {
    const rows = await db.selectFrom('cce_reviews').select(['cce_id', 'state', 'comment', 'by_staff', 'at']).where('cce_id', 'in', cceIds.slice(start, start + 1000)).execute();
    for (const r of rows) found.set(Number(r.cce_id), { state: stateOf(r.state), comment: r.comment, by: r.by_staff, at: Number(r.at) });
  }
  return found;
}

/**
 * Records a review of a CCE with its audit row, and the state in the CCE's facts, in the caller's
 * transaction. The CCE's facts row is held first, so that two reviews at once each see the state
 * the other left as their "from".
 */
export async function recordReview(tx: Db, cceId: number, decision: ReviewDecision, comment: string, staffId: string, now: number): Promise<void> {
  await tx.updateTable('cce_facts').set({ review: sql<string>`review` }).where('cce_id', '=', cceId).execute();
  const before = await reviewOf(tx, cceId);
  const columns = { state: decision, comment, by_staff: staffId, at: now };
  await tx.insertInto('cce_reviews').values({ cce_id: cceId, ...columns })
    .onConflict((oc) => oc.column('cce_id').doUpdateSet(columns)).execute();
  await tx.insertInto('cce_review_audit').values({ cce_id: cceId, by_staff: staffId, at: now, from_state: before.state, to_state: decision, comment }).execute();
  await tx.updateTable('cce_facts').set({ review: decision }).where('cce_id', '=', cceId).execute();
}

/** A supervisor's review; it keeps its own history as well (`cce_review_audit`). */
export const reviewCce = audited(recordReview, (_none, cceId, decision, comment) => ({ action: 'review', target: `CCE ${cceId}`, detail: { state: decision, comment } }));

/** One CCE of an approval of many at once: a review of its own, its entry naming how many went together. */
export const approveTogether = audited(
  (tx: Db, cceId: number, _together: number, staffId: string, now: number) => recordReview(tx, cceId, 'approved', '', staffId, now),
  (_none, cceId, together) => ({ action: 'review', target: `CCE ${cceId}`, detail: { state: 'approved', comment: '', together } }),
);

/** Waiting for a review: never reviewed, or changed by an upload since. */
export const UNREVIEWED: readonly ReviewState[] = ['pending', 'changed'];

export interface Neighbour {
  /** Only a CCE waiting for a review; when none follows, the list is searched again from its start. */
  unreviewed: boolean;
  /** The one before in the list's order rather than the one after. */
  backwards: boolean;
}

/**
 * The CCE after (or before) `cceId` in the list of this filter, areas and order, in one statement.
 * The place of `cceId` is read inside it, within the areas, so a CCE outside them tells nothing of
 * where it would stand: the search then starts from the list's start. With `unreviewed`, a second
 * branch takes the first of the list (but `cceId`) for when none waits after it.
 */
export async function neighbourCce(db: Db, filter: CceFilter, areas: AreaScope, sort: SortKey, dir: SortDir, cceId: number, way: Neighbour): Promise<number | null> {
  const column = SORT_COLUMNS[sort];
  const order: SortDir = way.backwards ? (dir === 'asc' ? 'desc' : 'asc') : dir;
  // Its two values as two single-value reads, so that the comparison is one of a row with values,
  // which both engines answer from the order's index.
  const here = (value: typeof column | 'f.cce_id') => filteredFacts(db, {}, areas).select(value).where('f.cce_id', '=', cceId);
  const candidates = () => filteredFacts(db, filter, areas).select('f.cce_id')
    .$if(way.unreviewed, (q) => q.where('f.review', 'in', [...UNREVIEWED]))
    .orderBy(column, order).orderBy('f.cce_id', order).limit(1);
  const after = candidates().where(sql<boolean>`(${sql.ref(column)}, f.cce_id) ${sql.raw(order === 'desc' ? '<' : '>')} ((${here(column)}), (${here('f.cce_id')}))`);
  if (!way.unreviewed) {
    const row = await after.executeTakeFirst();
    return row ? Number(row.cce_id) : null;
  }
  const fromStart = candidates().where('f.cce_id', '<>', cceId);
  const row = await db.selectFrom(after.select(sql<number>`0`.as('part')).as('a')).select(['a.cce_id', 'a.part'])
    .unionAll(db.selectFrom(fromStart.select(sql<number>`1`.as('part')).as('b')).select(['b.cce_id', 'b.part']))
    .orderBy('part').limit(1)
    .executeTakeFirst();
  return row ? Number(row.cce_id) : null;
}

/** The most CCEs approved at once: more would hold the database (on SQLite its one connection) too long. */
export const APPROVE_AT_ONCE_MAX = 500;

/** The CCEs one approval of many would take, and a key of exactly that set, to tell whether it changed. */
export interface ApprovableSet { ids: number[]; key: string }

/**
 * The unflagged CCEs of the filter in the areas that were never reviewed, in id order; on
 * PostgreSQL held when `hold`, so that in a transaction no review or upload changes them before
 * they are approved. A CCE changed since a review is left out: its changes want a look.
 */
export async function approvableCces(db: Db, filter: CceFilter, areas: AreaScope, hold = false): Promise<ApprovableSet> {
  const rows = await filteredFacts(db, filter, areas).select('f.cce_id')
    .where('f.flags', '=', 0).where('f.review', '=', 'pending')
    .orderBy('f.cce_id')
    .$if(hold && isPostgres(db), (q) => q.forUpdate())
    .execute();
  const ids = rows.map((r) => Number(r.cce_id));
  return { ids, key: createHash('sha256').update(ids.join(',')).digest('base64url').slice(0, 22) };
}

function readChanges(json: string): FieldChange[] {
  if (json === '') return [];
  try {
    const value: unknown = JSON.parse(json);
    return Array.isArray(value) ? value as FieldChange[] : [];
  } catch {
    return [];
  }
}

const asText = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value));

/** The told files of an upload as the review compares them: by kind, each file's description. */
export interface ToldFile { kind: 'photo' | 'video'; name: string; rawJson: string }

/**
 * What differs between two uploads of a CCE: each record field whose value differs (as text, so
 * "12.5" and 12.5 are the same), and the photos and videos told of (names and descriptions).
 */
export function changedFields(before: Record<string, unknown>, after: Record<string, unknown>, filesBefore: readonly ToldFile[], filesAfter: readonly ToldFile[]): FieldChange[] {
  const changes: FieldChange[] = [];
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const from = asText(before[field]);
    const to = asText(after[field]);
    if (from !== to) changes.push({ field, from, to });
  }
  for (const kind of ['photo', 'video'] as const) {
    const described = (files: readonly ToldFile[]): string => files.filter((f) => f.kind === kind).map((f) => f.rawJson).sort().join('\n');
    if (described(filesBefore) === described(filesAfter)) continue;
    const names = (files: readonly ToldFile[]): string => files.filter((f) => f.kind === kind).map((f) => f.name).join(', ');
    changes.push({ field: kind === 'photo' ? 'photos' : 'videos', from: names(filesBefore), to: names(filesAfter) });
  }
  return changes;
}

/** A reviewed CCE as stored before an upload of it: undefined for a CCE not stored yet or never reviewed. */
export interface ReviewedCce { id: number; state: ReviewState; rawJson: string; files: ToldFile[] }

/**
 * The stored copy of a CCE that has a review, by its unique key, read in the upload's transaction
 * before the upload overwrites it (on PostgreSQL the row is held, so that two uploads of it at
 * once each compare with what the other left). Most CCEs have no review: one indexed read finds none.
 */
export async function reviewedCceOf(tx: Db, origin: { deviceUuid: string; localId: string; user: string }): Promise<ReviewedCce | undefined> {
  if (origin.deviceUuid === '') return undefined;
  // Every upload asks: the statement is made once and kept, as the upload's others are.
  const [row] = (await tx.executeQuery(keptQuery(tx, 'reviews.reviewedCce', origin, (x) => tx.selectFrom('cces as c')
    .innerJoin('cce_reviews as r', 'r.cce_id', 'c.id')
    .select(['c.id', 'c.raw_json', 'r.state'])
    .where('c.device_uuid', '=', x.deviceUuid).where('c.local_id', '=', x.localId).where('c.created_by_user', '=', x.user)
    // Spelled as the partial unique index is, so that either engine finds the CCE by it.
    .where(sql<boolean>`c.device_uuid <> ''`)
    .$if(isPostgres(tx), (q) => q.forUpdate())))).rows;
  if (!row) return undefined;
  const id = Number(row.id);
  const files = await tx.selectFrom('cce_files_told').select(['kind', 'name', 'raw_json']).where('cce_id', '=', id).orderBy('kind').orderBy('seq').execute();
  return { id, state: stateOf(row.state), rawJson: row.raw_json, files: files.map((f) => ({ kind: f.kind, name: f.name, rawJson: f.raw_json })) };
}

/**
 * Puts a reviewed CCE back to review after an upload changed it: state `changed` in its review and
 * its facts, and an audit entry with the earlier state, the fields changed and the upload, in the
 * upload's transaction.
 */
export async function markChangedSinceReview(tx: Db, cce: ReviewedCce, changes: readonly FieldChange[], upload: number, surveyor: string, now: number): Promise<void> {
  const comment = `Upload ${upload} of the CCE changed ${changes.length === 1 ? '1 field' : `${changes.length} fields`}: ${changes.map((c) => c.field).join(', ')}`;
  const columns = { state: 'changed', comment, by_staff: surveyor, at: now };
  await tx.updateTable('cce_reviews').set(columns).where('cce_id', '=', cce.id).execute();
  await tx.insertInto('cce_review_audit').values({
    cce_id: cce.id, by_staff: surveyor, at: now, from_state: cce.state, to_state: 'changed', comment, changes_json: JSON.stringify(changes), upload_no: upload,
  }).execute();
  await tx.updateTable('cce_facts').set({ review: 'changed' }).where('cce_id', '=', cce.id).execute();
}
