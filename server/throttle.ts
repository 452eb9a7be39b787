import type { Db } from './database/tables.ts';

/** At most `allowed` counted events per key within `windowMs` from the first; the key is turned away for the rest of the window. */
export interface ThrottleRule {
  kind: string;
  allowed: number;
  windowMs: number;
}

export interface Throttle {
  /** The key has used up its window. */
  isLocked(userId: string, client: string): Promise<boolean>;
  /** Counts one event; false when it is beyond the allowance, or the store is full of live locks and nothing could be counted. */
  count(userId: string, client: string): Promise<boolean>;
  clear(userId: string, client: string): Promise<void>;
}

/**
 * Counting windows kept in the server database, so a restart forgives nothing and every instance
 * counts into the same windows. The store holds at most `capacity` windows of a kind: to make room
 * it drops expired windows first, oldest first, then the oldest live window that has not locked; a
 * live lock is never dropped.
 */
export function createThrottle(db: Db, now: () => number, rule: ThrottleRule, capacity: number): Throttle {
  const windows = db.selectFrom('throttle_windows').where('kind', '=', rule.kind);
  const read = (tx: Db, userId: string, client: string) =>
    tx.selectFrom('throttle_windows').select(['window_start', 'count'])
      .where('kind', '=', rule.kind).where('user_id', '=', userId).where('client', '=', client).executeTakeFirst();
  const live = async (tx: Db, userId: string, client: string): Promise<{ window_start: number; count: number } | undefined> => {
    const row = await read(tx, userId, client);
    return row && row.window_start > now() - rule.windowMs ? row : undefined;
  };
  /** Deletes the windows of the key tuples the query picks. */
  const drop = async (tx: Db, pick: (q: typeof windows) => typeof windows): Promise<boolean> => {
    const result = await tx.deleteFrom('throttle_windows')
      .where((eb) => eb(eb.refTuple('kind', 'user_id', 'client'), 'in',
        pick(windows).select(['kind', 'user_id', 'client']).$asTuple('kind', 'user_id', 'client')))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  };

  /** Room for one more window; expired ones go in batches so that the next few inserts find room at once. */
  const makeRoom = async (tx: Db): Promise<boolean> => {
    const { n } = await tx.selectFrom('throttle_windows').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', rule.kind).executeTakeFirstOrThrow();
    if (Number(n) < capacity) return true;
    const batch = Math.max(1, Math.ceil(capacity / 100));
    if (await drop(tx, (q) => q.where('window_start', '<=', now() - rule.windowMs).orderBy('window_start').limit(batch))) return true;
    return drop(tx, (q) => q.where('count', '<', rule.allowed).orderBy('window_start').limit(1));
  };

  return {
    async isLocked(userId, client) {
      const row = await live(db, userId, client);
      return row !== undefined && row.count >= rule.allowed;
    },
    count: (userId, client) => db.transaction().execute(async (tx) => {
      // An expired window of this key is replaced in place and needs no room.
      if (!await read(tx, userId, client) && !await makeRoom(tx)) return false;
      const start = now();
      const cutoff = start - rule.windowMs;
      // One statement counts, so that tries arriving at once, at one instance or several, each get their own count.
      const { count } = await tx.insertInto('throttle_windows')
        .values({ kind: rule.kind, user_id: userId, client, window_start: start, count: 1 })
        .onConflict((oc) => oc.columns(['kind', 'user_id', 'client']).doUpdateSet((eb) => ({
          count: eb.case().when('throttle_windows.window_start', '>', cutoff).then(eb('throttle_windows.count', '+', 1)).else(1).end(),
          window_start: eb.case().when('throttle_windows.window_start', '>', cutoff).then(eb.ref('throttle_windows.window_start'))
            .else(start).end(),
        })))
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(count) <= rule.allowed;
    }),
    async clear(userId, client) {
      await db.deleteFrom('throttle_windows').where('kind', '=', rule.kind).where('user_id', '=', userId).where('client', '=', client).execute();
    },
  };
}
