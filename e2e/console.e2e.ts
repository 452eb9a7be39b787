// The operations console over real uploads: an admin sets a surveyor up, the surveyor's phone
// uploads CCEs through the app, a supervisor reviews them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assignmentCsv } from '../server/console/assignmentsCsv.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { demoMasterData } from '../server/masterData.ts';
import { Client, cceUpload, uploadPath } from '../tests/server/support.ts';
import { startHarness, type Harness } from './harness.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems, steady } from './support/pageChecks.ts';
import {
  closeCamera, DEMO_PASSWORD, DEMO_USER, fillCce, SAMPLE_CCE, signIn, signInToConsole, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix, type CceValues,
} from './steps.ts';

/**
 * The tests of the first describe share this one harness, so the accounts and CCEs one test stores
 * are there for the next. `run.h` and `run.media` are read inside the tests and helpers, not while
 * the file loads.
 */
const run = harnessPerFile();
/** Screenshots of the console's pages kept for people to look at (git-ignored). */
const ARTEFACTS = 'test-artifacts';
// With `recursive`, a folder left from an earlier run is no error.
mkdirSync(ARTEFACTS, { recursive: true });

/** Four decimals, as a phone's fix has: fewer would mark the position coarse. */
const FIELD = { latitude: 18.5204, longitude: 73.8567 };
/** About 5.5 km north of the field. */
const ELSEWHERE = { latitude: 18.5704, longitude: 73.8567 };
const SURVEYOR = { userId: 'field1', userName: 'Ravi Kumar' };
/**
 * The tests put the staff accounts straight into the database with `createStaff`; the surveyor, by
 * contrast, is created through the console's own form.
 */
const ADMIN = { staffId: 'office-admin', password: 'office-admin-pass' };
const SUPERVISOR = { staffId: 'pune-super', password: 'pune-super-pass' };

/** What the tests hand on to the next: the surveyor's password, the server ids of the app's CCEs. */
const story = { password: '', plain: 0, farPhoto: 0, outlier: 0 };

/** A page of the console in a browser profile of its own, every request it makes noted. */
async function consolePage(context: BrowserContext, requests: string[], path = 'console/'): Promise<Page> {
  const page = await context.newPage();
  // The listener goes on before `goto`, so that the very first request is noted too. The caller
  // owns the array and checks it after closing the context.
  page.on('request', (request) => { requests.push(request.url()); });
  await page.goto(`${run.h.server.url}${path}`);
  return page;
}

/** One CCE through the app's entry form and Save & Upload CCE; the server's id of it. The form is then empty for the next. */
async function uploadThroughApp(page: Page, values: CceValues, capture: () => Promise<void>): Promise<number> {
  await waitForFix(page, FIELD.latitude);
  await fillCce(page, values);
  // The capture steps run between filling the form and saving it, so what they take goes into this
  // CCE. They must leave the camera closed and the phone back at the field.
  await capture();
  await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
  const done = await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
  // The id is read out of the message: "CCEID17upload successfully." gives 17. A message without
  // an id gives NaN rather than an exception.
  const id = Number(/^CCEID(\d+)/.exec((await done.getAttribute('data-message')) ?? '')?.[1]);
  // An emptied farmer's name shows that the form has been reset, so the next call does not type
  // into the old CCE.
  await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');
  // The toast is dismissed and its removal awaited because the pattern fits any id: a toast still
  // standing would be taken for the next upload's, and the same id returned twice.
  await done.click();
  await done.waitFor({ state: 'detached' });
  return id;
}

// The three tests form one story and must run in this order: the second signs in with the password
// the first notes, and the third looks for the ids the second stores in `story`.
describe('the operations console', () => {
  it("has an admin create a surveyor and import the surveyor's lists from CSV, a bad file refused with its row and column named", async () => {
    await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'Office Admin', role: 'admin', password: ADMIN.password });
    const requests: string[] = [];
    const context = await run.h.newContext();
    try {
      // Typed without the closing slash, the address still leads to the console's folder.
      const page = await consolePage(context, requests, 'console');
      await page.waitForURL(`${run.h.server.url}console/#/sign-in`);
      // The pattern is the page an admin lands on after signing in; a supervisor lands on the list
      // of CCEs instead.
      await signInToConsole(page, ADMIN.staffId, ADMIN.password, /#\/surveyors$/);
      await page.getByLabel('User id').fill(SURVEYOR.userId);
      await page.getByLabel('Name', { exact: true }).fill(SURVEYOR.userName);
      await page.getByRole('button', { name: 'Create surveyor', exact: true }).click();
      story.password = (await page.locator('.password-once .new-password', { hasText: /\S/ }).textContent()) ?? '';
      expect(story.password).not.toBe('');
      await page.getByRole('button', { name: 'I have noted it', exact: true }).click();
      await page.locator('.password-once').waitFor({ state: 'detached' });
      const row = page.locator(`tr[data-user="${SURVEYOR.userId}"]`);
      await expect.poll(() => row.locator('td').nth(1).textContent()).toBe(SURVEYOR.userName);

      const good = assignmentCsv(demoMasterData);
      // The third line's id is not a number: nothing of the file is stored.
      const bad = good.replace(/\r\ndistricts,101,/, '\r\ndistricts,1o1,');
      // `findIndex` counts from 0 and the console's line numbers from 1, hence the + 1: the third
      // line has index 2 and is reported as 3. The line is sought in the good text, since the bad
      // one no longer contains "101" there.
      const badLine = good.split('\r\n').findIndex((l) => l.startsWith('districts,101,')) + 1;
      const files = { bad: join(run.media.dir, 'lists-bad.csv'), good: join(run.media.dir, 'lists.csv') };
      writeFileSync(files.bad, bad);
      writeFileSync(files.good, good);
      const importer = row.getByLabel(`Import assignments of ${SURVEYOR.userId}`);
      await importer.setInputFiles(files.bad);
      const problem = page.locator('.csv-problems tbody tr');
      // The cells are line, column and message. Line and column are fixed exactly; the wording of
      // the message is left open.
      await expect.poll(() => problem.first().locator('td').allTextContents()).toEqual([String(badLine), 'id', expect.any(String) as string]);
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/^The file was not stored: 1 problem/);

      // The same input takes the corrected file. The counts must appear and the table of problems
      // from the refused file must go.
      await importer.setInputFiles(files.good);
      await expect.poll(() => page.locator('.csv-counts').textContent()).toContain(`districts ${demoMasterData.districts.length};`);
      await expect.poll(() => page.locator('.csv-problems').count()).toBe(0);
      // The lists come back as they went in.
      const exported = await page.evaluate(async (href) => (await fetch(href)).text(), await row.getByRole('link', { name: 'Export CSV' }).getAttribute('href') ?? '');
      // The comparison is of the whole text, so the order of the rows and the line endings must
      // survive the import and export as well.
      expect(exported).toBe(good);
    } finally {
      await context.close();
    }
    // Checked after the context is closed, when no further request can be added: the console may
    // load nothing from another origin.
    expect(requests.filter((url) => !url.startsWith(run.h.server.url))).toEqual([]);
  });

  it('has the surveyor sign in to the app, sync and upload three CCEs: a plain one with a video, one with a photo taken far off, one with an outlying yield; another surveyor three more of that crop and block', async () => {
    const phone = await run.phone(FIELD);
    const page = await run.h.open(phone, '/');
    await signIn(page, SURVEYOR.userId, story.password);
    // The lists imported for this surveyor in the first test reach the app by this sync, which
    // therefore comes before the entry form is opened.
    await syncMasterData(page);
    await startNewCce(page);

    // The yields asserted in the next test are the wet weights times 100: 12.75 becomes 1,275
    // kg/ha. Changing a weight here changes the flags, the median and the mean expected there.
    story.plain = await uploadThroughApp(page, { ...SAMPLE_CCE, farmerName: 'Ram Lal', khasra: '12/3A', wetWeight: '12.75' }, async () => {
      await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg('plain.jpg', 800, 600));
      await closeCamera(page);
      await takeVideo(page, run.media.clip('plain.mp4', 640, 360, 2));
    });
    // Three photos and no video, two taken at the field and one away from it; the next test counts
    // on exactly this mix and on the captions.
    story.farPhoto = await uploadThroughApp(page, { ...SAMPLE_CCE, farmerName: 'Sita Pawar', khasra: '14/1', wetWeight: '13.25' }, async () => {
      await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg('near.jpg', 800, 600));
      await takePhoto(page, 'WEIGHING PHOTO', run.media.jpeg('near-2.jpg', 800, 600));
      // The phone walks off before the last photo, and back before the CCE is saved with its fix.
      await phone.setGeolocation(ELSEWHERE);
      // Setting the position does not mean the app has received it. Without this wait the photo
      // could still carry the field's fix and would not be flagged.
      await waitForFix(page, ELSEWHERE.latitude);
      await takePhoto(page, 'OTHERS', run.media.jpeg('far.jpg', 800, 600));
      await closeCamera(page);
      await phone.setGeolocation(FIELD);
      await waitForFix(page, FIELD.latitude);
    });
    // 95 becomes 9,500 kg/ha, against 1,200 to 1,325 for the other five CCEs of the group.
    story.outlier = await uploadThroughApp(page, { ...SAMPLE_CCE, farmerName: 'Anil More', khasra: '15/2', wetWeight: '95' }, async () => {
      await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg('heavy.jpg', 800, 600));
      await closeCamera(page);
    });
    // Three different ids show that each save made a CCE of its own instead of overwriting an
    // earlier one.
    expect(new Set([story.plain, story.farPhoto, story.outlier]).size).toBe(3);

    // A yield stands out only within a group of five or more CCEs of the crop and block: three
    // more of that group come from another surveyor's phone, also through the app.
    const otherPhone = await run.phone(FIELD);
    const other = await run.h.open(otherPhone, '/');
    await signIn(other, DEMO_USER, DEMO_PASSWORD);
    await syncMasterData(other);
    await startNewCce(other);
    // These give 1,200, 1,250 and 1,300 kg/ha, which with the first surveyor's three make a group
    // of six. Farmer and khasra differ by the index, so no two entries are alike.
    for (const [i, wetWeight] of ['12.0', '12.5', '13.0'].entries()) {
      await uploadThroughApp(other, { ...SAMPLE_CCE, farmerName: `Other farmer ${i}`, khasra: `90/${i}`, wetWeight }, async () => {
        await takePhoto(other, 'CUTTING PHOTO', run.media.jpeg(`other-${i}.jpg`, 800, 600));
        await closeCamera(other);
      });
    }
  }, 300_000);

  it('has a supervisor of the area see the flags with their reasons, the yields, the map and the photos, approve one, reject one with a comment, and export exactly those', async () => {
    await createStaff(run.h.server.db, { staffId: SUPERVISOR.staffId, name: 'Pune Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
    const requests: string[] = [];
    const context = await run.h.newContext();
    try {
      const page = await consolePage(context, requests);
      await signInToConsole(page, SUPERVISOR.staffId, SUPERVISOR.password, /#\/cces$/);
      // The supervisor's area also holds the other surveyor's three CCEs; the filter brings the
      // list down from six to the three in `story`.
      await page.getByRole('textbox', { name: 'Surveyor' }).fill(SURVEYOR.userId);
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      const rows = page.locator('table.cces tbody tr');
      await expect.poll(() => rows.count()).toBe(3);
      await page.screenshot({ path: `${ARTEFACTS}/console-list.png`, fullPage: true });
      // Both sides are sorted the same way, so the test says which CCEs are listed and nothing
      // about their order.
      await expect.poll(async () => (await rows.evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-cce'))))).sort())
        .toEqual([story.plain, story.farPhoto, story.outlier].sort());
      const flagsOf = (id: number): Promise<string[]> => page.locator(`tr[data-cce="${id}"] .flag`).allTextContents();
      await expect.poll(() => flagsOf(story.farPhoto)).toContain('far-photo');
      await expect.poll(() => flagsOf(story.outlier)).toContain('yield-outlier');
      // A row that is missing would give an empty list as well, so this proves something only
      // because the row was found above.
      await expect.poll(() => flagsOf(story.plain)).toEqual([]);

      // The yields of the crop and block over both surveyors: 1 200, 1 250, 1 275, 1 300, 1 325 and 9 500 kg/ha.
      await page.getByRole('link', { name: 'Yield summary', exact: true }).click();
      await page.waitForURL(/#\/summary$/);
      // The surveyor's field is emptied so that the summary covers both surveyors' CCEs.
      await page.getByRole('textbox', { name: 'Surveyor' }).fill('');
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      const group = page.locator('table.summary tbody tr', { hasText: 'KHADAKWASLA' });
      // The median is the middle of 1,275 and 1,300, which is 1,287.5 and shown as 1,288. The mean
      // is 15,850 / 6 = 2,641.7, shown as 2,642; the outlier pulls it to twice the median. The
      // last two cells are the same figures in q/ha, a hundredth of kg/ha.
      await expect.poll(() => group.locator('td').allTextContents()).toEqual(['PADDY', 'KHADAKWASLA', '6', '0', '6', '1,288', '2,642', '12.88', '26.42']);

      // The CCE with the far photo: its flag and reason, the map without tiles, the photos with their distances.
      await page.goto(`${run.h.server.url}console/#/cces/${story.farPhoto}`);
      // A locator is evaluated anew at each use, so this one also serves for the outlying CCE
      // further down.
      const flags = page.locator('ul.flags li');
      // Two photos were taken at the field, so the third is the one far off.
      await expect.poll(() => flags.allTextContents()).toEqual([expect.stringMatching(/^far-photo (?!.*(CUTTING|WEIGHING)).*Photo "OTHERS" was taken 5\.\d km from the CCE's position\./) as string]);
      const map = page.locator('.leaflet-container');
      // Waiting for the scale shows that the map has been set up. Before that there are no tiles
      // in any case, and the count of zero below would prove nothing.
      await map.locator('.leaflet-control-scale-line').waitFor();
      await expect.poll(async () => (await map.locator('.map-label').allTextContents()).sort()).toEqual([`CCE ${story.farPhoto}`, 'CUTTING PHOTO', 'OTHERS', 'WEIGHING PHOTO'].sort());
      await steady(() => map.locator('img.leaflet-tile').count(), 0);
      // The map is a region holding its zoom buttons, not an image with controls inside ("nested-interactive").
      expect(await accessibilityProblems(page)).toEqual([]);
      await expect.poll(() => page.locator('.arrival').textContent()).toBe('3 of 3 photos and 0 of 0 videos have arrived.');
      for (const caption of ['CUTTING PHOTO', 'WEIGHING PHOTO', 'OTHERS']) {
        // An img has no descendants for `has` to search, so the XPath tests the element itself, by
        // its exact alt text.
        const img = page.locator('.photos img', { has: page.locator(`xpath=self::*[@alt="${caption}"]`) });
        // 800 is the width of the generated JPEGs. An image that failed to load has a natural
        // width of 0, so this shows that the picture itself arrived and was decoded.
        await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(800);
      }
      // The two positions differ by 0.05 degrees of latitude at the same longitude: 0.05 × about
      // 111 km is some 5.5 km. The pattern leaves the decimal open.
      await expect.poll(() => page.locator('.photos figure', { hasText: 'OTHERS' }).textContent()).toMatch(/5\.\d km from the CCE/);
      await expect.poll(() => page.locator('tr[data-field="FarmerName"]').locator('td').last().textContent()).toBe('Sita Pawar');
      await page.screenshot({ path: `${ARTEFACTS}/console-cce.png`, fullPage: true });
      await page.getByLabel('Approved').check();
      await page.getByRole('button', { name: 'Save review', exact: true }).click();
      await page.locator('.review-state', { hasText: 'State: approved' }).waitFor();
      // The list holds the cells of all the rows, so six values also mean that the review was
      // recorded once. The first cell is left open; the others give who changed the state, from
      // what and to what.
      await expect.poll(() => page.locator('table.audit tbody tr td').allTextContents()).toEqual([expect.any(String) as string, SUPERVISOR.staffId, 'pending', 'approved', '', '']);

      // The outlying yield: its reason; a rejection needs a comment.
      await page.goto(`${run.h.server.url}console/#/cces/${story.outlier}`);
      // The hash changes within the page: the list shows the other CCE's flags until this one's arrive.
      await expect.poll(() => flags.allTextContents()).toEqual([expect.stringMatching(/^yield-outlier Yield 9.?500 kg\/ha is far above the 1.?288 kg\/ha median of 6 CCEs of PADDY in .*KHADAKWASLA/) as string]);
      await expect.poll(() => page.locator('table.yield').textContent()).toContain('9,500 kg/ha (95.00 q/ha)');
      await page.getByLabel('Rejected').check();
      // The first attempt is made without a comment on purpose and must be refused; only the
      // second, with the comment filled in, may change the state.
      await page.getByRole('button', { name: 'Save review', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('A comment is needed to mark the CCE rejected.');
      await page.getByLabel('Comment').fill('Weight far too high: weigh the plot again.');
      await page.getByRole('button', { name: 'Save review', exact: true }).click();
      await page.locator('.review-state', { hasText: 'State: rejected' }).waitFor();
      await expect.poll(() => page.locator('.review-state').textContent()).toContain('Weight far too high: weigh the plot again.');

      // The plain CCE: its video plays from the server, and every file has arrived.
      await page.goto(`${run.h.server.url}console/#/cces/${story.plain}`);
      // The text waited for matches what was captured for this CCE, one photo and one video, in
      // the singular.
      await page.locator('.arrival', { hasText: '1 of 1 photo and 1 of 1 video have arrived.' }).waitFor();
      const video = page.locator('.video video');
      // A `readyState` of 1 means that the browser has read the video's metadata, which it can do
      // only if the file is served in a form it can open.
      await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).readyState)).toBeGreaterThanOrEqual(1);
      // The fetch runs inside the page, so a relative link resolves against the console's address
      // and the request carries the page's cookies.
      const zip = await page.evaluate(async (href) => {
        const answer = await fetch(href);
        return { status: answer.status, type: answer.headers.get('content-type'), size: (await answer.arrayBuffer()).byteLength };
      }, await page.getByRole('link', { name: 'Download all files (ZIP)' }).getAttribute('href') ?? '');
      expect(zip).toMatchObject({ status: 200, type: 'application/zip' });

      // The exports under the list's filter hold exactly the surveyor's three, with their states.
      await page.goto(`${run.h.server.url}console/#/cces`);
      await page.getByRole('textbox', { name: 'Surveyor' }).fill(SURVEYOR.userId);
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      await expect.poll(() => rows.count()).toBe(3);
      // Fetches an export by the link's own address. The link must first carry the surveyor's
      // filter: read too early, it could still stand for another selection and bring other CCEs
      // along.
      const download = async (name: string): Promise<string> => {
        const link = page.getByRole('link', { name });
        await expect.poll(() => link.getAttribute('href')).toContain(`surveyor=${SURVEYOR.userId}`);
        const href = await link.getAttribute('href') ?? '';
        return page.evaluate(async (url) => (await fetch(url)).text(), href);
      };
      const csv = parseCsv(await download('Export CSV'));
      const header = csv[0] ?? [];
      // The columns are found by name, so others may be added or moved. A missing one gives -1,
      // which the next check catches before the rows are read with it.
      const [idColumn, reviewColumn, commentColumn] = ['CCEID', 'Review', 'ReviewComment'].map((name) => header.indexOf(name));
      expect([idColumn, reviewColumn, commentColumn]).not.toContain(-1);
      // Keyed by CCE id, so the order of the rows does not matter, while a CCE too many adds a key
      // and fails the comparison.
      const states = Object.fromEntries(csv.slice(1).map((r) => [Number(r[idColumn!]), [r[reviewColumn!], r[commentColumn!]]]));
      expect(states).toEqual({
        [story.plain]: ['pending', ''],
        [story.farPhoto]: ['approved', ''],
        [story.outlier]: ['rejected', 'Weight far too high: weigh the plot again.'],
      });
      const geo = JSON.parse(await download('Export GeoJSON')) as { type: string; features: { geometry: { coordinates: number[] }; properties: { id: number; review: string } }[] };
      expect(geo.type).toBe('FeatureCollection');
      // GeoJSON puts longitude before latitude. The CCE with the far photo still lies at the
      // field, because the phone was back there before it was saved. Sorting both sides makes the
      // order of the features irrelevant.
      expect(geo.features.map((f) => [f.properties.id, f.properties.review, f.geometry.coordinates]).sort()).toEqual([
        [story.plain, 'pending', [FIELD.longitude, FIELD.latitude]],
        [story.farPhoto, 'approved', [FIELD.longitude, FIELD.latitude]],
        [story.outlier, 'rejected', [FIELD.longitude, FIELD.latitude]],
      ].sort());
    } finally {
      await context.close();
    }
    // The map drew no tiles and fetched nothing elsewhere; the page ran under the server's policy.
    expect(requests.filter((url) => !url.startsWith(run.h.server.url))).toEqual([]);
    expect(run.h.policyViolations).toEqual([]);
  });
});

// A harness of its own is needed, because the tile address is given when the server starts and the
// tests above rely on there being none.
describe('the map with a tile server set', () => {
  // A one-pixel PNG for every tile, from a tile server of the test's own on another port (another origin).
  const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const tilesAsked: string[] = [];
  // Both stay undefined if the setup fails before reaching them, hence the optional calls in the
  // clean-up.
  let tiles: Server | undefined;
  let h: Harness | undefined;
  let cceId = 0;
  beforeAll(async () => {
    // Every path gets the same picture; what matters is the path, which is noted for the test to
    // check.
    tiles = createServer((request, response) => {
      tilesAsked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': 'image/png' }).end(TILE);
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so this
    // must finish before the address is built and the harness started with it.
    await new Promise<void>((done) => { tiles?.listen(0, '127.0.0.1', done); });
    // Only the port is filled in here. `{z}`, `{x}` and `{y}` stay in the text as placeholders for
    // Leaflet to replace tile by tile.
    const tileUrl = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
    h = await startHarness({ console: { mapTileUrl: tileUrl, mapAttribution: 'Test tiles' } });
    // This harness has its own database, so the supervisor created for the tests above has to be
    // created again.
    await createStaff(h.server.db, { staffId: SUPERVISOR.staffId, role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
    const phone = new Client(h.server);
    await phone.login();
    // The map needs just one stored position, so the CCE is uploaded by the test client without
    // going through the app. The answer's `data` is the server's id of it.
    cceId = (await phone.bulk(uploadPath(), cceUpload({ Latitude: String(FIELD.latitude), Longitude: String(FIELD.longitude) }, [], []))).data as number;
  });
  afterAll(async () => {
    await h?.close();
    await new Promise((done) => { tiles?.close(done); });
  });

  it('draws the tiles of the configured server under the positions, with its attribution, within the page policy', async () => {
    const context = await h!.newContext();
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      // The browser reports a blocked load as a console message. The listener is set before the
      // first `goto` so that none is missed.
      page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()); });
      await page.goto(`${h!.server.url}console/#/cces/${cceId}`);
      await signInToConsole(page, SUPERVISOR.staffId, SUPERVISOR.password, /#\/cces$/);
      // Signing in ends on the list of CCEs, not on the address first asked for, so the CCE is
      // opened a second time.
      await page.goto(`${h!.server.url}console/#/cces/${cceId}`);
      // Leaflet adds this class once a tile's image has loaded, so a tile blocked by the policy
      // would leave the wait unfulfilled.
      const tile = page.locator('img.leaflet-tile-loaded').first();
      await tile.waitFor({ state: 'attached' });
      // `every` is true for an empty list, so the next check needs this one. It accepts a path
      // such as /3/5/3.png and refuses one whose placeholders were not replaced.
      expect(tilesAsked.length).toBeGreaterThan(0);
      expect(tilesAsked.every((url) => /^\/\d+\/\d+\/\d+\.png$/.test(url))).toBe(true);
      await expect.poll(() => page.locator('.leaflet-control-attribution').textContent()).toContain('Test tiles');
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

/** RFC 4180 rows: quoted fields with commas, quotes and line breaks. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  // A byte order mark left at the start would become part of the first column's name, and looking
  // that name up would fail.
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      // Within quotes a doubled quote stands for one quote and the second is skipped; a single one
      // ends the quoting. So "a ""b"", c" is read as the one field a "b", c.
      if (ch === '"' && body[i + 1] === '"') { field += '"'; i++; } else if (ch === '"') quoted = false;
      else field += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') { row.push(field); field = ''; } else if (ch === '\n' || ch === '\r') {
      // CR LF counts as one line break; without the skip, the LF would add a row with one empty
      // field after each line.
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += ch;
  }
  // Adds a last row that has no line break after it. Text ending in a break leaves both the field
  // and the row empty, so "a,b" gives one row with or without it.
  if (field !== '' || row.length) { row.push(field); rows.push(row); }
  return rows;
}
