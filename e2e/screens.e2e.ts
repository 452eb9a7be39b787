// Every screen of the app on a phone of 360x740, in English and in Hindi: no control smaller than a
// thumb, nothing serious for axe, the draft lists readable without scrolling sideways.
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { en, type Catalogue } from '../src/app/i18n/en.ts';
import { hi } from '../src/app/i18n/hi.ts';
import { cceUpload, Client, uploadPath } from '../tests/server/support.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems, smallTargets } from './support/pageChecks.ts';
import {
  closeCamera, fillCce, fillDraftPart, pick, SAMPLE_CCE, startNewCce, syncMasterData, takePhoto, takeVideo, toast, type, waitForFix,
} from './steps.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
/**
 * The width also tells phone from wide in screenKind and is the right-hand limit in
 * draftReadsOnPhone.
 */
const PHONE = { width: 360, height: 740 };
const ARTEFACTS = 'test-artifacts';
// With recursive set, a folder that already exists is no error.
mkdirSync(ARTEFACTS, { recursive: true });

/** Every path of the route table, read from its source, so a screen added later must be walked too. */
const ROUTES = [...readFileSync('src/app/routes.ts', 'utf8').matchAll(/\bpath: '([^']*)'/g)].map((m) => m[1]!).sort();

/** The built-in option lists' fields: placeholder and the entry a surveyor picks. */
const OPTION_FIELDS = (texts: Catalogue): [string, string][] => [
  [texts.fieldSeasonPlaceholder, texts.optionKharif], [texts.fieldCceTypePlaceholder, texts.optionSinglePicking],
  [texts.fieldFarmerTypePlaceholder, texts.optionLoanee], [texts.fieldConditionPlaceholder, texts.optionGood], [texts.fieldStressPlaceholder, texts.optionNoStress],
  [texts.fieldAreaUnitPlaceholder, texts.optionAcres], [texts.fieldShapePlaceholder, texts.optionCircle], [texts.fieldCropingPlaceholder, texts.optionSingleCropping],
  [texts.fieldCceStatusPlaceholder, texts.optionTesting],
];

/** The checks of each screen as it is walked; the problems are gathered, so one run names them all. */
function walker(page: Page) {
  // Both collections last for the whole walk, across both languages, and are handed to the test,
  // which compares them once at the end.
  const problems: string[] = [];
  const visited = new Set<string>();
  return {
    problems,
    visited,
    async check(state: string): Promise<void> {
      // The router's path is in the hash: "#/home?x=1" gives "/home", and an address without a
      // hash gives "/".
      const path = new URL(page.url()).hash.replace(/^#/, '').split('?')[0] || '/';
      visited.add(path);
      // Tells where a problem was seen, for example "phone /home (side menu)". The state separates
      // several checks made on one path.
      const where = `${screenKind(page)} ${path} (${state})`;
      for (const p of await smallTargets(page)) problems.push(`${where}: smaller than 48x48: ${p}`);
      for (const p of await accessibilityProblems(page)) problems.push(`${where}: ${p}`);
    },
  };
}
/**
 * Read from the current viewport at each check, so the label changes when the test widens the page
 * to 800.
 */
const screenKind = (page: Page): string => (page.viewportSize()?.width === PHONE.width ? 'phone' : 'wide');

async function shot(page: Page, name: string, fullPage = false): Promise<void> {
  await page.screenshot({ path: `${ARTEFACTS}/${name}.png`, fullPage });
}

function lastOtp(): string {
  // The log is copied before reversing, because reverse works in place. The newest line is wanted:
  // the recovery runs once per language, and the first run's OTP is still in the log.
  const line = [...run.h.serverLog].reverse().find((l) => l.startsWith('OTP for demo: '));
  if (!line) throw new Error('no OTP in the server log');
  return line.slice('OTP for demo: '.length).trim();
}

/** The header's "Back", with a "Yes" when the screen asks first. */
async function back(page: Page, texts: Catalogue): Promise<void> {
  // Taken before the click, since each wait below looks for an address different from this one.
  const from = page.url();
  await page.locator('header.bar').getByText(texts.back, { exact: true }).click();
  const question = page.locator('dialog.app-dialog[open]');
  // Either the screen changes at once or a question opens; whichever comes first ends the wait.
  // Without the second case, a form that asks before leaving would hold the walk here until the
  // timeout.
  await Promise.race([page.waitForURL((url) => url.href !== from), question.waitFor()]);
  if (await question.isVisible()) await question.getByRole('button', { name: texts.yes, exact: true }).click();
  // Returns at once if the address has already changed; after a "Yes" it waits for the change.
  await page.waitForURL((url) => url.href !== from);
}

async function signIn(page: Page, texts: Catalogue): Promise<void> {
  await page.getByPlaceholder(texts.loginUserPlaceholder).fill('demo');
  await page.getByPlaceholder(texts.loginPasswordPlaceholder).fill('demo-pass-1');
  await page.getByRole('button', { name: texts.loginButton, exact: true }).click();
  // Callers go on to use the home screen, so the sign-in counts as done only once its address is
  // reached.
  await page.waitForURL(/#\/home$/);
}

async function openMenu(page: Page, texts: Catalogue): Promise<void> {
  await page.getByRole('button', { name: texts.menu, exact: true }).click();
  // The menu is open only at its full width of 250 pixels. Waiting for that keeps the checks and
  // screenshots from catching it half-way.
  await page.waitForFunction(() => globalThis.document.querySelector('.side-menu')?.getBoundingClientRect().width === 250);
}

async function menuClosed(page: Page): Promise<void> {
  // Detached means here that no element matches the selector any more, so losing the open class is
  // enough. The width of 0 then shows that the closing has finished.
  await page.locator('.side-menu.open').waitFor({ state: 'detached' });
  await page.waitForFunction(() => globalThis.document.querySelector('.side-menu')?.getBoundingClientRect().width === 0);
}

/**
 * On a phone each draft reads without a sideways scroll: the farmer, village, KH number and date of
 * the first draft lie inside the screen, each seen at its own centre.
 */
async function draftReadsOnPhone(page: Page): Promise<void> {
  // The function runs in the browser and cannot see this module's constants, so the width is
  // passed in as an argument. Polling gives the layout time to settle.
  await expect.poll(() => page.evaluate((width) => {
    const unread: string[] = [];
    const list = globalThis.document.querySelector('.draft-list')!;
    // Either the list is wider inside than its visible box, or the whole page is wider than the
    // screen.
    if (list.scrollWidth > list.clientWidth || globalThis.document.documentElement.scrollWidth > width) unread.push('the list scrolls sideways');
    for (const name of ['farmer', 'village', 'khasra', 'date']) {
      const cell = globalThis.document.querySelector(`.draft-list tbody tr .${name}`);
      const box = cell?.getBoundingClientRect();
      // A missing cell, one past either edge and one with no width count alike. The rest is
      // skipped because there is no useful point to probe.
      if (!cell || !box || box.left < 0 || box.right > width || box.width === 0) { unread.push(`${name} outside the screen`); continue; }
      // Finds the topmost element half-way down the cell and at most 20 pixels in from its left
      // edge: a cell 200 wide is probed at 20, one 30 wide at 15.
      const seen = globalThis.document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2);
      // The cell itself or anything inside it counts as seen; another element on top means the
      // text is covered.
      if (!seen || !cell.contains(seen)) unread.push(`${name} covered`);
    }
    return unread;
  }, PHONE.width)).toEqual([]);
}

/** Every screen reached while signed in, from the home screen back to it, then signed out. */
async function signedInScreens(page: Page, texts: Catalogue, walk: ReturnType<typeof walker>, language: 'en' | 'hi'): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  // The tile shows that the home screen is drawn; the checks would otherwise measure a page still
  // being built.
  await button(texts.tileUploadPrevious).waitFor();
  await walk.check('home');
  await shot(page, `home-${language}`);
  await openMenu(page, texts);
  await page.locator('.side-menu').getByRole('link', { name: texts.menuLogout, exact: true }).waitFor();
  await walk.check('side menu');
  await shot(page, `side-menu-${language}`);
  // The close control is whole and in the menu, beside however long a greeting.
  await expect.poll(() => page.locator('.side-menu .close').evaluate((close) => {
    // The close control must end inside the menu, begin no further left than the greeting's right
    // edge and keep a width of at least 48, so a long greeting can neither push it out nor squeeze
    // it.
    const box = close.getBoundingClientRect();
    const menu = close.closest('.side-menu')!.getBoundingClientRect();
    const greeting = close.parentElement!.querySelector('.greeting')!.getBoundingClientRect();
    return box.right <= menu.right && box.left >= greeting.right && box.width >= 48;
  })).toBe(true);
  await page.locator('.side-menu').getByRole('button', { name: texts.close }).click();
  // The tiles are used next, so the menu must first have shrunk to nothing.
  await menuClosed(page);

  // The online menu, a new form with its pick lists and camera.
  await button(texts.tileStartOnline).click();
  await button(texts.modeStartNew).waitFor();
  await walk.check('online menu');
  await button(texts.modeStartNew).click();
  await page.getByRole('heading', { name: texts.formOnlineTitle }).waitFor();
  await walk.check('new form');
  const dialog = page.locator('dialog.pick-dialog[open]');
  // Each list is opened, photographed and cancelled, so the form stays unfilled. Only the first
  // goes through the full check, while the screenshots are numbered from 1.
  for (const [i, [placeholder, entry]] of OPTION_FIELDS(texts).entries()) {
    await page.getByPlaceholder(placeholder, { exact: true }).click();
    await dialog.locator('label.pick-entry', { hasText: entry }).first().waitFor();
    if (i === 0) await walk.check('pick list');
    await shot(page, `options-${language}-${i + 1}`);
    await dialog.getByRole('button', { name: texts.cancel, exact: true }).click();
    // The dialog locator matches whichever pick list is open, so one must be gone before the next
    // opens.
    await dialog.waitFor({ state: 'hidden' });
  }
  await button(texts.fieldCamera).click();
  await page.locator('dialog.camera-dialog[open]').waitFor();
  await walk.check('camera');
  await page.locator('dialog.camera-dialog').getByRole('button', { name: texts.close }).click();
  await page.locator('dialog.camera-dialog').waitFor({ state: 'hidden' });
  await back(page, texts);

  // The online draft list, and the draft it continues.
  await button(texts.modeContinueDraft).click();
  await page.getByRole('heading', { name: texts.draftOnlineTitle }).waitFor();
  // The row is the draft that the test saved before the walk; without it this wait would time out.
  await page.locator('.draft-list tbody tr').first().waitFor();
  await draftReadsOnPhone(page);
  await walk.check('online drafts');
  await shot(page, `draft-list-online-${language}`);
  await page.locator('.draft-list tbody tr').first().getByRole('button', { name: texts.colEdit }).click();
  await page.waitForURL(/#\/ContinueOnlineCCE$/);
  // The draft was filled from SAMPLE_CCE. The CCE saved in full has the name Saved Farmer, so this
  // also shows that the right entry was opened.
  await expect.poll(() => page.getByPlaceholder(texts.fieldFarmerPlaceholder).inputValue()).toBe(SAMPLE_CCE.farmerName);
  // The built-in lists' names in the language of the screen.
  await expect.poll(() => page.getByPlaceholder(texts.fieldFarmerTypePlaceholder, { exact: true }).inputValue()).toBe(texts.optionLoanee);
  await walk.check('resumed draft');
  await shot(page, `form-${language}`, true);
  // Only the second walk changes the draft. The end of the test opens it in English and expects
  // the season stored here.
  if (language === 'hi') {
    // Chosen in Hindi, stored as the list has it: the English screens show it in English later.
    await pick(page, texts.fieldSeasonPlaceholder, texts.optionRabi);
    await expect.poll(() => page.getByPlaceholder(texts.fieldSeasonPlaceholder, { exact: true }).inputValue()).toBe(texts.optionRabi);
    await button(texts.formSaveDraft).click();
    await toast(page, texts.savedMessage);
  }
  await back(page, texts);

  // The multi-picking lookup and its answer.
  await button(texts.modeMultiPicking).click();
  await page.getByRole('heading', { name: texts.multiTitle }).waitFor();
  await walk.check('multi picking');
  await pick(page, texts.fieldInsurerPlaceholder, 'HARVEST SHIELD INSURANCE');
  // R-88 is the random number of the CCE that a separate client uploaded before the walk.
  await type(page, texts.multiRandomPlaceholder, 'R-88');
  // The heading and the button have the same text; asking for the button role picks the one that
  // starts the lookup.
  await button(texts.multiTitle).click();
  await page.locator('.multi-picking-result tbody tr').first().waitFor();
  await walk.check('multi-picking answer');
  await back(page, texts);
  // The first step back leads to the online menu, the second to the home screen.
  await back(page, texts);

  // The upload screen with every listing shown; a CCE not yet sent, then one the server holds.
  await button(texts.tileUploadPrevious).click();
  await page.getByRole('heading', { name: texts.uploadTitle }).waitFor();
  const listings: [string, string][] = [[texts.uploadPrevious, 'upload-list'], [texts.uploadShowRecords, 'cce-listing'], [texts.uploadShowImages, 'image-listing'], [texts.uploadShowVideos, 'video-listing']];
  for (const [name, area] of listings) {
    await page.locator('.actions').getByRole('button', { name, exact: true }).click();
    // Each listing has its own area, and its table is awaited before the next button is pressed,
    // so all four are on the page for the check.
    await page.locator(`.${area} table`).waitFor();
  }
  // count below does not wait, so the row must be there before its upload button is counted.
  await page.locator('.upload-list tbody tr').first().waitFor();
  const upload = page.locator('.upload-list tbody tr').first().getByRole('button', { name: texts.uploadAction, exact: true });
  // The English walk finds the saved CCE unsent and uploads it. In the Hindi walk it has already
  // been sent, so there is no upload button and this part is skipped.
  if (await upload.count() > 0) {
    await walk.check('upload screen, a CCE to send');
    await upload.click();
    // The pattern takes the id with or without a space before it, such as "CCEID12" or "CCEID 12",
    // and leaves the rest of the message open, as it differs by language.
    await toast(page, /CCEID\s?\d+/, 60_000);
  }
  // Waits for the delete button, so the check sees the row as it stands after the upload.
  await page.locator('.upload-list tbody tr').first().getByRole('button', { name: texts.colDelete, exact: true }).waitFor();
  await walk.check('upload screen, a CCE sent');
  await page.locator('.upload-list tbody tr').first().getByRole('button', { name: texts.colDelete, exact: true }).click();
  await page.locator('dialog.app-dialog[open]', { hasText: texts.deleteQuestion }).waitFor();
  await walk.check('a question');
  // Answered with "No" so that the CCE stays: the Hindi walk needs it in the same list.
  await page.locator('dialog.app-dialog[open]').getByRole('button', { name: texts.no, exact: true }).click();
  await back(page, texts);

  // The stored lists, every one shown.
  await button(texts.tileCheckSync).click();
  await page.getByRole('heading', { name: texts.synkTitle }).waitFor();
  for (const name of [texts.synkStates, texts.synkDistricts, texts.synkTehsils, texts.synkBlocks, texts.synkInsurers]) await button(name).click();
  // nth counts from 0, so this waits for the fifth table, one for each of the five buttons
  // pressed.
  await page.locator('.area table').nth(4).waitFor();
  await walk.check('stored lists');
  await back(page, texts);

  await button(texts.tileDailyReport).click();
  await page.getByRole('heading', { name: texts.reportTitle }).waitFor();
  await walk.check('daily report');
  // This screen is left by a button rather than through back(), which looks inside the header bar;
  // hence the separate wait for the home address.
  await button(texts.back).click();
  await page.waitForURL(/#\/home$/);

  await button(texts.tileDiagnostic).click();
  await page.locator('.storage dd').first().waitFor();
  await walk.check('diagnostic');
  await button(texts.diagCurrentLocation).click();
  // The position is shown in a dialog, which must be open for the check and closed before going
  // back.
  await page.locator('dialog.app-dialog[open]').waitFor();
  await walk.check('an alert');
  await page.locator('dialog.app-dialog[open]').getByRole('button', { name: texts.ok, exact: true }).click();
  await back(page, texts);

  await button(texts.tileHelp).click();
  await page.getByRole('heading', { name: texts.helpTitle }).waitFor();
  await walk.check('help');
  await back(page, texts);

  await button(texts.tileCheckUpload).click();
  const picker = page.locator('#check-date-picker');
  // Only its presence in the document is awaited, not that it can be seen.
  await picker.waitFor({ state: 'attached' });
  // The max attribute holds the latest date the picker takes, so the test needs no date of its
  // own.
  await picker.fill((await picker.getAttribute('max')) ?? '');
  await button(texts.checkUploadGet).click();
  await page.locator('.upload-data-result thead').waitFor();
  await walk.check('check upload data');
  await back(page, texts);

  const menuPages: [string, string][] = [[texts.menuAbout, texts.aboutTitle], [texts.menuChangePassword, texts.changeTitle]];
  for (const [entry, heading] of menuPages) {
    await openMenu(page, texts);
    await page.locator('.side-menu').getByRole('link', { name: entry, exact: true }).click();
    await page.getByRole('heading', { name: heading }).waitFor();
    await walk.check(entry);
    // Each page is left again before the next turn, which opens the menu afresh.
    await back(page, texts);
  }
  // Reached by their address only.
  const byAddress: [string, string][] = [['/notification', texts.notificationsTitle], ['/crop-cutting-details', texts.uploadTitle]];
  for (const [path, heading] of byAddress) {
    // Only the part after the # changes, so the browser moves within the loaded page and does not
    // load the app again.
    await page.goto(`${run.h.server.url}#${path}`);
    await page.getByRole('heading', { name: heading }).waitFor();
    await walk.check(path);
    await back(page, texts);
  }
  await openMenu(page, texts);
  await page.locator('.side-menu').getByRole('link', { name: texts.menuLogout, exact: true }).click();
  // Ends on the login screen, where signedOutScreens begins.
  await page.waitForURL(/#\/login$/);
}

/** The login screen, the password recovery's three steps and the work without signing in. */
async function signedOutScreens(page: Page, texts: Catalogue, walk: ReturnType<typeof walker>, language: 'en' | 'hi'): Promise<void> {
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.getByPlaceholder(texts.loginUserPlaceholder).waitFor();
  await walk.check('login');
  await shot(page, `login-${language}`);
  await page.getByRole('link', { name: texts.loginForget }).click();
  await page.getByPlaceholder(texts.forgetUserPlaceholder).fill('demo');
  await walk.check('user id');
  await button(texts.forgetSendOtp).click();
  await page.getByPlaceholder(texts.forgetOtpPlaceholder).waitFor();
  // Read only after the OTP field has appeared, so that the request has been answered and the
  // newest log line belongs to it.
  await page.getByPlaceholder(texts.forgetOtpPlaceholder).fill(lastOtp());
  await walk.check('OTP');
  await button(texts.forgetValidate).click();
  await page.getByPlaceholder(texts.forgetConfirmPlaceholder).waitFor();
  await walk.check('new password');
  // The recovery is left before a new password is entered. The later sign-ins still use the old
  // one.
  await page.goto(`${run.h.server.url}#/login`);

  await button(texts.loginWithout).click();
  // The offline menu shows the stored states, which come from the sync done earlier while signed
  // in.
  await page.locator('.state-list tbody tr').first().waitFor();
  await walk.check('offline menu');
  await button(texts.modeStartNew).click();
  await page.getByRole('heading', { name: texts.offlineTitle }).waitFor();
  await walk.check('offline form');
  await back(page, texts);
  await button(texts.modeContinueDraft).click();
  await page.getByRole('heading', { name: texts.draftOfflineTitle }).waitFor();
  // The test saves no draft from the offline form, so the row here is the one saved while signed
  // in.
  await page.locator('.draft-list tbody tr').first().waitFor();
  await draftReadsOnPhone(page);
  await walk.check('offline drafts');
  await shot(page, `draft-list-offline-${language}`);
  await back(page, texts);
  await back(page, texts);
  // Two steps back, over the offline menu, end on the login screen, from which the test signs in
  // again.
  await page.waitForURL(/#\/login$/);
}

describe('every screen on a phone', () => {
  it('has no control under 48x48 and nothing serious for axe, in English and in Hindi; the draft lists read without scrolling', async () => {
    // An earlier picking on the server, for the multi-picking lookup's answer.
    const other = new Client(run.h.server);
    await other.login();
    // Sent by another client straight to the server, so the phone can learn of this CCE only
    // through the lookup.
    await other.bulk(uploadPath(), cceUpload({ RandomNumber: 'R-88', CreatedDate: '01/05/2026' }));

    const phone = await run.phone(POSITION, { viewport: PHONE });
    // The loading page stays while the session check is held.
    let release = (): void => undefined;
    // The promise's function runs at once, so release is already the real resolver by the time it
    // is called below.
    const held = new Promise<void>((resolve) => { release = resolve; });
    // Set before the page is opened, or the first session check could slip through. It applies
    // once; later checks go to the server undelayed.
    await phone.route((url) => url.pathname.endsWith('/CheckLogin'), async (route) => { await held; await route.continue(); }, { times: 1 });
    const page = await phone.newPage();
    await page.goto(`${run.h.server.url}#/`);
    const walk = walker(page);
    await page.locator('.loading-page').waitFor();
    await walk.check('waiting for the session check');
    // Lets the held request go on. No one is signed in yet, so the app moves to the login screen.
    release();
    await page.waitForURL(/#\/login$/);

    // A draft and a saved CCE for the lists to show.
    await signIn(page, en);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    // The different farmer name tells this saved CCE from the draft made below.
    await fillCce(page, { ...SAMPLE_CCE, farmerName: 'Saved Farmer' });
    await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg('screens.jpg', 800, 600));
    await closeCamera(page);
    await takeVideo(page, run.media.clip('screens.mp4', 640, 360, 2));
    await walk.check('a photo and a video taken');
    await page.getByRole('button', { name: en.save, exact: true }).click();
    await toast(page, en.savedMessage);
    // Saving empties the form. The draft must not be filled in before that, or its first fields
    // could be wiped.
    await expect.poll(() => page.getByPlaceholder(en.fieldFarmerPlaceholder).inputValue()).toBe('');
    await fillDraftPart(page, SAMPLE_CCE);
    await page.getByRole('button', { name: en.formSaveDraft, exact: true }).click();
    await toast(page, en.savedMessage);
    await back(page, en);
    // From the form to the online menu, then to the home screen, where signedInScreens starts.
    await back(page, en);

    // The order matters: the first walk needs to be signed in and signs out at its end, and the
    // second starts from there.
    await signedInScreens(page, en, walk, 'en');
    await signedOutScreens(page, en, walk, 'en');

    // On a wide screen the draft list is the table, its columns in their order.
    await signIn(page, en);
    await page.getByRole('button', { name: en.tileStartOnline, exact: true }).click();
    await page.getByRole('button', { name: en.modeContinueDraft, exact: true }).click();
    await page.locator('.draft-list tbody tr').first().waitFor();
    // Only the window is resized, with the list already open, so the layout must change without a
    // reload.
    await page.setViewportSize({ width: 800, height: 740 });
    await expect.poll(() => page.locator('.draft-list').evaluate((list) => {
      const heads = [...list.querySelectorAll('thead th')].map((th) => th.getBoundingClientRect());
      const cells = [...list.querySelectorAll('tbody tr:first-child td')].map((td) => td.getBoundingClientRect());
      // All eight headings must be visible, each within one pixel of the left edge of its cell in
      // the first row, and each further right than the one before. The count is tested first, and
      // every stops at the first mismatch.
      return list.scrollWidth <= list.clientWidth && heads.length === 8
        && heads.every((h, i) => h.height > 0 && Math.abs(h.left - cells[i]!.left) < 1 && (i === 0 || h.left > heads[i - 1]!.left));
    })).toBe(true);
    await walk.check('online drafts');
    await shot(page, 'draft-list-wide');
    // Back to the phone's size, since the Hindi walk checks the draft list against a width of 360.
    await page.setViewportSize(PHONE);
    await back(page, en);
    await back(page, en);
    await openMenu(page, en);
    // The language button has its Hindi name even while the screen is in English. The Hindi logout
    // link then shows that the texts have changed.
    await page.locator('.side-menu').getByRole('button', { name: hi.languageHindi, exact: true }).click();
    await page.locator('.side-menu').getByRole('link', { name: hi.menuLogout, exact: true }).waitFor();
    await page.locator('.side-menu').getByRole('button', { name: hi.close }).click();
    await menuClosed(page);

    // Runs on the data the English walk left behind: the same draft, and the CCE now sent.
    await signedInScreens(page, hi, walk, 'hi');
    await signedOutScreens(page, hi, walk, 'hi');

    // The season chosen in Hindi was stored as the list has it.
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await signIn(page, en);
    await page.getByRole('button', { name: en.tileStartOnline, exact: true }).click();
    await page.getByRole('button', { name: en.modeContinueDraft, exact: true }).click();
    await page.locator('.draft-list tbody tr').first().getByRole('button', { name: en.colEdit }).click();
    await expect.poll(() => page.getByPlaceholder(en.fieldSeasonPlaceholder, { exact: true }).inputValue()).toBe('Rabi');

    // Compared only now, so a failure lists the problems of every screen in both languages
    // together.
    expect(walk.problems).toEqual([]);
    // Both sides are sorted and the set holds each path once, so the test fails for a route never
    // checked as well as for a checked path missing from the table.
    expect([...walk.visited].sort()).toEqual(ROUTES);
  }, 300_000);
});
