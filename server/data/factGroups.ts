// Claiming and working out the groups marked in `cce_fact_groups_pending`, one group per
// transaction, safely with several instances on one PostgreSQL database.
import { sql } from 'kysely';
import { isPostgres } from '../database/engine.ts';
import type { Db } from '../database/tables.ts';
import { rescoreGroup } from './cceFacts.ts';

/** Marks of one group removed at most per transaction; any left cause one more pass over it. */
const MARKS_PER_CLAIM = 1000;

/**
 * How long a settler waits for a row an upload or another settler holds before giving the group
 * up for this pass: it then never holds up an upload, and no wait of it can close a cycle of waits.
 */
const LOCK_WAIT = '100ms';

/** `settled`: a group was worked out; `busy`: one was left to another instance for now; `none`: nothing left to claim. */
export type ClaimOutcome = 'settled' | 'busy' | 'none';

const LOCK_UNAVAILABLE = new Set(['55P03', '40P01', '40001']);
const isLockConflict = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && LOCK_UNAVAILABLE.has(String((error as { code?: unknown }).code));

/**
 * Claims the oldest marked group not in `skip` (nor marked after `upTo`, when given) and works out
 * its flags in one transaction, removing the marks it read before doing so: a mark committed
 * meanwhile stays for the next pass. On PostgreSQL the group is held by an advisory lock taken
 * without waiting; a group another instance holds is added to `skip` and reported busy.
 */
export async function settleOneGroup(db: Db, threshold: number, skip: Set<string>, upTo?: number): Promise<ClaimOutcome> {
  const pg = isPostgres(db);
  let claimed: string | undefined;
  try {
    return await db.transaction().execute(async (tx) => {
      if (pg) await sql`set local lock_timeout = '${sql.raw(LOCK_WAIT)}'`.execute(tx);
      const mark = await tx.selectFrom('cce_fact_groups_pending').select(['id', 'group_key'])
        .$if(skip.size > 0, (q) => q.where('group_key', 'not in', [...skip]))
        .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo ?? 0))
        .orderBy('id').limit(1)
        .$if(pg, (q) => q.forUpdate().skipLocked())
        .executeTakeFirst();
      if (!mark) return 'none';
      claimed = mark.group_key;
      if (pg) {
        const { rows } = await sql<{ held: boolean }>`select pg_try_advisory_xact_lock(hashtext(${`cce-fact-group/${mark.group_key}`})) as held`.execute(tx);
        if (!rows[0]?.held) {
          skip.add(mark.group_key);
          return 'busy';
        }
      }
      // Read before the group is: each mark's upload committed its facts before the mark could be read.
      const marks = await tx.selectFrom('cce_fact_groups_pending').select('id').where('group_key', '=', mark.group_key).orderBy('id').limit(MARKS_PER_CLAIM).execute();
      await rescoreGroup(tx, mark.group_key, threshold);
      await tx.deleteFrom('cce_fact_groups_pending').where('id', 'in', marks.map((m) => m.id)).execute();
      return 'settled';
    });
  } catch (error) {
    if (!isLockConflict(error) || claimed === undefined) throw error;
    skip.add(claimed);
    return 'busy';
  }
}

/** The id of the latest mark, or undefined when no group waits. */
export async function lastMark(db: Db): Promise<number | undefined> {
  const row = await db.selectFrom('cce_fact_groups_pending').select('id').orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row === undefined ? undefined : Number(row.id);
}
