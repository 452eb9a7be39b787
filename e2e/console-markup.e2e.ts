// Text from a phone, a CSV file or a staff member, every piece of it markup, shown on every page of
// the console: no element is made of it, no page navigates, nothing is fetched from the address it
// names. The CCE goes through the app's own upload pipeline; the entry form does not let markup be
// typed into names, so its request is rewritten on the way, as a phone other than this app (or a
// tampered one) would send it.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignmentCsv } from '../server/console/assignmentsCsv.ts';
import { demoMasterData, masterListNames, setMasterLists, type MasterAssignment } from '../server/masterData.ts';
import { staffSession } from '../tests/server/console/support.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, fillCce, SAMPLE_CCE, signIn, signInToConsole, startNewCce, syncMasterData, takePhoto, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const FIELD = { latitude: 18.5204, longitude: 73.8567 };

/** Requests that reached the bait page, which only markup drawn as HTML would ask for. */
const baited: string[] = [];
let bait: Server | undefined;
let baitUrl = '';

/**
 * Markup tagged with where it went: an image whose id shows it was made, a refresh to the bait
 * page and a link to it. `short` leaves out what holds a "/" (which file names may not).
 */
function markup(tag: string, short = false): string {
  const made = `<img src=x id=pwn-${tag}>`;
  return short ? `${made}<a id=pwnlink-${tag} href=x>${tag}` : `${made}<meta http-equiv="refresh" content="0;url=${baitUrl}m-${tag}"><a id=pwnlink-${tag} href="${baitUrl}a-${tag}">${tag}</a>`;
}

beforeAll(async () => {
  bait = createServer((request, response) => { baited.push(request.url ?? ''); response.end('bait'); });
  await new Promise<void>((done) => { bait?.listen(0, '127.0.0.1', done); });
  baitUrl = `http://127.0.0.1:${(bait.address() as AddressInfo).port}/`;
});
afterAll(async () => { await new Promise((done) => { bait?.close(done); }); });

/** The CCE's upload request and its photo, rewritten as a phone that sends markup would send them. */
async function rewriteUploads(page: Page): Promise<void> {
  const renamed = new Map<string, string>();
  await page.route((url) => url.pathname.endsWith('/UploadPreviousCCEListDetails'), async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}') as { UploadPreviousCCEList: Record<string, unknown>[]; imagePathsList: Record<string, unknown>[] };
    for (const record of body.UploadPreviousCCEList) {
      for (const key of ['FarmerName', 'Village', 'GPPC', 'GovernmentOfficialName', 'Designation', 'KhasraNumber', 'RandomNumber', 'Remark']) {
        record[key] = markup(key.toLowerCase());
      }
    }
    body.imagePathsList.forEach((photo, i) => {
      const name = `${markup(`name${i}`, true)}.jpg`;
      renamed.set(String(photo.CropCuttingImageName), name);
      photo.CropCuttingImageName = name;
      photo.ImageCapson = markup(`caption${i}`);
    });
    await route.continue({ postData: JSON.stringify(body) });
  });
  await page.route((url) => url.pathname.endsWith('/api/FileUpload'), async (route) => {
    let body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    for (const [from, to] of renamed) body = body.replace(`_${from}"`, `_${Buffer.from(to).toString('latin1')}"`);
    body = body.replace(/(name="ImageCapson"\r\n\r\n)[^\r]*/, `$1${Buffer.from(markup('caption0')).toString('latin1')}`);
    await route.continue({ postData: Buffer.from(body, 'latin1') });
  });
}

/** Waits until the page shows `text` as text, then checks that no element, navigation or request came of any markup. */
async function shownAsText(page: Page, text: string, navigations: string[], requests: string[]): Promise<void> {
  // The filters' pickers hold names too, in options that are not drawn until opened.
  await page.getByText(text).filter({ visible: true }).first().waitFor();
  await expect.poll(() => page.locator('[id^="pwn"]').count()).toBe(0);
  expect(page.url().startsWith(`${run.h.server.url}console/`)).toBe(true);
  expect(navigations.filter((url) => !url.startsWith(`${run.h.server.url}console/`))).toEqual([]);
  expect(requests.filter((url) => url.startsWith(baitUrl))).toEqual([]);
  expect(baited).toEqual([]);
}

describe('markup in every text the console shows', () => {
  it('is shown as text on every page, from the app, the lists file and the staff', async () => {
    const { server } = run.h;
    // Staff text: the surveyor's and the supervisor's names; list names from a CSV file.
    const admin = await staffSession(server, { staffId: 'markup-admin', role: 'admin' });
    const made = await admin.call('POST', '/console/api/surveyors', { userId: 'field9', userName: '<img src=x id=pwn-surveyor><a id=pwnlink-surveyor href=x>S</a>' });
    expect(made.status).toBe(201);
    const password = (made.data as { password: string }).password;
    const lists: MasterAssignment = Object.fromEntries(masterListNames.map((list) => [list, (demoMasterData[list] ?? []).map((item) => ({
      // The crops keep their names: the entry form offers its crop-type field by the crop's name.
      ...item, name: list === 'crops' ? item.name : `${item.name} ${markup(`${list.slice(0, 2)}${item.id}`)}`,
    }))]));
    expect((await admin.call('PUT', '/console/api/surveyors/field9/assignments', assignmentCsv(lists), { contentType: 'text/csv' })).status).toBe(200);
    // The demo surveyor's lists too, so that the areas are chosen from these names alone.
    await setMasterLists(server.db, 'demo', lists);

    const phone = await run.phone(FIELD);
    const app = await run.h.open(phone, '/');
    await signIn(app, 'field9', password);
    await syncMasterData(app);
    await startNewCce(app);
    await rewriteUploads(app);
    await waitForFix(app, FIELD.latitude);
    await fillCce(app, SAMPLE_CCE);
    await takePhoto(app, 'CUTTING PHOTO', run.media.jpeg('markup.jpg', 640, 480));
    await closeCamera(app);
    await app.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    const done = await toast(app, /^CCEID\d+upload successfully\.$/, 60_000);
    const cceId = Number(/^CCEID(\d+)/.exec((await done.getAttribute('data-message')) ?? '')?.[1]);

    const password2 = 'markup-sup-pass';
    await staffSession(server, { staffId: 'markup-sup', name: '<img src=x id=pwn-staff>', role: 'supervisor', areas: { stateIds: [9] }, password: password2 });
    const context = await run.h.newContext();
    const requests: string[] = [];
    const navigations: string[] = [];
    try {
      const page = await context.newPage();
      page.on('request', (request: Request) => { requests.push(request.url()); });
      page.on('framenavigated', (frame) => { navigations.push(frame.url()); });
      await page.goto(`${server.url}console/`);
      await signInToConsole(page, 'markup-sup', password2, /#\/cces$/);

      // The list: farmer, khasra, surveyor's name, district, block and crop names; the staff name in the bar.
      await shownAsText(page, '<img src=x id=pwn-farmername>', navigations, requests);
      await shownAsText(page, '<img src=x id=pwn-surveyor>', navigations, requests);
      await shownAsText(page, '<img src=x id=pwn-bl5001>', navigations, requests);
      await shownAsText(page, '<img src=x id=pwn-staff>', navigations, requests);

      await page.getByRole('link', { name: 'Yield summary', exact: true }).click();
      await page.waitForURL(/#\/summary$/);
      await shownAsText(page, '<img src=x id=pwn-bl5001>', navigations, requests);

      // The map of the CCEs: ids and review states only, and the staff name in the bar.
      await page.getByRole('link', { name: 'Map', exact: true }).click();
      await page.waitForURL(/#\/map$/);
      await page.locator('.leaflet-marker-icon').first().waitFor();
      await shownAsText(page, '<img src=x id=pwn-staff>', navigations, requests);

      // The CCE's page: fields, photo caption and name, map labels, then a review whose comment is markup too.
      await page.goto(`${server.url}console/#/cces/${cceId}`);
      await page.locator('.leaflet-container').waitFor({ state: 'attached' });
      for (const tag of ['village', 'remark', 'designation', 'caption0', 'name0', 'st9', 'in1']) {
        await shownAsText(page, `<img src=x id=pwn-${tag}>`, navigations, requests);
      }
      await expect.poll(() => page.locator('.map-label').allTextContents()).toContain(markup('caption0'));
      // The photo viewer names the photo by its caption, as text too.
      await page.locator('.photos .thumb').first().click();
      await expect.poll(() => page.locator('dialog.photo-viewer h2').textContent()).toBe(markup('caption0'));
      await shownAsText(page, `<img src=x id=pwn-caption0>`, navigations, requests);
      await page.keyboard.press('Escape');
      await page.locator('dialog.photo-viewer').waitFor({ state: 'hidden' });
      await page.getByLabel('Has issues').check();
      await page.getByLabel('Comment').fill(markup('comment'));
      await page.getByRole('button', { name: 'Save review', exact: true }).click();
      await page.locator('.review-state', { hasText: 'State: issues' }).waitFor();
      await shownAsText(page, '<img src=x id=pwn-comment>', navigations, requests);
      await page.reload();
      await shownAsText(page, '<img src=x id=pwn-comment>', navigations, requests);
    } finally {
      await context.close();
    }

    // The admin's pages: the surveyor's name, the staff names and the lists by name.
    const adminContext = await run.h.newContext();
    try {
      const page = await adminContext.newPage();
      page.on('request', (request: Request) => { requests.push(request.url()); });
      page.on('framenavigated', (frame) => { navigations.push(frame.url()); });
      await page.goto(`${server.url}console/`);
      await signInToConsole(page, 'markup-admin', 'markup-admin-pass', /#\/surveyors$/);
      await shownAsText(page, '<img src=x id=pwn-surveyor>', navigations, requests);
      await page.getByRole('link', { name: 'Staff accounts', exact: true }).click();
      await shownAsText(page, '<img src=x id=pwn-staff>', navigations, requests);
      // The states and districts to choose areas from, by the names of the lists file.
      await expect.poll(() => page.locator('select[name="states"] option').allTextContents()).toContainEqual(expect.stringContaining('<img src=x id=pwn-st9>'));
      await shownAsText(page, '<img src=x id=pwn-staff>', navigations, requests);
      // An API token named in markup, for districts named in markup.
      await page.getByRole('link', { name: 'API tokens', exact: true }).click();
      await page.waitForURL(/#\/api-tokens$/);
      await expect.poll(() => page.locator('select[name="districts"] option').count()).toBeGreaterThan(0);
      await page.getByLabel('Name').fill(markup('token', true));
      await page.locator('select[name="districts"]').selectOption({ index: 0 });
      await page.getByRole('button', { name: 'Make token', exact: true }).click();
      await page.locator('code.new-token').waitFor();
      await shownAsText(page, '<img src=x id=pwn-token>', navigations, requests);
      await page.reload();
      await shownAsText(page, '<img src=x id=pwn-token>', navigations, requests);
    } finally {
      await adminContext.close();
    }
    expect(baited).toEqual([]);
    expect(run.h.policyViolations).toEqual([]);
  }, 300_000);
});
