// The photo and video files follow their rows: a file that no stored CCE row and no open form
// refers to is deleted once the change that dropped the last reference has committed. A crash
// between that commit and the deletion leaves an orphan, which the next start sweeps away.
import type { AppContext } from '../app/context.ts';
import type { Database, SqlTransaction } from '../platform/Database.ts';
import type { FilesPort, StoredFileInfo } from '../platform/Device.ts';
import { CCE_TABLES, DATABASE_DISPLAY_NAME, DATABASE_FOLDER, DATABASE_NAME, DATABASE_SIZE, DATABASE_VERSION } from './schema.ts';

/** Where the camera, the recorder and the transcoder leave files, from the storage root. */
export const MEDIA_FOLDERS = ['CCEImages', 'CCEVideos', '.camera'] as const;

const ALL_REFERENCES = 'SELECT CropCuttingImageName AS url FROM CropCuttingDetailsImages UNION SELECT CropCuttingVideosPath FROM CropCuttingDetailsVideos';
const REFERENCES_OF_CCE =
  'SELECT CropCuttingImageName AS url FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID = ? UNION SELECT CropCuttingVideosPath FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID = ?';

/** One spelling per file: rows written by older builds may escape or slash a location differently. */
function sameFile(url: string): string {
  let text = url;
  try { text = decodeURIComponent(url); } catch { /* keep it as written */ }
  return text.replace(/\/{2,}/g, '/');
}

type Holder = () => Iterable<string>;
const holders = new WeakMap<FilesPort, Set<Holder>>();

/**
 * Registers the files an open form holds (its photo and video lists as they stand); none of them
 * is deleted while the form is open. Gives the function that ends the hold.
 */
export function holdFiles(files: FilesPort, holder: Holder): () => void {
  let set = holders.get(files);
  if (!set) holders.set(files, (set = new Set()));
  set.add(holder);
  return () => { set.delete(holder); };
}

function heldNow(files: FilesPort): Set<string> {
  const held = new Set<string>();
  for (const holder of holders.get(files) ?? []) for (const url of holder()) held.add(sameFile(url));
  return held;
}

const REFERENCES_OF_CCES =
  'SELECT CropCuttingImageName AS url FROM CropCuttingDetailsImages WHERE CropCuttingDetailsID IN (SELECT value FROM json_each(?1)) '
  + 'UNION SELECT CropCuttingVideosPath FROM CropCuttingDetailsVideos WHERE CropCuttingDetailsID IN (SELECT value FROM json_each(?1))';

/**
 * Queues, inside a transaction that is about to delete rows, the read of the files those rows
 * refer to (one CCE's, or every CCE's when `cceId` is null), so they can be released after the commit.
 */
export function queueFilesOf(tx: SqlTransaction, cceId: number | null, into: string[]): void {
  const collect = (_tx: SqlTransaction, result: { rows: Record<string, unknown>[] }): void => {
    for (const row of result.rows) if (typeof row.url === 'string' && row.url !== '') into.push(row.url);
  };
  if (cceId === null) tx.executeSql(ALL_REFERENCES, [], collect);
  else tx.executeSql(REFERENCES_OF_CCE, [cceId, cceId], collect);
}

/** As `queueFilesOf`, for the files of several CCEs at once. */
export function queueFilesOfCces(tx: SqlTransaction, cceIds: readonly number[], into: string[]): void {
  tx.executeSql(REFERENCES_OF_CCES, [JSON.stringify(cceIds)], (_tx, result) => {
    for (const row of result.rows) if (typeof row.url === 'string' && row.url !== '') into.push(row.url);
  });
}

/** Every file a stored row refers to; null when the rows cannot be read (then nothing may be deleted). */
function referencedFiles(db: Database, log: (message: string) => void): Promise<Set<string> | null> {
  return new Promise((resolve) => {
    const urls: string[] = [];
    db.transaction(
      (tx) => {
        // On a phone that never saved a CCE the photo and video tables do not exist yet.
        for (const sql of CCE_TABLES) tx.executeSql(sql);
        queueFilesOf(tx, null, urls);
      },
      (error) => { log(`stored files not released: the rows could not be read (${error.message})`); resolve(null); },
      () => { resolve(new Set(urls.map(sameFile))); },
    );
  });
}

export interface FileKeeper {
  db: Database;
  files: FilesPort;
  log: (message: string) => void;
}

/**
 * Deletes those of the given files that no stored row and no open form refers to. Call it after
 * the change that dropped the references has committed. Gives the deleted files.
 */
export async function releaseFiles(keeper: FileKeeper, candidates: Iterable<string>): Promise<string[]> {
  const unique = [...new Set(candidates)].filter((url) => url !== '');
  if (unique.length === 0) return [];
  const referenced = await referencedFiles(keeper.db, keeper.log);
  if (!referenced) return [];
  // Read after the rows: a form that took a file over meanwhile keeps it.
  const held = heldNow(keeper.files);
  const deleted: string[] = [];
  for (const url of unique) {
    if (referenced.has(sameFile(url)) || held.has(sameFile(url))) continue;
    try {
      await keeper.files.remove(url);
      deleted.push(url);
    } catch (e) {
      keeper.log(`file ${url} not deleted: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return deleted;
}

/** Every file in the app's media folders. */
export async function listMediaFiles(files: FilesPort): Promise<StoredFileInfo[]> {
  const lists = await Promise.all(MEDIA_FOLDERS.map((f) => files.list(f)));
  return lists.flat();
}

/**
 * The start-up sweep: deletes every media file that no stored row refers to and that was written
 * before this start (a file of this run belongs to a capture still under way). Never throws;
 * gives the number of files deleted.
 */
export async function sweepOrphanFiles(ctx: AppContext, startedAt = Date.now()): Promise<number> {
  const { files, log } = ctx.ports;
  try {
    const db = ctx.ports.openDatabase(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
    const old = (await listMediaFiles(files)).filter((f) => f.lastModified < startedAt).map((f) => f.url);
    const deleted = await releaseFiles({ db, files, log }, old);
    if (deleted.length > 0) log(`start-up: ${deleted.length} file(s) that no CCE refers to deleted`);
    return deleted.length;
  } catch (e) {
    log(`start-up sweep of stored files failed: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}

export interface FileTally { count: number; bytes: number }

/** What the app holds on the phone and what the browser still grants. */
export interface StorageReport {
  photos: FileTally;
  /** Transcoded videos, and recorded clips still waiting for their transcode. */
  videos: FileTally;
  /** Bytes of the database files; null when the browser does not let them be read. */
  database: number | null;
  /** The browser's figures; null when it gives none. */
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

function tally(list: readonly StoredFileInfo[]): FileTally {
  return { count: list.length, bytes: list.reduce((sum, f) => sum + f.size, 0) };
}

export async function storageReport(files: FilesPort): Promise<StorageReport> {
  const [photos, videos, scratch, database, estimate] = await Promise.all([
    files.list('CCEImages'),
    files.list('CCEVideos'),
    files.list('.camera'),
    files.list(DATABASE_FOLDER).then((l) => tally(l).bytes, () => null),
    files.estimate().catch(() => null),
  ]);
  return {
    photos: tally([...photos, ...scratch]),
    videos: tally(videos),
    database,
    usage: estimate?.usage ?? null,
    quota: estimate?.quota ?? null,
    persisted: estimate?.persisted ?? null,
  };
}
