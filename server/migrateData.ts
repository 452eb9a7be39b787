// Copies the records of a SQLite data folder into a PostgreSQL database, for a server moving from
// the embedded file to PostgreSQL, and with object storage named the received files of its
// uploads folder into that bucket. It can be run again, after an interruption or to take what the
// old server stored meanwhile: every row goes in by its key and every file is copied only when the
// bucket does not hold it whole, so nothing is copied twice.
import type { Kysely } from 'kysely';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './database/open.ts';
import type { Tables } from './database/tables.ts';
import { checkKey, DiskMediaStore, S3MediaStore, s3SettingsFrom, type MediaStore, type S3Settings } from './mediaStore.ts';

/** How each table is copied: its key, and for tables with generated ids the columns that say where a row came from. */
interface TableCopy { table: keyof Tables; key: string[]; origin?: string[] }

/** In an order that keeps every reference satisfied. */
const copies: TableCopy[] = [
  { table: 'users', key: ['user_id'] },
  { table: 'sessions', key: ['id_hash'] },
  { table: 'logins', key: ['log_id'], origin: ['user_id', 'logged_in_at', 'device_uuid'] },
  { table: 'otps', key: ['user_id'] },
  { table: 'throttle_windows', key: ['kind', 'user_id', 'client'] },
  { table: 'master_items', key: ['user_id', 'list', 'seq'] },
  { table: 'cces', key: ['id'], origin: ['device_uuid', 'local_id', 'created_by_user', 'first_uploaded_at'] },
  { table: 'cce_files_told', key: ['cce_id', 'kind', 'seq'] },
  { table: 'received_files', key: ['cce_id', 'kind', 'name'] },
  { table: 'upload_logs', key: ['id'], origin: ['received_at'] },
  { table: 'upload_log_entries', key: ['log_id', 'seq'] },
  { table: 'daily_reports', key: ['id'], origin: ['user_id', 'crop_cutting_date'] },
  { table: 'staff', key: ['staff_id'] },
  { table: 'staff_sessions', key: ['id_hash'] },
  { table: 'cce_reviews', key: ['cce_id'] },
  { table: 'cce_review_audit', key: ['id'], origin: ['cce_id', 'at', 'by_staff'] },
  // Worked out from the records, but copied so that the console answers at once.
  { table: 'cce_facts', key: ['cce_id'] },
  { table: 'cce_facts_basis', key: ['name'] },
  { table: 'cce_fact_groups_pending', key: ['id'], origin: ['group_key', 'marked_at'] },
  { table: 'staff_audit', key: ['id'], origin: ['at', 'staff_id', 'action'] },
];

const BATCH = 500;

type Row = Record<string, unknown>;
/** The tables seen without their column types, so that one loop copies them all. */
type AnyTables = Record<string, Row>;

/**
 * Called with each batch of received-file rows before they go into the target database: copies
 * their files to the new storage and answers the rows as they are to be written there. A row is
 * written only once its file is kept, so an interrupted run never leaves a row naming a missing
 * object.
 */
export type FileCopy = (rows: Row[]) => Promise<Row[]>;

export interface CopyReport { table: string; rows: number }

/** A row whose generated id the target already uses for another record: copying would lose one of them. */
export class IdTakenError extends Error {}

export async function copyRecords(source: Kysely<Tables>, target: Kysely<Tables>, copyFiles?: FileCopy): Promise<CopyReport[]> {
  const from = source as unknown as Kysely<AnyTables>;
  const to = target as unknown as Kysely<AnyTables>;
  const report: CopyReport[] = [];
  for (const { table, key, origin } of copies) {
    let rows = 0;
    for (let offset = 0; ; offset += BATCH) {
      let query = from.selectFrom(table).selectAll();
      for (const k of key) query = query.orderBy(k);
      const batch = await query.limit(BATCH).offset(offset).execute();
      if (batch.length === 0) break;
      if (origin) await checkIds(to, table, key[0] ?? 'id', origin, batch);
      const values = table === 'received_files' && copyFiles ? await copyFiles(batch) : batch;
      const columns = Object.keys(batch[0] ?? {});
      await to.insertInto(table).values(values)
        .onConflict((oc) => oc.columns(key).doUpdateSet(Object.fromEntries(columns.filter((c) => !key.includes(c))
          .map((c) => [c, sql.ref(`excluded.${c}`)]))))
        .execute();
      rows += batch.length;
    }
    // New rows made at the target must get ids past the copied ones.
    if (origin) {
      const column = key[0] ?? 'id';
      await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), GREATEST((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 1))`
        .execute(to);
    }
    report.push({ table, rows });
  }
  return report;
}

/** Stops when the target holds a different record under an id of the batch. */
async function checkIds(to: Kysely<AnyTables>, table: string, id: string, origin: string[], batch: Row[]): Promise<void> {
  const there = await to.selectFrom(table).select([id, ...origin]).where(id, 'in', batch.map((r) => r[id] as number)).execute();
  const byId = new Map(batch.map((r) => [Number(r[id]), r]));
  for (const row of there) {
    const mine = byId.get(Number(row[id]));
    if (mine && origin.some((c) => String(mine[c]) !== String(row[c]))) {
      throw new IdTakenError(`${table} ${String(row[id])} is another record in the target database: it holds records of its own, so nothing more was copied`);
    }
  }
}

/** A row names a file that the data folder does not hold: copying the row would name a missing object. */
export class MissingFileError extends Error {}

export interface FileCopyCounts { copied: number; alreadyThere: number; bytesCopied: number }

/**
 * The key of a file of the data folder's uploads: rows name it by its key, or (rows written before
 * keys were kept) by its absolute path inside the uploads folder.
 */
function keyOf(storedPath: string, uploadsDir: string): string {
  return checkKey(isAbsolute(storedPath) ? relative(uploadsDir, storedPath).split(sep).join('/') : storedPath);
}

/**
 * Copies received files from the data folder's uploads to another store under the keys their rows
 * name, streamed. A file the target already holds under its key with its size is left as it is;
 * one it holds with another size (a copy cut short) is copied again. `counts` adds up what was done.
 */
export function copyMediaFiles(uploadsDir: string, from: MediaStore, to: MediaStore, counts: FileCopyCounts): FileCopy {
  return async (rows) => {
    const written: Row[] = [];
    for (const row of rows) {
      const storedPath = String(row.stored_path);
      const key = keyOf(storedPath, uploadsDir);
      const source = await from.head(key);
      if (!source) {
        throw new MissingFileError(`received file "${String(row.name)}" of CCE ${String(row.cce_id)} names ${key}, which is not in ${uploadsDir}: nothing more was copied`);
      }
      const there = await to.head(key);
      if (there?.size === source.size) {
        counts.alreadyThere += 1;
      } else {
        const { size } = await to.put(key, await from.get(key), { contentType: String(row.content_type), maxBytes: source.size });
        if (size !== source.size) throw new Error(`${key} changed while it was copied`);
        counts.copied += 1;
        counts.bytesCopied += size;
      }
      written.push({ ...row, stored_path: key });
    }
    return written;
  };
}

/**
 * `npm run migrate-data -- <data folder>`, with FIELDORA_DATABASE_URL naming the PostgreSQL
 * database, and the server's FIELDORA_S3_ settings naming a bucket to copy the received files into.
 */
async function main(): Promise<void> {
  const dataDir = process.argv[2];
  const url = process.env.FIELDORA_DATABASE_URL;
  if (!dataDir || !url) {
    console.error('Usage: FIELDORA_DATABASE_URL=postgres://… npm run migrate-data -- <data folder>');
    process.exit(2);
  }
  if (!existsSync(join(dataDir, 'fieldora.sqlite'))) {
    console.error(`No fieldora.sqlite in ${dataDir}: name the data folder of the server being moved.`);
    process.exit(2);
  }
  let s3: S3Settings | undefined;
  try {
    s3 = s3SettingsFrom(process.env);
  } catch (error) {
    console.error(`Media storage: ${error instanceof Error ? error.message : String(error)}.`);
    process.exit(2);
  }
  const uploadsDir = join(dataDir, 'uploads');
  const source = await openDatabase({ dataDir });
  const target = await openDatabase({ dataDir, url, log: (line) => { console.error(line); } });
  // The old server may still be running: its folder of files being received is left alone.
  const bucket = s3 ? await new S3MediaStore(s3).open() : undefined;
  const counts: FileCopyCounts = { copied: 0, alreadyThere: 0, bytesCopied: 0 };
  try {
    const copyFiles = bucket ? copyMediaFiles(uploadsDir, new DiskMediaStore(uploadsDir), bucket, counts) : undefined;
    for (const { table, rows } of await copyRecords(source.db, target.db, copyFiles)) console.log(`${table}: ${rows} rows`);
    if (bucket) {
      console.log(`Files: ${counts.copied} copied (${counts.bytesCopied} bytes), ${counts.alreadyThere} already in the ${bucket.where}.`);
      console.log('Records and files copied.');
    } else {
      console.log('Records copied. Received files keep their paths in the data folder: copy the uploads folder with them, or run again with the FIELDORA_S3_ settings to copy them into a bucket.');
    }
  } finally {
    bucket?.close();
    await source.close();
    await target.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main().catch((error: unknown) => {
    console.error(`Stopped: ${error instanceof Error ? error.message : String(error)}. What was copied stays; run again to go on.`);
    process.exit(1);
  });
}
