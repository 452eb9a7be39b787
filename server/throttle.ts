import type { Db } from './db.ts';

/** At most `allowed` counted events per key within `windowMs` from the first; the key is turned away for the rest of the window. */
export interface ThrottleRule {
  kind: string;
  allowed: number;
  windowMs: number;
}

export interface Throttle {
  /** The key has used up its window. */
  isLocked(userId: string, client: string): boolean;
  /** Counts one event; false when the store is full of live locks and nothing could be counted. */
  count(userId: string, client: string): boolean;
  clear(userId: string, client: string): void;
}

/**
 * Counting windows kept in the server database, so a restart forgives nothing. The store holds at
 * most `capacity` windows of a kind: to make room it drops expired windows first, oldest first,
 * then the oldest live window that has not locked; a live lock is never dropped.
 */
export function createThrottle(db: Db, now: () => number, rule: ThrottleRule, capacity: number): Throttle {
  const read = db.prepare('SELECT window_start, count FROM throttle_windows WHERE kind = ? AND user_id = ? AND client = ?');
  const upsert = db.prepare(`INSERT INTO throttle_windows (kind, user_id, client, window_start, count) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT (kind, user_id, client) DO UPDATE SET window_start = excluded.window_start, count = excluded.count`);
  const remove = db.prepare('DELETE FROM throttle_windows WHERE kind = ? AND user_id = ? AND client = ?');
  const size = db.prepare('SELECT COUNT(*) AS n FROM throttle_windows WHERE kind = ?');
  const dropExpired = db.prepare(`DELETE FROM throttle_windows WHERE rowid IN (
    SELECT rowid FROM throttle_windows WHERE kind = ? AND window_start <= ? ORDER BY window_start LIMIT ?)`);
  const dropOldestOpen = db.prepare(`DELETE FROM throttle_windows WHERE rowid IN (
    SELECT rowid FROM throttle_windows WHERE kind = ? AND count < ? ORDER BY window_start LIMIT 1)`);

  const live = (userId: string, client: string): { window_start: number; count: number } | undefined => {
    const row = read.get(rule.kind, userId, client) as { window_start: number; count: number } | undefined;
    return row && row.window_start > now() - rule.windowMs ? row : undefined;
  };

  /** Room for one more window; expired ones go in batches so that the next few inserts find room at once. */
  const makeRoom = (): boolean => {
    if ((size.get(rule.kind) as { n: number }).n < capacity) return true;
    if (dropExpired.run(rule.kind, now() - rule.windowMs, Math.max(1, Math.ceil(capacity / 100))).changes > 0) return true;
    return dropOldestOpen.run(rule.kind, rule.allowed).changes > 0;
  };

  return {
    isLocked(userId, client) {
      const row = live(userId, client);
      return row !== undefined && row.count >= rule.allowed;
    },
    count: (userId, client) => db.transaction(() => {
      const row = live(userId, client);
      if (row) {
        upsert.run(rule.kind, userId, client, row.window_start, row.count + 1);
        return true;
      }
      // An expired window of this key is replaced in place and needs no room.
      if (!read.get(rule.kind, userId, client) && !makeRoom()) return false;
      upsert.run(rule.kind, userId, client, now(), 1);
      return true;
    })(),
    clear(userId, client) { remove.run(rule.kind, userId, client); },
  };
}
