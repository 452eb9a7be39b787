import { keptQuery } from '../database/keptQueries.ts';
import type { Db } from '../database/tables.ts';

export interface OpenSession { idHash: string; userId: string }

/** A session as stored, before its expiry is looked at. */
export interface SessionRow { user_id: string; expires_at: number }

/**
 * The open session of this id hash, or undefined (an expired one is deleted). Its expiry slides
 * forward only once it has aged by `refreshAfterMs`, so most requests write nothing.
 */
export async function openSession(db: Db, idHash: string, now: number, ttlMs: number, refreshAfterMs: number): Promise<OpenSession | undefined> {
  const query = keptQuery(db, 'sessions.open', { idHash }, (x) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('id_hash', '=', x.idHash));
  const [row] = (await db.executeQuery(query)).rows;
  return settleSession(db, idHash, row, now, ttlMs, refreshAfterMs);
}

/** What `openSession` answers for a row read already (by a query that read it along with others). */
export async function settleSession(db: Db, idHash: string, row: SessionRow | undefined, now: number, ttlMs: number, refreshAfterMs: number): Promise<OpenSession | undefined> {
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await endSession(db, idHash);
    return undefined;
  }
  if (now + ttlMs - row.expires_at >= refreshAfterMs) {
    await db.updateTable('sessions').set({ expires_at: now + ttlMs }).where('id_hash', '=', idHash).execute();
  }
  return { idHash, userId: row.user_id };
}

/** A new session; sessions that have expired meanwhile are removed first. */
export async function startSession(db: Db, idHash: string, userId: string, now: number, ttlMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db.insertInto('sessions').values({ id_hash: idHash, user_id: userId, created_at: now, expires_at: now + ttlMs }).execute();
}

export async function endSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', idHash).execute();
}

/** Ends every session of the user but the one kept. */
export async function endOtherSessions(db: Db, userId: string, keepIdHash = ''): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).where('id_hash', '<>', keepIdHash).execute();
}
