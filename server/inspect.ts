// Read helpers over what the server keeps, for tests and people checking an upload.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db, Tables } from './database/tables.ts';
import { readAll, type MediaStore } from './mediaStore.ts';

type JsonObject = Record<string, unknown>;

export interface StoredCce {
  id: number;
  deviceUuid: string;
  localId: string;
  createdByUser: string;
  createdDate: string;
  uploadCount: number;
  /** The upload record exactly as last received (key order kept). */
  record: JsonObject;
  rawJson: string;
}

export interface ToldFile { kind: 'photo' | 'video'; name: string; record: JsonObject }

export interface ReceivedFile {
  cceId: number;
  kind: 'photo' | 'video';
  name: string;
  /** Its key in the media store ("cce-12/photos/12_1.jpg"); on disk, a path under the uploads folder. */
  key: string;
  size: number;
  contentType: string;
  /** The text parts sent with the file (Latitude, Longitude, Timestamp, ImageCapson, User). */
  fields: Record<string, string>;
}

interface CceRow { id: number; device_uuid: string; local_id: string; created_by_user: string; created_date: string; upload_count: number; raw_json: string }

const toCce = (row: CceRow): StoredCce => ({
  id: Number(row.id),
  deviceUuid: row.device_uuid,
  localId: row.local_id,
  createdByUser: row.created_by_user,
  createdDate: row.created_date,
  uploadCount: row.upload_count,
  record: JSON.parse(row.raw_json) as JsonObject,
  rawJson: row.raw_json,
});

export async function listCces(db: Db): Promise<StoredCce[]> {
  return (await db.selectFrom('cces').selectAll().orderBy('id').execute()).map(toCce);
}

export async function getCce(db: Db, id: number): Promise<StoredCce | undefined> {
  const row = await db.selectFrom('cces').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toCce(row);
}

export async function toldFiles(db: Db, cceId: number): Promise<ToldFile[]> {
  const rows = await db.selectFrom('cce_files_told').select(['kind', 'name', 'raw_json']).where('cce_id', '=', cceId)
    .orderBy('kind').orderBy('seq').execute();
  return rows.map((r) => ({ kind: r.kind, name: r.name, record: JSON.parse(r.raw_json) as JsonObject }));
}

export async function receivedFiles(db: Db, cceId?: number): Promise<ReceivedFile[]> {
  const rows = await db.selectFrom('received_files').selectAll()
    .$call((q) => (cceId === undefined ? q : q.where('cce_id', '=', cceId)))
    .orderBy('cce_id').orderBy('kind').orderBy('name').execute();
  return rows.map((r) => ({
    cceId: Number(r.cce_id), kind: r.kind, name: r.name, key: r.stored_path, size: Number(r.size), contentType: r.content_type,
    fields: JSON.parse(r.fields_json) as Record<string, string>,
  }));
}

/** A received file's bytes as a stream from the media store. */
export function openReceivedFile(media: MediaStore, file: ReceivedFile): Promise<Readable> {
  return media.get(file.key);
}

/** A received file's bytes, read whole (for tests and small files). */
export async function readReceivedFile(media: MediaStore, file: ReceivedFile): Promise<Buffer> {
  return readAll(await media.get(file.key));
}

export interface UploadLog {
  id: number;
  body: JsonObject;
  entries: { UploadCCEID: number; TotalNoCCE: number; TotalNoImage: number; TotalNoVideo: number }[];
}

export async function uploadLogs(db: Db): Promise<UploadLog[]> {
  const logs = await db.selectFrom('upload_logs').select(['id', 'raw_json']).orderBy('id').execute();
  const result: UploadLog[] = [];
  for (const l of logs) {
    const entries = await db.selectFrom('upload_log_entries')
      .select(['upload_cce_id as UploadCCEID', 'total_no_cce as TotalNoCCE', 'total_no_image as TotalNoImage', 'total_no_video as TotalNoVideo'])
      .where('log_id', '=', l.id).orderBy('seq').execute();
    result.push({ id: Number(l.id), body: JSON.parse(l.raw_json) as JsonObject, entries });
  }
  return result;
}

export interface DailyReport { id: number; userId: string; cropCuttingDate: string; body: JsonObject }

export async function dailyReports(db: Db): Promise<DailyReport[]> {
  const rows = await db.selectFrom('daily_reports').select(['id', 'user_id', 'crop_cutting_date', 'raw_json']).orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), userId: r.user_id, cropCuttingDate: r.crop_cutting_date, body: JSON.parse(r.raw_json) as JsonObject }));
}

export interface LoginRecord { logId: number; userId: string; deviceUuid: string; deviceModel: string; deviceVersion: string; deviceManufacturer: string }

export async function logins(db: Db): Promise<LoginRecord[]> {
  const rows = await db.selectFrom('logins')
    .select(['log_id as logId', 'user_id as userId', 'device_uuid as deviceUuid', 'device_model as deviceModel',
      'device_version as deviceVersion', 'device_manufacturer as deviceManufacturer'])
    .orderBy('log_id').execute();
  return rows.map((r) => ({ ...r, logId: Number(r.logId) }));
}

/** Every table the server keeps records in. */
const tableNames: (keyof Tables)[] = [
  'cce_files_told', 'cces', 'daily_reports', 'logins', 'master_items', 'master_list_sets', 'master_versions', 'otps', 'received_files', 'sessions', 'staff', 'staff_sessions',
  'throttle_windows', 'upload_log_entries', 'upload_logs', 'users',
];

/**
 * Everything the server keeps, as one text: every row of every table and a digest of every
 * stored media object. Two equal texts mean that nothing was stored or changed in between.
 */
export async function everythingStored(db: Db, media: MediaStore): Promise<string> {
  const rows: [string, string[]][] = [];
  for (const name of tableNames) {
    // Sorted here: neither engine promises an order without ORDER BY.
    rows.push([name, (await db.selectFrom(name).selectAll().execute()).map((r) => JSON.stringify(r)).sort()]);
  }
  const keys: string[] = [];
  for await (const key of media.keys()) keys.push(key);
  const files: [string, string][] = [];
  for (const key of keys.sort()) {
    const hash = createHash('sha256');
    for await (const chunk of await media.get(key)) hash.update(chunk as Buffer);
    files.push([key, hash.digest('hex')]);
  }
  return JSON.stringify({ rows, files });
}
