/*
 * Opens the embedded SQLite file in one synchronous pass: the connection's settings first, then a
 * schema script that creates whatever is absent, then the raw better-sqlite3 handle goes to the
 * caller. The script runs at every opening, so each of its statements has to be harmless when
 * repeated. It works on the same file name as `openDatabase` but runs no migrations, so columns
 * those add, such as `insurer_key`, are not created here.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/**
 * IF NOT EXISTS looks at the name alone: changing a column here leaves a table that already exists
 * as it was. `cces_origin` is a partial index: a second row with device 'd1', local id '7' and the
 * same user is refused, while rows with an empty device_uuid may repeat.
 */
const schema = `
CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS logins (
  log_id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  logged_in_at INTEGER NOT NULL,
  device_uuid TEXT NOT NULL,
  device_model TEXT NOT NULL,
  device_version TEXT NOT NULL,
  device_manufacturer TEXT NOT NULL
);
-- attempts_left is no longer read (wrong OTPs are counted per user id and client address in
-- throttle_windows); it stays so that data folders made before open as they are.
CREATE TABLE IF NOT EXISTS otps (
  user_id TEXT PRIMARY KEY,
  otp_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts_left INTEGER NOT NULL,
  verified_at INTEGER
);
CREATE TABLE IF NOT EXISTS throttle_windows (
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL,
  client TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (kind, user_id, client)
);
CREATE INDEX IF NOT EXISTS throttle_windows_start ON throttle_windows(kind, window_start);
CREATE TABLE IF NOT EXISTS master_items (
  user_id TEXT NOT NULL,
  list TEXT NOT NULL,
  seq INTEGER NOT NULL,
  item_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (user_id, list, seq)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS cces (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_uuid TEXT NOT NULL,
  local_id TEXT NOT NULL,
  created_by_user TEXT NOT NULL,
  created_date TEXT NOT NULL,
  insurance_company_id TEXT NOT NULL,
  experiment_no TEXT NOT NULL,
  random_number TEXT NOT NULL,
  raw_json TEXT NOT NULL,
  first_uploaded_at INTEGER NOT NULL,
  last_uploaded_at INTEGER NOT NULL,
  upload_count INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS cces_origin ON cces(device_uuid, local_id, created_by_user) WHERE device_uuid <> '';
CREATE INDEX IF NOT EXISTS cces_user_date ON cces(created_by_user, created_date);
CREATE TABLE IF NOT EXISTS cce_files_told (
  cce_id INTEGER NOT NULL REFERENCES cces(id),
  kind TEXT NOT NULL,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  raw_json TEXT NOT NULL,
  PRIMARY KEY (cce_id, kind, seq)
);
CREATE INDEX IF NOT EXISTS cce_files_told_name ON cce_files_told(kind, name);
CREATE TABLE IF NOT EXISTS received_files (
  cce_id INTEGER NOT NULL REFERENCES cces(id),
  kind TEXT NOT NULL,
  name TEXT NOT NULL,
  stored_path TEXT NOT NULL,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  fields_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (cce_id, kind, name)
);
CREATE TABLE IF NOT EXISTS upload_logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  raw_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_log_entries (
  log_id INTEGER NOT NULL REFERENCES upload_logs(id),
  seq INTEGER NOT NULL,
  upload_cce_id INTEGER NOT NULL,
  total_no_cce INTEGER NOT NULL,
  total_no_image INTEGER NOT NULL,
  total_no_video INTEGER NOT NULL,
  PRIMARY KEY (log_id, seq)
);
CREATE TABLE IF NOT EXISTS daily_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL,
  crop_cutting_date TEXT NOT NULL,
  route_taken TEXT NOT NULL,
  total_km REAL NOT NULL,
  no_of_cce INTEGER NOT NULL,
  remarks TEXT NOT NULL,
  raw_json TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (user_id, crop_cutting_date)
);
`;

/** Opens (and creates when missing) the server database in the data folder. */
export function openServerDatabase(dataDir: string): Db {
  // The file is created when missing, but its folder is not: a missing folder throws.
  const db = new Database(join(dataDir, 'fieldora.sqlite'));
  // With WAL, readers carry on while one connection writes; recent commits may sit in the -wal
  // file beside the database, so a copy of the main file alone can lack them.
  db.pragma('journal_mode = WAL');
  // Belongs to the connection, not the file; it makes SQLite enforce the REFERENCES clauses, so a
  // received file needs an existing CCE.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 5 seconds before the statement fails; the calls are
  // synchronous, so the whole process waits meanwhile.
  db.pragma('busy_timeout = 5000');
  db.exec(schema);
  // The connection is open and the caller's to close; an error above throws instead of returning
  // it.
  return db;
}
