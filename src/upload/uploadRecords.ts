import type { SqlRow, SqlValue } from '../platform/Database.ts';
import type { JsonRecord } from '../Services/contracts.ts';
import { CCE_UPLOAD_KEY_LIST } from '../shared/cceFields.ts';

/** The keys of one CCE in the upload request, in wire order, each read from the column of the same name. */
export const CCE_UPLOAD_KEYS = CCE_UPLOAD_KEY_LIST;

/** A stored location's file name: the text after its last "/". */
export function fileNameOf(path: SqlValue | undefined): string {
  const text = path == null ? '' : String(path);
  return text.slice(text.lastIndexOf('/') + 1);
}

/** A column as the database returned it; a column the row lacks goes as null. */
const column = (row: SqlRow, name: string): SqlValue => row[name] ?? null;

export function cceUploadRecord(row: SqlRow): JsonRecord {
  const record: JsonRecord = {};
  for (const key of CCE_UPLOAD_KEYS) record[key] = column(row, key);
  return record;
}

/** The server expects the longitude under the key "Longtude". */
export function photoUploadRecord(row: SqlRow): JsonRecord {
  return {
    CropCuttingDetailsID: column(row, 'CropCuttingDetailsID'),
    CropCuttingImageName: fileNameOf(row.CropCuttingImageName),
    Latitude: column(row, 'Latitude'),
    Longtude: column(row, 'Longitude'),
    Timestamp: column(row, 'Timestamp'),
    ImageCapson: column(row, 'ImageCapson'),
    CompassDegrees: column(row, 'CompassDegrees'),
  };
}

export function videoUploadRecord(row: SqlRow): JsonRecord {
  return {
    CropCuttingDetailsID: column(row, 'CropCuttingDetailsID'),
    CropCuttingImageName: fileNameOf(row.CropCuttingVideosPath),
    Latitude: column(row, 'Latitude'),
    Longtude: column(row, 'Longitude'),
    Timestamp: column(row, 'Timestamp'),
    ImageCapson: '',
    CompassDegrees: column(row, 'CompassDegrees'),
  };
}
