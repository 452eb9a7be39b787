/*
 * Drives master-data sync in a real browser against one harness server and checks the outcome in
 * the page's tables and in the bytes of the phone's database files. The first test walks the plain
 * path from login through sync to the check screen and both menus. The slow-line tests set the
 * server's lists and a trickle for the villages, start a sync, wait for its toast, then close the
 * page and search the stored files. Server lists and trickle are shared by the tests, so they must
 * be put back after each slow-line test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ListTrickle } from '../server/contract.ts';
import { demoMasterData, setMasterLists, type MasterItem } from '../server/masterData.ts';
import { startHarness, type Harness } from './harness.ts';
import { steady } from './support/pageChecks.ts';
import { answerDialog, signIn, toast } from './steps.ts';

let h: Harness;
beforeAll(async () => { h = await startHarness(); });
// When startHarness fails, h is still undefined; the optional call keeps this hook from adding a
// second error to the first.
afterAll(async () => { await h?.close(); });

/** The cells of every row of a table, header row first. */
function tableText(page: Page, selector: string): Promise<string[][]> {
  // The whole table is read in a single call inside the page, so header and rows come from the
  // same moment. The selector must match one table only, as evaluate on a locator is strict.
  return page.locator(selector).evaluate((table) => [...table.querySelectorAll('tr')]
    .map((tr) => [...tr.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')));
}

/**
 * Ids become strings because the cells are compared as text: { id: 77, name: 'NEW BLOCK' } gives
 * ['77', 'NEW BLOCK'].
 */
const pairs = (items: { id: number; name: string }[]): string[][] => items.map((i) => [String(i.id), i.name]);

describe('master-data sync in the browser', () => {
  it('signs in, syncs, and shows the lists on "/Synk" and in both menus', async () => {
    const context = await h.newContext();
    const page = await h.open(context, '/');
    const errors: string[] = [];
    // Collects uncaught page errors over the whole walk; the listener goes on before login, and
    // the list is checked once at the end.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForURL(/#\/login$/);
    await page.getByPlaceholder('Enter your User Id').fill('demo');
    await page.getByPlaceholder('Enter your Password').fill('demo-pass-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/#\/home$/);

    await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
    await page.getByText('Your sync data over return, Do you want to continue?').waitFor();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByText('Table Sync successfully.').waitFor();
    await page.getByRole('status', { name: 'Synchronising' }).waitFor({ state: 'detached' });
    // After a successful sync the tile leaves the home screen, so the count has to fall to 0.
    await expect.poll(() => page.getByRole('button', { name: 'Sync Data', exact: true }).count()).toBe(0);

    await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
    await page.waitForURL(/#\/Synk$/);
    await page.getByRole('heading', { name: 'Synk Table Data' }).waitFor();
    await expect.poll(() => page.locator('.buttons button').allTextContents()).toEqual([
      'Check State Table Data', 'Check District Table Data', 'Check Tehsil Table Data', 'Check Block Table Data', 'Check InsuranceCompany Data',
    ]);
    // No table may be there before a check button has been pressed.
    await steady(() => page.locator('.area table').count(), 0);
    for (const label of ['Check State Table Data', 'Check District Table Data', 'Check Tehsil Table Data', 'Check Block Table Data', 'Check InsuranceCompany Data']) {
      await page.getByRole('button', { name: label, exact: true }).click();
    }
    // This is the second press for the blocks, which came fourth in the loop. It puts their area
    // last, behind insuranceCompanies, and the order expected below depends on it.
    await page.getByRole('button', { name: 'Check Block Table Data', exact: true }).click();
    // nth counts from 0, so this waits for the fifth table.
    await page.locator('.area table').nth(4).waitFor();
    await expect.poll(() => page.locator('.area').evaluateAll((areas) => areas.map((a) => (a as HTMLElement).dataset.area))).toEqual([
      'states', 'districts', 'tehsils', 'insuranceCompanies', 'blocks',
    ]);
    // Header texts must match the page letter for letter, 'SateId' included. Each state row also
    // carries the user it belongs to, here 'demo'; the same value is expected again in the online
    // and offline menus.
    const states = [['SateId', 'State Name', 'UserId'], ...pairs(demoMasterData.states).map((r) => [...r, 'demo'])];
    await expect.poll(() => tableText(page, '[data-area="states"] table')).toEqual(states);
    await expect.poll(() => tableText(page, '[data-area="districts"] table')).toEqual([['DistrictId', 'Name'], ...pairs(demoMasterData.districts)]);
    await expect.poll(() => tableText(page, '[data-area="tehsils"] table')).toEqual([['TehsilId', 'Name'], ...pairs(demoMasterData.tehsils)]);
    await expect.poll(() => tableText(page, '[data-area="insuranceCompanies"] table')).toEqual([
      ['InsuranceCompanyId', 'InsuranceCompanyName'], ...pairs(demoMasterData.insuranceCompanies),
    ]);
    await expect.poll(() => tableText(page, '[data-area="blocks"] table')).toEqual([['BlockId', 'BlockName'], ...pairs(demoMasterData.blocks)]);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
    await page.waitForURL(/#\/OnlineMode$/);
    await page.locator('.state-list tbody tr').nth(1).waitFor();
    await expect.poll(() => tableText(page, '.state-list table')).toEqual(states);
    // The online menu has three tiles; the offline one, checked further down, has the same without
    // 'Multi Picking'.
    await expect.poll(() => page.locator('.tiles button').allTextContents()).toEqual(['Start New CCE', 'Continue as Draft', 'Multi Picking']);

    // The offline menu is reached from the login screen, after signing out.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('link', { name: 'Logout', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    await page.locator('.state-list tbody tr').nth(1).waitFor();
    await expect.poll(() => tableText(page, '.state-list table')).toEqual(states);
    await expect.poll(() => page.locator('.tiles button').allTextContents()).toEqual(['Start New CCE', 'Continue as Draft']);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/login$/);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Ids run from 1 and end the name, so VILLAGES(3000, 'NEW VILLAGE') finishes with id 3000, 'NEW
 * VILLAGE 3000'. Finding the last name in storage shows that the end of the list was written.
 */
const VILLAGES = (count: number, prefix: string): MasterItem[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `${prefix} ${i + 1}` }));

/** Whether the phone's database files hold each text (read with the app closed, from a page of its origin). */
async function deviceDatabaseHolds(context: BrowserContext, texts: string[]): Promise<boolean[]> {
  const page = await context.newPage();
  // The origin's private file system is open only to pages of that origin. A plain JSON address
  // gives such a page without running the app's scripts.
  await page.goto(`${h.server.url}settings.json`);
  const found = await page.evaluate(async (needles) => {
    const contents: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        // Latin-1 turns every byte into one character, so binary database pages decode without
        // loss and plain ASCII names can be found with a text search.
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else contents.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
      }
    };
    // Without the create option a missing folder rejects, so the test fails instead of reporting
    // every text as absent.
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('.fieldora-sahpool'));
    // One file containing the text is enough; the answers keep the order of the given texts.
    return needles.map((n) => contents.some((c) => c.includes(n)));
  }, texts);
  await page.close();
  return found;
}

/**
 * Signed in on the home screen of a fresh phone, with the villages answered on a slow line; a
 * given stall limit is put into the settings the app reads.
 */
async function slowLinePhone(trickle: ListTrickle | null, stallMs?: number): Promise<{ context: BrowserContext; page: Page }> {
  // Requests handled by a service worker can bypass context.route, so workers are blocked to let
  // the settings override below take effect.
  const context = await h.newContext({ serviceWorkers: 'block' });
  if (stallMs !== undefined) {
    await context.route('**/settings.json', async (route) => {
      const response = await route.fetch();
      // Only syncStallMs is replaced; the other settings stay as the server sent them. The route
      // is in place before the app is opened, so its first read already gets the changed value.
      await route.fulfill({ response, json: { ...(await response.json() as object), syncStallMs: stallMs } });
    });
  }
  const page = await h.open(context, '/');
  await signIn(page);
  // Set after sign-in and before any sync; null leaves the villages untrickled.
  h.server.control.trickleList('villages', trickle);
  return { context, page };
}

/**
 * Returns once the dialog is answered, while the sync may still be running; callers wait for the
 * toast that ends it.
 */
async function startSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
  await answerDialog(page, 'Your sync data over return, Do you want to continue?', 'Yes');
}

describe('master-data sync on a slow line', () => {
  // Runs after a failed test too, so a leftover trickle or village list can't reach the next one.
  afterEach(async () => {
    h.server.control.reset();
    await setMasterLists(h.server.db, 'demo', demoMasterData);
  });

  it('waits for a village list that keeps arriving past the stall limit, shows the progress and stores it', async () => {
    await setMasterLists(h.server.db, 'demo', { villages: VILLAGES(3000, 'SLOW VILLAGE') });
    // Ten parts over 5.4 s against a 2 s stall limit: steady progress, long past the limit.
    const { context, page } = await slowLinePhone({ pieces: 10, intervalMs: 600 }, 2000);
    const started = Date.now();
    await startSync(page);
    const busy = page.getByRole('status', { name: 'Synchronising' });
    // This text shows only while the other six lists are in and the villages are still arriving,
    // so it has to be awaited before the success toast.
    await busy.locator('.progress', { hasText: /^6 of 7 lists, \d+ kB received$/ }).waitFor();
    await toast(page, 'Table Sync successfully.', 30_000);
    // Ten parts have nine gaps of 600 ms, 5400 ms together. The 5000 ms floor proves that the sync
    // outlasted the 2000 ms limit and did not get the list at once.
    expect(Date.now() - started).toBeGreaterThan(5000);
    await busy.waitFor({ state: 'detached' });
    await page.close();
    expect(await deviceDatabaseHolds(context, ['SLOW VILLAGE 1500', 'SLOW VILLAGE 3000'])).toEqual([true, true]);
    await context.close();
  });

  it('names a list that stalls in the failure toast and keeps the stored tables', async () => {
    // The first sync runs without a trickle and fills the tables that the failed one must leave
    // alone. The 2000 ms limit holds for the whole context, the repeat at the end included.
    const { context, page } = await slowLinePhone(null, 2000);
    await startSync(page);
    await toast(page, 'Table Sync successfully.');
    // The tile shows again on the next entry of the home screen (the demo user has two states).
    await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    // The next sync brings new blocks and villages, but the village answer stops halfway.
    await setMasterLists(h.server.db, 'demo', { blocks: [{ id: 77, name: 'NEW BLOCK' }], villages: VILLAGES(3000, 'NEW VILLAGE') });
    // Three of the ten parts come 100 ms apart, then nothing more, so the silence outgrows the
    // 2000 ms limit.
    h.server.control.trickleList('villages', { pieces: 10, intervalMs: 100, stallAfter: 3 });
    await startSync(page);
    await toast(page, 'Lists not received: villages. Please repeat the sync on a better line.', 20_000);
    await page.getByRole('status', { name: 'Synchronising' }).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
    await page.getByRole('button', { name: 'Check Block Table Data', exact: true }).click();
    await page.locator('[data-area="blocks"] table').waitFor();
    // Only the villages were reported missing, yet the new block must not show either: one missing
    // list keeps the whole sync from being stored.
    await expect.poll(() => tableText(page, '[data-area="blocks"] table')).toEqual([['BlockId', 'BlockName'], ...pairs(demoMasterData.blocks)]);
    await page.close();
    // 'NEW VILLAGE' begins every new name, so false means that not even the part that did arrive
    // reached the files.
    expect(await deviceDatabaseHolds(context, [demoMasterData.villages[0]!.name, 'NEW VILLAGE'])).toEqual([true, false]);

    // Repeated on a better line, the sync brings the new lists.
    h.server.control.trickleList('villages', null);
    // The same context keeps the sign-in and the stored tables; a new page is needed because the
    // earlier one was closed to read the files.
    const again = await h.open(context, '/home');
    await startSync(again);
    await toast(again, 'Table Sync successfully.');
    await again.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
    await again.getByRole('button', { name: 'Check Block Table Data', exact: true }).click();
    await again.locator('[data-area="blocks"] table').waitFor();
    // Just one row is expected, as the new list replaces the stored blocks and is not merged with
    // them.
    await expect.poll(() => tableText(again, '[data-area="blocks"] table')).toEqual([['BlockId', 'BlockName'], ['77', 'NEW BLOCK']]);
    await context.close();
  });

  it('with the real stall limit, stores 100 000 villages that take 40 s to arrive', async () => {
    await setMasterLists(h.server.db, 'demo', { villages: VILLAGES(100_000, 'VILLAGE') });
    // No stall limit is passed, so the app's own setting applies. 41 parts have 40 gaps of 1000
    // ms, which gives the 40 s checked below; the toast's 80 s and the test's 150 s leave room for
    // storing the rows.
    const { context, page } = await slowLinePhone({ pieces: 41, intervalMs: 1000 });
    const started = Date.now();
    await startSync(page);
    await toast(page, 'Table Sync successfully.', 80_000);
    expect(Date.now() - started).toBeGreaterThan(40_000);
    await page.close();
    expect(await deviceDatabaseHolds(context, ['VILLAGE 100000'])).toEqual([true]);
    await context.close();
  }, 150_000);
});
