/*
 * Follows saved CCEs from the phone's storage to the server's database and checks that they go by
 * themselves, once, and with truthful messages. The helpers sign a phone in, store a CCE with one
 * photo and read what the app holds; `onServer` and `receivedFiles` read the other end. The tests
 * then disturb the way between: no network, a refused file, a slow line, an ended session, and the
 * automatic upload switched off. Farmer names tie the two ends together, so each saved CCE in a
 * test needs a name of its own.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { listCces, receivedFiles } from '../server/inspect.ts';
import { endAllSessions } from '../server/testControl.ts';
import { SESSION_ENDED_LOGIN_TEXT } from '../src/Services/failureMessages.ts';
import { SAVED_WILL_RETRY_TEXT } from '../src/upload/uploadMessages.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems, steady } from './support/pageChecks.ts';
import {
  closeCamera, fillCce, fillDraftPart, goHome, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, toast, type CceValues, waitForFix,
} from './steps.ts';

const run = harnessPerFile();
const { media } = run;
const POSITION = { latitude: 19.99, longitude: 73.79 };
const PHONE = { viewport: { width: 360, height: 740 } };
const ARTEFACTS = 'test-artifacts';
// Runs when the module loads, before a test takes a screenshot; `recursive` also makes an existing
// folder no error.
mkdirSync(ARTEFACTS, { recursive: true });

const cce = (farmerName: string): CceValues => ({ ...SAMPLE_CCE, farmerName, remark: `sent by the queue for ${farmerName}` });
/**
 * Gives a list rather than one record, so that a CCE stored twice shows up as a second element.
 */
const onServer = async (farmer: string) => (await listCces(run.h.server.db)).filter((c) => c.record.FarmerName === farmer);

async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${ARTEFACTS}/${name}.png`, fullPage: false });
}

/** A signed-in phone of 360 by 740 with the demo user's lists. */
async function phone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await run.phone(POSITION, PHONE, true);
  const page = await run.h.open(context, '/');
  await signIn(page);
  await syncMasterData(page);
  return { context, page };
}

/** On the online form: a whole CCE with one photo, stored with "Save"; the form is empty again after it. */
async function saveCce(page: Page, farmer: string, photo = 'queue-photo.jpg'): Promise<void> {
  await waitForFix(page, POSITION.latitude);
  await fillCce(page, cce(farmer));
  // A form shown again after a save may have had no fix of its own yet: the warning, then the camera.
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  // Registered before the tap and left pending, so the same promise serves whether the camera
  // opens at once or after the warning is answered.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('dialog.camera-dialog').getByRole('button', { name: 'CUTTING PHOTO', exact: true }).click();
  const warning = page.locator('dialog.app-dialog[open]', { hasText: 'Please wait till Longitude & Latitude details are available' });
  // Whichever comes first decides whether there is a warning to answer. After "OK" the chooser is
  // expected to open without a second tap on the caption. `Promise.race` handles the loser as
  // well, so its later timeout does not surface as an unhandled rejection.
  const first = await Promise.race([chooser.then(() => 'camera' as const), warning.waitFor().then(() => 'warning' as const)]);
  if (first === 'warning') await warning.getByRole('button', { name: 'OK', exact: true }).click();
  await (await chooser).setFiles(media.jpeg(photo, 800, 600));
  // The thumbnail shows that the form has taken the photo; closing and saving sooner could store
  // the CCE without it.
  await page.locator('img.thumbnail[alt="CUTTING PHOTO"]').waitFor({ state: 'attached' });
  await closeCamera(page);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await toast(page, 'Request has been saved successfully.');
  // `saveCce` is called several times in a row, so it returns once the form is cleared and ready
  // for the next farmer.
  await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');
}

/** The photo files the app holds, newest last. */
function storedPhotoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Reads the browser's private file system for this origin. Without the `create` option the
    // call rejects when the folder does not exist, so a photo must have been stored before.
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('CCEImages');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // A directory is listed in no promised order, so sorting makes the result stable. Newest last
    // holds as long as the file names sort by age.
    return names.sort();
  });
}

/** The numbers the home tile "Upload Previous CCE" shows from now on, 0 for none; read with `countsSeen`. */
async function watchTileCount(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: number[] = [];
    const read = (): void => {
      // No tile and an empty tile both read as 0.
      const n = Number(document.querySelector('.tile-count')?.textContent ?? 0);
      // Keeps changes, not readings: 3, 3, 2 is stored as 3, 2. On the empty list `at(-1)` is
      // undefined, so the first reading is stored whatever it is.
      if (seen.at(-1) !== n) seen.push(n);
    };
    read();
    // An observer catches counts that may stand too briefly for polling to meet. It lives in the
    // current document, so a reload would end it and lose the list.
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
    // The page keeps writing to this same array, so later reads see the counts added since.
    (window as unknown as { countsSeen: number[] }).countsSeen = seen;
  });
}
const countsSeen = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { countsSeen: number[] }).countsSeen);

describe('the upload queue in the browser', () => {
  it('three CCEs saved offline go by themselves, once each, soon after the phone is online; a second tab sends nothing', async () => {
    const { context, page } = await phone();
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
    await page.getByRole('heading', { name: 'Online CCE' }).waitFor();
    // A draft, for the draft list on a phone.
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, cce('Draft Farmer'));
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');

    await context.grantPermissions(['geolocation', 'background-sync']);
    // Cut off before the first save, so that all three CCEs are waiting together when the network
    // returns.
    await context.setOffline(true);
    const farmers = ['Queue One', 'Queue Two', 'Queue Three'];
    for (const farmer of farmers) await saveCce(page, farmer);
    // Where the browser grants it, the background sync is asked to wake the app once it is online.
    await expect.poll(() => page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready as ServiceWorkerRegistration & { sync: { getTags(): Promise<string[]> } };
      return registration.sync.getTags();
    })).toContain('fieldora-upload');

    // Another tab of the app, opened meanwhile, holds no database and sends nothing.
    const second = await context.newPage();
    await second.goto(`${run.h.server.url}#/home`);
    await second.getByText('Fieldora is already open in another tab or window.').waitFor();

    // The first upload is held at the server's door until the home screen shows its count.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Without the hold, the count could drop before the test has read the 3. `times: 1` stops the
    // first request alone, and the following ones pass straight through.
    await page.route((url) => url.pathname.endsWith('/UploadPreviousCCEListDetails'), async (route) => { await held; await route.continue(); }, { times: 1 });
    await context.setOffline(false);
    await goHome(page);
    await expect.poll(() => page.locator('.tile-count').textContent()).toBe('3');
    await expect.poll(() => page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).getAttribute('aria-describedby')).toBe('upload-tile-count');
    // Started while the first upload is still held, so the list is certain to begin with 3.
    await watchTileCount(page);
    const releasedAt = Date.now();
    release();
    // The exact list proves that the count falls by one at a time, never rises again and skips no
    // step.
    await expect.poll(() => countsSeen(page), { timeout: 20_000 }).toEqual([3, 2, 1, 0]);
    const seconds = (Date.now() - releasedAt) / 1000;
    expect(seconds).toBeLessThan(20);
    for (const farmer of farmers) {
      // One record per farmer, one upload and one file: a CCE sent twice would show as a second
      // record or a higher `uploadCount`.
      const [stored, ...more] = await onServer(farmer);
      expect(more).toEqual([]);
      expect(stored?.uploadCount).toBe(1);
      expect(await receivedFiles(run.h.server.db, stored!.id)).toHaveLength(1);
    }
    await expect.poll(() => page.locator('.tile-count').count()).toBe(0);

    // The draft list on a phone: the Edit control in view, the farmer and the date in the row.
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    const row = page.locator('.draft-list tbody tr').first();
    await expect.poll(() => page.locator('.draft-list thead th').allTextContents()).toEqual(['S.No', 'GP/PC', 'Village', 'KH Number', 'UserId', 'Farmer Name', 'CCE Date', 'Edit']);
    // Cells 5 and 6, counted from 0, are the farmer name and the CCE date in the header row
    // checked above.
    await expect.poll(async () => (await row.locator('td').allTextContents()).slice(5, 7)).toEqual(['Draft Farmer', expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/)]);
    // The button's right edge, its left position plus its width, must lie within the 360 pixels of
    // the screen. While the button has no box the value is null and the poll tries again.
    await expect.poll(async () => { const edit = await row.getByRole('button', { name: 'Edit' }).boundingBox(); return edit && edit.x + edit.width; }).toBeLessThanOrEqual(360);
    await keepScreenshot(page, 'draft-list-360');
    expect(await accessibilityProblems(page)).toEqual([]);
    // The whole row opens the draft.
    await row.locator('td').nth(2).click();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('Draft Farmer');
    expect(run.h.policyViolations).toEqual([]);
  });

  it('a file the server refuses: the upload screen says which CCE, what failed and when it tries again; it then completes', async () => {
    const { context, page } = await phone();
    await startNewCce(page);
    await context.setOffline(true);
    await saveCce(page, 'Refused Farmer', 'refused-photo.jpg');
    // The failure is set by stored file name, so the name is read from the phone; the last one
    // belongs to the photo just taken.
    const [photo] = (await storedPhotoNames(page)).slice(-1);
    // Set while the phone is still offline, so that the first try after reconnecting is sure to
    // meet the refusal. It applies once, which lets the next try succeed.
    run.h.server.control.failFile(photo!, 'refuse', 1);
    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Offline, the home screen's look-up gets no answer: the surveyor stays signed in, and the home screen says so.
    await page.waitForURL(/#\/home$/);
    await page.getByRole('status').filter({ hasText: 'Offline: the server cannot be reached.' }).waitFor();
    await page.goto(`${run.h.server.url}#/upload-data`);
    await page.getByRole('heading', { name: 'Upload Data' }).waitFor();
    await context.setOffline(false);
    await page.locator('.file-state', { hasText: 'refused by the server' }).waitFor({ timeout: 20_000 });
    // This line stands just between the failed try and the next one, hence the short timeout. The
    // time of the next try varies, so its form alone is checked.
    await page.locator('.queue-status', { hasText: /^1 CCE waits for upload\. The next try is at \d+:\d{2}:\d{2}\.$/ }).waitFor({ timeout: 3000 });
    await expect.poll(() => page.locator('.run-title').first().textContent()).toBe('The CCE of Refused Farmer, Donje was not uploaded completely');
    await expect.poll(() => page.locator('.run-summary').first().textContent()).toBe('0 of 1 files have arrived. CUTTING PHOTO refused by the server.');
    await keepScreenshot(page, 'upload-screen-360');
    expect(await accessibilityProblems(page)).toEqual([]);
    // No button is pressed in between: the second try comes from the queue itself.
    await page.locator('.run-title', { hasText: 'The CCE of Refused Farmer, Donje has been uploaded' }).waitFor({ timeout: 20_000 });
    await page.locator('.queue-status', { hasText: 'No CCE waits for upload.' }).waitFor();
    const [stored] = await onServer('Refused Farmer');
    // Two uploads, the refused and the completing one, yet the server holds the photo once.
    expect(stored?.uploadCount).toBe(2);
    expect((await receivedFiles(run.h.server.db, stored!.id)).map((f) => f.name)).toEqual([photo]);
    // "Upload all" beside the four buttons, with nothing left to send.
    await expect.poll(() => page.locator('.actions button').allTextContents()).toEqual(['Upload Previous CCE', 'showRecords', 'showImagesRecords', 'showVideosRecords', 'Upload all']);
    await page.getByRole('button', { name: 'Upload all', exact: true }).click();
    await toast(page, 'No CCE waits for upload.');
  });

  it('"Save & Upload CCE" shows its files going out; the video can be cancelled; a failed upload says the CCE is saved and goes again by itself', async () => {
    const { context, page } = await phone();
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await expect.poll(() => page.locator('#position-quality').textContent()).toMatch(/^Accuracy \d+ m, fixed \d+ s ago\.$/);
    await fillCce(page, cce('Form Farmer'));
    for (const caption of ['SW CORNER PHOTO', 'CUTTING PHOTO']) await takePhoto(page, caption, media.jpeg(`form-${caption}.jpg`, 1600, 1200));
    await closeCamera(page);
    // The coordinates are those of `POSITION`; accuracy and age differ from run to run, so any
    // digits are accepted for them.
    await expect.poll(() => page.locator('.photo-fix').first().textContent()).toMatch(/^19\.99, 73\.79, accuracy \d+ m, fixed \d+ s before the photo$/);

    // A long clip's optimisation shows its percentage and is cancelled.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take Video', exact: true }).click();
    // Twenty seconds at 1280 by 720 give the optimizer enough work for a percentage to appear and
    // for "Cancel" to be pressed in time.
    await (await chooser).setFiles(media.clip('long.mp4', 1280, 720, 20));
    await page.locator('.transcoding .progress', { hasText: /^\d+%$/ }).waitFor();
    await page.locator('.transcoding').getByRole('button', { name: 'Cancel', exact: true }).click();
    await page.getByText('Video optimizer start..').waitFor({ state: 'hidden', timeout: 30_000 });
    // A cancelled clip must leave neither a player nor a dialog, as cancelling is the surveyor's
    // choice and not a failure to report.
    await steady(async () => [await page.locator('video.video-player').count(), await page.locator('dialog.app-dialog[open]').count()], [0, 0]);
    // Then a short one, kept.
    const again = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Take Video', exact: true }).click();
    await (await again).setFiles(media.clip('short.mp4', 640, 360, 4));
    await page.locator('video.video-player').waitFor({ state: 'attached', timeout: 60_000 });
    await page.getByText('Video optimizer start..').waitFor({ state: 'hidden', timeout: 60_000 });

    // The failure below is set by stored file name, so the test looks up the clip's name in the
    // app's video folder.
    const video = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('CCEVideos');
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.endsWith('.mp4')) return name;
      return '';
    });
    run.h.server.control.failFile(video, 'error', 1);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Uploads are slowed to 262144 bytes a second so that the progress lines stay long enough to
    // be read; -1 means no limit. The DevTools session used for this exists in Chromium browsers.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 });
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await page.locator('.upload-lines li', { hasText: /^Video: [\d.]+ (KB|MB) of [\d.]+ (KB|MB) sent$/ }).waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('.upload-lines li').first().textContent()).toMatch(/^Photos: \d of 2 arrived$/);
    await keepScreenshot(page, 'form-upload-360');
    expect(await accessibilityProblems(page)).toEqual([]);
    // The limit is lifted once the progress has been checked, so the rest of the upload does not
    // use up the timeouts.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await toast(page, SAVED_WILL_RETRY_TEXT, 60_000);
    // The form keeps the CCE; the queue sends it again by itself after its first wait.
    await steady(() => page.getByPlaceholder('Enter the farmer name').inputValue(), 'Form Farmer');
    await toast(page, 'The CCE of Form Farmer, Donje has been uploaded.', 30_000);
    const [stored, ...more] = await onServer('Form Farmer');
    expect(more).toEqual([]);
    expect(stored?.uploadCount).toBe(2);
    // Two photos and the video. The server counts two uploads but holds one record and no file
    // twice, so the second try completed the first CCE instead of adding another.
    expect(await receivedFiles(run.h.server.db, stored!.id)).toHaveLength(3);
  });

  it('an ended session stops the queue with the sign-in message, and it goes on after signing in', async () => {
    const { page } = await phone();
    await startNewCce(page);
    // Ended after the form is open: the CCE can still be filled and saved, and it is the upload
    // that meets the ended session.
    await endAllSessions(run.h.server.db);
    await saveCce(page, 'Session Farmer');
    await toast(page, SESSION_ENDED_LOGIN_TEXT, 20_000);
    expect(await onServer('Session Farmer')).toEqual([]);
    // The app may move to the login screen by itself while this runs and make the step fail. That
    // error is dropped, because the next line checks the screen that matters.
    await goHome(page).catch(() => undefined);
    await page.waitForURL(/#\/login$/);
    await signIn(page);
    // Signing in is the sole action here, so an arriving record shows that the queue resumed
    // without a tap.
    await expect.poll(async () => (await onServer('Session Farmer')).length, { timeout: 20_000 }).toBe(1);
    expect((await onServer('Session Farmer'))[0]?.uploadCount).toBe(1);
    await expect.poll(() => page.locator('.tile-count').count()).toBe(0);
  });

  it('switched off in the side menu, nothing goes by itself, also after a reload; "Upload all" sends it once', async () => {
    const { context, page } = await phone();
    await page.getByRole('button', { name: 'Menu' }).click();
    const toggle = page.getByRole('switch', { name: 'Upload saved CCEs by themselves' });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await toggle.uncheck();
    await page.getByRole('button', { name: 'Close' }).click();
    await startNewCce(page);
    await context.setOffline(true);
    await saveCce(page, 'Manual Farmer');
    // Coming back online and the reload that follows are both moments at which a queue left on
    // could send the CCE.
    await context.setOffline(false);
    await page.reload();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    await goHome(page);
    await expect.poll(() => page.locator('.tile-count').textContent()).toBe('1');
    // Longer than the queue's first wait after a failure: nothing arrives meanwhile.
    await steady(() => onServer('Manual Farmer'), [], 7000);
    await page.getByRole('button', { name: 'Menu' }).click();
    // Read after the reload, so it shows that the choice was stored and not merely held by the
    // page.
    await expect.poll(() => page.getByRole('switch', { name: 'Upload saved CCEs by themselves' }).isChecked()).toBe(false);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.locator('.queue-status', { hasText: 'Automatic upload is switched off' }).waitFor();
    await page.getByRole('button', { name: 'Upload all', exact: true }).click();
    await page.locator('.queue-status', { hasText: 'No CCE waits for upload.' }).waitFor({ timeout: 20_000 });
    // One list checks two things: a second record would add an element, and a repeated upload
    // would raise the 1.
    expect((await onServer('Manual Farmer')).map((c) => c.uploadCount)).toEqual([1]);
  });
});
