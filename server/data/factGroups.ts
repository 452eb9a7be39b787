// Claiming and working out the groups marked in `cce_fact_groups_pending`, one group per
// transaction, safely with several instances on one PostgreSQL database.
import { sql } from 'kysely';
import { isPostgres } from '../database/engine.ts';
import { keptQuery } from '../database/keptQueries.ts';
import type { Db } from '../database/tables.ts';
import { CCE_MARK_PREFIX, cceOfMark, refreshCceFacts, rescoreGroup, type FactRules } from './cceFacts.ts';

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

/** CCEs whose own facts are worked out in one transaction. */
const CCES_PER_CLAIM = 200;

/**
 * Claims the oldest mark not in `skip` (nor made after `upTo`, when given) and works it out in one
 * transaction, removing the marks it read before reading what they stand for: a mark committed
 * meanwhile stays for the next pass. A CCE's mark is claimed with the other CCE marks after it,
 * up to a batch; a group's mark with the other marks of its group. On PostgreSQL each group and
 * CCE is held by an advisory lock taken without waiting: what another instance holds is added to
 * `skip` and reported busy.
 */
export async function settleOneGroup(db: Db, rules: FactRules, skip: Set<string>, upTo?: number): Promise<ClaimOutcome> {
  const pg = isPostgres(db);
  let claimed: string[] = [];
  try {
    return await db.transaction().execute(async (tx) => {
      if (pg) await sql`set local lock_timeout = '${sql.raw(LOCK_WAIT)}'`.execute(tx);
      const marks = (limit: number, cces: boolean) => tx.selectFrom('cce_fact_groups_pending').select(['id', 'group_key'])
        .$if(skip.size > 0, (q) => q.where('group_key', 'not in', [...skip]))
        .$if(upTo !== undefined, (q) => q.where('id', '<=', upTo ?? 0))
        .$if(cces, (q) => q.where('group_key', 'like', `${CCE_MARK_PREFIX}%`))
        .orderBy('id').limit(limit)
        .$if(pg, (q) => q.forUpdate().skipLocked())
        .execute();
      const [first] = await marks(1, false);
      if (!first) return 'none';
      const holds = async (keys: string[]): Promise<Set<string>> => {
        if (!pg) return new Set(keys);
        const { rows } = await sql<{ key: string; held: boolean }>`select k as key, pg_try_advisory_xact_lock(hashtext('cce-facts/' || k)) as held from unnest(${keys}::text[]) as k`.execute(tx);
        return new Set(rows.filter((r) => r.held).map((r) => r.key));
      };
      if (cceOfMark(first.group_key) !== undefined) {
        const batch = await marks(CCES_PER_CLAIM, true);
        const keys = [...new Set(batch.map((m) => m.group_key))];
        claimed = keys;
        const held = await holds(keys);
        for (const key of keys) if (!held.has(key)) skip.add(key);
        const ids = [...held].map(cceOfMark).filter((id): id is number => id !== undefined);
        if (ids.length > 0) await refreshCceFacts(tx, ids, rules);
        const done = batch.filter((m) => held.has(m.group_key)).map((m) => m.id);
        if (done.length > 0) await tx.deleteFrom('cce_fact_groups_pending').where('id', 'in', done).execute();
        return held.size < keys.length ? 'busy' : 'settled';
      }
      claimed = [first.group_key];
      if (!(await holds(claimed)).has(first.group_key)) {
        skip.add(first.group_key);
        return 'busy';
      }
      // Read before the group is: each mark's upload committed its facts before the mark could be read.
      const group = await tx.selectFrom('cce_fact_groups_pending').select('id').where('group_key', '=', first.group_key).orderBy('id').limit(MARKS_PER_CLAIM).execute();
      await rescoreGroup(tx, first.group_key, rules);
      await tx.deleteFrom('cce_fact_groups_pending').where('id', 'in', group.map((m) => m.id)).execute();
      return 'settled';
    });
  } catch (error) {
    if (!isLockConflict(error) || claimed.length === 0) throw error;
    for (const key of claimed) skip.add(key);
    return 'busy';
  }
}

/** The id of the latest mark (made no later than `upTo`, when given), or undefined when none waits. */
export async function lastMark(db: Db, upTo?: number): Promise<number | undefined> {
  // Every console read asks it: its statement is made once and kept.
  const [row] = (await db.executeQuery(keptQuery(db, upTo === undefined ? 'marks.last' : 'marks.lastUpTo', { upTo: upTo ?? 0 }, (x) => db.selectFrom('cce_fact_groups_pending')
    .select('id').$if(upTo !== undefined, (q) => q.where('id', '<=', x.upTo)).orderBy('id', 'desc').limit(1)))).rows;
  return row === undefined ? undefined : Number(row.id);
}
