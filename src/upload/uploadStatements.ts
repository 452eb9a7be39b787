import type { Database, SqlRow } from '../platform/Database.ts';

export type RunRows =
  | { ok: true; cces: SqlRow[]; photos: SqlRow[]; videos: SqlRow[] }
  | { ok: false; message: string };

/**
 * The first transaction of a run: both upload counters back to 0, then the CCE row, its photo rows
 * and its video rows, each in storage order.
 */
export function readRunRows(db: Database, localId: number): Promise<RunRows> {
  return new Promise((resolve) => {
    let cces: SqlRow[] = [];
    let photos: SqlRow[] = [];
    let videos: SqlRow[] = [];
    db.transaction(
      (tx) => {
        tx.executeSql('UPDATE CropCuttingDetails SET UploadImages = 0, UploadVideos = 0 WHERE CropCuttingDetailsID = ?', [localId]);
        tx.executeSql('SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [localId], (_tx, r) => { cces = r.rows; });
        tx.executeSql('SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?', [localId], (_tx, r) => { photos = r.rows; });
        tx.executeSql('SELECT * FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID = ?', [localId], (_tx, r) => { videos = r.rows; });
      },
      (error) => resolve({ ok: false, message: error.message }),
      () => resolve({ ok: true, cces, photos, videos }),
    );
  });
}

const COUNTER_UPDATES = {
  CCEID: 'UPDATE CropCuttingDetails SET CCEID = ? WHERE CropCuttingDetailsID = ?',
  UploadImages: 'UPDATE CropCuttingDetails SET UploadImages = ? WHERE CropCuttingDetailsID = ?',
  UploadVideos: 'UPDATE CropCuttingDetails SET UploadVideos = ? WHERE CropCuttingDetailsID = ?',
} as const;

/** One column of the CCE row in its own transaction; resolves with the database's message when it failed. */
export function writeCounter(db: Database, localId: number, column: keyof typeof COUNTER_UPDATES, value: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    db.transaction(
      (tx) => { tx.executeSql(COUNTER_UPDATES[column], [value, localId]); },
      (error) => resolve(error.message),
      () => resolve(undefined),
    );
  });
}
