import type { Database, SqlRow, SqlValue } from '../platform/Database.ts';

// The queue's own table, CropCuttingUploadQueue, is created by the device database's first migration.

const whole = (column: string): string => `CAST(IFNULL(c.${column}, 0) AS INTEGER)`;

/**
 * The CCEs waiting for upload, in storage order: those of the upload list (saved, or already held
 * by the server) that the server has not taken whole, with their queue state.
 */
export const SELECT_QUEUE = `SELECT c.CropCuttingDetailsID, c.FarmerName, c.Village, c.CreatedByUser,
    IFNULL(q.Attempts, 0) AS Attempts, IFNULL(q.NextTryAt, 0) AS NextTryAt, IFNULL(q.LastProblem, '') AS LastProblem,
    IFNULL(q.RefusedReason, '') AS RefusedReason
  FROM CropCuttingDetails c LEFT JOIN CropCuttingUploadQueue q ON q.CropCuttingDetailsID = c.CropCuttingDetailsID
  WHERE (c.UpdateStatus = 'Save' OR ${whole('CCEID')} <> 0)
    AND (${whole('CCEID')} = 0 OR ${whole('TotalImages')} <> ${whole('UploadImages')} OR ${whole('TotalVideos')} <> ${whole('UploadVideos')})
  ORDER BY c.CropCuttingDetailsID`;

const DROP_GONE = 'DELETE FROM CropCuttingUploadQueue WHERE CropCuttingDetailsID NOT IN (SELECT CropCuttingDetailsID FROM CropCuttingDetails)';
const DROP_ONE = 'DELETE FROM CropCuttingUploadQueue WHERE CropCuttingDetailsID = ?';
const UPSERT = `INSERT INTO CropCuttingUploadQueue (CropCuttingDetailsID, Attempts, NextTryAt, LastProblem, RefusedReason) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (CropCuttingDetailsID) DO UPDATE SET Attempts = excluded.Attempts, NextTryAt = excluded.NextTryAt,
    LastProblem = excluded.LastProblem, RefusedReason = excluded.RefusedReason`;

/** One waiting CCE as the queue sees it. */
export interface QueueEntry {
  localId: number;
  farmer: string;
  village: string;
  user: string;
  attempts: number;
  /** Epoch milliseconds; 0 when due now. */
  nextTryAt: number;
  lastProblem: string;
  /** Not empty: the server refused the CCE, and the queue leaves it alone. */
  refusedReason: string;
}

const text = (value: SqlValue | undefined): string => (value == null ? '' : String(value));
const count = (value: SqlValue | undefined): number => Number(value ?? 0) || 0;

function entry(row: SqlRow): QueueEntry {
  return {
    localId: Number(row.CropCuttingDetailsID),
    farmer: text(row.FarmerName),
    village: text(row.Village),
    user: text(row.CreatedByUser),
    attempts: count(row.Attempts),
    nextTryAt: count(row.NextTryAt),
    lastProblem: text(row.LastProblem),
    refusedReason: text(row.RefusedReason),
  };
}

function run(db: Database, body: (tx: Parameters<Parameters<Database['transaction']>[0]>[0]) => void): Promise<string | undefined> {
  return new Promise((resolve) => {
    db.transaction(
      body,
      (error) => { resolve(error.message); },
      () => { resolve(undefined); },
    );
  });
}

/**
 * The waiting CCEs with their queue state; queue rows of deleted CCEs go first. A phone without
 * a CCE table yet has nothing waiting.
 */
export async function readQueue(db: Database): Promise<{ ok: true; entries: QueueEntry[] } | { ok: false; message: string }> {
  let entries: QueueEntry[] = [];
  let missingTable = false;
  const failure = await run(db, (tx) => {
    tx.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'CropCuttingDetails'", [], (t, found) => {
      if (found.rows.length === 0) { missingTable = true; return; }
      t.executeSql(DROP_GONE);
      t.executeSql(SELECT_QUEUE, [], (_t, result) => { entries = result.rows.map(entry); });
    });
  });
  if (failure !== undefined) return { ok: false, message: failure };
  return { ok: true, entries: missingTable ? [] : entries };
}

/** Keeps a CCE's queue state. */
export function writeQueueState(db: Database, localId: number, state: Pick<QueueEntry, 'attempts' | 'nextTryAt' | 'lastProblem' | 'refusedReason'>): Promise<string | undefined> {
  return run(db, (tx) => { tx.executeSql(UPSERT, [localId, state.attempts, state.nextTryAt, state.lastProblem, state.refusedReason]); });
}

/** Forgets a CCE's queue state: it is due now, as a CCE never tried. */
export function clearQueueState(db: Database, localId: number): Promise<string | undefined> {
  return run(db, (tx) => { tx.executeSql(DROP_ONE, [localId]); });
}
