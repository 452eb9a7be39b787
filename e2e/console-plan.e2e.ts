// The season's plan in Chromium: an admin imports it in the console (a faulty file first), CCEs
// arrive through the app's upload API and are reviewed, and a supervisor reads the progress page
// with its charts and the unit results. Screenshots are kept for people to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../server/console/testStaff.ts';
import { signInStaff } from '../tests/server/console/support.ts';
import { uploadCce } from '../tests/server/console/reviewFixture.ts';
import { Client } from '../tests/server/support.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems, collectErrors } from './support/pageChecks.ts';
import { signInToConsole } from './steps.ts';

/**
 * Carries a plan of three units from CSV text to the progress and result figures of the console.
 * The first test stores the plan as an admin, and the second depends on it: it uploads six CCEs,
 * approves five through the API and reads the pages as a supervisor in a separate browser context.
 * The expected texts are worked out from PLAN, the uploaded weights and the settings given to the
 * harness here, so a change to one of these means working the figures out again.
 */
const run = harnessPerFile(() => ({ console: { driageFactors: 'WHEAT=0.9', minCcesPerUnit: 2 } }));
const ARTEFACTS = 'test-artifacts';
// Runs when the module loads, before any test writes here. With "recursive" a directory that
// already exists is no error.
mkdirSync(ARTEFACTS, { recursive: true });
const ADMIN = { staffId: 'plan-admin', password: 'plan-admin-pass' };
const SUPERVISOR = { staffId: 'plan-super', password: 'plan-super-pass' };

/**
 * Three units with 3 + 2 + 3 = 8 planned CCEs: a block, a village and a whole district. Every line
 * ends in CRLF, the last one too, because the export must give back exactly this text.
 */
const PLAN = [
  'season,year,crop,state,district,level,unit,planned_cces,threshold_kg_ha,survey_number,random_number',
  'Kharif,2026,11,9,101,block,5001,3,1200,K-1,0.113',
  'Kharif,2026,11,9,101,village,70002,2,1000,,',
  'Kharif,2026,12,9,,district,102,3,2000,,',
].map((l) => `${l}\r\n`).join('');

/**
 * Opens a new page in the given context, which keeps the session, and waits for the address the
 * role lands on: the surveyors for an admin, the CCEs for a supervisor. The caller closes the page
 * or its context.
 */
async function signedIn(context: BrowserContext, who: { staffId: string; password: string }, home: RegExp): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${run.h.server.url}console/`);
  await signInToConsole(page, who.staffId, who.password, home);
  return page;
}

describe('the season plan in the console', () => {
  let context: BrowserContext;
  beforeAll(async () => {
    await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'Plan Admin', role: 'admin', password: ADMIN.password });
    // State 9 is the state of the planned units and of the uploads below, so the supervisor may
    // review them and see their figures.
    await createStaff(run.h.server.db, { staffId: SUPERVISOR.staffId, name: 'Plan Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
    context = await run.h.newContext();
  });
  afterAll(() => context.close());

  it('imports the plan in the console after refusing a faulty file with its row and column', async () => {
    const page = await signedIn(context, ADMIN, /#\/surveyors$/);
    // Collecting begins after the sign-in, so only errors from here on count.
    const errors = collectErrors(page);
    await page.getByRole('link', { name: 'Plan', exact: true }).click();
    await page.waitForURL(/#\/plan$/);
    const input = page.getByLabel('Import plan (CSV or XLSX)');
    // "3,2000" occurs once, in the last line, so only row 4 loses its threshold and the two units
    // before it stay valid.
    await input.setInputFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: Buffer.from(PLAN.replace('3,2000', '3,none')) });
    // The text of a table row runs its cells together: row 4, column threshold_kg_ha, then the
    // message.
    await expect.poll(() => page.locator('.csv-problems tbody tr').allTextContents()).toEqual(['4threshold_kg_ha"none" is not a yield in kg/ha above 0 and at most 100000']);
    // The two valid units of the refused file were not stored either.
    await expect.poll(() => page.locator('table.plan-units tbody tr').count()).toBe(0);
    await input.setInputFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: Buffer.from(PLAN) });
    await expect.poll(() => page.getByRole('status').textContent()).toBe('The plan of Kharif 2026 is stored: 3 units, 8 CCEs planned. It replaces that season\'s earlier plan.');
    await expect.poll(() => page.locator('table.plan-units tbody tr td:nth-child(5)').allTextContents()).toEqual(['KHADAKWASLA', 'DONJE', 'NASHIK']);
    const href = await page.getByRole('link', { name: 'Export this plan (CSV)' }).getAttribute('href') ?? '';
    // What comes out is what went in, including the empty cells and the line ends.
    expect(await page.evaluate(async (url) => (await fetch(url)).text(), href)).toBe(PLAN);
    await page.screenshot({ path: join(ARTEFACTS, 'console-plan.png'), fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('draws the progress page with its charts and the unit results from the CCEs uploaded and reviewed', async () => {
    const demo = new Client(run.h.server);
    await demo.login();
    // Shared by the six uploads, each of which overrides what it needs. A dry weight of "0" counts
    // as not given: the first upload has it and its yield still comes from the moisture.
    const base = { StateId: 9, DistrictId: 101, TehsilId: 1001, BlockId: 5001, CropCuttingId: 11, CropSeasonId: 1, CreatedDate: '03/05/2026', DimensionofCCEId: 2, DryWeightinKg: '0', Village: 'KHED' };
    // The first three have no village unit and count for block 5001. The fourth is in that block
    // too but names DONJE, so it counts for the village unit instead. The fifth, a wheat CCE,
    // belongs to the unit of district 102. The sixth is in district 103, for which nothing is
    // planned.
    const sent = [
      await uploadCce(demo, { ...base, WetWeightinKg: '10', MoisturePercentage: '12' }),
      await uploadCce(demo, { ...base, WetWeightinKg: '10', DryWeightinKg: '9' }),
      await uploadCce(demo, { ...base, WetWeightinKg: '11', MoisturePercentage: '' }),
      await uploadCce(demo, { ...base, Village: 'DONJE', WetWeightinKg: '8', MoisturePercentage: '14' }),
      await uploadCce(demo, { ...base, CropCuttingId: 12, DistrictId: 102, BlockId: 5002, WetWeightinKg: '5', DimensionofCCEId: 1, MoisturePercentage: '' }),
      await uploadCce(demo, { ...base, DistrictId: 103, BlockId: 5003 }),
    ];
    const reviewer = await signInStaff(run.h.server, SUPERVISOR.staffId, SUPERVISOR.password);
    // The sixth CCE is left without a review.
    for (const id of sent.slice(0, 5)) expect((await reviewer.call('POST', `/console/api/cces/${id}/review`, { state: 'approved' })).status).toBe(200);

    // A browser profile of its own: the admin's session stays in the first.
    const second = await run.h.newContext();
    const page = await signedIn(second, SUPERVISOR, /#\/cces$/);
    const errors = collectErrors(page);
    const refused: string[] = [];
    // Listens before the progress page is opened, so that anything the content policy refuses
    // while the charts load is caught.
    page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) refused.push(m.text()); });
    await page.getByRole('link', { name: 'Progress', exact: true }).click();
    await page.waitForURL(/#\/progress$/);
    // The cells run together again. For PUNE they begin with 2 units, 1 of them short, 5 CCEs
    // planned, 4 uploaded and 4 approved, and end with 1 still to come.
    await expect.poll(() => page.locator('table.progress-districts tbody tr').allTextContents()).toEqual([
      'MAHARASHTRAPUNE215440001', 'MAHARASHTRANASHIK113110002',
    ]);
    // Planned and still missing: NASHIK has one of its 3, so 2 are missing, and DONJE has one of
    // its 2. The block with its three CCEs is not listed.
    await expect.poll(() => page.locator('table.progress-short tbody tr').allTextContents()).toEqual(['NASHIK (district, WHEAT)NASHIK32', 'DONJE (village, PADDY)PUNE21']);
    await expect.poll(() => page.locator('canvas[role="img"]').count()).toBe(3);
    // Each chart has drawn its bars: the canvas holds pixels other than the background.
    await expect.poll(() => page.locator('canvas[role="img"]').evaluateAll((canvases) => canvases.map((c) => {
      const canvas = c as HTMLCanvasElement;
      // A canvas without a drawing context gives an empty array, which counts as nothing painted
      // and fails the check.
      const data = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray();
      let painted = 0;
      // A pixel takes four bytes with its opacity last, at 3, 7, 11 and so on. Where nothing is
      // drawn the opacity is 0.
      for (let k = 3; k < data.length; k += 4) if ((data[k] ?? 0) > 0) painted += 1;
      return painted > 500;
    }))).toEqual([true, true, true]);
    // The table beside the chart holds the same figures as text: planned, uploaded and approved,
    // so 5, 4 and 4 for PUNE.
    await expect.poll(() => page.locator('table.chart-table').first().locator('tbody tr').allTextContents()).toEqual(['PUNE544', 'NASHIK311']);
    // This is the CCE of district 103.
    await expect.poll(() => page.locator('table.progress-unmatched tbody tr').count()).toBe(1);
    await page.screenshot({ path: join(ARTEFACTS, 'console-progress.png'), fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);

    await page.getByRole('link', { name: 'Unit results', exact: true }).click();
    await page.waitForURL(/#\/results$/);
    const rows = page.locator('table.unit-results tbody tr');
    await expect.poll(() => rows.count()).toBe(3);
    // The block's three approved yields: 1023.26 (moisture), 900 (dry weight), 1100 (wet).
    await expect.poll(() => rows.nth(0).locator('td').allTextContents()).toEqual([
      'KHADAKWASLA (block, PADDY)', 'PUNE', '3', '0', '0', '1,007.75', '100.90', '10.01', '900.00', '1,100.00', '1,200', '16.02', 'Final', 'dry 1, moisture 1, driage 0, wet 1',
    ]);
    // The third row is the wheat unit, with one approved CCE of three planned. Cell 12, counted
    // from 0, holds the state of the result.
    await expect.poll(() => rows.nth(2).locator('td').nth(12).textContent()).toBe('Not yet final (1 of 3)');
    await page.screenshot({ path: join(ARTEFACTS, 'console-results.png'), fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
    const csv = await page.evaluate(async (url) => (await fetch(url)).text(), await page.getByRole('link', { name: 'Export CSV' }).getAttribute('href') ?? '');
    // Written before the count is checked, so the file is there to look at when the check fails.
    writeFileSync(join(ARTEFACTS, 'unit-results.csv'), csv);
    // A header, three units and the empty piece after the last CRLF make five.
    expect(csv.split('\r\n')).toHaveLength(5);

    // In Hindi: the page's own texts and the charts' legends and tables follow the choice.
    await page.getByRole('button', { name: 'हिन्दी' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe('इकाई उपज और कमी');
    // The same cell as in English, but the Hindi sentence puts the planned 3 before the approved
    // 1.
    await expect.poll(() => rows.nth(2).locator('td').nth(12).textContent()).toBe('अभी अंतिम नहीं (3 में से 1)');
    await page.getByRole('link', { name: 'प्रगति', exact: true }).click();
    await page.waitForURL(/#\/progress$/);
    // Captions of the tables under the three charts, by district, by unit and by day, in the order
    // they stand on the page.
    await expect.poll(() => page.locator('table.chart-table caption').allTextContents()).toEqual([
      'ज़िले के अनुसार CCE (तालिका के रूप में)', 'इकाई के अनुसार CCE (तालिका के रूप में)', 'प्रतिदिन अपलोड (UTC) (तालिका के रूप में)',
    ]);
    await page.screenshot({ path: join(ARTEFACTS, 'console-progress-hi.png'), fullPage: true });
    expect(await accessibilityProblems(page)).toEqual([]);
    await page.getByRole('button', { name: 'English' }).click();
    await second.close();
  });
});
