import type { Locator, Page } from 'playwright-core';

/**
 * The surveyor's steps on the real app, for the browser tests: sign in, synchronise, open a new
 * CCE, fill it, take its photos and video, save. Each step waits for what it brought about.
 */

export const DEMO_USER = 'demo';
export const DEMO_PASSWORD = 'demo-pass-1';
/** How long a sync may go without receiving a byte before it gives up. */
const SYNC_WAIT_MS = 30_000;

/**
 * The toast with this text, once it shows: the text as the app raised it (its `data-message`) or
 * as it is shown (translated, or a CCE id spaced for reading).
 */
export async function toast(page: Page, text: string | RegExp, timeout = 15_000): Promise<Locator> {
  const pattern = typeof text === 'string' ? { text, source: '', flags: '' } : { text: null, source: text.source, flags: text.flags };
  const found = await page.waitForFunction((p) => {
    const matches = (s: string): boolean => (p.text !== null ? s.includes(p.text) : new RegExp(p.source, p.flags).test(s));
    const hit = [...document.querySelectorAll('.toast')].find((e) => matches(e.getAttribute('data-message') ?? '') || matches(e.textContent ?? ''));
    return hit ? hit.textContent ?? '' : false;
  }, pattern, { timeout }).catch(async (error: unknown) => {
    const shown = await page.locator('.toast').allTextContents().catch(() => []);
    throw new Error(`no toast ${String(text)} (shown: ${JSON.stringify(shown)}): ${String(error)}`);
  });
  return page.locator('.toast', { hasText: await found.jsonValue() as string }).first();
}

/** Answers the app's confirmation or alert dialog showing this text. */
export async function answerDialog(page: Page, text: string, button: 'Yes' | 'No' | 'OK'): Promise<void> {
  const dialog = page.locator('dialog.app-dialog[open]', { hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

/** From the login screen to the home screen. */
export async function signIn(page: Page, userId = DEMO_USER, password = DEMO_PASSWORD): Promise<void> {
  await page.waitForURL(/#\/login$/);
  await page.getByPlaceholder('Enter your User Id').fill(userId);
  await page.getByPlaceholder('Enter your Password').fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/home$/);
}

/** "Sync Data" on the home screen, through its question(s), until the lists are stored. */
export async function syncMasterData(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
  await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
  const previous = page.locator('dialog.app-dialog[open]', { hasText: 'Previous CCE exists' });
  const synced = page.locator('.toast', { hasText: 'Table Sync successfully.' });
  await Promise.race([previous.waitFor({ timeout: SYNC_WAIT_MS + 15_000 }), synced.waitFor({ timeout: SYNC_WAIT_MS + 15_000 })]);
  if (await previous.isVisible()) await answerDialog(page, 'Previous CCE exists', 'Yes');
  await synced.waitFor({ timeout: SYNC_WAIT_MS + 15_000 });
}

/** Home → "Start Online CCE" → "Start New CCE": the empty online entry form. */
export async function startNewCce(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
  await page.waitForURL(/#\/OnlineMode$/);
  await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
  await page.waitForURL(/#\/ContinueOnlineCCE$/);
  await page.getByRole('heading', { name: 'Online CCE' }).waitFor();
}

/** From the online entry form back through its menu and home to the Upload Previous CCE screen. */
export async function formToUploadScreen(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Back' }).click();
  await page.waitForURL(/#\/OnlineMode$/);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL(/#\/home$/);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  await page.waitForURL(/#\/upload-data$/);
}

/** Opens the pick field of this placeholder and chooses the entry of this name. */
export async function pick(page: Page, placeholder: string, entry: string): Promise<void> {
  await page.getByPlaceholder(placeholder, { exact: true }).click();
  const dialog = page.locator('dialog.pick-dialog[open]');
  await dialog.waitFor();
  await dialog.locator('label.pick-entry', { hasText: entry }).first().click();
  await dialog.waitFor({ state: 'hidden' });
}

/** Types into the field of this placeholder key by key, so its input filter sees every edit. */
export async function type(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await field.fill('');
  await field.pressSequentially(text);
}

/** Today as the CCE date: the only day the picker offers. */
export async function pickToday(page: Page): Promise<void> {
  const picker = page.locator('#cce-date-picker');
  await picker.waitFor({ state: 'attached' });
  const day = await picker.getAttribute('max');
  if (!day) throw new Error('the date picker has no day');
  await picker.fill(day);
}

/** Every field of a CCE; pick fields by the entry's name. */
export interface CceValues {
  season: string; insurer: string; crop: string; cropType?: string; cceType: string;
  state: string; district: string; tehsil: string; block: string;
  gppc: string; village: string; farmerType: string; farmerName: string; random: string; khasra: string; experiment: string;
  bioMass: string; wetWeight: string; condition: string; sowing: string; irrigated: 'Yes' | 'No'; stress: string;
  area: string; areaUnit: string; shape: string; dimension: string; moisture: string;
  official: string; mobile: string; designation: string; cropping: string; status: string; remark: string;
}

/** A CCE of the demo user's lists with every field filled. */
export const SAMPLE_CCE: CceValues = {
  season: 'Kharif', insurer: 'GREENFIELD GENERAL INSURANCE', crop: 'PADDY', cropType: 'Irrigated', cceType: 'Single Picking',
  state: 'MAHARASHTRA', district: 'PUNE', tehsil: 'HAVELI', block: 'KHADAKWASLA',
  gppc: 'Khed Shivapur', village: 'Donje', farmerType: 'Loanee', farmerName: 'Ram Lal', random: 'R-17', khasra: '12/3A',
  experiment: '4521', bioMass: '3.25', wetWeight: '12.75', condition: 'Good', sowing: '2026-06-15', irrigated: 'No',
  stress: 'No stress.', area: '2.5', areaUnit: 'Acres', shape: 'Circle', dimension: '10*10', moisture: '14',
  official: 'Sita Devi', mobile: '9876543210', designation: 'Patwari', cropping: 'Single Cropping', status: 'Testing',
  remark: 'Harvested at noon, "dry" field',
};

/** The fields a draft needs: from the CCE date to the experiment id. */
export async function fillDraftPart(page: Page, v: CceValues): Promise<void> {
  await pickToday(page);
  await pick(page, 'Select Crop Season', v.season);
  await pick(page, 'Select Insurance Company', v.insurer);
  await pick(page, 'Select crop cutting list', v.crop);
  if (v.cropType) await pick(page, 'Select Crop Type list', v.cropType);
  await pick(page, 'Select Crop Type', v.cceType);
  await pick(page, 'Select State Name', v.state);
  await pick(page, 'Select District Name', v.district);
  await pick(page, 'Select Tehsil Name', v.tehsil);
  await pick(page, 'Select Block Name', v.block);
  await type(page, 'Enter the gp/pc', v.gppc);
  await type(page, 'Enter the village', v.village);
  await pick(page, 'Select Farmer Type', v.farmerType);
  await type(page, 'Enter the farmer name', v.farmerName);
  await type(page, 'Random Number', v.random);
  await type(page, 'Enter the khasra No.', v.khasra);
  await type(page, 'Enter the Experiment No.', v.experiment);
}

/** The fields after the experiment id, to the remark. */
export async function fillRestPart(page: Page, v: CceValues): Promise<void> {
  await type(page, 'Bio mass wet weight', v.bioMass);
  await type(page, 'Wet Weight in Kg', v.wetWeight);
  await pick(page, 'Select Crop Condition', v.condition);
  await page.locator('#cce-sowing').fill(v.sowing);
  await page.getByRole('radio', { name: v.irrigated, exact: true }).check();
  await pick(page, 'Select Stress', v.stress);
  await type(page, 'Total Plot Area', v.area);
  await pick(page, 'Select Area', v.areaUnit);
  await pick(page, 'Select Shape of CCE Plot', v.shape);
  await pick(page, 'Dimension of CCE', v.dimension);
  await type(page, 'Moisture percentage', v.moisture);
  await type(page, 'Government official name', v.official);
  await type(page, 'Mobile Number', v.mobile);
  await type(page, 'Designation', v.designation);
  await pick(page, 'Select Croping Type', v.cropping);
  await pick(page, 'Select CCE Status', v.status);
  await type(page, 'Remark', v.remark);
}

export async function fillCce(page: Page, v: CceValues): Promise<void> {
  await fillDraftPart(page, v);
  await fillRestPart(page, v);
}

/** Home → "Upload Previous CCE" → its list button: the rows of the upload list, once the first shows. */
export async function openUploadList(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  await page.waitForURL(/#\/upload-data$/);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  const rows = page.locator('.upload-list tbody tr');
  await rows.first().waitFor();
  return rows;
}

/** Waits until the form's watch has shown a fix, so captures need no position warning. */
export async function waitForFix(page: Page, latitude: number): Promise<void> {
  await page.locator('#latitude-label', { hasText: `Latitude: ${latitude}` }).waitFor();
}

/** In the camera dialog: the caption's button, the phone's camera answered with this file. */
export async function takePhoto(page: Page, caption: string, file: string): Promise<void> {
  const dialog = page.locator('dialog.camera-dialog');
  if (!(await dialog.evaluate((d) => (d as HTMLDialogElement).open))) {
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    await dialog.waitFor();
  }
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: caption, exact: true }).click();
  await (await chooser).setFiles(file);
  await dialog.getByRole('button', { name: caption, exact: true }).and(page.locator('.marked')).waitFor();
  await page.locator(`img.thumbnail[alt="${caption}"]`).waitFor({ state: 'attached' });
}

export async function closeCamera(page: Page): Promise<void> {
  await page.locator('dialog.camera-dialog').getByRole('button', { name: 'Close' }).click();
  await page.locator('dialog.camera-dialog').waitFor({ state: 'hidden' });
}

/** "Take Video", the phone's recorder answered with this clip, until the transcoded video shows. */
export async function takeVideo(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Video', exact: true }).click();
  await (await chooser).setFiles(file);
  await page.locator('video.video-player').first().waitFor({ state: 'attached', timeout: 60_000 });
  await page.getByText('Video optimizer start..').waitFor({ state: 'hidden', timeout: 60_000 });
}

/** Every file in the app's media folders on the real OPFS, as "folder/…/name". */
export function mediaOnDisk(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    const walk = async (dir: Dir, path: string): Promise<void> => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as Dir, `${path}/${name}`);
        else out.push(`${path}/${name}`);
      }
    };
    const root = await navigator.storage.getDirectory();
    for (const folder of ['CCEImages', 'CCEVideos', '.camera']) {
      try {
        await walk(await root.getDirectoryHandle(folder) as Dir, folder);
      } catch { /* no such folder yet */ }
    }
    return out.sort();
  });
}

/** From the entry form or a menu back to the home screen, as the surveyor goes. */
export async function goHome(page: Page): Promise<void> {
  if (/#\/ContinueOnlineCCE$/.test(page.url())) {
    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(/#\/OnlineMode$/);
  }
  if (/#\/OnlineMode$/.test(page.url())) await page.getByRole('button', { name: 'Back' }).click();
  if (/#\/upload-data$/.test(page.url())) await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(/#\/home$/);
}

/** Signs a staff member in on the console's sign-in page and waits for the page their role opens on. */
export async function signInToConsole(page: Page, staffId: string, password: string, home: RegExp): Promise<void> {
  await page.waitForURL(/#\/sign-in$/);
  await page.getByLabel('Staff id').fill(staffId);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.waitForURL(home);
}
