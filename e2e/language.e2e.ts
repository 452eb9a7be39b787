/*
 * Takes one phone through the app in Hindi and then back to English, checking texts, messages and
 * the page's `lang` attribute on the way. It is a single long test: every step starts on the
 * screen the step before it left, so steps cannot be moved freely. Hindi texts come from the app's
 * own table `hi`, while the English ones are written out here. Most locators search by translated
 * text, so merely finding a button already proves the language of the screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { hi } from '../src/app/i18n/hi.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems } from './support/pageChecks.ts';
import { DEMO_PASSWORD, DEMO_USER, pickToday, signIn, toast } from './steps.ts';

const run = harnessPerFile();
const POSITION = { latitude: 19.99, longitude: 73.79 };

/** The dialog with this text, answered with this button, once it shows. */
async function answer(page: Page, text: string, button: string): Promise<void> {
  // `[open]` leaves out dialogs that are in the page but closed, and the text picks the right
  // question.
  const dialog = page.locator('dialog.app-dialog[open]', { hasText: text });
  await dialog.waitFor();
  // Searching inside the dialog keeps a button of the same name on the screen behind it out of
  // reach.
  await dialog.getByRole('button', { name: button, exact: true }).click();
}

async function openMenu(page: Page, name: string): Promise<void> {
  // The name is a parameter because the button's label is itself translated: `hi.menu` in one half
  // of the test, 'Menu' in the other.
  await page.getByRole('button', { name, exact: true }).click();
  await page.locator('.side-menu.open').waitFor();
}

describe('Hindi beside English', () => {
  it('walks sign-in, the home screen, the form\'s first check and the upload screen in Hindi, remembers the choice, and switches back', async () => {
    const phone = await run.phone(POSITION);
    const page = await run.h.open(phone, '/');
    await page.waitForURL(/#\/login$/);
    // Fixes the starting point, so that the later 'hi' is known to come from the switch.
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');

    // The login screen's switch.
    await page.getByRole('button', { name: hi.languageHindi, exact: true }).click();
    // Waits for the Hindi text first, so that the accessibility check looks at the translated
    // screen.
    await page.getByText(hi.loginWelcome, { exact: true }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    // Screen readers choose their pronunciation by this attribute, so it has to follow the visible
    // language.
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('hi');
    await page.getByPlaceholder(hi.loginUserPlaceholder).fill(DEMO_USER);
    await page.getByPlaceholder(hi.loginPasswordPlaceholder).fill('not-the-password');
    await page.getByRole('button', { name: hi.loginButton, exact: true }).click();
    // The screen logic's English refusal, shown in Hindi.
    await toast(page, hi.loginRefused);
    // `fill` replaces the wrong password. The user name is not entered again, so the form has to
    // keep it through the refusal.
    await page.getByPlaceholder(hi.loginPasswordPlaceholder).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: hi.loginButton, exact: true }).click();
    await page.waitForURL(/#\/home$/);

    // The home screen: tiles, the synchronisation's question and toast.
    await page.getByRole('button', { name: hi.tileSyncData, exact: true }).click();
    await answer(page, hi.syncQuestion, hi.yes);
    await toast(page, hi.syncSuccess, 45_000);
    // `arrayContaining` accepts further tiles and any order; only these three must be present.
    await expect.poll(async () => (await page.locator('.tiles .tile').allTextContents()).map((t) => t.trim())).toEqual(expect.arrayContaining([hi.tileStartOnline, hi.tileUploadPrevious, hi.tileCheckUpload]));
    await openMenu(page, hi.menu);
    for (const entry of [hi.menuHome, hi.menuAbout, hi.menuChangePassword, hi.menuLogout]) {
      // The wait is the assertion: a missing entry fails the test by timeout.
      await page.locator('.side-menu').getByRole('link', { name: entry, exact: true }).waitFor();
    }
    await page.locator('.side-menu').getByText(hi.automaticUpload, { exact: true }).waitFor();
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.locator('.side-menu').getByRole('button', { name: hi.close }).click();

    // The choice is kept on the phone across a reload.
    await page.reload();
    // Landing here without signing in again shows that the session outlived the reload, and the
    // Hindi tile name in the next step shows that the language did too.
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: hi.tileStartOnline, exact: true }).click();
    await page.getByRole('button', { name: hi.modeStartNew, exact: true }).click();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    await page.getByRole('heading', { name: hi.formOnlineTitle }).waitFor();
    await page.getByPlaceholder(hi.fieldCceDatePlaceholder).waitFor();
    await page.getByText(hi.fieldFarmer, { exact: true }).waitFor();
    // "Save" on the empty form: its first check, in Hindi.
    await page.getByRole('button', { name: hi.save, exact: true }).click();
    await toast(page, hi.checkDate);
    expect(await accessibilityProblems(page)).toEqual([]);
    // The CCE date in Hindi's day-first order; the next check after it.
    await pickToday(page);
    // The expected day comes from the picker's own upper limit, not from the test's clock, which
    // could disagree around midnight. A `max` of '2024-03-09' must show as '09/03/2024'.
    const [year, month, day] = ((await page.locator('#cce-date-picker').getAttribute('max')) ?? '').split('-');
    await expect.poll(() => page.locator('#cce-date').inputValue()).toBe(`${day ?? ''}/${month ?? ''}/${year ?? ''}`);
    await page.getByRole('button', { name: hi.save, exact: true }).click();
    // The checks run in a fixed order and stop at the first failure: with the date filled, the
    // season is the next one named.
    await toast(page, hi.checkSeason);

    // Leaving the form that holds a date asks first, in Hindi.
    await page.getByRole('link', { name: hi.back }).click();
    await answer(page, hi.backQuestion, hi.yes);
    await page.waitForURL(/#\/OnlineMode$/);
    // "Back" is a button on this screen but a link on the form, hence the different roles.
    await page.getByRole('button', { name: hi.back, exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: hi.tileUploadPrevious, exact: true }).click();
    await page.waitForURL(/#\/upload-data$/);
    await page.getByRole('heading', { name: hi.uploadTitle }).waitFor();
    await page.locator('.queue-status', { hasText: hi.queueNothing }).waitFor();
    await page.getByRole('button', { name: hi.uploadAll, exact: true }).click();
    // With nothing queued, the upload button answers with the same text the status line shows.
    await toast(page, hi.queueNothing);
    await page.getByRole('button', { name: hi.uploadPrevious, exact: true }).click();
    // `toEqual` on the whole list fixes the order of the columns as well as their texts.
    await expect.poll(() => page.locator('.upload-list thead th').allTextContents()).toEqual([hi.colDelete, hi.colSNo, hi.colCceId, hi.colGppc, hi.colVillage, hi.colKhasra, hi.colFarmer,
      hi.colTotalImages, hi.colTotalVideos, hi.colUploadImages, hi.colUploadVideos, hi.colAction]);
    expect(await accessibilityProblems(page)).toEqual([]);

    // Back to English from the side menu: the texts of the screens as they always were.
    await page.getByRole('button', { name: hi.back, exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await openMenu(page, hi.menu);
    await page.locator('.side-menu').getByRole('button', { name: 'English', exact: true }).click();
    // The menu is still open here, so its entries have to change language in place, without being
    // opened again.
    await page.locator('.side-menu').getByRole('link', { name: 'Logout', exact: true }).waitFor();
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    await page.locator('.side-menu').getByText('Upload saved CCEs by themselves', { exact: true }).waitFor();
    await page.locator('.side-menu').getByRole('button', { name: 'Close' }).click();
    // Spelled out rather than read from a table, so a changed English wording fails here.
    await expect.poll(async () => (await page.locator('.tiles .tile').allTextContents()).map((t) => t.trim())).toEqual(expect.arrayContaining(['Start Online CCE', 'Upload Previous CCE', 'Check Upload Data']));
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
    await page.getByRole('heading', { name: 'Online CCE' }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Please select Crop Cutting Date.');
    // No question is answered this time: the form holds no date yet, unlike in the Hindi half.
    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('heading', { name: 'Upload Data' }).waitFor();
    await expect.poll(() => page.locator('.queue-status').textContent()).toBe('No CCE waits for upload.');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openMenu(page, 'Menu');
    await page.locator('.side-menu').getByRole('link', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByText('Welcome to Sowmark', { exact: true }).waitFor();
    // Reloading after the logout checks that the choice of English is kept as well, on the login
    // screen.
    await page.reload();
    await page.getByText('App-Prd Release Date :05-April-2019', { exact: true }).waitFor();
    await signIn(page);
  });
});
