// Puts a backup written by `npm run backup` into an empty data folder, or an empty PostgreSQL
// database and media store, as the server's settings name them; a server started there serves the
// same CCEs, files, staff and reviews.
//   npm run restore -- <backup folder>   (with the new server's FIELDORA_DATA, FIELDORA_DATABASE_URL, FIELDORA_S3_… settings)
import { chmodSync, constants, copyFileSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { BACKUP_FORMAT, backupSourceFrom, KEPT_FILES, libpqEnv, MEDIA_DIR, PG_DUMP_FILE, postgresTool, runTool, SQLITE_FILE, type BackupManifest, type BackupSource } from './backup.ts';
import { openDatabase } from './database/open.ts';
import { checkKey, openMediaStore } from './mediaStore.ts';

/** The target holds something already: a restore never mixes two servers' records. */
export class NotEmptyError extends Error {}

export function readManifest(folder: string): BackupManifest {
  const path = join(folder, 'manifest.json');
  if (!existsSync(path)) throw new Error(`${folder} is no backup (no manifest.json; a folder ending in .partial was cut short)`);
  const manifest = JSON.parse(readFileSync(path, 'utf8')) as BackupManifest;
  if (manifest.format !== BACKUP_FORMAT) throw new Error(`the backup is of format ${String(manifest.format)}; this version reads ${BACKUP_FORMAT}`);
  return manifest;
}

/** The tables of the database's public schema; a restore needs none. */
async function postgresTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: [row] } = await client.query<{ n: string }>("select count(*) as n from information_schema.tables where table_schema = 'public'");
    return Number(row?.n ?? 0);
  } finally {
    await client.end();
  }
}

export interface RestoreResult { manifest: BackupManifest; files: number }

export async function restoreBackup(backup: string, target: BackupSource): Promise<RestoreResult> {
  const folder = resolve(backup);
  const manifest = readManifest(folder);
  const dataDir = resolve(target.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqliteFile = join(dataDir, 'fieldora.sqlite');

  // Everything is checked before anything is written.
  if (target.databaseUrl) {
    if (!existsSync(join(folder, PG_DUMP_FILE))) throw new Error(`the backup holds a ${manifest.engine} database; name a data folder without FIELDORA_DATABASE_URL to restore it`);
    if (await postgresTables(target.databaseUrl) > 0) throw new NotEmptyError('the PostgreSQL database holds tables already: restore into a new, empty database');
  } else {
    if (!existsSync(join(folder, SQLITE_FILE))) throw new Error(`the backup holds a ${manifest.engine} database; set FIELDORA_DATABASE_URL to an empty PostgreSQL database to restore it`);
    if (existsSync(sqliteFile)) throw new NotEmptyError(`${sqliteFile} exists already: restore into an empty data folder`);
  }
  const media = await openMediaStore(join(dataDir, 'uploads'), target.s3);
  try {
    for await (const key of media.keys()) throw new NotEmptyError(`media storage (${media.where}) holds files already (${key}): restore into an empty one`);

    // Files first: a database that names files is only there once they are.
    let files = 0;
    for (const key of manifest.files) {
      const path = join(folder, MEDIA_DIR, ...checkKey(key).split('/'));
      const { size } = statSync(path);
      const { size: kept } = await media.put(key, createReadStream(path), { contentType: 'application/octet-stream', maxBytes: size });
      if (kept !== size) throw new Error(`${key} was not stored whole`);
      files++;
    }

    if (target.databaseUrl) {
      await runTool(postgresTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${libpqEnv(target.databaseUrl).PGDATABASE ?? ''}`, join(folder, PG_DUMP_FILE)],
        libpqEnv(target.databaseUrl));
    } else {
      // COPYFILE_EXCL never overwrites; the copy keeps the backup's owner-only mode, set again in case.
      copyFileSync(join(folder, SQLITE_FILE), sqliteFile, constants.COPYFILE_EXCL);
      chmodSync(sqliteFile, 0o600);
    }
    for (const name of KEPT_FILES) {
      const from = join(folder, name);
      const to = join(dataDir, name);
      if (existsSync(from) && !existsSync(to)) writeFileSync(to, readFileSync(from), { mode: 0o600 });
    }
    // Brings a backup of an earlier version up to this one's schema, as a start would.
    const database = await openDatabase({ dataDir, url: target.databaseUrl });
    await database.close();
    return { manifest, files };
  } finally {
    media.close();
  }
}

async function main(): Promise<void> {
  const backup = process.argv[2];
  if (!backup) {
    console.error('Usage: npm run restore -- <backup folder>   (with the new server\'s FIELDORA_DATA, FIELDORA_DATABASE_URL and FIELDORA_S3_… settings)');
    process.exit(2);
  }
  const target = backupSourceFrom(process.env);
  const { manifest, files } = await restoreBackup(backup, target);
  const { counts } = manifest;
  console.log(`Restored the backup of ${manifest.createdAt}: ${counts.cces} CCEs, ${files} files, ${counts.staff} staff accounts, ${counts.reviews} reviews`
    + ` into ${target.databaseUrl ? 'the PostgreSQL database' : target.dataDir}${target.s3 ? ' and the bucket' : ''}.`);
  if (readdirSync(target.dataDir).includes('api-token')) console.log('The API token of the backup is in the data folder (FIELDORA_API_TOKEN, when set, goes before it).');
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main().catch((error: unknown) => {
    console.error(`The restore failed: ${error instanceof Error ? error.message : String(error)}.`);
    process.exit(1);
  });
}
