import type { Database, SqlRow } from '../platform/Database.ts';
import {
  FILL_DEVICE_ID, SELECT_CCE_BY_ID, SELECT_IMAGES_BY_CCE, SELECT_VIDEOS_BY_CCE, UPDATE_CCEID, UPDATE_UPLOAD_COUNTERS, UPDATE_UPLOAD_IMAGES, UPDATE_UPLOAD_VIDEOS,
} from '../store/statements.ts';

export type RunRows =
  | { ok: true; cces: SqlRow[]; photos: SqlRow[]; videos: SqlRow[] }
  | { ok: false; message: string };

/**
 * The first transaction of a run: both upload counters back to 0, the installation's device id into
 * a CCE stored without one, then the CCE row, its photo rows and its video rows, each in storage order.
 */
export function readRunRows(db: Database, localId: number, deviceId = ''): Promise<RunRows> {
  return new Promise((resolve) => {
    let cces: SqlRow[] = [];
    let photos: SqlRow[] = [];
    let videos: SqlRow[] = [];
    db.transaction(
      (tx) => {
        tx.executeSql(UPDATE_UPLOAD_COUNTERS, [0, 0, localId]);
        if (deviceId !== '') tx.executeSql(FILL_DEVICE_ID, [deviceId, localId]);
        tx.executeSql(SELECT_CCE_BY_ID, [localId], (_tx, r) => { cces = r.rows; });
        tx.executeSql(SELECT_IMAGES_BY_CCE, [localId], (_tx, r) => { photos = r.rows; });
        tx.executeSql(SELECT_VIDEOS_BY_CCE, [localId], (_tx, r) => { videos = r.rows; });
      },
      (error) => resolve({ ok: false, message: error.message }),
      () => resolve({ ok: true, cces, photos, videos }),
    );
  });
}

const COUNTER_UPDATES = { CCEID: UPDATE_CCEID, UploadImages: UPDATE_UPLOAD_IMAGES, UploadVideos: UPDATE_UPLOAD_VIDEOS } as const;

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
