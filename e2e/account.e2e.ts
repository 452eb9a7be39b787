/*
 * Drives the account screens in a browser against one server shared by all the tests here: login
 * and logout, a refused password, a password change and recovery by OTP. Each test gets its own
 * browser context, so no session carries over, but the demo account on the server does. The module
 * variable that holds its current password is therefore rewritten by the change and recovery
 * tests, and the tests have to run in the order they are written. The OTP is read from the server
 * log and the stored logins from the server's database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.ts';
import { steady } from './support/pageChecks.ts';

let h: Harness;
// Every test starts from a fresh browser profile; the password changes as the tests go.
let password = 'demo-pass-1';
/**
 * Each context a test opens is pushed here, since the tests do not close their own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => { h = await startHarness(); });
// Contexts are closed before the server they talk to. The optional call covers a harness that
// failed to start, when `h` was never assigned.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await h?.close();
});

/**
 * A new context holds no session, so opening the root has to end on the login route; waiting for
 * that URL makes the redirect part of every test that starts here.
 */
async function freshStart(): Promise<Page> {
  const context = await h.newContext();
  contexts.push(context);
  const page = await h.open(context, '/');
  await page.waitForURL(/#\/login$/);
  return page;
}

/**
 * Returns right after the click without waiting for an outcome, so it serves the refused sign-in
 * as well as the accepted one.
 */
async function signIn(page: Page, userId: string, pass: string): Promise<void> {
  await page.getByPlaceholder('Enter your User Id').fill(userId);
  await page.getByPlaceholder('Enter your Password').fill(pass);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * Reads `password` when called, so the same helper works before and after a test has changed it.
 */
async function signInToHome(page: Page): Promise<void> {
  await signIn(page, 'demo', password);
  await page.waitForURL(/#\/home$/);
}

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('link', { name: entry, exact: true }).click();
}

/**
 * Searches from the newest line back, so a repeated request yields the latest code. The log is
 * copied first because `reverse` works in place and would reorder the harness's own array. Call it
 * only once the page has confirmed the sending; before that it throws or finds an older code.
 */
function lastOtp(): string {
  const line = [...h.serverLog].reverse().find((l) => l.startsWith('OTP for demo: '));
  if (!line) throw new Error('no OTP in the server log');
  return line.slice('OTP for demo: '.length).trim();
}

describe('account screens in the browser', () => {
  // The page is made by hand instead of through `freshStart`, because the request listener must be
  // attached before the first navigation or the session check at start would be missed.
  it('runs the entry of each screen once: one session check at start, one user look-up per home entry', async () => {
    const context = await h.newContext();
    contexts.push(context);
    const page = await context.newPage();
    const calls: string[] = [];
    page.on('request', (r) => {
      const m = /\/api\/Login\/(CheckLogin|GetLoggedInUser)/.exec(r.url());
      if (m?.[1]) calls.push(m[1]);
    });
    await page.goto(`${h.server.url}#/`);
    await page.waitForURL(/#\/login$/);
    await signInToHome(page);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.waitForURL(/#\/OnlineMode$/);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).waitFor();
    // The expected three are the check at start, the look-up on entering home after login, and the
    // look-up on coming back from the online screen. Polling waits for the third; the steady check
    // then fixes their order and catches a late fourth.
    await expect.poll(() => calls.length).toBe(3);
    await steady(() => Promise.resolve([...calls]), ['CheckLogin', 'GetLoggedInUser', 'GetLoggedInUser']);
  });

  it('starts on the login screen, signs the demo user in to the greeting, and Logout returns with the user id only', async () => {
    const page = await freshStart();
    await page.getByText('Welcome to Sowmark').waitFor();
    await page.getByText('App-Prd Release Date :05-April-2019').waitFor();

    await signInToHome(page);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByText(`Hi ${h.server.demoUser.userName}`, { exact: true }).waitFor();
    // Waits until the menu measures exactly 250 pixels, as a single reading could come before it
    // has its final width.
    await page.waitForFunction(() => document.querySelector('.side-menu')?.getBoundingClientRect().width === 250);
    // Comparing the whole array pins the order of the tiles as well as their texts, so a tile
    // added or moved must be changed here too.
    await expect.poll(() => page.locator('.tiles button').allTextContents()).toEqual([
      'Sync Data', 'Start Online CCE', 'Check Sync Data', 'Upload Previous CCE', 'Submit Daily Report', 'Diagnostic', 'Help & Support', 'Check Upload Data',
    ]);

    await page.getByRole('link', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.getByPlaceholder('Enter your User Id').inputValue()).toBe('demo');
    await expect.poll(() => page.getByPlaceholder('Enter your Password').inputValue()).toBe('');

    // The server session is closed: a fresh start of the same profile lands on the login screen.
    await page.goto(`${h.server.url}#/`);
    await page.waitForURL(/#\/login$/);
  });

  it('shows the refusal of a wrong password and keeps the typed fields', async () => {
    const page = await freshStart();
    await signIn(page, 'demo', 'not-the-password');
    await page.getByText('Error, Username or password is incorrect', { exact: true }).waitFor();
    // Checked only after the message is visible, so the refusal has already been handled when the
    // route is read.
    expect(page.url()).toMatch(/#\/login$/);
    await expect.poll(() => page.getByPlaceholder('Enter your Password').inputValue()).toBe('not-the-password');
  });

  it('changes the password, which signs out and ends on the login screen', async () => {
    const page = await freshStart();
    await signInToHome(page);
    await openMenuEntry(page, 'Change password');
    await page.waitForURL(/#\/change-password$/);
    await page.getByPlaceholder('Enter your old Password').fill(password);
    await page.getByPlaceholder('Enter your Password').fill('Changed-pass-2');
    await page.getByPlaceholder('Confirm your Password').fill('Changed-pass-2');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password has been changed successfully.', { exact: true }).waitFor();
    await page.waitForURL(/#\/login$/);
    // Set only after the app has returned to the login screen. From here on `signInToHome` uses
    // the new password, here and in the next tests.
    password = 'Changed-pass-2';

    await page.goto(`${h.server.url}#/`);
    await page.waitForURL(/#\/login$/);
    await signInToHome(page);

    // The installation id stands in for the IMEI: the same on every sign-in of one browser profile.
    const logins = await h.server.db.selectFrom('logins').select(['device_uuid as id', 'device_model as model']).orderBy('log_id').execute();
    // Ordered by `log_id`, the first row comes from an earlier test's profile and the last two
    // from this test's sign-ins, one before the password change and one after.
    const [first, ...rest] = logins;
    const [before, after] = logins.slice(-2);
    // The pattern is that of a version 4 UUID: a 4 opens the third group and 8, 9, a or b the
    // fourth.
    expect(after?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(before?.id).toBe(after?.id);
    // More than one row after the first means at least three in all, so `first` cannot be one of
    // the two compared rows. Run alone, this test has only its own two sign-ins to look at.
    expect(rest.length).toBeGreaterThan(1);
    expect(first?.id).not.toBe(after?.id);
    expect(after?.model).toBe('Browser');
  });

  it('recovers the password through user id, OTP from the server log and a new password', async () => {
    const page = await freshStart();
    await page.getByRole('link', { name: 'Forget Password' }).click();
    await page.waitForURL(/#\/forget-password$/);

    await page.getByPlaceholder('Enter your UserId').fill('demo');
    await page.getByRole('button', { name: 'Send OTP' }).click();
    await page.getByText('OTP has been sent on register mobile/email.', { exact: true }).waitFor();
    // The user id field has to be gone before going on, which shows that the form moved to its OTP
    // step instead of adding to the first one.
    await expect.poll(() => page.getByPlaceholder('Enter your UserId').count()).toBe(0);

    await page.getByPlaceholder('Enter your OTP').fill(lastOtp());
    await page.getByRole('button', { name: 'Validate' }).click();
    await page.getByText('OTP has been verified success full', { exact: true }).waitFor();
    await expect.poll(() => page.getByPlaceholder('Enter your OTP').count()).toBe(0);

    await page.getByPlaceholder('Enter your Password').fill('Recovered-3');
    await page.getByPlaceholder('Enter Confirm Password').fill('Recovered-3');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Password has been changed successfully.', { exact: true }).waitFor();
    await page.waitForURL(/#\/login$/);
    password = 'Recovered-3';

    await signInToHome(page);
  });
});
