/*
 * Puts a CCE with its photo and video rows straight into a database, without the entry form, and
 * makes the files that belong to such rows. storeCce writes the columns from cceColumns, reads
 * back the local id and ties the media rows and totals to it; cceRow reads the record again after
 * a run. The rows hold only names and URLs, so a test that wants a file sent also has to put one
 * of the same name into a fileFolder.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database, SqlValue } from '../../src/platform/Database.ts';
import { CCE_TABLES } from '../../src/store/schema.ts';
import { execute, queryRows } from '../support/db.ts';

/** The CCE row as a save from the entry form writes it (numbers where the form holds numbers). */
export function cceColumns(user: string, overrides: Record<string, SqlValue> = {}): Record<string, SqlValue> {
  // The overrides come last and replace a default of the same name. A new key becomes one more
  // column of the INSERT in storeCce, so it has to exist in the table.
  return {
    CCEID: 0, StateId: 7, DistrictId: 71, TehsilId: 712, GPPC: 'Rampur GP', Village: 'Rampur', KhasraNumber: '45/2',
    FarmerName: "D'Souza \"Ram\"", CropCuttingId: 3, NoOfPhotosSubmitted: 0, AttechmentFile: 881, WetWeightinKg: 12.5,
    DryWeightinKg: 0, CreatedDate: '12/23/2026', CreatedByUser: user, NoOfVideosSubmitted: 0, InsuranceCompanyId: 2,
    CropTypeId: 0, FarmerTypeId: 1, CropConditionId: 3, GpPCId: 0, DeviceUUIDNumber: 'dev-4711', DateofSowing: '2026-07-01',
    WhetherisIrrigated: 'WhetherisIrrigatedYes', RandomNumber: '0042', TotalArea: 2.25, BioMassWetWeight: '',
    MoisturePercentage: 14, GovernmentOfficialName: 'S. Rao', MobileNumber: 9876543210, Designation: 'Patwari',
    ShapeofAreaId: 4, AreaId: 1, StressId: 4, DimensionofCCEId: 2, UpdateStatus: 'Save', Latitude: 23.2599, Longitude: 77.4126,
    Timestamp: '23/12/2026 6:00:00', BlockId: 7121, TotalImages: 0, TotalVideos: 0, UploadImages: 0, UploadVideos: 0,
    CCEStatusId: 1, CropingTypeId: 3, CropSeasonId: 1, Remark: 'first picking', Remark1: '', MultiPickingId: 1,
    ...overrides,
  };
}

export interface StoredCceOptions {
  user: string;
  /** Stored photo names, one row each (default 17.jpg … 24.jpg). */
  photos?: string[];
  /**
   * Stored video names, one row each. Left out, one default video is stored, so a test without
   * videos has to pass [].
   */
  videos?: string[];
  overrides?: Record<string, SqlValue>;
}

export const EIGHT_PHOTOS = ['17.jpg', '18.jpg', '19.jpg', '20.jpg', '21.jpg', '22.jpg', '23.jpg', '24.jpg'];
/**
 * Given to the photos by position: the second photo is the MEASUREMENT PHOTO, and a ninth (8 % 8 =
 * 0) would start again at the first caption.
 */
export const CAPTIONS = ['SW CORNER PHOTO', 'MEASUREMENT PHOTO', 'CUTTING PHOTO', 'THRESHING PHOTO', 'WEIGHING PHOTO', 'IRRIGATION FACILITY IF ANY', 'OTHERS', 'Witnessing Form'];

export const photoUrl = (name: string): string => `opfs:/CCEImages/${name}`;
export const videoUrl = (name: string): string => `opfs:/CCEVideos/${name}`;

/** Stores one CCE with its photo and video rows and totals, as a save does; resolves with its local id. */
export async function storeCce(db: Database, options: StoredCceOptions): Promise<number> {
  const photos = options.photos ?? EIGHT_PHOTOS;
  const videos = options.videos ?? ['1766460000000.mp4'];
  // Runs on each call, so several CCEs can go into one database; the statements have to bear being
  // repeated.
  await execute(db, CCE_TABLES);
  const columns = cceColumns(options.user, options.overrides);
  const names = Object.keys(columns);
  // Names and values are read from the same object in the same order, which keeps each value at
  // its own placeholder. The values are bound, so the quotes in the default farmer name need no
  // escaping.
  await execute(db, [[`INSERT INTO CropCuttingDetails (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, Object.values(columns)]]);
  // Takes the highest id as that of the row just inserted. Another insert in between would give
  // the wrong one, so calls on one database have to be awaited in turn.
  const [last] = await queryRows(db, 'SELECT CropCuttingDetailsID FROM CropCuttingDetails ORDER BY CropCuttingDetailsID DESC');
  const id = Number(last?.CropCuttingDetailsID);
  // Latitude and minute grow with the position: the third photo (i = 2) gets about 23.262 and
  // 6:02:00. The totals are set last, from the number of rows written here, and replace the zeros
  // of cceColumns.
  await execute(db, [
    ...photos.map((name, i): [string, SqlValue[]] => [
      'INSERT INTO CropCuttingDetailsImages (CropCuttingDetailsID, CropCuttingImageName, Latitude, Longitude, Timestamp, ImageCapson, UpdateStatus, CompassDegrees) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [id, photoUrl(name), 23.26 + i / 1000, 77.41, `23/12/2026 6:0${i}:00`, CAPTIONS[i % CAPTIONS.length] ?? '', 'Save', ''],
    ]),
    ...videos.map((name): [string, SqlValue[]] => [
      'INSERT INTO CropCuttingDetailsVideos (CropCuttingDetailsID, CropCuttingVideosPath, Latitude, Longitude, Timestamp, UpdateStatus, CompassDegrees) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, videoUrl(name), 23.27, 77.42, '23/12/2026 6:09:00', 'Save', ''],
    ]),
    ['UPDATE CropCuttingDetails SET TotalImages = ?, TotalVideos = ? WHERE CropCuttingDetailsID = ?', [photos.length, videos.length, id]],
  ]);
  return id;
}

/**
 * Throws when the id has no row, so a test stops with the id in the message instead of comparing
 * undefined.
 */
export async function cceRow(db: Database, id: number): Promise<Record<string, SqlValue>> {
  const [row] = await queryRows(db, 'SELECT * FROM CropCuttingDetails WHERE CropCuttingDetailsID = ?', [id]);
  if (!row) throw new Error(`no CCE ${id}`);
  return row;
}

/** A temporary folder holding the files of stored CCEs (random bytes of the given size). */
export function fileFolder(): { dir: string; put(name: string, size?: number): Buffer; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-files-'));
  return {
    dir,
    put(name, size = 4096) {
      const bytes = randomBytes(size);
      writeFileSync(join(dir, name), bytes);
      return bytes;
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
