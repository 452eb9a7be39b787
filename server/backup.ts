// A consistent backup of a running server: the database as of one moment (SQLite's online backup,
// or pg_dump in a snapshot), the received files that the rows of that moment name, and the data
// folder's API token and settings. Written into a new folder beside the others, under a name ending
// in ".partial" until it is whole, so that a backup cut short is never taken for one.
//   npm run backup -- <folder>     (with the server's FIELDORA_DATA, FIELDORA_DATABASE_URL, FIELDORA_S3_… settings)
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { chmodSync, createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import { checkKey, DiskMediaStore, S3MediaStore, s3SettingsFrom, StorageError, type MediaStore, type S3Settings } from './mediaStore.ts';

export const BACKUP_FORMAT = 1;
export const SQLITE_FILE = 'database.sqlite';
export const PG_DUMP_FILE = 'database.pgdump';
export const MEDIA_DIR = 'media';
/** The data folder's files that go along: the API token and the settings served to the app. */
export const KEPT_FILES = ['api-token', 'settings.json'] as const;

export interface BackupManifest {
  format: number;
  createdAt: string;
  engine: 'sqlite' | 'postgres';
  /** Where the files came from; a restore may put them in either kind of store. */
  media: 'disk' | 's3';
  /** The newest migration the database had. */
  migration: string;
  counts: { cces: number; files: number; bytes: number; staff: number; reviews: number; missingFiles: number };
  files: string[];
}

export interface BackupSource {
  /** The server's data folder (its SQLite file, uploads, API token and settings). */
  dataDir: string;
  databaseUrl?: string;
  s3?: S3Settings;
}

export interface BackupResult { folder: string; manifest: BackupManifest; warnings: string[] }

/** Files and folders of a backup are for the operator's account only. */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIR = 0o700;

/** The key a received file's row names: its key, or (rows from before keys were kept) its absolute path in the uploads folder. */
export function keyOfStoredPath(storedPath: string, uploadsDir: string): string {
  return checkKey(isAbsolute(storedPath) ? relative(uploadsDir, storedPath).split(sep).join('/') : storedPath);
}

/** pg_dump or pg_restore: FIELDORA_PG_BIN's, else the newest Debian PostgreSQL's, else the one on PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined> = process.env): string {
  if (env.FIELDORA_PG_BIN) return join(env.FIELDORA_PG_BIN, name);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root).filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', name))).sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(root, versions[0], 'bin', name);
  }
  return name;
}

/**
 * The connection of a postgres:// URL as libpq's environment, so that the password never stands in
 * a command line (which every user of the machine can read).
 */
export function libpqEnv(url: string): Record<string, string> {
  const u = new URL(url);
  const env: Record<string, string> = { PGHOST: u.hostname.replace(/^\[|\]$/g, ''), PGDATABASE: decodeURIComponent(u.pathname.replace(/^\//, '')) };
  if (u.port) env.PGPORT = u.port;
  if (u.username) env.PGUSER = decodeURIComponent(u.username);
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  const sslmode = u.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

/** Runs a PostgreSQL tool; rejects with what it wrote to its error output. */
export function runTool(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => { errors += chunk; });
    child.once('error', (error) => { fail(new Error(`${command} cannot be run: ${error.message}`)); });
    child.once('close', (code) => {
      if (code === 0) done();
      else fail(new Error(`${command} failed (${String(code)}): ${errors.trim().slice(0, 2000)}`));
    });
  });
}

interface Snapshot { storedPaths: string[]; migration: string; counts: Pick<BackupManifest['counts'], 'cces' | 'staff' | 'reviews'> }

const COUNTS_SQL = `select (select count(*) from cces) as cces, (select count(*) from staff) as staff, (select count(*) from cce_reviews) as reviews,
  (select max(name) from kysely_migration) as migration`;

/** SQLite's online backup: a copy of one moment while the server goes on writing (a file copy of a WAL database is not). */
async function backupSqlite(dataDir: string, target: string): Promise<Snapshot> {
  const file = join(dataDir, 'fieldora.sqlite');
  if (!existsSync(file)) throw new Error(`there is no fieldora.sqlite in ${dataDir}`);
  const source = new Database(file, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  try {
    // All pages in one step: a step by another connection's write in between would start the copy
    // again, and a busy server might never let a page-by-page copy finish. One step reads one
    // snapshot; with the write-ahead log the server goes on writing meanwhile.
    await source.backup(target, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  chmodSync(target, PRIVATE_FILE);
  const copy = new Database(target);
  try {
    // The copy is the backup's own: rows from before keys were kept get the key their path stands for.
    const uploadsDir = join(dataDir, 'uploads');
    const rows = copy.prepare('select rowid, stored_path from received_files').all() as { rowid: number; stored_path: string }[];
    const rekey = copy.prepare('update received_files set stored_path = ? where rowid = ?');
    copy.transaction(() => {
      for (const r of rows) if (isAbsolute(r.stored_path)) rekey.run(keyOfStoredPath(r.stored_path, uploadsDir), r.rowid);
    })();
    const counts = copy.prepare(COUNTS_SQL).get() as { cces: number; staff: number; reviews: number; migration: string };
    const storedPaths = (copy.prepare('select stored_path from received_files order by cce_id, kind, name').all() as { stored_path: string }[]).map((r) => r.stored_path);
    // The backup opens as a plain file, with no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    return { storedPaths, migration: counts.migration, counts: { cces: Number(counts.cces), staff: Number(counts.staff), reviews: Number(counts.reviews) } };
  } finally {
    copy.close();
  }
}

/**
 * pg_dump of one snapshot, and the rows' file keys read in that same snapshot: the files listed are
 * exactly those the dumped rows name.
 */
async function backupPostgres(url: string, target: string): Promise<Snapshot> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('begin isolation level repeatable read read only');
    const { rows: [exported] } = await client.query<{ id: string }>('select pg_export_snapshot() as id');
    if (!exported) throw new Error('PostgreSQL gave no snapshot');
    const dumping = runTool(postgresTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--snapshot=${exported.id}`, `--file=${target}`], libpqEnv(url));
    const { rows: [counts] } = await client.query<{ cces: string; staff: string; reviews: string; migration: string }>(COUNTS_SQL);
    const { rows } = await client.query<{ stored_path: string }>('select stored_path from received_files order by cce_id, kind, name');
    // The snapshot must stay open until pg_dump has taken it up; it ends with this transaction.
    await dumping;
    await client.query('commit');
    chmodSync(target, PRIVATE_FILE);
    return {
      storedPaths: rows.map((r) => r.stored_path), migration: counts?.migration ?? '',
      counts: { cces: Number(counts?.cces ?? 0), staff: Number(counts?.staff ?? 0), reviews: Number(counts?.reviews ?? 0) },
    };
  } finally {
    await client.end();
  }
}

const stamp = (at: Date): string => at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');

/** Writes a backup into a new folder inside `into`; answers where, with what it holds and any warnings. */
export async function writeBackup(source: BackupSource, into: string, now = new Date()): Promise<BackupResult> {
  const dataDir = resolve(source.dataDir);
  mkdirSync(into, { recursive: true });
  const folder = join(resolve(into), `fieldora-backup-${stamp(now)}`);
  const partial = `${folder}.partial`;
  if (existsSync(folder) || existsSync(partial)) throw new Error(`${folder} exists already`);
  mkdirSync(partial, { mode: PRIVATE_DIR });
  const warnings: string[] = [];
  let media: MediaStore | undefined;
  try {
    const engine = source.databaseUrl ? 'postgres' : 'sqlite';
    const snapshot = source.databaseUrl
      ? await backupPostgres(source.databaseUrl, join(partial, PG_DUMP_FILE))
      : await backupSqlite(dataDir, join(partial, SQLITE_FILE));

    // The store is only read: the disk one is not opened (opening clears its folder of files being received).
    const uploadsDir = join(dataDir, 'uploads');
    media = source.s3 ? await new S3MediaStore(source.s3).open() : new DiskMediaStore(uploadsDir);
    const files: string[] = [];
    let bytes = 0;
    let missingFiles = 0;
    for (const storedPath of snapshot.storedPaths) {
      const key = keyOfStoredPath(storedPath, uploadsDir);
      const path = join(partial, MEDIA_DIR, ...key.split('/'));
      mkdirSync(join(path, '..'), { recursive: true, mode: PRIVATE_DIR });
      try {
        await pipeline(await media.get(key), createWriteStream(path, { mode: PRIVATE_FILE }));
      } catch (error) {
        if (!(error instanceof StorageError)) throw error;
        // A file sent again after the snapshot replaces the one its row named then.
        rmSync(path, { force: true });
        missingFiles++;
        warnings.push(`${key} is no longer in media storage (sent again since the database's moment?): the backup lacks it`);
        continue;
      }
      files.push(key);
      bytes += statSync(path).size;
    }

    for (const name of KEPT_FILES) {
      const path = join(dataDir, name);
      if (existsSync(path)) writeFileSync(join(partial, name), readFileSync(path), { mode: PRIVATE_FILE });
    }
    if (!existsSync(join(partial, 'api-token')) && process.env.FIELDORA_API_TOKEN) {
      writeFileSync(join(partial, 'api-token'), `${process.env.FIELDORA_API_TOKEN}\n`, { mode: PRIVATE_FILE });
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT, createdAt: now.toISOString(), engine, media: source.s3 ? 's3' : 'disk', migration: snapshot.migration,
      counts: { ...snapshot.counts, files: files.length, bytes, missingFiles }, files,
    };
    writeFileSync(join(partial, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`, { mode: PRIVATE_FILE });
    renameSync(partial, folder);
    return { folder, manifest, warnings };
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    throw error;
  } finally {
    media?.close();
  }
}

/** The server's settings of the environment, as `npm run serve` reads them. */
export function backupSourceFrom(env: Record<string, string | undefined>): BackupSource {
  return { dataDir: resolve(env.FIELDORA_DATA || 'data'), databaseUrl: env.FIELDORA_DATABASE_URL || undefined, s3: s3SettingsFrom(env) };
}

async function main(): Promise<void> {
  const into = process.argv[2];
  if (!into) {
    console.error('Usage: npm run backup -- <folder>   (with the server\'s FIELDORA_DATA, FIELDORA_DATABASE_URL and FIELDORA_S3_… settings)');
    process.exit(2);
  }
  const { folder, manifest, warnings } = await writeBackup(backupSourceFrom(process.env), into);
  for (const line of warnings) console.error(`Warning: ${line}`);
  const { counts } = manifest;
  console.log(`Backup written to ${folder}: ${counts.cces} CCEs, ${counts.files} files (${counts.bytes} bytes), ${counts.staff} staff accounts, ${counts.reviews} reviews.`);
  console.log('It holds password hashes and the API token: keep it where only operators can read it, and a copy off this machine.');
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main().catch((error: unknown) => {
    console.error(`The backup failed: ${error instanceof Error ? error.message : String(error)}. Nothing was kept.`);
    process.exit(1);
  });
}
