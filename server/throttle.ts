import type { ExpressionBuilder } from 'kysely';
import type { Db, Tables } from './database/tables.ts';

/**
 * At most `allowed` failures per key within `windowMs` from the window's first try; the key is
 * then turned away for the rest of the window. With `successForgives` a success wipes the key's
 * failures (one user's own tries); without, it only ends its try (an address's tries across ids).
 */
export interface ThrottleRule {
  kind: string;
  allowed: number;
  windowMs: number;
  successForgives?: boolean;
}

/** How a try ended: a failure that counts, a success, or neither (it could not be judged). */
export type Outcome = 'counted' | 'passed' | 'uncounted';

export interface Throttle {
  /**
   * Takes a place for one try of the key: false when its failures have used up the window. While
   * the tries under way could still use it up, waits for them to be judged first, so that tries
   * sent at once never slip past the count and right ones in flight never count as failures.
   */
  begin(userId: string, client: string): Promise<boolean>;
  /** Ends a try that `begin` let go. */
  end(userId: string, client: string, outcome: Outcome): Promise<void>;
}

/** Thrown when the tries under way stay unjudged for too long (an instance gone mid-try): answered 503, try again. */
export class ThrottleBusyError extends Error {
  readonly statusCode = 503;
  constructor() { super('Too many tries under way, try again shortly'); }
}

/** How often a try waiting for those under way looks again, and for how long at most. */
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 10_000;

/**
 * Counting windows kept in the server database, so a restart forgives nothing and every instance
 * counts into the same windows. The store holds at most `capacity` windows of a kind: to make room
 * it drops expired windows first, oldest first, then the oldest live window that has not locked
 * and has no try under way; a live lock is never dropped.
 */
export function createThrottle(db: Db, now: () => number, rule: ThrottleRule, capacity: number): Throttle {
  const windows = db.selectFrom('throttle_windows').where('kind', '=', rule.kind);
  const isKey = (userId: string, client: string) => (eb: ExpressionBuilder<Tables, 'throttle_windows'>) =>
    eb.and([eb('kind', '=', rule.kind), eb('user_id', '=', userId), eb('client', '=', client)]);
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
    return drop(tx, (q) => q.where('count', '<', rule.allowed).where('pending', '=', 0).orderBy('window_start').limit(1));
  };

  /** One step of `begin`: 'go' with a place taken, 'locked', or 'wait' while tries under way decide. */
  const tryBegin = (userId: string, client: string): Promise<'go' | 'locked' | 'wait' | 'full'> => db.transaction().execute(async (tx) => {
    const start = now();
    const row = await tx.selectFrom('throttle_windows').select(['window_start']).where(isKey(userId, client)).executeTakeFirst();
    if (!row) {
      if (!await makeRoom(tx)) return 'full';
      const made = await tx.insertInto('throttle_windows')
        .values({ kind: rule.kind, user_id: userId, client, window_start: start, count: 0, pending: 1 })
        .onConflict((oc) => oc.columns(['kind', 'user_id', 'client']).doNothing()).returning('count').executeTakeFirst();
      if (made) return 'go';
    } else if (row.window_start <= start - rule.windowMs) {
      // A window that has passed starts again; tries still under way from it end into nothing.
      await tx.updateTable('throttle_windows').set({ window_start: start, count: 0, pending: 0 })
        .where(isKey(userId, client)).where('window_start', '<=', start - rule.windowMs).execute();
    }
    // One statement takes the place, so that tries arriving at once, at one instance or several, each see the others.
    const taken = await tx.updateTable('throttle_windows').set((eb) => ({ pending: eb('pending', '+', 1) }))
      .where(isKey(userId, client)).where((eb) => eb(eb('count', '+', eb.ref('pending')), '<', rule.allowed))
      .returning('pending').executeTakeFirst();
    if (taken) return 'go';
    const seen = await tx.selectFrom('throttle_windows').select(['count']).where(isKey(userId, client)).executeTakeFirst();
    return seen && Number(seen.count) >= rule.allowed ? 'locked' : 'wait';
  });

  return {
    async begin(userId, client) {
      const until = Date.now() + WAIT_LIMIT_MS;
      for (;;) {
        const step = await tryBegin(userId, client);
        if (step === 'go') return true;
        if (step === 'locked' || step === 'full') return false;
        if (Date.now() >= until) throw new ThrottleBusyError();
        await new Promise((resolve) => setTimeout(resolve, WAIT_STEP_MS));
      }
    },
    async end(userId, client, outcome) {
      // A window that passed meanwhile has begun again with nothing under way: never below 0.
      await db.updateTable('throttle_windows').set((eb) => ({
        pending: eb.case().when('pending', '>', 0).then(eb('pending', '-', 1)).else(0).end(),
        ...(outcome === 'counted' ? { count: eb('count', '+', 1) } : {}),
        ...(outcome === 'passed' && rule.successForgives !== false ? { count: 0 } : {}),
      })).where(isKey(userId, client)).execute();
      // A window with nothing counted and nothing under way keeps no row: tries turned away busy, or forgiven, cost no room.
      await db.deleteFrom('throttle_windows').where(isKey(userId, client)).where('count', '=', 0).where('pending', '=', 0).execute();
    },
  };
}

export interface ThrottledKey { throttle: Throttle; userId: string; client: string }

/**
 * Runs one try under every key given; undefined, with nothing run, when a key is locked (so a
 * try answers null, never undefined, for "no"). The try
 * says how it ended; one that throws ends as not counted.
 */
export async function underThrottles<T extends object | string | number | boolean | null>(keys: readonly ThrottledKey[], attempt: () => Promise<{ outcome: Outcome; result: T }>): Promise<T | undefined> {
  const begun: ThrottledKey[] = [];
  const endAll = (outcome: Outcome): Promise<unknown> => Promise.all(begun.map((k) => k.throttle.end(k.userId, k.client, outcome)));
  try {
    for (const k of keys) {
      if (!await k.throttle.begin(k.userId, k.client)) {
        await endAll('uncounted');
        return undefined;
      }
      begun.push(k);
    }
  } catch (error) {
    await endAll('uncounted');
    throw error;
  }
  let ended: { outcome: Outcome; result: T };
  try {
    ended = await attempt();
  } catch (error) {
    await endAll('uncounted');
    throw error;
  }
  await endAll(ended.outcome);
  return ended.result;
}
