import type { AppContext } from '../app/context.ts';
import type { Database, SqlTransaction, SqlValue } from '../platform/Database.ts';
import { ReInitializeCropCuttingList, type CceForm, type CropCutting } from './CropCutting.ts';
import { CCE_COLUMN_SOURCES, REWRITE_COLUMN_LIST } from '../shared/cceFields.ts';
import { CCE_TABLES } from './schema.ts';
import {
  CCE_COLUMNS, DELETE_IMAGES_BY_CCE, DELETE_VIDEOS_BY_CCE, FILL_DEVICE_ID, INSERT_CCE, INSERT_IMAGE, INSERT_VIDEO, SELECT_CCE_SERVER_ID, SELECT_LAST_CCE_ID,
  UPDATE_TOTALS, updateCceColumns, type CceColumn,
} from './statements.ts';

export const SAVED_MESSAGE = 'Request has been saved successfully.';
export const NOT_SAVED_MESSAGE = 'Request has been not save successfully.';
/** "Save as Draft" on a CCE the server already holds. */
export const KEPT_FOR_UPLOAD_MESSAGE = 'The server already holds this CCE: it was kept for upload in Upload Previous CCE, not as a draft.';

const SAVED_STATUS = 'Save';
const DRAFT_STATUS = 'Update';

export interface InsertOptions {
  /** Where the form goes after a plain save. */
  afterSaveRoute: string;
  /** False once the form has been left: a plain save that ends later does not lead back to it. */
  formShown?: () => boolean;
  /** Starts the upload run for a CCE saved with the upload flag set; without it every save is a plain save. */
  onUpload?: (localId: number) => void;
  /** The offline form's rewrite also sets Remark1 from the record; the online one keeps the stored value. */
  rewriteSetsRemark1?: boolean;
  /**
   * The rewrite is of a CCE this very form stored moments ago (a save after a failed upload), not of
   * a resumed draft: the form still holds every field of it, its date included.
   */
  rewriteOwnSave?: boolean;
  /**
   * The form's full save checks, for a draft of a CCE the server already holds: such a CCE stays
   * listed for upload, so it is written only when they pass (the message of the first failing
   * check, or null).
   */
  uploadCheck?: () => string | null;
}

interface SavePosition { Latitude: SqlValue; Longitude: SqlValue; Timestamp: SqlValue }

/** A record value as it goes into a column: numbers as numbers, text as text, anything unset as empty text. */
function stored(value: unknown): SqlValue {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  if (typeof value === 'string') return value;
  return '';
}

function columnValue(column: CceColumn, r: CropCutting, at: SavePosition): SqlValue {
  const source = CCE_COLUMN_SOURCES.get(column);
  if (!source) return '';
  if ('key' in source) return stored((r as unknown as Record<string, unknown>)[source.key]);
  return source.fixed === 'zero' ? 0 : at[column as keyof SavePosition];
}

/**
 * What a rewrite sets; every other column keeps its stored value (the CCE date, the surveyor, the
 * server id, the installation id). The whole cascade of choices is written as the form shows it,
 * so a changed state never stands beside a tehsil of another district; and both upload counters go
 * back to 0, since nothing of this version has reached the server yet.
 */
const REWRITE_COLUMNS: readonly CceColumn[] = REWRITE_COLUMN_LIST;

function rewriteColumns(options: InsertOptions): readonly CceColumn[] {
  // The form's own CCE of moments ago takes its date from the form too: the form still holds it.
  if (options.rewriteOwnSave) return [...REWRITE_COLUMNS, 'CreatedDate'];
  return options.rewriteSetsRemark1 ? [...REWRITE_COLUMNS, 'Remark1'] : REWRITE_COLUMNS;
}

/** Creates the three CCE tables when missing, in one transaction. */
export function createTable(db: Database, onError?: (message: string) => void): void {
  db.transaction(
    (tx) => { for (const sql of CCE_TABLES) tx.executeSql(sql); },
    onError && ((error) => { onError(error.message); }),
  );
}

class NotSaved extends Error {}

/**
 * Writes the form as a stored CCE: a new row when `UpdateCCEId` is empty, otherwise over the
 * stored draft. Resolves with the CCE's local id once committed and followed up, or with null
 * after the error toast; on failure the form keeps every value.
 */
export function insertRecord(ctx: AppContext, db: Database, form: CceForm, options: InsertOptions): Promise<number | null> {
  // What is written is what the form held when the user saved, whatever happens to it meanwhile.
  const record = { ...form.record };
  const photos = form.imagePaths.map((p) => (status: SqlValue) => [stored(p.fileURL), stored(p.Latitude), stored(p.Longitude), stored(p.Timestamp), stored(p.ImageCapson), status, stored(p.CompassDegrees)]);
  const videos = form.videos.map((v) => (status: SqlValue) => [stored(v.videofile), stored(v.Latitude), stored(v.Longitude), stored(v.Timestamp), status, '']);
  const at: SavePosition = { Latitude: stored(ctx.session.CheckLatitude), Longitude: stored(ctx.session.CheckLongitude), Timestamp: stored(ctx.session.CheckTimestamp) };
  const upload = ctx.session.isSaveAndUplodCropCuttingDetails === 1 ? options.onUpload : undefined;

  const writeFiles = (tx: SqlTransaction, id: number, status: SqlValue): void => {
    for (const p of photos) tx.executeSql(INSERT_IMAGE, [id, ...p(status)]);
    for (const v of videos) tx.executeSql(INSERT_VIDEO, [id, ...v(status)]);
    tx.executeSql(UPDATE_TOTALS, [photos.length, videos.length, id]);
  };

  createTable(db, (message) => { ctx.ports.log(`creating the CCE tables failed: ${message}`); });

  return new Promise((resolve) => {
    let id = 0;
    let keptForUpload = false;
    let checkFailure: string | null = null;
    db.transaction(
      (tx) => {
        if (record.UpdateCCEId === '') {
          tx.executeSql(INSERT_CCE, CCE_COLUMNS.map((c) => columnValue(c, record, at)));
          tx.executeSql(SELECT_LAST_CCE_ID, [], (t, result) => {
            id = Number(result.rows[0]?.CropCuttingDetailsID ?? 0);
            // Photo rows under id 0 would belong to no CCE: undo the insert instead.
            if (!id) throw new NotSaved('the new CCE row has no id');
            writeFiles(t, id, stored(record.UpdateStatus));
          });
        } else {
          // One transaction rather than a delete followed by a separate rewrite: a failure in
          // between would leave the stored draft without its photo and video rows.
          id = Number(record.UpdateCCEId);
          const columns = rewriteColumns(options);
          tx.executeSql(SELECT_CCE_SERVER_ID, [id], (t, found) => {
            const row = found.rows[0];
            if (!row) throw new NotSaved(`stored CCE ${id} is gone`);
            // The server already holds this CCE and maybe some of its files: as a draft it would
            // leave the upload list and never be completed, so it stays listed for upload.
            keptForUpload = record.UpdateStatus === DRAFT_STATUS && Number(row.CCEID ?? 0) !== 0;
            if (keptForUpload) {
              checkFailure = options.uploadCheck?.() ?? null;
              if (checkFailure !== null) throw new NotSaved(`kept for upload but not complete: ${checkFailure}`);
            }
            const written: CropCutting = keptForUpload ? { ...record, UpdateStatus: SAVED_STATUS } : record;
            t.executeSql(DELETE_IMAGES_BY_CCE, [id]);
            t.executeSql(DELETE_VIDEOS_BY_CCE, [id]);
            if (record.DeviceUUIDNumber !== '') t.executeSql(FILL_DEVICE_ID, [record.DeviceUUIDNumber, id]);
            t.executeSql(updateCceColumns(columns), [...columns.map((c) => columnValue(c, written, at)), id]);
            writeFiles(t, id, stored(written.UpdateStatus));
          });
        }
      },
      (error) => {
        if (checkFailure !== null) {
          ctx.session.showMessage(checkFailure, 'error');
        } else {
          ctx.ports.log(`saving the CCE failed: ${error.message}`);
          ctx.session.showMessage(NOT_SAVED_MESSAGE, 'error');
        }
        resolve(null);
      },
      () => {
        // The CCE is stored whatever its follow-up does; the form waits for this to save again.
        form.releaseDroppedFiles?.();
        try {
          if (upload) {
            upload(id);
          } else {
            ctx.session.showMessage(keptForUpload ? KEPT_FOR_UPLOAD_MESSAGE : SAVED_MESSAGE, 'success');
            ReInitializeCropCuttingList(form);
            if (options.formShown?.() ?? true) ctx.ports.router.go(options.afterSaveRoute);
          }
        } finally {
          resolve(id);
        }
      },
    );
  });
}
