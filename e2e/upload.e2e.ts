/*
 * Drives the app in a real browser against a running server and checks what happens when one file
 * of an upload is refused. Each test fills in a CCE, has the server refuse one of its photos once,
 * sees the first run end without success, and completes it from the upload screen. Checks go both
 * ways: toasts and tables are read from the page, and CCEs, files and logs from the server's
 * database. The tests share the harness, its server and the current browser context, so the second
 * one allows for CCEs already stored.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { listCces, receivedFiles, uploadLogs } from '../server/inspect.ts';
import { endAllSessions } from '../server/testControl.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { SESSION_ENDED_TEXT } from '../src/upload/uploadMessages.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { steady } from './support/pageChecks.ts';
import { answerDialog, closeCamera, fillCce, formToUploadScreen, mediaOnDisk, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, type CceValues, waitForFix } from './steps.ts';

const run = harnessPerFile();
const { media } = run;
/**
 * Kept outside the tests so that the second can close what the first opened; it is undefined when
 * the second runs alone, hence the optional call there.
 */
let context: BrowserContext | undefined;

const POSITION = { latitude: 21.15, longitude: 79.09 };

/**
 * The GP, village, khasra and farmer name come back as cells in the expected upload list rows
 * below, so a change here has to be repeated there.
 */
const CCE: CceValues = {
  season: 'Rabi', insurer: 'HARVEST SHIELD INSURANCE', crop: 'WHEAT', cceType: 'Single Picking',
  state: 'MAHARASHTRA', district: 'NASHIK', tehsil: 'SINNAR', block: 'DEOLALI',
  gppc: 'Sinnar GP', village: 'Wadgaon', farmerType: 'Non-Loanee', farmerName: 'Asha Patil', random: 'R-9', khasra: '77/1',
  experiment: '9031', bioMass: '2.5', wetWeight: '8.4', condition: 'Average', sowing: '2026-11-02', irrigated: 'Yes',
  stress: 'Water stress . ', area: '1.5', areaUnit: 'Hectare', shape: 'Square', dimension: '5*5', moisture: '12',
  official: 'R. Kale', mobile: '9123456780', designation: 'Talathi', cropping: 'Mixed Cropping', status: 'Monitored',
  remark: 'one photo refused on the first try',
};

/** The stored photo names, as the capture wrote them into the app's photo folder. */
function storedPhotoNames(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data, here an array of names.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects while the folder does not exist, that is, until a
    // first photo has been stored.
    const folder = await root.getDirectoryHandle('CCEImages');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Directory order is not guaranteed; sorting gives the tests a stable order to pick names from
    // by index.
    return names.filter((n) => n.endsWith('.jpg')).sort();
  });
}

/** The texts of the cells of the upload list's rows. */
async function uploadListCells(page: Page): Promise<string[][]> {
  // all() does not wait for rows: it takes those present at that moment, and gives an empty list
  // for none. Callers therefore put this function inside expect.poll.
  const rows = await page.locator('.upload-list tbody tr').all();
  return Promise.all(rows.map((r) => r.locator('td').allTextContents()));
}

describe('uploads in the browser', () => {
  it('a refused photo: its toasts, no success, the counters and the sync icon; a second run from "/upload-data" completes', async () => {
    context = await run.phone(POSITION, { viewport: { width: 400, height: 800 } });
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, CCE);
    // The index keeps the generated file names apart, one photo for each caption.
    for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) await takePhoto(page, caption, media.jpeg(`photo-${i}.jpg`, 1600, 1200));
    await closeCamera(page);
    await takeVideo(page, media.clip('field.mp4', 640, 360, 3));

    // Storing goes on after the camera has closed, so the names are read once all eight photos are
    // on disk.
    await expect.poll(() => storedPhotoNames(page)).toHaveLength(8);
    const names = await storedPhotoNames(page);
    // The third name in sorted order, which need not be the third photo taken.
    const refused = names[2]!;
    // The count of 1 limits the refusal to one attempt, so the later run can deliver the same
    // file. It has to be set before the upload starts.
    run.h.server.control.failFile(refused, 'refuse', 1);

    // While the CCE request is out, the busy indicator reads "CCE upload start.." above its spinner.
    let release = (): void => undefined;
    // A promise's executor runs at once, so release already holds the real resolver when the next
    // line is reached.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Registered before the click, or the request could pass unheld. The route stays in place for
    // later runs, but by then the promise is resolved and requests go straight on.
    await page.route((url) => url.pathname.endsWith('/UploadPreviousCCEListDetails'), async (route) => { await held; await route.continue(); });
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await page.locator('.busy').waitFor();
    // A child without text is reported by its class name, which is how the empty spinner element
    // appears as "spinner". The comparison also fixes their order.
    await expect.poll(() => page.locator('.busy > *').evaluateAll((els: Element[]) => els.map((e) => e.textContent?.trim() || e.className)))
      .toEqual(['CCE upload start..', 'spinner']);
    release();
    await toast(page, 'CCE not upload successfully.', 60_000);
    // Eight photos less the refused one make 7; with the video, the server then holds 7 + 1 = 8
    // files.
    await toast(page, '7 image upload successfully.', 60_000);
    await toast(page, '1 video upload successfully.', 60_000);
    const [cce] = await listCces(run.h.server.db);
    const serverId = cce!.id;
    await expect.poll(async () => (await receivedFiles(run.h.server.db, serverId)).length).toBe(8);
    // No log and no success for a run whose files did not all arrive; the form keeps the CCE.
    await expect.poll(() => page.locator('.busy').count()).toBe(0);
    // An absence has to hold for a while: a poll would pass at its first look, before a late toast
    // or log could appear.
    await steady(async () => [
      await page.locator('.toast', { hasText: /^CCEID/ }).count(),
      (await uploadLogs(run.h.server.db)).length,
      await page.getByPlaceholder('Enter the farmer name').inputValue(),
    ], [0, 0, CCE.farmerName], 1000);
    expect((await receivedFiles(run.h.server.db, serverId)).map((f) => f.name)).not.toContain(refused);

    await formToUploadScreen(page);
    await page.getByRole('heading', { name: 'Upload Data' }).waitFor();
    // No table may show until the list is asked for with the button below.
    await steady(() => page.locator('table').count(), 0);

    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await expect.poll(() => page.locator('.upload-list thead th').allTextContents()).toEqual([
      'Delete', 'S.No', 'CCE ID', 'GP/PC', 'Village', 'Khasra Number', 'Farmer Name', 'Total Images', 'Total Videos', 'Upload Images', 'Upload Videos', 'Action',
    ]);
    // The last four cells read 8 photos and 1 video in total, 7 and 1 uploaded, and the upload
    // control still offered.
    await expect.poll(() => uploadListCells(page)).toEqual([['🗑', '1', String(serverId), 'Sinnar GP', 'Wadgaon', '77/1', 'Asha Patil', '8', '1', '7', '1', '⟳']]);
    // Scrolled sideways so the "Action" column shows.
    await expect.poll(() => page.locator('.upload-list').evaluate((e) => e.scrollLeft)).toBeGreaterThan(0);

    // A session that has ended on the server: the run is turned away, the surveyor is told to sign in
    // again, and the CCE stays on the phone unsent with its upload control.
    const reopen = await endAllSessions(run.h.server.db);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await toast(page, SESSION_ENDED_TEXT, 60_000);
    // The uploaded counts now read 0 and 0 although the server still holds the eight files, as the
    // next check shows.
    await expect.poll(() => uploadListCells(page)).toEqual([['🗑', '1', String(serverId), 'Sinnar GP', 'Wadgaon', '77/1', 'Asha Patil', '8', '1', '0', '0', '⟳']]);
    expect(await receivedFiles(run.h.server.db, serverId)).toHaveLength(8);
    // Has to come before the next upload, which needs the session to be accepted again.
    await reopen();

    // A slow line, so the progress of each file can be seen while the run is under way.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so this is 2 MiB/s upwards; -1 leaves a direction
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2 * 1024 * 1024 });
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('status', { name: 'Uploading', exact: true }).waitFor();
    await page.locator('.progress .file-state', { hasText: / of / }).first().waitFor();
    // The limit is lifted once partial progress has been seen, so the rest of the run is not
    // slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });

    // The app's text has no spaces around the number: id 1 would give "CCEID1upload successfully."
    await toast(page, `CCEID${serverId}upload successfully.`, 60_000);
    await page.getByRole('status', { name: 'Uploading', exact: true }).waitFor({ state: 'detached' });
    await expect.poll(() => uploadListCells(page)).toEqual([['🗑', '1', String(serverId), 'Sinnar GP', 'Wadgaon', '77/1', 'Asha Patil', '8', '1', '8', '1', '']]);
    expect((await receivedFiles(run.h.server.db, serverId)).map((f) => f.name).sort()).toContain(refused);
    // 8 photos + 1 video = 9: files sent in more than one run are not stored twice.
    expect(await receivedFiles(run.h.server.db, serverId)).toHaveLength(9);
    // One entry for the whole history: neither the refused run nor the one turned away has left a
    // log.
    expect((await uploadLogs(run.h.server.db)).flatMap((l) => l.entries)).toEqual([{ UploadCCEID: serverId, TotalNoCCE: 1, TotalNoImage: 8, TotalNoVideo: 1 }]);
    // The upload screen sends no "User" part.
    const again = (await receivedFiles(run.h.server.db, serverId)).find((f) => f.name === refused);
    expect(again?.fields).not.toHaveProperty('User');
    // Three runs have been started for this CCE, and the server still holds a single record.
    expect(await listCces(run.h.server.db)).toHaveLength(1);

    // The listings, and deleting the uploaded CCE.
    await page.getByRole('button', { name: 'showImagesRecords', exact: true }).click();
    await expect.poll(() => page.locator('.image-listing tbody tr').count()).toBe(8);
    await expect.poll(() => page.locator('.image-listing tbody tr').first().locator('td').allTextContents()).toEqual(['1', '1', names[0], 'Save']);
    // Establishes that nine files are on the phone before the deletion, so that the empty result
    // afterwards means something.
    await expect.poll(() => mediaOnDisk(page)).toHaveLength(9);
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await answerDialog(page, 'Are you sure to want delete this CCE?', 'Yes');
    await expect.poll(() => page.locator('.upload-list tbody tr').count()).toBe(0);
    // Its files go with it: nothing of the CCE is left in the app's storage.
    await expect.poll(() => mediaOnDisk(page)).toEqual([]);
    await page.getByRole('button', { name: 'showRecords', exact: true }).click();
    // The table head shows that the listing is drawn; without this wait, zero rows could be
    // counted too early.
    await page.locator('.cce-listing thead').waitFor();
    await steady(() => page.locator('.cce-listing tbody tr').count(), 0);
    expect(run.h.policyViolations).toEqual([]);
  });

  it('after a reload with the session still open, a retry from "/upload-data" updates the one CCE the server holds, with the device id', async () => {
    await context?.close();
    context = await run.phone(POSITION, { viewport: { width: 400, height: 800 } });
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    // The open session leads straight home; the login screen is never entered in this run.
    await page.reload();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).waitFor();
    // The server is shared with the test above, so the ids present now are noted and left out of
    // the final check.
    const before = new Set((await listCces(run.h.server.db)).map((c) => c.id));

    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, { ...CCE, farmerName: 'Meena Jadhav', remark: 'sent again after a reload' });
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('reload-photo.jpg', 800, 600));
    await closeCamera(page);
    await expect.poll(() => storedPhotoNames(page)).toHaveLength(1);
    const [photo] = await storedPhotoNames(page);
    run.h.server.control.failFile(photo!, 'refuse', 1);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, 'CCE not upload successfully.', 60_000);

    await formToUploadScreen(page);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.locator('.upload-list tbody tr').first().waitFor();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    // The new CCE's id is not known here, so the toast is matched by pattern.
    await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);

    const cces = (await listCces(run.h.server.db)).filter((c) => !before.has(c.id));
    expect(cces).toHaveLength(1);
    const deviceId = await page.evaluate(() => localStorage.getItem('fieldora.installationId'));
    expect(deviceId).toBeTruthy();
    // The count of 2 stands for the send from the form and the retry, both landing on the same
    // record.
    expect(cces[0]).toMatchObject({ deviceUuid: deviceId, uploadCount: 2 });
    expect(cces[0]!.record.DeviceUUIDNumber).toBe(deviceId);
    // Exactly one entry: the refused attempt left no file of its own beside the one the retry
    // delivered.
    expect((await receivedFiles(run.h.server.db, cces[0]!.id)).map((f) => f.name)).toEqual([photo]);
  });
});
