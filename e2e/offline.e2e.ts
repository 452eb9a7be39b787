/*
 * Runs the built app from the copy its service worker stored: first plain starts without a
 * network, then the change to a newer build, then a recording made offline and uploaded later.
 * Each test serves the app through a reference server of its own and opens a new browser context.
 * All of them start from the `dist` folder, which has to be built beforehand. The first online
 * start has to finish storing the app before the network is cut or the served files are replaced,
 * since later starts live on that copy. Helpers put each folder, server and context on a shared
 * cleanup list as they make it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { demoMasterData } from '../server/masterData.ts';
import { NO_CONNECTION_TEXT } from '../src/Services/failureMessages.ts';
import { browserPerFile } from './support/fileHarness.ts';
import { listCces, receivedFiles } from '../server/inspect.ts';
import { mediaMaker } from './fixtures/media.ts';
import {
  answerDialog, closeCamera, DEMO_PASSWORD, DEMO_USER, fillDraftPart, fillRestPart, openUploadList, SAMPLE_CCE, signIn, syncMasterData, takePhoto, takeVideo, toast, waitForFix,
} from './steps.ts';
import { collectErrors, steady, untilServedByWorker } from './support/pageChecks.ts';

const file = browserPerFile();
/**
 * The list belongs to the per-file harness; the helpers here only add to it.
 */
const { cleanups } = file;

function tempDir(name: string): string {
  const dir = mkdtempSync(join(tmpdir(), `fieldora-${name}-`));
  cleanups.push(() => { rmSync(dir, { recursive: true, force: true }); });
  return dir;
}

/** The reference server serving the built app in this folder, with a fresh data folder. */
async function serve(staticDir: string): Promise<ReferenceServer> {
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: tempDir('data'), staticDir, demoPassword: DEMO_PASSWORD, log: () => undefined });
  cleanups.push(() => server.close());
  return server;
}

async function newContext(server: ReferenceServer, options: Parameters<Browser['newContext']>[0] = {}): Promise<BrowserContext> {
  // The caller's options are spread last, so they can add permissions or a position, or replace
  // the base address.
  const context = await file.browser.newContext({ baseURL: server.url, ...options });
  // The uploads here are the screens' own: the upload queue is switched off.
  await context.addInitScript(() => { localStorage.setItem('fieldora.uploadAutomatically', 'off'); });
  cleanups.push(() => context.close());
  return context;
}

/** A page of the app that signed in, synchronised and was stored by the service worker: one start with a network. */
async function startedOnceOnline(server: ReferenceServer, options: Parameters<Browser['newContext']>[0] = {}) {
  const context = await newContext(server, options);
  const page = await context.newPage();
  // Attached before the first navigation, so that errors during loading are collected too.
  const errors = collectErrors(page);
  await page.goto(server.url);
  await signIn(page);
  await syncMasterData(page);
  // Has to come before the network is cut: until the worker serves the page there is no stored
  // copy a later start could rely on.
  await untilServedByWorker(page);
  return { context, page, errors };
}

function hasWaitingUpdate(page: Page): Promise<boolean> {
  // A waiting worker is one that is installed but held back while an older one is still active.
  // Without any registration the answer is false.
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting != null);
}

/**
 * The `src` property is the absolute address, so a test can also fetch it from outside the page.
 * It serves as the identity of the running build.
 */
const entryScript = (page: Page): Promise<string> => page.locator('script[type="module"]').first().evaluate((s) => (s as HTMLScriptElement).src);
/**
 * Null for the first build, because only the changed build sets this attribute.
 */
const buildMark = (page: Page): Promise<string | null> => page.evaluate(() => document.documentElement.getAttribute('data-build'));

/** Whether a request reached an answer: the worker must leave API calls to the network. */
function answered(page: Page, path: string): Promise<string> {
  // Any status counts as answered, even a refusal; only a fetch that rejects gives "failed". A
  // reply from the worker's stored copy would therefore show up as answered.
  return page.evaluate((p) => fetch(`${location.origin}${p}`).then((r) => `answered ${r.status}`, () => 'failed'), path);
}

function tableText(page: Page, selector: string): Promise<string[][]> {
  // Heading cells are read as well, so the first row of the result is the table's heading.
  return page.locator(selector).evaluate((table) => [...table.querySelectorAll('tr')]
    .map((tr) => [...tr.querySelectorAll('th, td')].map((cell) => cell.textContent ?? '')));
}

describe('starting the built app without a network', () => {
  it.each(['offline', 'server stopped'] as const)('after one online start (%s): login screen, refused calls, offline menu from the stored lists', async (cut) => {
    const server = await serve(resolve('dist'));
    const { context, page, errors } = await startedOnceOnline(server);

    if (cut === 'offline') await context.setOffline(true);
    else await server.close();
    // A full navigation with nothing behind it: the page can only come from the worker.
    await page.goto(server.url);
    await page.waitForURL(/#\/login$/);
    await page.getByText('App-Prd Release Date :05-April-2019').waitFor();

    await page.getByPlaceholder('Enter your User Id').fill(DEMO_USER);
    await page.getByPlaceholder('Enter your Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await toast(page, NO_CONNECTION_TEXT);
    expect(page.url()).toMatch(/#\/login$/);
    // Tried with two leading slashes and with one, because a rule that matches on the path sees
    // two different paths.
    expect(await answered(page, '//api/Login/CheckLogin?k=0.5')).toBe('failed');
    expect(await answered(page, '/api/Login/CheckLogin')).toBe('failed');

    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    // Rows count from zero, so this waits for the last state and the comparison does not start on
    // a half-filled table.
    await page.locator('.state-list tbody tr').nth(demoMasterData.states.length - 1).waitFor();
    // Nobody is signed in at this point; the user id in each row comes from the synchronisation
    // done online.
    await expect.poll(() => tableText(page, '.state-list table')).toEqual([
      ['SateId', 'State Name', 'UserId'],
      ...demoMasterData.states.map((s) => [String(s.id), s.name, DEMO_USER]),
    ]);
    expect(errors).toEqual([]);
  });

  it('takes the settings from the network while there is one, and the last copy it got without', async () => {
    const server = await serve(resolve('dist'));
    const context = await newContext(server);
    const page = await context.newPage();
    await page.goto(server.url);
    await untilServedByWorker(page);
    // no-store passes over the browser's HTTP cache, so the answer comes from the server or from
    // the worker's own copy.
    const settings = (): Promise<unknown> => page.evaluate(() => fetch('settings.json', { cache: 'no-store' }).then((r) => r.json()));
    expect(await settings()).toMatchObject({ apiToken: server.apiToken });

    const replaced = { apiUrl: '', apiToken: 'REPLACED', content: { aboutText: 'New deployment' } };
    // The server hands out the new file without a restart, as the next line shows.
    writeFileSync(join(server.dataDir, 'settings.json'), JSON.stringify(replaced));
    // This fetch also gives the worker its newest copy. Without it the offline answer below would
    // still be the earlier settings.
    expect(await settings()).toEqual(replaced);
    await context.setOffline(true);
    expect(await settings()).toEqual(replaced);
  });
});

describe('a new build of the app', () => {
  /** The app built again with one more line in its entry module, so its assets change. */
  async function buildChangedApp(): Promise<string> {
    const outDir = tempDir('second-build');
    await build({
      configFile: resolve('vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
      plugins: [{
        name: 'mark-second-build',
        transform(code, id) {
          // Vite may add a query to a module id, so it is cut off before the comparison. Other
          // modules return undefined and stay as they are.
          return id.split('?')[0]!.endsWith('/src/main.ts') ? `${code}\ndocument.documentElement.setAttribute('data-build', 'second');\n` : undefined;
        },
      }],
    });
    return outDir;
  }

  it('is stored while the old one keeps running, and takes over at the next start when the app is open only once', async () => {
    const served = tempDir('served');
    // A copy is served because the test deletes and replaces the folder; `dist` itself stays
    // intact for the other tests.
    cpSync('dist', served, { recursive: true });
    const second = await buildChangedApp();
    const server = await serve(served);
    const context = await newContext(server);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(server.url);
    await page.waitForURL(/#\/login$/);
    await untilServedByWorker(page);
    const firstEntry = await entryScript(page);

    // The deployment replaces the app; the old build's files are gone from the server.
    rmSync(served, { recursive: true, force: true });
    cpSync(second, served, { recursive: true });
    // Proves that the old entry script can no longer come from the server, so a later start that
    // shows it must have used the stored copy.
    expect((await fetch(firstEntry)).status).toBe(404);
    // A browser installs a new worker only when the script's bytes differ, so the update below
    // depends on this.
    expect(readFileSync(join(served, 'sw.js'), 'utf8')).not.toBe(readFileSync('dist/sw.js', 'utf8'));

    // This start still runs the stored build, whose later parts come from its own copy.
    await page.goto(server.url);
    await page.waitForURL(/#\/login$/);
    expect(await entryScript(page)).toBe(firstEntry);
    // The update is fetched in the background after the start, hence the long wait.
    await expect.poll(() => hasWaitingUpdate(page), { timeout: 30_000 }).toBe(true);
    // Opens a screen not used so far, whose code has to come from the old build's stored copy, as
    // its files are gone from the server.
    await page.getByRole('link', { name: 'Forget Password' }).click();
    await page.getByPlaceholder('Enter your UserId').waitFor();
    expect(await buildMark(page)).toBeNull();

    // A second window of the app: neither start may pull the build from under the other.
    const other = await context.newPage();
    await other.goto(server.url);
    await other.getByText('Fieldora is already open in another tab or window.', { exact: false }).waitFor();
    // Starting again while the second window is open must leave the new worker waiting; the next
    // checks read that from the entry script and the registration.
    await page.goto(server.url);
    await page.waitForURL(/#\/login$/);
    expect(await entryScript(page)).toBe(firstEntry);
    expect(await hasWaitingUpdate(page)).toBe(true);
    // Leaves a single open page, the condition for the takeover that follows.
    await other.close();

    // Next start with the app open once: the new build takes over and the old copy is deleted.
    await page.goto(server.url);
    // Waits for the mark that only the new build sets, so the address and script are read from the
    // page after the change.
    await page.locator('html[data-build="second"]').waitFor();
    await page.waitForURL(/#\/login$/);
    expect(await entryScript(page)).not.toBe(firstEntry);
    await expect.poll(() => hasWaitingUpdate(page)).toBe(false);
    // One cache with this prefix means the old build's copy was deleted and not just left unused.
    await expect.poll(async () => (await page.evaluate(() => caches.keys())).filter((k) => k.startsWith('fieldora-app-'))).toHaveLength(1);

    // And the new build is what starts without a network.
    await context.setOffline(true);
    await page.goto(server.url);
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => buildMark(page)).toBe('second');
    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    expect(errors).toEqual([]);
  });
});

describe('recording without a network', () => {
  const media = mediaMaker();
  afterAll(() => { media.cleanup(); });
  const POSITION = { latitude: 18.52, longitude: 73.85 };
  // Drops the heading row, so an empty list compares as an empty array.
  const draftRows = (page: Page): Promise<string[][]> => tableText(page, '.draft-list table').then((rows) => rows.slice(1));

  /** From the offline form, Back answered Yes, then the offline menu's "Continue as Draft", until its rows show. */
  async function leaveForDraftList(page: Page, rows = 1): Promise<void> {
    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'Yes');
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    await page.getByRole('heading', { name: 'Save as Draft' }).waitFor();
    await page.locator('.draft-list table').waitFor();
    // With zero expected rows there is nothing to wait for; the caller then checks that the list
    // is empty.
    if (rows > 0) await page.locator('.draft-list tbody tr').nth(rows - 1).waitFor();
  }

  it('a draft saved offline outlives a reload, is in both lists, is continued and saved, and uploads after sign-in', async () => {
    const server = await serve(resolve('dist'));
    const { context, page, errors } = await startedOnceOnline(server, { permissions: ['geolocation'], geolocation: POSITION });

    await context.setOffline(true);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
    await page.getByRole('button', { name: 'Start New CCE', exact: true }).click();
    await page.waitForURL(/#\/OffLinecrop-cutting-details$/);
    await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
    // The offline form offers no direct upload, only saving.
    await expect.poll(() => page.getByRole('button', { name: 'Save & Upload CCE' }).count()).toBe(0);
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, SAMPLE_CCE);

    // Back answered No keeps the form as it is.
    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'No');
    // The route, a typed field and a list choice are compared together, so a form that was left or
    // reset would differ in at least one.
    await steady(async () => [new URL(page.url()).hash, await page.getByPlaceholder('Enter the farmer name').inputValue(), await page.getByPlaceholder('Select Crop Type list').inputValue()],
      ['#/OffLinecrop-cutting-details', SAMPLE_CCE.farmerName, 'Irrigated']);

    await takePhoto(page, 'SW CORNER PHOTO', media.jpeg('sw.jpg', 800, 600));
    await closeCamera(page);
    // The transcoder's worker comes from the stored copy too.
    await takeVideo(page, media.clip('field.mp4', 1280, 720, 2));
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    // The emptied field shows that the form was reset after saving, so the draft seen later comes
    // from storage and not from the screen.
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');

    // A reload starts the app again from its stored copy; the draft is in both lists.
    await page.reload();
    await page.getByRole('heading', { name: 'Crop Cutting Details' }).waitFor();
    await leaveForDraftList(page);
    // The local id and the date differ between runs, so only their form is checked; the other
    // cells have to match exactly.
    const listed = [[expect.stringMatching(/^\d+$/), SAMPLE_CCE.gppc, SAMPLE_CCE.village, SAMPLE_CCE.khasra, DEMO_USER, SAMPLE_CCE.farmerName, expect.stringMatching(/^\d{2}\/\d{2}\/\d{4}$/), '✎']];
    await expect.poll(() => draftRows(page)).toEqual(listed);
    // The id is read from the list because it was given out on the device; the address opened by
    // Edit has to carry it.
    const localId = (await draftRows(page))[0]![0]!;
    // Only the part after the hash changes, so the browser keeps the running app and requests
    // nothing from the network.
    await page.goto(`${server.url}#/OnlineSaveasDraft`);
    await page.getByRole('heading', { name: 'Online Save as Draft' }).waitFor();
    await expect.poll(() => draftRows(page)).toEqual(listed);
    await page.goto(`${server.url}#/SaveasDraft`);
    await page.getByRole('heading', { name: 'Save as Draft' }).waitFor();

    await page.locator('.draft-list tbody tr').first().getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL(new RegExp(`#/OffLinecrop-cutting-details\\?CropCuttingDetailsID=${localId}$`));
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe(SAMPLE_CCE.farmerName);
    await expect.poll(() => page.getByPlaceholder('Select Crop Type list').inputValue()).toBe('Irrigated');
    await expect.poll(() => page.getByPlaceholder('Select Block Name').inputValue()).toBe(SAMPLE_CCE.block);
    // Attached is enough: the picture and the video have to be restored with the draft, wherever
    // the form has scrolled to.
    await page.locator('img.thumbnail[alt="SW CORNER PHOTO"]').waitFor({ state: 'attached' });
    await page.locator('video.video-player').waitFor({ state: 'attached' });
    // Fills the fields that the draft left open, so that the form can be saved as a finished CCE.
    await fillRestPart(page, SAMPLE_CCE);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    // The pattern ends right after the route, so it matches only once the draft's id has gone from
    // the address.
    await page.waitForURL(/#\/OffLinecrop-cutting-details$/);
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');
    await leaveForDraftList(page, 0);
    // Saving turns the draft into a finished CCE, so it must no longer be listed as a draft.
    await expect.poll(() => draftRows(page)).toEqual([]);

    // Back in coverage and signed in: the CCE waits on the upload screen and goes up.
    await context.setOffline(false);
    await page.goto(server.url);
    await page.waitForURL(/#\/(login|home)$/);
    // The app may open on the login or the home screen; signing in is needed only on the former.
    if (page.url().endsWith('#/login')) await signIn(page);
    const row = await openUploadList(page);
    // Exactly one row: the draft and its later save are the same CCE, not two.
    await expect.poll(() => row.count()).toBe(1);
    await row.first().getByRole('button', { name: 'Upload' }).click();
    await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
    const [cce, ...others] = await listCces(server.db);
    // Nothing besides the one CCE may have reached the server.
    expect(others).toEqual([]);
    // What was entered offline in two sittings arrives as one record, under the user who had
    // synchronised the phone.
    expect(cce!.record).toMatchObject({
      FarmerName: SAMPLE_CCE.farmerName, KhasraNumber: SAMPLE_CCE.khasra, CropTypeId: 1, CropSeasonId: 1, WetWeightinKg: SAMPLE_CCE.wetWeight,
      TotalArea: SAMPLE_CCE.area, WhetherisIrrigated: 'WhetherisIrrigatedNo', UpdateStatus: 'Save', CreatedByUser: DEMO_USER, Remark1: '',
    });
    // Sorted because the two files may be listed in either order.
    expect((await receivedFiles(server.db, cce!.id)).map((f) => f.kind).sort()).toEqual(['photo', 'video']);
    expect(errors).toEqual([]);
  });
});
