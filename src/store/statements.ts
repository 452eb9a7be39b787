// Statements shared by several screens. Table and column names come only from the fixed lists
// below; every value is a bound parameter.

import { CCE_COLUMN_LIST, type CceColumnName } from '../shared/cceFields.ts';

export const CCE_TABLE = 'CropCuttingDetails';
export const IMAGES_TABLE = 'CropCuttingDetailsImages';
export const VIDEOS_TABLE = 'CropCuttingDetailsVideos';

export const MASTER_TABLES = [
  'OffLineState',
  'OffLineDistrict',
  'OffLineTehsil',
  'OffLineBlock',
  'OffLineInsuranceCompany',
  'OffLineCropList',
  'OffLineVillageList',
] as const;

export const TABLES = [CCE_TABLE, IMAGES_TABLE, VIDEOS_TABLE, ...MASTER_TABLES] as const;
export type TableName = (typeof TABLES)[number];

/** Columns of `CropCuttingDetails` after its key, in table order. */
export const CCE_COLUMNS = CCE_COLUMN_LIST;
export type CceColumn = CceColumnName;

function knownTable(table: string): TableName {
  if (!(TABLES as readonly string[]).includes(table)) throw new Error(`unknown table: ${table}`);
  return table as TableName;
}

function knownColumn(column: string): CceColumn {
  if (!(CCE_COLUMNS as readonly string[]).includes(column)) throw new Error(`unknown column: ${column}`);
  return column as CceColumn;
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** All rows of a table, in stored order. */
export function selectAll(table: TableName): string {
  return `SELECT * FROM ${knownTable(table)}`;
}

/**
 * What tells whether a table changed since it was read: the highest row id it ever gave out
 * (`seq`; ids only grow under AUTOINCREMENT) and its number of rows (`n`). An insert changes the
 * first, a delete the second; an update in place changes neither. Bind the table's name.
 */
export function tableVersion(table: TableName): string {
  return `SELECT (SELECT seq FROM sqlite_sequence WHERE name = ?) AS seq, (SELECT COUNT(*) FROM ${knownTable(table)}) AS n`;
}

/** Every row of a table is deleted. */
export function deleteAll(table: TableName): string {
  return `DELETE FROM ${knownTable(table)}`;
}

export const SELECT_CCE_BY_ID = 'SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?';
export const SELECT_IMAGES_BY_CCE = 'SELECT * FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?';
export const SELECT_VIDEOS_BY_CCE = 'SELECT * FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID = ?';
export const SELECT_CCE_SERVER_ID = 'SELECT CCEID FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?';
/**
 * The upload list: saved CCEs, and every CCE the server already holds (a server id), even one an
 * older version of the app turned back into a draft, so that its files are completed.
 */
export const SELECT_UPLOAD_LIST_CCES = "SELECT * FROM CropCuttingDetails WHERE UpdateStatus = 'Save' OR IFNULL(CCEID, 0) <> 0";
/** The draft lists: drafts the server has never taken; one with a server id belongs to the upload list. */
export const SELECT_DRAFT_CCES = "SELECT * FROM CropCuttingDetails WHERE UpdateStatus = 'Update' AND IFNULL(CCEID, 0) = 0";

/** The id of the CCE just inserted; run in the inserting transaction so no other write comes between. */
export const SELECT_LAST_CCE_ID = 'SELECT CropCuttingDetailsID FROM CropCuttingDetails ORDER BY CropCuttingDetailsID DESC LIMIT 1';

export const DELETE_CCE_BY_ID = 'DELETE FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?';
export const DELETE_IMAGES_BY_CCE = 'DELETE FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ?';
export const DELETE_VIDEOS_BY_CCE = 'DELETE FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID = ?';

/** Sets the given columns of one CCE row: values in column order, then the CropCuttingDetailsID. */
export function updateCceColumns(columns: readonly CceColumn[]): string {
  if (columns.length === 0) throw new Error('no column to update');
  return `UPDATE CropCuttingDetails SET ${columns.map((c) => `${knownColumn(c)} = ?`).join(', ')} WHERE CropCuttingDetailsID = ?`;
}

/**
 * Gives a CCE stored without a device id (before the id was known in the run) this installation's
 * id, so the server recognises its retries; a CCE that has one keeps it.
 */
export const FILL_DEVICE_ID =
  "UPDATE CropCuttingDetails SET DeviceUUIDNumber = ? WHERE CropCuttingDetailsID = ? AND IFNULL(DeviceUUIDNumber, '') = ''";

export const UPDATE_CCEID = updateCceColumns(['CCEID']);
export const UPDATE_TOTALS = updateCceColumns(['TotalImages', 'TotalVideos']);
export const UPDATE_UPLOAD_IMAGES = updateCceColumns(['UploadImages']);
export const UPDATE_UPLOAD_VIDEOS = updateCceColumns(['UploadVideos']);
export const UPDATE_UPLOAD_COUNTERS = updateCceColumns(['UploadImages', 'UploadVideos']);

/**
 * A CCE that a synchronisation would lose: never accepted by the server, or with photos or videos
 * still to upload.
 */
const UNFINISHED = '(CCEID = 0 OR TotalImages <> UploadImages OR TotalVideos <> UploadVideos)';
export const SELECT_UNFINISHED_CCES = `SELECT * FROM CropCuttingDetails WHERE ${UNFINISHED}`;
/** Every stored CCE's local id, and whether it is unfinished (1) or not (0). */
export const SELECT_CCE_IDS_FINISHED = `SELECT CropCuttingDetailsID, ${UNFINISHED} AS unfinished FROM CropCuttingDetails`;
/**
 * Of the CCEs a synchronisation was allowed to delete, those it deletes now: the unfinished ones
 * the surveyor agreed to lose (?1), and those that were finished then (?2) while they still are, so
 * a CCE edited meanwhile is not lost unasked. A CCE saved during the download is in neither list.
 */
export const SELECT_CCES_TO_DELETE = 'SELECT CropCuttingDetailsID FROM CropCuttingDetails WHERE CropCuttingDetailsID IN (SELECT value FROM json_each(?1)) '
  + `OR (CropCuttingDetailsID IN (SELECT value FROM json_each(?2)) AND NOT ${UNFINISHED})`;
const IN_JSON_LIST = 'CropCuttingDetailsID IN (SELECT value FROM json_each(?))';
export const DELETE_CCES_IN = `DELETE FROM CropCuttingDetails WHERE ${IN_JSON_LIST}`;
export const DELETE_IMAGES_OF_CCES_IN = `DELETE FROM CropCuttingDetailsImages WHERE ${IN_JSON_LIST}`;
export const DELETE_VIDEOS_OF_CCES_IN = `DELETE FROM CropCuttingDetailsVideos WHERE ${IN_JSON_LIST}`;

export const INSERT_CCE = `INSERT INTO CropCuttingDetails (${CCE_COLUMNS.join(', ')}) VALUES (${placeholders(CCE_COLUMNS.length)})`;

export const INSERT_IMAGE =
  'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus, CompassDegrees) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';

export const INSERT_VIDEO =
  'INSERT INTO CropCuttingDetailsVideos (CropCuttingDetailsID, CropCuttingVideosPath, Latitude, Longitude, Timestamp, UpdateStatus, CompassDegrees) VALUES (?, ?, ?, ?, ?, ?, ?)';
