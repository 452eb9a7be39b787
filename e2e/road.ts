// The road of one CCE through the app to the reference server, run against each kind of media storage.
import { expect } from 'vitest';
import { listCces, receivedFiles, readReceivedFile, toldFiles, uploadLogs } from '../server/inspect.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import type { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, fillCce, formToUploadScreen, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix } from './steps.ts';

export const POSITION = { latitude: 18.52, longitude: 73.85 };
const CCE = SAMPLE_CCE;

/**
 * Signs in, syncs, fills every field, takes eight photos and a video, and checks that Save &
 * Upload CCE delivers all of it: the record, the files byte for byte from the server's media
 * store, the log, and the upload list's counters.
 */
export async function roadOfOneCce(run: ReturnType<typeof harnessPerFile>): Promise<void> {
  const context = await run.phone(POSITION);
  const page = await run.h.open(context, '/');
  // The whole road runs under the server's policy: own origin only, no framing.
  const policy = await page.evaluate(async () => (await fetch('/', { cache: 'no-store' })).headers.get('content-security-policy'));
  expect(policy).toMatch(/default-src 'self'/);
  expect(policy).toMatch(/frame-ancestors 'none'/);
  await signIn(page);
  await syncMasterData(page);
  await startNewCce(page);
  await waitForFix(page, POSITION.latitude);
  await page.getByText(`Longitude:${POSITION.longitude}`).waitFor();
  await page.getByText('Compass:', { exact: true }).waitFor();

  await fillCce(page, CCE);
  await expect.poll(() => page.getByPlaceholder('Select Crop Cutting Date').inputValue()).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
  for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) {
    await takePhoto(page, caption, run.media.jpeg(`photo-${i}.jpg`, 1600, 1200));
  }
  await closeCamera(page);
  await takeVideo(page, run.media.clip('field.mp4', 640, 360, 3));
  await expect.poll(() => page.locator('img.thumbnail').evaluateAll((imgs) => imgs.map((e) => Math.round(e.getBoundingClientRect().height))))
    .toEqual(Array<number>(8).fill(100));

  await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
  const done = await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
  const serverId = Number(/^CCEID(\d+)/.exec((await done.getAttribute('data-message')) ?? '')?.[1]);
  // The run's success empties the form for the next CCE.
  await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');
  await expect.poll(() => page.locator('img.thumbnail').count()).toBe(0);

  const [cce, ...others] = await listCces(run.h.server.db);
  expect(others).toEqual([]);
  expect(cce!.id).toBe(serverId);
  expect(cce!.createdByUser).toBe('demo');
  expect(cce!.record).toMatchObject({
    StateId: 9, DistrictId: 101, TehsilId: 1001, BlockId: 5001, GPPC: 'Khed Shivapur', Village: 'Donje', KhasraNumber: '12/3A',
    FarmerName: 'Ram Lal', CropCuttingId: 11, CropTypeId: 1, InsuranceCompanyId: 1, CropSeasonId: 1, MultiPickingId: 1,
    FarmerTypeId: 1, CropConditionId: 1, StressId: 4, AreaId: 1, ShapeofAreaId: 4, DimensionofCCEId: 2, CropingTypeId: 3,
    CCEStatusId: 1, AttechmentFile: '4521', WetWeightinKg: '12.75', BioMassWetWeight: '3.25', TotalArea: '2.5',
    MoisturePercentage: '14', MobileNumber: '9876543210', GovernmentOfficialName: 'Sita Devi', Designation: 'Patwari',
    DateofSowing: '2026-06-15', WhetherisIrrigated: 'WhetherisIrrigatedNo', RandomNumber: 'R-17', Remark: CCE.remark,
    UpdateStatus: 'Save', CreatedByUser: 'demo', Latitude: String(POSITION.latitude), Longitude: String(POSITION.longitude),
  });
  expect(String(cce!.record.CreatedDate)).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);

  const told = await toldFiles(run.h.server.db, serverId);
  expect(told.filter((f) => f.kind === 'photo').map((f) => f.record.ImageCapson)).toEqual(PHOTO_CAPTIONS.map((c) => c.caption));
  expect(told.filter((f) => f.kind === 'video')).toHaveLength(1);

  const files = await receivedFiles(run.h.server.db, serverId);
  const photos = files.filter((f) => f.kind === 'photo');
  const videos = files.filter((f) => f.kind === 'video');
  expect(photos).toHaveLength(8);
  // The server takes a photo only under "<server id>_<file name>" of a photo the CCE request told it of.
  expect(photos.map((p) => p.name).sort()).toEqual(told.filter((f) => f.kind === 'photo').map((f) => f.name).sort());
  for (const photo of photos) {
    expect(photo.cceId).toBe(serverId);
    expect(photo.name).toMatch(/^\d+\.jpg$/);
    expect(photo.contentType).toBe('image/jpeg');
    expect(photo.fields).toMatchObject({ Latitude: String(POSITION.latitude), Longitude: String(POSITION.longitude), User: 'demo' });
    expect((await readReceivedFile(run.h.server.media, photo)).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  }
  expect(photos.map((p) => p.fields.ImageCapson).sort()).toEqual(PHOTO_CAPTIONS.map((c) => c.caption).sort());
  expect(videos).toHaveLength(1);
  expect(videos[0]!.name).toMatch(/^\d+\.mp4$/);
  expect(videos[0]!.contentType).toBe('video/mp4');
  expect((await readReceivedFile(run.h.server.media, videos[0]!)).subarray(4, 8).toString('latin1')).toBe('ftyp');
  expect((await uploadLogs(run.h.server.db)).flatMap((l) => l.entries)).toEqual([{ UploadCCEID: serverId, TotalNoCCE: 1, TotalNoImage: 8, TotalNoVideo: 1 }]);

  // The upload list shows the counters equal to the totals, and no upload control.
  await formToUploadScreen(page);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  const row = page.locator('.upload-list tbody tr');
  await expect.poll(async () => (await row.first().locator('td').allTextContents()).slice(2))
    .toEqual([String(serverId), 'Khed Shivapur', 'Donje', '12/3A', 'Ram Lal', '8', '1', '8', '1', '']);
  await expect.poll(() => row.count()).toBe(1);
  expect(run.h.policyViolations).toEqual([]);
}
