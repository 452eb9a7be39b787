// Objects of the media store that no received-file row names. An instance that dies at once
// (killed, its machine gone) between storing a file and recording it leaves one: the phone got no
// answer and sent the file again, through another instance, to a key of its own. Nothing reads
// such an object; the sweep removes it once it is old enough that no upload can still be about to
// record it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openDatabase } from './database/open.ts';
import type { Db } from './database/tables.ts';
import { DiskMediaStore, S3MediaStore, s3SettingsFrom, type MediaStore } from './mediaStore.ts';

/**
 * An upload records its file within moments of storage confirming it; an hour leaves room for a
 * database that answers slowly, and for clocks of the store and the sweeper that differ.
 */
export const DEFAULT_ORPHAN_AGE_MS = 60 * 60 * 1000;

/** Only keys of the form the server gives received files are ever swept. */
const RECEIVED_FILE_KEY = /^cce-\d+\/(?:photos|videos)\/[^/]+$/;
const BATCH = 500;

export interface SweepOptions {
  /** Objects written less than this long ago are kept. */
  olderThanMs?: number;
  now?: number;
  /** List what would go without removing it. */
  dryRun?: boolean;
}

export interface SweepReport { removed: string[]; young: string[]; named: number }

/**
 * Removes the objects of received-file keys that no row names and that were written before
 * `olderThanMs`. Rows of the data folder from before keys were kept name their file by its absolute
 * path inside the uploads folder; such a row names its key too.
 */
export async function sweepOrphans(db: Db, media: MediaStore, { olderThanMs = DEFAULT_ORPHAN_AGE_MS, now = Date.now(), dryRun = false }: SweepOptions = {}): Promise<SweepReport> {
  const candidates: string[] = [];
  for await (const key of media.keys()) if (RECEIVED_FILE_KEY.test(key)) candidates.push(key);
  const report: SweepReport = { removed: [], young: [], named: 0 };
  const pathsOf = (key: string): string[] => (media.kind === 'disk' ? [key, join(media.where, ...key.split('/'))] : [key]);
  for (let i = 0; i < candidates.length; i += BATCH) {
    const batch = candidates.slice(i, i + BATCH);
    const rows = await db.selectFrom('received_files').select('stored_path').where('stored_path', 'in', batch.flatMap(pathsOf)).execute();
    const named = new Set(rows.map((r) => r.stored_path));
    for (const key of batch) {
      if (pathsOf(key).some((path) => named.has(path))) {
        report.named += 1;
        continue;
      }
      const found = await media.head(key);
      if (!found) continue;
      if (found.modifiedAt > now - olderThanMs) {
        report.young.push(key);
        continue;
      }
      // Asked once more just before removing: a row written since the listing keeps its object.
      const namedNow = await db.selectFrom('received_files').select('stored_path').where('stored_path', 'in', pathsOf(key)).executeTakeFirst();
      if (namedNow) {
        report.named += 1;
        continue;
      }
      if (!dryRun) await media.remove(key);
      report.removed.push(key);
    }
  }
  return report;
}

/** `npm run sweep-media [-- --dry-run]`, with the server's own settings. */
async function main(): Promise<void> {
  const env = process.env;
  const dryRun = process.argv.includes('--dry-run');
  const dataDir = resolve(env.FIELDORA_DATA || 'data');
  const url = env.FIELDORA_DATABASE_URL || undefined;
  if (!url && !existsSync(join(dataDir, 'fieldora.sqlite'))) {
    console.error(`No fieldora.sqlite in ${dataDir} and no FIELDORA_DATABASE_URL: run with the server's settings.`);
    process.exit(2);
  }
  const s3 = s3SettingsFrom(env);
  // A server may be running on the same data folder: its folder of files being received is left alone.
  const media = s3 ? await new S3MediaStore(s3).open() : new DiskMediaStore(join(dataDir, 'uploads'));
  const database = await openDatabase({ dataDir, url, log: (line) => { console.error(line); } });
  try {
    const report = await sweepOrphans(database.db, media, { dryRun });
    for (const key of report.removed) console.log(`${dryRun ? 'would remove' : 'removed'} ${key}`);
    console.log(`${report.removed.length} objects named by no row ${dryRun ? 'found' : 'removed'}, ${report.young.length} too recent to tell, ${report.named} named by rows (${media.where}).`);
  } finally {
    media.close();
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  await main().catch((error: unknown) => {
    console.error(`Stopped: ${error instanceof Error ? error.message : String(error)}.`);
    process.exit(1);
  });
}
