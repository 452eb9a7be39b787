import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type ServerDatabase } from '../../server/database/open.ts';
import type { Tables } from '../../server/database/tables.ts';
import { copyRecords, IdTakenError } from '../../server/migrateData.ts';
import { cceUpload, Client, freshDatabase, sendFile, startTestServer, testDatabaseUrl, uploadPath } from './support.ts';

const tables: (keyof Tables)[] = [
  'users', 'sessions', 'logins', 'otps', 'throttle_windows', 'master_items', 'cces', 'cce_files_told', 'received_files',
  'upload_logs', 'upload_log_entries', 'daily_reports',
];

/** Every row of every table, each as sorted JSON, to compare two databases. */
async function contents(database: ServerDatabase): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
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

  /** What the old server stores: CCEs with a photo, an upload log, a daily report, failed sign-ins. */
  const useOldServer = async (localIds: number[]): Promise<void> => {
    const t = await startTestServer({ databaseUrl: undefined }, dataDir);
    try {
      const c = new Client(t.server);
      await c.login();
      await c.login('demo', 'wrong');
      for (const localId of localIds) {
        const id = (await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: localId }, ['1.jpg']))).data as number;
        await sendFile(t.server, '/api/FileUpload', {}, { filename: `${id}_1.jpg`, bytes: Buffer.from('photo') }, { cookie: c });
        await c.bulk(`/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, { UploadCCEList: [{ UploadCCEID: id, TotalNoCCE: 1, TotalNoImage: 1, TotalNoVideo: 0 }] });
      }
      await c.post(`/api/CropCutting/saveCropSubmitReportDetails?k=${Math.random()}`,
        { UserID: 'demo', CropCuttingDate: `05/0${localIds[0] ?? 1}/2026`, RouteTaken: 'A-B', TotalKM: '12', NoOfCCE: '2', Remarks: 'ok' });
    } finally {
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
      await source.close();
      await useOldServer([3]);
      const again = await openDatabase({ dataDir });
      await copyRecords(again.db, to.db);
      expect(await contents(to)).toEqual(await contents(again));
      const highest = Math.max(...(await again.db.selectFrom('cces').select('id').execute()).map((r) => r.id));
      await again.close();

      const t = await startTestServer({ databaseUrl: target.url });
      try {
        const c = new Client(t.server);
        await c.login();
        expect((await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 2 }, ['1.jpg']))).data).toBeLessThanOrEqual(highest);
        expect((await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: 99 }, ['1.jpg']))).data).toBeGreaterThan(highest);
      } finally {
        await t.stop();
      }
    } finally {
      await to.close();
    }
  });

  it('stops when the target already holds other records under the same ids', async () => {
    const other = await freshDatabase(testDatabaseUrl ?? '');
    const t = await startTestServer({ databaseUrl: other.url });
    const c = new Client(t.server);
    await c.login();
    await c.bulk(uploadPath(), cceUpload({ DeviceUUIDNumber: 'someone-else', CropCuttingDetailsID: 5 }, ['1.jpg']));
    await t.stop();
    const source = await openDatabase({ dataDir });
    const to = await openDatabase({ dataDir, url: other.url });
    try {
      await expect(copyRecords(source.db, to.db)).rejects.toBeInstanceOf(IdTakenError);
    } finally {
      await source.close();
      await to.close();
      await other.drop();
    }
  });
});
