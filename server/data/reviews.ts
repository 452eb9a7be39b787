import { sql } from 'kysely';
import type { Db } from '../database/tables.ts';
import { audited } from './audit.ts';

export const REVIEW_STATES = ['pending', 'approved', 'issues', 'rejected'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
/** The states a supervisor sets; `pending` is only the state before the first review. */
export type ReviewDecision = Exclude<ReviewState, 'pending'>;

export const isReviewState = (value: unknown): value is ReviewState => (REVIEW_STATES as readonly unknown[]).includes(value);

export interface Review { state: ReviewState; comment: string; by: string | null; at: number | null }
export interface AuditEntry { by: string; at: number; from: ReviewState; to: ReviewState; comment: string }

const PENDING: Review = { state: 'pending', comment: '', by: null, at: null };

const stateOf = (value: string): ReviewState => (isReviewState(value) ? value : 'pending');

export async function reviewOf(db: Db, cceId: number): Promise<Review> {
  const row = await db.selectFrom('cce_reviews').select(['state', 'comment', 'by_staff', 'at']).where('cce_id', '=', cceId).executeTakeFirst();
  return row ? { state: stateOf(row.state), comment: row.comment, by: row.by_staff, at: Number(row.at) } : PENDING;
}

/** The CCE's reviews, oldest first. */
export async function auditOf(db: Db, cceId: number): Promise<AuditEntry[]> {
  const rows = await db.selectFrom('cce_review_audit').select(['by_staff', 'at', 'from_state', 'to_state', 'comment'])
    .where('cce_id', '=', cceId).orderBy('id').execute();
  return rows.map((r) => ({ by: r.by_staff, at: Number(r.at), from: stateOf(r.from_state), to: stateOf(r.to_state), comment: r.comment }));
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
