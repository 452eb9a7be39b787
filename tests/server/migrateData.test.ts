import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ServerDatabase } from '../../server/database/open.ts';
import type { Tables } from '../../server/database/tables.ts';
import { DiskMediaStore, readAll, S3MediaStore, StorageError, type MediaStore } from '../../server/mediaStore.ts';
import { copyMediaFiles, copyRecords, IdTakenError, MissingFileError, type FileCopyCounts } from '../../server/migrateData.ts';
import { startObjectStorage, storedKeys, type ObjectStorage } from '../support/objectStorage.ts';
import { staffSession } from './console/support.ts';
import { cceUpload, Client, freshDatabase, sendFile, startTestServer, testDatabaseUrl, uploadPath } from './support.ts';

const tables: (keyof Tables)[] = [
  'users', 'sessions', 'logins', 'otps', 'throttle_windows', 'master_items', 'master_list_sets', 'master_versions', 'cces', 'cce_files_told', 'received_files',
  'upload_logs', 'upload_log_entries', 'daily_reports', 'staff', 'staff_sessions', 'cce_reviews', 'cce_review_audit',
  'cce_facts', 'cce_facts_basis', 'cce_fact_groups_pending',
];

/** Every row of every table, each as sorted JSON, to compare two databases. */
async function contents(database: ServerDatabase): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  // Without an orderBy the two databases may return rows in different orders, so the JSON strings
  // are sorted. A value that comes back as 1 from one and as "1" from the other still counts as a
  // difference.
  for (const table of tables) out[table] = (await database.db.selectFrom(table).selectAll().execute()).map((r) => JSON.stringify(r)).sort();
  return out;
}

describe.skipIf(!testDatabaseUrl)('copying a SQLite data folder into PostgreSQL', () => {
  let dataDir: string;
  let target: { url: string; drop(): Promise<void> };
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-move-'));
    target = await freshDatabase(testDatabaseUrl ?? '');
  });
  afterAll(async () => {
    await target.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** What the old server stores: CCEs with a photo, an upload log, a daily report, failed sign-ins, a supervisor's review. */
  const useOldServer = async (localIds: number[]): Promise<void> => {
    // The URL is explicitly undefined, so that this server keeps its records in dataDir; calling
    // this again with the same folder adds to what is there.
    const t = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      const c = new Client(t.server);
      await c.login();
      await c.login('demo', 'wrong');
      // After the loop this holds the id of the last CCE, the one reviewed below: for [1, 2] that
      // of local id 2.
      let id = 0;
      for (const localId of localIds) {
        id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: localId }, ['1.jpg']))).data as number;
        await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_1.jpg`, bytes: Buffer.from('photo') }, { cookie: c });
        await c.bulk(`/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, { UploadCCEList: [{ UploadCCEID: id, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 0 }] });
      }
      // The date and the staff id below come from the first local id, so [1, 2] gives 05/01/2026
      // and supervisor-1, and [3] gives 05/03/2026 and supervisor-3: the second round adds records
      // and does not repeat the first. The fixed 0 before the id suits single digits only.
      await c.post(`/api/CropCutting/saveCropSubmitReportDetails?k=${Math.random()}`,
        { UserID: 'demo', CropCuttingDate: `05/0${localIds[0] ?? 1}/2026`, RouteTaken: 'A-B', TotalKM: '12', NoOfCCE: '2', Remarks: 'ok' });
      const supervisor = await staffSession(t.server, { staffId: `supervisor-${localIds[0] ?? 1}`, role: 'supervisor', areas: { stateIds: [9] } });
      const reviewed = await supervisor.call('POST', `/console/api/cces/${id}/review`, { state: 'issues', comment: 'Weigh the plot again' });
      expect(reviewed.status).toBe(200);
    } finally {
      // Stopped even when a step fails, so the folder is free for the copy to open.
      await t.stop();
    }
  };

  it('copies every record, again after more arrived without copying any twice, and new CCEs at the target get new ids', async () => {
    await useOldServer([1, 2]);
    const source = await openDatabase({ dataDir });
    const to = await openDatabase({ dataDir, url: target.url });
    try {
      await copyRecords(source.db, to.db);
      expect(await contents(to)).toEqual(await contents(source));
      // Closed before the old server writes to the same folder again; the second copy opens it
      // anew.
      await source.close();
      await useOldServer([3]);
      const again = await openDatabase({ dataDir });
      await copyRecords(again.db, to.db);
      // Equal contents prove both halves at once: the rows copied earlier are not doubled, and the
      // later ones have arrived.
      expect(await contents(to)).toEqual(await contents(again));
      // Read while the source is still open, as the mark that separates copied ids from new ones
      // below.
      const highest = Math.max(...(await again.db.selectFrom('cces').select('id').execute()).map((r) => r.id));
      await again.close();

      const t = await startTestServer({ databaseUrl: target.url });
      try {
        const c = new Client(t.server);
        await c.login();
        // Local id 2 was copied, so this upload must be recognised as that CCE and get its
        // existing id.
        expect((await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }, ['1.jpg']))).data).toBeLessThanOrEqual(highest);
        // Local id 99 is new. Rows inserted with explicit ids do not move a PostgreSQL sequence
        // forward, so unless the copy takes care of that, a new CCE could be handed an id already
        // taken.
        expect((await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 99 }, ['1.jpg']))).data).toBeGreaterThan(highest);
      } finally {
        await t.stop();
      }
    } finally {
      await to.close();
    }
  });

  it('stops when the target already holds other records under the same ids', async () => {
    // A database of its own, so that the clash does not touch the target of the case above.
    const other = await freshDatabase(testDatabaseUrl ?? '');
    const t = await startTestServer({ databaseUrl: other.url });
    const c = new Client(t.server);
    await c.login();
    // The first CCE here gets an id that the source uses as well, but it comes from another
    // device, so the two rows are different records.
    await c.bulk(uploadPath(), cceUpload({ DeviceUUIDNumber: 'someone-else', CropCuttingDetailsID: 5 }, ['1.jpg']));
    await t.stop();
    // The source holds CCEs only because the case above filled dataDir; run alone, this case would
    // have nothing to clash.
    const source = await openDatabase({ dataDir });
    const to = await openDatabase({ dataDir, url: other.url });
    try {
      await expect(copyRecords(source.db, to.db)).rejects.toBeInstanceOf(IdTakenError);
    } finally {
      // Both connections are closed before the drop, which PostgreSQL would otherwise refuse.
      await source.close();
      await to.close();
      await other.drop();
    }
  });
});

/** The bucket's store, counting the puts it is asked for and failing the one after `failAfter` (an interrupted run). */
function countingStore(inner: MediaStore, failAfter = Number.POSITIVE_INFINITY): MediaStore & { puts: string[] } {
  const puts: string[] = [];
  return {
    kind: inner.kind, where: inner.where, receivingDir: inner.receivingDir, puts,
    async put(key, body, options) {
      // With failAfter 4 the first four puts find 0 to 3 entries and go through, and the fifth
      // finds 4 and fails. A refused put is not recorded.
      if (puts.length >= failAfter) {
        // Nobody will read this body any more, so it is destroyed to release whatever it reads
        // from.
        body.destroy();
        throw new StorageError('storage went away');
      }
      // Recorded before the put is awaited, so puts running side by side are counted as they
      // start.
      puts.push(key);
      return inner.put(key, body, options);
    },
    // Forwarded through calls instead of copied over, so that each method still runs with inner as
    // its this.
    get: (key) => inner.get(key),
    head: (key) => inner.head(key),
    remove: (key) => inner.remove(key),
    keys: () => inner.keys(),
    ready: () => inner.ready(),
    close: () => { inner.close(); },
  };
}

describe.skipIf(!testDatabaseUrl)('copying the received files of a data folder into a bucket', () => {
  const PHOTOS = ['1.jpg', '2.jpg', '3.jpg'];
  const CCES = 4;
  let dataDir: string;
  let target: { url: string; drop(): Promise<void> };
  let storage: ObjectStorage;
  let bucket: S3MediaStore;
  // For CCE 2 and 3.jpg this gives 40,000 + 2000 + 5 = 42,005 bytes of value 2 × 16 + 3 = 35. The
  // names are equally long, so size tells only CCEs apart and the fill tells the photos apart.
  const bytesOf = (cce: number, name: string): Buffer => Buffer.alloc(40_000 + cce * 1000 + name.length, cce * 16 + Number.parseInt(name, 10));
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'fieldora-move-files-'));
    target = await freshDatabase(testDatabaseUrl ?? '');
    storage = await startObjectStorage('fieldora-moved');
    bucket = await new S3MediaStore(storage.settings).open();
    const t = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      const c = new Client(t.server);
      await c.login();
      for (let local = 1; local <= CCES; local++) {
        const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: local }, PHOTOS))).data as number;
        for (const name of PHOTOS) {
          // The contents follow the id the server gave, not the local one, because the check at
          // the end knows only the row's cce_id.
          await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_${name}`, contentType: 'image/jpeg', bytes: bytesOf(id, name) }, { cookie: c });
        }
      }
      // A row of a server from before keys were kept names its file by its absolute path.
      const first = await t.server.db.selectFrom('received_files').select(['cce_id', 'name', 'stored_path']).orderBy('cce_id').orderBy('name').executeTakeFirstOrThrow();
      // Only this one row is changed, the lowest CCE's first photo; the other eleven keep their
      // keys.
      await t.server.db.updateTable('received_files').set({ stored_path: join(dataDir, 'uploads', first.stored_path) })
        .where('cce_id', '=', first.cce_id).where('name', '=', first.name).execute();
    } finally {
      await t.stop();
    }
  });
  afterAll(async () => {
    bucket.close();
    await storage.remove();
    await target.drop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // One whole migration, records and files, into the given store. It opens and closes both
  // databases itself, so each call starts afresh as a new run of the command would, and a failure
  // reaches the caller after the closing.
  const run = async (store: MediaStore): Promise<FileCopyCounts> => {
    // Handed to copyMediaFiles, which fills it in as files are dealt with. A run that throws
    // returns no counts, so the failing cases look at the store's puts instead.
    const counts: FileCopyCounts = { copied: 0, alreadyThere: 0, bytesCopied: 0 };
    const uploads = join(dataDir, 'uploads');
    const source = await openDatabase({ dataDir });
    const to = await openDatabase({ dataDir, url: target.url });
    try {
      await copyRecords(source.db, to.db, copyMediaFiles(uploads, new DiskMediaStore(uploads), store, counts));
      return counts;
    } finally {
      await source.close();
      await to.close();
    }
  };
  /** The target's received-file rows, and the objects of the bucket that no row names or that a row names but are missing. */
  const targetState = async () => {
    const to = await openDatabase({ dataDir, url: target.url });
    try {
      const rows = await to.db.selectFrom('received_files').select(['cce_id', 'name', 'stored_path', 'size']).execute();
      // Listed from the bucket itself and not through a counting wrapper, so looking at the state
      // changes no count.
      const keys = await storedKeys(bucket);
      const named = rows.map((r) => r.stored_path);
      return { rows, missing: named.filter((k) => !keys.includes(k)), unnamed: keys.filter((k) => !named.includes(k)) };
    } finally {
      await to.close();
    }
  };

  it('copies each file once under the key its row names, and an interrupted run leaves no row naming a missing object', async () => {
    // Four CCEs with three photos each make 12 files.
    const total = CCES * PHOTOS.length;
    // Storage goes away at the fifth file: the run stops there, with only rows whose files are in the bucket.
    const failing = countingStore(bucket, 4);
    await expect(run(failing)).rejects.toBeInstanceOf(StorageError);
    const cut = await targetState();
    expect(cut.missing).toEqual([]);
    // How many rows were written by the time of the failure is left open; what matters is that
    // some are lacking and that none lacks its object.
    expect(cut.rows.length).toBeLessThan(total);
    expect(await storedKeys(bucket)).toHaveLength(4);
    // A put cut short by the interruption left a part of a file under its key.
    const partKey = (await openDatabase({ dataDir }).then(async (source) => {
      try {
        // Read from the source, since the target may not have the row yet. The highest CCE comes
        // after the four files already copied, so this file is still to be done.
        return (await source.db.selectFrom('received_files').select('stored_path').orderBy('cce_id', 'desc').executeTakeFirstOrThrow()).stored_path;
      } finally {
        await source.close();
      }
    }));
    // Only 100 bytes, against more than 40,000 in the real file: a check that the key merely
    // exists would skip it and leave the file damaged. It goes to the bucket directly and so is in
    // neither list of puts.
    await bucket.put(partKey, Readable.from([Buffer.alloc(100, 1)]), { contentType: 'image/jpeg', maxBytes: 100 });

    // Run again: only what the bucket does not hold whole is copied.
    const again = countingStore(bucket);
    const counts = await run(again);
    // Of 12 files 4 are whole in the bucket and 8 are copied, the partial one among them.
    expect(counts).toMatchObject({ copied: total - 4, alreadyThere: 4 });
    expect(again.puts).toHaveLength(total - 4);
    // Four puts and then eight, with 12 different keys between them, mean that neither run
    // repeated a file of the other.
    expect(new Set([...failing.puts, ...again.puts]).size).toBe(total);
    expect(again.puts).toContain(partKey);

    const done = await targetState();
    expect(done.missing).toEqual([]);
    expect(done.unnamed).toEqual([]);
    expect(done.rows).toHaveLength(total);
    // Every row names a key (the old absolute path too), whose object holds the file sent.
    for (const row of done.rows) {
      // The pattern is anchored at the start, so an absolute path carried over unchanged would
      // fail even though it contains the key.
      expect(row.stored_path).toMatch(/^cce-\d+\/photos\//);
      expect((await readAll(await bucket.get(row.stored_path))).equals(bytesOf(Number(row.cce_id), row.name)), row.stored_path).toBe(true);
    }

    // A third run, as `npm run migrate-data` with the server's settings, copies nothing. (Not
    // spawned synchronously: the bucket is served by this process.)
    const { settings } = storage;
    const cli = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/migrateData.ts', dataDir], {
        env: {
          ...process.env, FIELDORA_DATABASE_URL: target.url, FIELDORA_S3_ENDPOINT: settings.endpoint, FIELDORA_S3_BUCKET: settings.bucket,
          FIELDORA_S3_REGION: settings.region, FIELDORA_S3_ACCESS_KEY_ID: settings.accessKeyId, FIELDORA_S3_SECRET_ACCESS_KEY: settings.secretAccessKey,
          FIELDORA_S3_FORCE_PATH_STYLE: '1',
        },
      }, (_error, stdout, stderr) => { resolve({ status: child.exitCode, stdout, stderr }); });
    });
    // Whatever the command writes to stderr, the secret key it was given must not appear there.
    expect(cli.stderr).not.toContain(settings.secretAccessKey);
    expect(cli.status, cli.stderr).toBe(0);
    // The bucket's name is the one given to startObjectStorage in the setup.
    expect(cli.stdout).toContain(`Files: 0 copied (0 bytes), ${total} already in the bucket "fieldora-moved"`);
    expect(await storedKeys(bucket)).toHaveLength(total);
  });

  // Runs after the case above and changes the source for good, so a case added behind it would
  // find one row naming a file that does not exist.
  it('stops, copying no row of it, when a row names a file the data folder does not hold', async () => {
    const source = await openDatabase({ dataDir });
    try {
      const last = await source.db.selectFrom('received_files').select(['cce_id', 'name', 'stored_path']).orderBy('cce_id', 'desc').executeTakeFirstOrThrow();
      await source.db.updateTable('received_files').set({ stored_path: `cce-${last.cce_id}/photos/${last.cce_id}_99-gone.jpg` })
        .where('cce_id', '=', last.cce_id).where('name', '=', last.name).execute();
    } finally {
      // Closed here because run opens the same data folder for itself.
      await source.close();
    }
    const store = countingStore(bucket);
    await expect(run(store)).rejects.toBeInstanceOf(MissingFileError);
    // The other eleven files are already in the bucket and the twelfth cannot be read, so no put
    // may be asked for.
    expect(store.puts).toEqual([]);
    const state = await targetState();
    expect(state.missing).toEqual([]);
    // The target keeps its row from the earlier run, and the changed path must not have reached
    // it.
    expect(state.rows.filter((r) => r.stored_path.includes('_99-gone'))).toEqual([]);
  });
});
