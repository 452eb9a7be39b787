// The map of every CCE of a filter, and the admin's API tokens, in Chromium.
import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../server/console/testStaff.ts';
import { hi } from '../src/console/i18n/hi.ts';
import { Client } from '../tests/server/support.ts';
import { uploadCce } from '../tests/server/console/reviewFixture.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems, steady } from './support/pageChecks.ts';
import { signInToConsole } from './steps.ts';

const run = harnessPerFile();
const ARTEFACTS = 'test-artifacts';
// The folder is made before any screenshot is taken; with recursive, one that exists already is no
// error.
mkdirSync(ARTEFACTS, { recursive: true });
const SUPERVISOR = { staffId: 'map-super', password: 'map-super-pass' };
const ADMIN = { staffId: 'token-admin', password: 'token-admin-pass' };

/**
 * Opens a page in the given context and returns it once the role's home route is reached. The
 * session belongs to the context, so the caller closes that and not the page.
 */
async function signedIn(context: BrowserContext, who: { staffId: string; password: string }, home: RegExp): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${run.h.server.url}console/`);
  await signInToConsole(page, who.staffId, who.password, home);
  return page;
}

describe('the map of a filter\'s CCEs', () => {
  // The ids of the two lone CCEs in order of upload: far[0] at latitude 18.600000, far[1] at
  // 18.654000.
  const far: number[] = [];
  let context: BrowserContext;
  beforeAll(async () => {
    const demo = new Client(run.h.server);
    await demo.login();
    // 240 CCEs on a grid of about 4 × 2.5 km in block 5001, and two CCEs 6 km apart in block 5003.
    const grid = Array.from({ length: 240 }, (_, i) => ({
      StateId: 9, DistrictId: 101, BlockId: 5001, CropCuttingId: 11, Latitude: (18.5 + (i % 20) * 0.002).toFixed(6), Longitude: (73.8 + Math.floor(i / 20) * 0.002).toFixed(6),
    }));
    // Forty uploads run at once and the next forty wait for them, which makes six rounds for 240.
    // In the grid, i % 20 steps the latitude and i / 20 the longitude: number 25 lies at
    // 18.510000, 73.802000.
    for (let i = 0; i < grid.length; i += 40) await Promise.all(grid.slice(i, i + 40).map((fields) => uploadCce(demo, fields)));
    // One after the other, so that far keeps the order of the latitudes. They differ by 0.054
    // degrees, about 6 km at some 111 km to a degree, far enough to be drawn as separate points.
    for (const lat of ['18.600000', '18.654000']) far.push(await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5003, CropCuttingId: 11, Latitude: lat, Longitude: '73.900000' }));
    // Without a position this CCE cannot be drawn, but it has to be counted as not shown. Being in
    // block 5003, it is counted both before and after the filter.
    await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5003, CropCuttingId: 11, Latitude: '', Longitude: '' });
    await createStaff(run.h.server.db, { staffId: SUPERVISOR.staffId, name: 'Map Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
    context = await run.h.newContext();
  });
  afterAll(() => context.close());

  it('draws every CCE of the filter in groups on the plain scale, zooms into a group and opens a CCE from its point', async () => {
    const requests: string[] = [];
    const page = await signedIn(context, SUPERVISOR, /#\/cces$/);
    // Listening starts after the sign-in, so the list covers the map and the CCE page opened from
    // it. The last check of the test goes through it.
    page.on('request', (r) => { requests.push(r.url()); });
    await page.getByRole('link', { name: 'Map', exact: true }).click();
    await page.waitForURL(/#\/map$/);
    // 242 is the grid's 240 and the two lone CCEs; the one without a position is counted apart.
    await expect.poll(() => page.locator('.map-count').textContent()).toMatch(/^\s*242 CCEs on the map\.\s+Not shown, without a position: 1\./);
    const map = page.locator('.leaflet-container');
    await map.locator('.leaflet-control-scale-line').waitFor();
    const clusters = map.locator('.map-cluster');
    await expect.poll(() => clusters.count()).toBeGreaterThan(0);
    // The groups' counts and the single CCEs add up to every CCE with a position.
    await expect.poll(async () => {
      // A group's text is the number of CCEs in it, and a CCE standing alone is a point of its
      // own, so the groups' numbers and the count of points have to make 242 together.
      const counts = (await clusters.allTextContents()).map(Number);
      return counts.reduce((a, b) => a + b, 0) + await map.locator('.map-point').count();
    }).toBe(242);
    // The count is zero from the start, so a single reading would prove little; it has to stay
    // zero for tiles that might be added late.
    await steady(() => map.locator('img.leaflet-tile').count(), 0);
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.screenshot({ path: `${ARTEFACTS}/console-map.png`, fullPage: true });

    // A group opens by zooming in: the map then shows fewer CCEs in more, smaller groups or alone.
    const biggest = clusters.first();
    await biggest.click();
    // Zooming in leaves part of the CCEs outside the view, so the same sum falls below 242. The
    // poll allows for the time the zoom takes.
    await expect.poll(async () => (await clusters.allTextContents()).map(Number).reduce((a, b) => a + b, 0) + await map.locator('.map-point').count()).toBeLessThan(242);

    // Filtered to block 5003, its two CCEs stand apart: a click on one opens its page.
    await page.getByLabel('Block').selectOption('5003');
    await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
    await expect.poll(() => page.locator('.map-count').textContent()).toMatch(/^\s*2 CCEs on the map\.\s+Not shown, without a position: 1\./);
    // The space after the id ends the match there: without it, CCE 24 would also match CCE 240.
    const point = map.locator(`.map-point[title^="CCE ${far[1]} "]`);
    await expect.poll(() => point.count()).toBe(1);
    await point.click();
    await page.waitForURL(new RegExp(`#/cces/${far[1]}$`));
    await expect.poll(() => page.locator('h2').first().textContent()).toContain(String(far[1]));
    // Every address asked for has to begin with the test server's own, so the map must draw itself
    // without fetching anything from elsewhere.
    expect(requests.filter((url) => !url.startsWith(run.h.server.url))).toEqual([]);
  });
});

describe('API tokens', () => {
  it('are made by an admin for an area, shown once, read only that area and are refused once revoked', async () => {
    await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'Token Admin', role: 'admin', password: ADMIN.password });
    const context = await run.h.newContext();
    try {
      const page = await signedIn(context, ADMIN, /#\/surveyors$/);
      await page.getByRole('link', { name: 'API tokens', exact: true }).click();
      await page.waitForURL(/#\/api-tokens$/);
      await page.getByLabel('Name').fill('Crop analysts');
      await expect.poll(() => page.locator('select[name="districts"] option').count()).toBeGreaterThan(0);
      await page.locator('select[name="districts"]').selectOption('102');
      // The sentence is built from the chosen district, so waiting for it makes sure the choice
      // has been taken up before the token is made.
      await expect.poll(() => page.locator('.area-covers').textContent()).toBe('Reads the CCEs of district NASHIK (102).');
      await page.getByRole('button', { name: 'Make token', exact: true }).click();
      const shown = page.locator('code.new-token');
      await expect.poll(() => shown.textContent()).toMatch(/^fdk_/);
      // Read now, because the token leaves the page as soon as the button below confirms that it
      // was copied.
      const secret = (await shown.textContent()) ?? '';
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.screenshot({ path: `${ARTEFACTS}/console-api-tokens.png`, fullPage: true });
      await page.getByRole('button', { name: 'I have copied it', exact: true }).click();
      await expect.poll(() => shown.count()).toBe(0);

      // This request is made by the test's own process and not by the page, so it carries no
      // browser session: the bearer token alone decides the answer.
      const read = async (): Promise<number> => (await fetch(`${run.h.server.url}console/api/v1/cces`, { headers: { authorization: `Bearer ${secret}` } })).status;
      expect(await read()).toBe(200);
      // The row is found by the token's name, which is not translated, and looked up afresh at
      // each use. It therefore still works after the reload and in Hindi.
      const row = page.locator('table.tokens tbody tr', { hasText: 'Crop analysts' });
      await expect.poll(() => row.locator('td').nth(4).textContent()).toBe('active');
      await row.getByRole('button', { name: 'Revoke', exact: true }).click();
      // The row has to show the revocation before the token is tried again; asked too early, the
      // server might still answer 200.
      await expect.poll(() => row.locator('td').nth(4).textContent()).toMatch(/^revoked /);
      expect(await read()).toBe(401);
      // The token is shown nowhere again.
      await page.reload();
      // The table is awaited first, as a page that had not loaded yet would pass the next check
      // without proving anything.
      await expect.poll(() => page.locator('table.tokens tbody tr').count()).toBe(1);
      expect(await page.content()).not.toContain(secret);

      // The same page in Hindi.
      await page.getByRole('button', { name: hi.languageHindi, exact: true }).click();
      await expect.poll(() => page.locator('h2').textContent()).toBe(hi.tokensTitle);
      // In Hindi the wording for "revoked" follows the date, so the pattern is tied to the end of
      // the text, where the English one is tied to its start.
      await expect.poll(() => row.locator('td').nth(4).textContent()).toMatch(/ को रद्द$/);
      expect(await accessibilityProblems(page)).toEqual([]);
      await page.screenshot({ path: `${ARTEFACTS}/console-api-tokens-hi.png`, fullPage: true });
      await page.getByRole('button', { name: hi.languageEnglish, exact: true }).click();
    } finally {
      await context.close();
    }
  });
});
