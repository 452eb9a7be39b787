// Copies the records of a SQLite data folder into a PostgreSQL database, for a server moving from
// the embedded file to PostgreSQL. It can be run again, after an interruption or to take what the
// old server stored meanwhile: every row goes in by its key, so nothing is copied twice.
import type { Kysely } from 'kysely';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDatabase } from './database/open.ts';
import type { Tables } from './database/tables.ts';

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
];

const BATCH = 500;

type Row = Record<string, unknown>;
/** The tables seen without their column types, so that one loop copies them all. */
type AnyTables = Record<string, Row>;

/**
 * Called with each batch of received-file rows once they are in the target database; the place
 * to copy the files themselves to the new storage (the rows keep the paths of the old data folder).
 */
export type FileCopy = (rows: Row[]) => Promise<void>;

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
      const columns = Object.keys(batch[0] ?? {});
      await to.insertInto(table).values(batch)
        .onConflict((oc) => oc.columns(key).doUpdateSet(Object.fromEntries(columns.filter((c) => !key.includes(c))
          .map((c) => [c, sql.ref(`excluded.${c}`)]))))
        .execute();
      if (table === 'received_files') await copyFiles?.(batch);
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

/** `npm run migrate-data -- <data folder>`, with FIELDORA_DATABASE_URL naming the PostgreSQL database. */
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
  const source = await openDatabase({ dataDir });
  const target = await openDatabase({ dataDir, url, log: (line) => { console.error(line); } });
  try {
    for (const { table, rows } of await copyRecords(source.db, target.db)) console.log(`${table}: ${rows} rows`);
    console.log('Records copied. Received files keep their paths in the data folder: copy the uploads folder with them.');
  } finally {
    await source.close();
    await target.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) await main();
