// Read helpers over what the server keeps, for tests and people checking an upload.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Db } from './db.ts';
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
  id: row.id,
  deviceUuid: row.device_uuid,
  localId: row.local_id,
  createdByUser: row.created_by_user,
  createdDate: row.created_date,
  uploadCount: row.upload_count,
  record: JSON.parse(row.raw_json) as JsonObject,
  rawJson: row.raw_json,
});

export function listCces(db: Db): StoredCce[] {
  return (db.prepare('SELECT * FROM cces ORDER BY id').all() as CceRow[]).map(toCce);
}

export function getCce(db: Db, id: number): StoredCce | undefined {
  const row = db.prepare('SELECT * FROM cces WHERE id = ?').get(id) as CceRow | undefined;
  return row && toCce(row);
}

export function toldFiles(db: Db, cceId: number): ToldFile[] {
  const rows = db.prepare('SELECT kind, name, raw_json FROM cce_files_told WHERE cce_id = ? ORDER BY kind, seq').all(cceId) as
    { kind: 'photo' | 'video'; name: string; raw_json: string }[];
  return rows.map((r) => ({ kind: r.kind, name: r.name, record: JSON.parse(r.raw_json) as JsonObject }));
}

export function receivedFiles(db: Db, cceId?: number): ReceivedFile[] {
  const rows = (cceId === undefined
    ? db.prepare('SELECT * FROM received_files ORDER BY cce_id, kind, name').all()
    : db.prepare('SELECT * FROM received_files WHERE cce_id = ? ORDER BY kind, name').all(cceId)) as
    { cce_id: number; kind: 'photo' | 'video'; name: string; stored_path: string; size: number; content_type: string; fields_json: string }[];
  return rows.map((r) => ({
    cceId: r.cce_id, kind: r.kind, name: r.name, key: r.stored_path, size: r.size, contentType: r.content_type,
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

export function uploadLogs(db: Db): UploadLog[] {
  const logs = db.prepare('SELECT id, raw_json FROM upload_logs ORDER BY id').all() as { id: number; raw_json: string }[];
  const entries = db.prepare(`SELECT upload_cce_id AS UploadCCEID, total_no_cce AS TotalNoCCE, total_no_image AS TotalNoImage,
    total_no_video AS TotalNoVideo FROM upload_log_entries WHERE log_id = ? ORDER BY seq`);
  return logs.map((l) => ({ id: l.id, body: JSON.parse(l.raw_json) as JsonObject, entries: entries.all(l.id) as UploadLog['entries'] }));
}

export interface DailyReport { id: number; userId: string; cropCuttingDate: string; body: JsonObject }

export function dailyReports(db: Db): DailyReport[] {
  const rows = db.prepare('SELECT id, user_id, crop_cutting_date, raw_json FROM daily_reports ORDER BY id').all() as
    { id: number; user_id: string; crop_cutting_date: string; raw_json: string }[];
  return rows.map((r) => ({ id: r.id, userId: r.user_id, cropCuttingDate: r.crop_cutting_date, body: JSON.parse(r.raw_json) as JsonObject }));
}

export interface LoginRecord { logId: number; userId: string; deviceUuid: string; deviceModel: string; deviceVersion: string; deviceManufacturer: string }

export function logins(db: Db): LoginRecord[] {
  return db.prepare(`SELECT log_id AS logId, user_id AS userId, device_uuid AS deviceUuid, device_model AS deviceModel,
    device_version AS deviceVersion, device_manufacturer AS deviceManufacturer FROM logins ORDER BY log_id`).all() as LoginRecord[];
}

/**
 * Everything the server keeps, as one text: every row of every table and a digest of every
 * stored media object. Two equal texts mean that nothing was stored or changed in between.
 */
export async function everythingStored(db: Db, media: MediaStore): Promise<string> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  const rows = tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]);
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
