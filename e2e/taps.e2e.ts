/*
 * Walks three CCEs through the app by real clicks and key strokes and measures what each costs in
 * taps. An init script counts pointerdowns inside the page, while the fill and evidence helpers
 * add the taps of the phone's own screens to a shared `Taps` object. The test signs in, syncs and
 * uploads one CCE, repeats the form by hand, then once more with the place copied from the last
 * CCE. The counter runs on throughout, so the later costs are differences of two totals.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { listCces } from '../server/inspect.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { DEMO_PASSWORD, DEMO_USER, SAMPLE_CCE, answerDialog, toast, waitForFix } from './steps.ts';
import { steady } from './support/pageChecks.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
const V = SAMPLE_CCE;

/**
 * The taps of a surveyor's road, counted as the page sees them: every tap on the app (a trusted
 * pointerdown), and the taps in the phone's own screens that a test cannot make (one to choose a
 * day in the date picker, one shutter per photo, start and stop of the video recording).
 */
class Taps {
  /**
   * Raised by the helpers below, since a file or a date set by the test raises no pointerdown in
   * the page.
   */
  phone = 0;
  constructor(private readonly page: Page) {}
  /**
   * Reads the counter the init script puts on `window`. It starts at 0 in each new document, so
   * the measured road has to stay within one page load for the total to hold.
   */
  async app(): Promise<number> { return this.page.evaluate(() => (window as unknown as { taps: number }).taps); }
  async total(): Promise<number> { return (await this.app()) + this.phone; }
}

async function tapType(page: Page, placeholder: string, text: string): Promise<void> {
  // One tap per field, as typing through the keyboard raises no pointerdown. Typing also adds to
  // what the field already holds, so the field must be empty before.
  await page.getByPlaceholder(placeholder, { exact: true }).click();
  await page.keyboard.type(text);
}

async function tapPick(page: Page, placeholder: string, entry: string): Promise<void> {
  // Two counted taps, one to open the dialog and one for the entry. `hasText` matches part of a
  // label, so `first()` settles on the topmost match. The wait for the dialog to go keeps the next
  // click from landing on it.
  await page.getByPlaceholder(placeholder, { exact: true }).click();
  const dialog = page.locator('dialog.pick-dialog[open]');
  await dialog.locator('label.pick-entry', { hasText: entry }).first().click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Fills a CCE by taps; with `samePlace`, the season, insurer and place come from the last CCE. */
async function fillByTaps(page: Page, taps: Taps, samePlace: boolean): Promise<void> {
  await page.getByPlaceholder('Select Crop Cutting Date', { exact: true }).click();
  const picker = page.locator('#cce-date-picker');
  // The latest day the field allows is read from its own `max`, so no fixed date can grow stale.
  // `fill` sets it without a tap, which is why the chosen day is added by hand.
  await picker.fill((await picker.getAttribute('max'))!);
  taps.phone += 1;
  if (samePlace) {
    await page.getByRole('button', { name: 'Same place as the last CCE', exact: true }).click();
    // The form may still be filling when the tap returns, so the block's value is awaited before
    // the next pick touches it.
    await expect.poll(() => page.getByPlaceholder('Select Block Name', { exact: true }).inputValue()).toBe(V.block);
  } else {
    await tapPick(page, 'Select Crop Season', V.season);
    await tapPick(page, 'Select Insurance Company', V.insurer);
  }
  await tapPick(page, 'Select crop cutting list', V.crop);
  await tapPick(page, 'Select Crop Type list', V.cropType!);
  // `exact` matters here: this placeholder is the beginning of 'Select Crop Type list' above, and
  // a loose match would find both fields.
  await tapPick(page, 'Select Crop Type', V.cceType);
  if (!samePlace) {
    await tapPick(page, 'Select State Name', V.state);
    await tapPick(page, 'Select District Name', V.district);
    await tapPick(page, 'Select Tehsil Name', V.tehsil);
    await tapPick(page, 'Select Block Name', V.block);
  }
  await tapType(page, 'Enter the gp/pc', V.gppc);
  if (!samePlace) await tapType(page, 'Enter the village', V.village);
  await tapPick(page, 'Select Farmer Type', V.farmerType);
  await tapType(page, 'Enter the farmer name', V.farmerName);
  await tapType(page, 'Random Number', V.random);
  await tapType(page, 'Enter the khasra No.', V.khasra);
  await tapType(page, 'Enter the Experiment No.', V.experiment);
  await tapType(page, 'Bio mass wet weight', V.bioMass);
  await tapType(page, 'Wet Weight in Kg', V.wetWeight);
  await tapPick(page, 'Select Crop Condition', V.condition);
  await page.locator('#cce-sowing').click();
  await page.locator('#cce-sowing').fill(V.sowing);
  taps.phone += 1;
  await page.getByRole('radio', { name: V.irrigated, exact: true }).click();
  await tapPick(page, 'Select Stress', V.stress);
  await tapType(page, 'Total Plot Area', V.area);
  await tapPick(page, 'Select Area', V.areaUnit);
  await tapPick(page, 'Select Shape of CCE Plot', V.shape);
  await tapPick(page, 'Dimension of CCE', V.dimension);
  await tapType(page, 'Moisture percentage', V.moisture);
  await tapType(page, 'Government official name', V.official);
  await tapType(page, 'Mobile Number', V.mobile);
  await tapType(page, 'Designation', V.designation);
  await tapPick(page, 'Select Croping Type', V.cropping);
  await tapPick(page, 'Select CCE Status', V.status);
  await tapType(page, 'Remark', V.remark);
}

async function evidenceByTaps(page: Page, taps: Taps, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Camera', exact: true }).click();
  const dialog = page.locator('dialog.camera-dialog');
  await dialog.waitFor();
  for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) {
    // Listening starts before the tap, as the chooser could otherwise open before the test waits
    // for it.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: caption, exact: true }).click();
    await (await chooser).setFiles(run.media.jpeg(`${name}-${i}.jpg`, 640, 480));
    taps.phone += 1;
    await dialog.getByRole('button', { name: caption, exact: true }).and(page.locator('.marked')).waitFor();
  }
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'hidden' });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Video', exact: true }).click();
  await (await chooser).setFiles(run.media.clip(`${name}.mp4`, 320, 240, 2));
  taps.phone += 2;
  await page.locator('video.video-player').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.getByText('Video optimizer start..').waitFor({ state: 'hidden', timeout: 60_000 });
}

async function saveAndUpload(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
  await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
  // An emptied farmer name shows that the form was reset; without this wait the next round could
  // type onto the old entries.
  await expect.poll(() => page.getByPlaceholder('Enter the farmer name', { exact: true }).inputValue()).toBe('');
}

describe('the taps of a CCE with 8 photos and a video, on a phone at 360x740', () => {
  it('counts the road from opening the app, and the next CCE of the day with and without "Same place as the last CCE"', async () => {
    const context = await run.phone(POSITION, { viewport: { width: 360, height: 740 } });
    await context.addInitScript(() => {
      const w = window as unknown as { taps: number };
      w.taps = 0;
      // Capturing on `window` counts the tap before a handler deeper in the page can stop it, and
      // `isTrusted` leaves out events raised by script.
      window.addEventListener('pointerdown', (e) => { if (e.isTrusted) w.taps++; }, { capture: true });
    });
    const page = await run.h.open(context, '/');
    const taps = new Taps(page);

    await page.waitForURL(/#\/login$/);
    await tapType(page, 'Enter your User Id', DEMO_USER);
    await tapType(page, 'Enter your Password', DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
    await toast(page, 'Table Sync successfully.', 60_000);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
    await page.getByRole('heading', { name: 'Online CCE' }).waitFor();
    await waitForFix(page, POSITION.latitude);
    // A new day's first CCE: there is no last CCE to take the place from.
    await steady(() => page.getByRole('button', { name: 'Same place as the last CCE' }).count(), 0);
    await fillByTaps(page, taps, false);
    await evidenceByTaps(page, taps, 'first');
    await saveAndUpload(page);
    const firstRoad = await taps.total();

    // After the upload the form is empty again and shows its top.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    const before = await taps.total();
    await fillByTaps(page, taps, false);
    await evidenceByTaps(page, taps, 'second');
    await saveAndUpload(page);
    // The helpers' own clicks make 75 taps for a round by hand: 34 for 17 picks, 14 for the typed
    // fields, 3 for the two dates and the irrigation choice, 11 for the camera dialog, photos and
    // video, 1 for the save, and 12 in the phone's screens (two dates, eight photos, two for the
    // video).
    const nextByHand = (await taps.total()) - before;

    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    const before2 = await taps.total();
    await fillByTaps(page, taps, true);
    await evidenceByTaps(page, taps, 'third');
    await saveAndUpload(page);
    const nextSamePlace = (await taps.total()) - before2;

    const cces = await listCces(run.h.server.db);
    expect(cces).toHaveLength(3);
    // The same ids are expected of all three, so the copied place must reach the server as the
    // very records picked by hand, not just as matching text on the form.
    for (const cce of cces) expect(cce.record).toMatchObject({ StateId: 9, DistrictId: 101, TehsilId: 1001, BlockId: 5001, Village: V.village, CropSeasonId: 1, InsuranceCompanyId: 1 });
    console.log(`[taps] first CCE from opening the app: ${firstRoad}; next CCE of the day by hand: ${nextByHand}; with "Same place as the last CCE": ${nextSamePlace}`);
    // Six pick dialogs (two taps each) and the village field give way to one tap.
    expect(nextSamePlace).toBe(nextByHand - 6 * 2 - 1 + 1);
  });
});
