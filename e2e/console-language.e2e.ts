// The console in English and in Hindi: the switch on every page, the choice kept by the browser,
// the pages walked in Hindi, and axe over every page in both languages.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { createStaff } from '../server/console/testStaff.ts';
import { en } from '../src/console/i18n/en.ts';
import { hi } from '../src/console/i18n/hi.ts';
import type { ConsoleCatalogue } from '../src/console/i18n/en.ts';
import { hi as appHi } from '../src/app/i18n/hi.ts';
import { fill } from '../src/app/i18n/translate.ts';
import { Client, cceUpload, uploadPath } from '../tests/server/support.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems } from './support/pageChecks.ts';

const run = harnessPerFile();
/** Screenshots of the pages in each language, kept for people to look at (git-ignored). */
const ARTEFACTS = 'test-artifacts';
const ADMIN = { staffId: 'lang-admin', password: 'lang-admin-pass' };
const SUPERVISOR = { staffId: 'lang-super', password: 'lang-super-pass' };
/**
 * With satisfies, each catalogue is checked against ConsoleCatalogue while the keys stay the
 * literal 'en' and 'hi', from which Language is then derived.
 */
const CATALOGUES = { en, hi } as const satisfies Record<string, ConsoleCatalogue>;
type Language = keyof typeof CATALOGUES;

/**
 * Zero until beforeAll has uploaded the CCE. Whatever needs the id has to read it later than that,
 * which is why the routes in PAGES are functions.
 */
let cceId = 0;
// Both tests share these two accounts and this one CCE. The supervisor's area is the whole of
// state 9, which has to cover the CCE, or the pages walked below would have no row to show.
beforeAll(async () => {
  await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'Meera Admin', role: 'admin', password: ADMIN.password });
  await createStaff(run.h.server.db, { staffId: SUPERVISOR.staffId, name: 'Suresh Supervisor', role: 'supervisor', areas: { stateIds: [9] }, password: SUPERVISOR.password });
  const phone = new Client(run.h.server);
  await phone.login();
  cceId = (await phone.bulk(uploadPath(), cceUpload({ Latitude: '18.5204', Longitude: '73.8567' }, ['17.jpg'], []))).data as number;
});

/**
 * A fresh context has no session, so the console goes to its sign-in route. Waiting for that means
 * callers can use the form or the language switch straight away.
 */
async function openConsole(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${run.h.server.url}console/`);
  await page.waitForURL(/#\/sign-in$/);
  return page;
}

/**
 * The form is found by its labels, so texts has to be the catalogue of the language the page shows
 * at that moment. With the other one the fields would not be found and the step would time out. It
 * returns once the role's home route is reached.
 */
async function signIn(page: Page, texts: ConsoleCatalogue, who: { staffId: string; password: string }, home: RegExp): Promise<void> {
  await page.getByLabel(texts.signInStaffId).fill(who.staffId);
  await page.getByLabel(texts.signInPassword).fill(who.password);
  await page.getByRole('button', { name: texts.signInButton, exact: true }).click();
  await page.waitForURL(home);
}

/**
 * Each language's button is looked up by its name in its own catalogue, so this works whichever
 * language the page is in. The lang attribute is awaited so that callers do not look for new texts
 * on a page that has not switched yet.
 */
async function choose(page: Page, language: Language): Promise<void> {
  await page.getByRole('button', { name: language === 'hi' ? hi.languageHindi : en.languageEnglish, exact: true }).click();
  await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
}

/** A season's plan of the CCE's crop and block, so that the plan, progress and results pages show their tables. */
const PLAN = [
  'season,year,crop,state,district,level,unit,planned_cces,threshold_kg_ha,survey_number,random_number',
  'Kharif,2026,11,9,101,block,5001,3,1200,K-1,0.113',
].map((l) => `${l}\r\n`).join('');

/**
 * The route is a function because the CCE's id is unknown while PAGES is being built. The selector
 * in loaded matches something that appears only with the page's content, and prepare, where given,
 * runs after the page is opened and before that wait.
 */
interface ShownPage { name: string; route: () => string; loaded: string; prepare?: (page: Page) => Promise<void> }

/** Each page of a role, by its route, with what shows once it has loaded; the admin's first, as it imports the plan. */
const PAGES: Record<'admin' | 'supervisor', ShownPage[]> = {
  admin: [
    { name: 'surveyors', route: () => '#/surveyors', loaded: 'tr[data-user]' },
    { name: 'staff', route: () => '#/staff', loaded: 'tr[data-staff]' },
    { name: 'audit', route: () => '#/audit', loaded: 'tr[data-entry]' },
    {
      name: 'plan', route: () => '#/plan', loaded: 'table.plan-units tbody tr',
      // The file is handed over from memory, with no copy on disk. The plan page is visited once
      // in each language, so the same plan is imported twice.
      prepare: (page) => page.locator('input[type=file]').setInputFiles({ name: 'plan.csv', mimeType: 'text/csv', buffer: Buffer.from(PLAN) }),
    },
    { name: 'api-tokens', route: () => '#/api-tokens', loaded: 'input[name=tokenName]' },
  ],
  supervisor: [
    { name: 'cces', route: () => '#/cces', loaded: 'tr[data-cce]' },
    { name: 'cce', route: () => `#/cces/${cceId}`, loaded: 'table.fields tbody tr' },
    { name: 'summary', route: () => '#/summary', loaded: 'table.summary tbody tr' },
    { name: 'map', route: () => '#/map', loaded: '.map-all' },
    { name: 'progress', route: () => '#/progress', loaded: 'table.progress-units tbody tr' },
    { name: 'results', route: () => '#/results', loaded: 'table.unit-results tbody tr' },
  ],
};

describe('the console in two languages', () => {
  it.each(['en', 'hi'] as const)('has nothing serious or critical for axe on any page in %s', async (language) => {
    const texts = CATALOGUES[language];
    // The admin's round comes first because its plan page imports what the supervisor's progress
    // and results pages show. The home pattern differs by role: the admin lands on the surveyors,
    // the supervisor on the CCEs.
    for (const [role, who, home] of [['admin', ADMIN, /#\/surveyors$/], ['supervisor', SUPERVISOR, /#\/cces$/]] as const) {
      // A context for each role starts without a session or a kept language, so the sign-in page
      // is seen again and the language is chosen anew.
      const context = await run.h.newContext();
      try {
        const page = await openConsole(context);
        await choose(page, language);
        await page.getByRole('heading', { name: texts.signInTitle, exact: true }).waitFor();
        // The second argument names the page in the failure message, since one test goes through
        // many.
        expect(await accessibilityProblems(page), 'sign-in').toEqual([]);
        await page.screenshot({ path: `${ARTEFACTS}/console-${language}-sign-in.png`, fullPage: true });
        await signIn(page, texts, who, home);
        for (const shown of PAGES[role]) {
          // Only the part after # changes between these addresses, so the browser stays in the
          // same document: the app keeps running, signed in and in the chosen language.
          await page.goto(`${run.h.server.url}console/${shown.route()}`);
          await shown.prepare?.(page);
          // Both axe and the screenshot need the loaded content; run earlier, they would see a
          // page still without its table.
          await page.locator(shown.loaded).first().waitFor();
          await expect.poll(() => page.locator('html').getAttribute('lang')).toBe(language);
          expect(await accessibilityProblems(page), shown.name).toEqual([]);
          await page.screenshot({ path: `${ARTEFACTS}/console-${language}-${shown.name}.png`, fullPage: true });
        }
      } finally {
        await context.close();
      }
    }
  });

  it('is walked in Hindi: the switch on the sign-in page, the server\'s refusal, the pages, the choice kept after a reload, and back', async () => {
    const context = await run.h.newContext();
    try {
      const page = await openConsole(context);
      // A new context starts in English, so the Hindi texts that follow can come only from the
      // switch.
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
      await page.getByRole('heading', { name: en.signInTitle, exact: true }).waitFor();
      await choose(page, 'hi');
      await page.getByRole('heading', { name: hi.signInTitle, exact: true }).waitFor();
      await expect.poll(() => page.title()).toBe(hi.consoleTitle);

      // The server's refusal, in English on the wire, shown in Hindi.
      await page.getByLabel(hi.signInStaffId).fill(SUPERVISOR.staffId);
      await page.getByLabel(hi.signInPassword).fill('not-the-password');
      await page.getByRole('button', { name: hi.signInButton, exact: true }).click();
      // The message is compared with the Hindi catalogue, so the refusal has to be recognised and
      // translated rather than shown as it was sent.
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(hi.serverWrongPassword);
      // Both fields are filled again here, which replaces the wrong password left in the form.
      await signIn(page, hi, SUPERVISOR, /#\/cces$/);

      const bar = page.locator('header.bar');
      // The whole list is compared, in order, so a link meant for admins would fail this as surely
      // as a missing one.
      await expect.poll(() => bar.getByRole('link').allTextContents()).toEqual([hi.navCces, hi.navSummary, hi.navMap, hi.navProgress, hi.navResults]);
      await expect.poll(() => bar.textContent()).toContain(`Suresh Supervisor (${hi.roleSupervisor})`);

      // The list: its filters, columns and review states.
      await page.getByRole('heading', { name: hi.listTitle, exact: true }).waitFor();
      await page.getByRole('button', { name: hi.filterApply, exact: true }).waitFor();
      // Only these three headings are required; arrayContaining lets the table have others, in any
      // order.
      await expect.poll(() => page.locator('table.cces thead th').allTextContents()).toEqual(expect.arrayContaining([hi.colFarmer, hi.colFlags, hi.colReview]));
      // The seasons are the app's own, named in Hindi; the master lists' names stay.
      await expect.poll(() => page.locator('select[name=season] option').allTextContents()).toContain(`${appHi.optionKharif} (1)`);
      const row = page.locator(`tr[data-cce="${cceId}"]`);
      // The review state is read from the last cell of the row. Nobody has reviewed the new CCE,
      // so it is still pending.
      await expect.poll(() => row.locator('td').last().textContent()).toBe(hi.reviewPending);

      // The CCE's page: the app's Hindi field labels and choices, the server's flag reasons in Hindi; ids and list names as they are.
      await row.getByRole('link', { name: String(cceId), exact: true }).click();
      await page.waitForURL(new RegExp(`#/cces/${cceId}$`));
      // Finds a row by the field's key, which stays the same in both languages, so that the label
      // and the value can each be checked.
      const field = (key: string) => page.locator(`tr[data-field="${key}"]`);
      await expect.poll(() => field('CreatedDate').locator('th').textContent()).toBe(appHi.fieldCceDate);
      await expect.poll(() => field('CropSeasonId').locator('td').last().textContent()).toBe(`${appHi.optionKharif} (1)`);
      await expect.poll(() => field('CropCuttingId').locator('td').last().textContent()).toBe('PADDY (11)');
      // The expected sentence is built with the same fill as the app's own texts, putting the
      // photo's name, with its quotes, and the 4 into the Hindi template.
      await expect.poll(() => page.locator('ul.flags').textContent()).toContain(fill(hi.flagPhotoCoarse, { photo: '"CUTTING PHOTO"', decimals: 4 }));
      await page.screenshot({ path: `${ARTEFACTS}/console-hi-walk-cce.png`, fullPage: true });

      await bar.getByRole('link', { name: hi.navSummary, exact: true }).click();
      await page.waitForURL(/#\/summary$/);
      await page.getByRole('heading', { name: hi.summaryTitle, exact: true }).waitFor();
      // The row checked next follows this order of columns. With a single CCE the median equals
      // the mean: 1,250 in the two Kg columns and, divided by 100, 12.50 in the two Q columns. The
      // counts read 1 CCE, 0 approved, 1 with a yield.
      await expect.poll(() => page.locator('table.summary thead th').allTextContents()).toEqual([
        hi.summaryCrop, hi.summaryBlock, hi.summaryCount, hi.summaryApproved, hi.summaryWithYield, hi.summaryMedianKg, hi.summaryMeanKg, hi.summaryMedianQ, hi.summaryMeanQ,
      ]);
      // Numbers keep their grouping and Latin digits; names from the lists stay as they are.
      await expect.poll(() => page.locator('table.summary tbody tr').first().locator('td').allTextContents()).toEqual(['PADDY', 'KHADAKWASLA', '1', '0', '1', '1,250', '1,250', '12.50', '12.50']);

      // Kept by the browser: a reload starts in Hindi.
      await page.reload();
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('hi');
      // A Hindi sign-out button after the reload shows that the session lasted as well as the
      // language.
      await bar.getByRole('button', { name: hi.signOut, exact: true }).waitFor();
      await page.screenshot({ path: `${ARTEFACTS}/console-hi-walk-reloaded.png`, fullPage: true });

      await bar.getByRole('button', { name: hi.signOut, exact: true }).click();
      await page.waitForURL(/#\/sign-in$/);
      // Signing out ends the session but not the choice of language: the notice is in Hindi, and
      // the admin's sign-in after it uses the Hindi labels without switching again.
      await page.getByText(hi.signedOut, { exact: true }).waitFor();

      // The admin's pages, in Hindi.
      await signIn(page, hi, ADMIN, /#\/surveyors$/);
      // The admin's bar has five links of its own and none of the supervisor's.
      await expect.poll(() => bar.getByRole('link').allTextContents()).toEqual([hi.navSurveyors, hi.navStaff, hi.navAudit, hi.navPlan, hi.navApiTokens]);
      await page.getByRole('heading', { name: hi.surveyorsTitle, exact: true }).waitFor();
      await page.getByRole('button', { name: hi.createSurveyor, exact: true }).waitFor();
      // The button to disable is offered because the demo account is active; the rest of the row's
      // buttons are left open.
      await expect.poll(() => page.locator('tr[data-user="demo"]').getByRole('button').allTextContents()).toEqual(expect.arrayContaining([hi.rename, hi.disable, hi.resetPassword]));
      await bar.getByRole('link', { name: hi.navStaff, exact: true }).click();
      await page.getByRole('heading', { name: hi.staffTitle, exact: true }).waitFor();
      const supervisorRow = page.locator(`tr[data-staff="${SUPERVISOR.staffId}"] td`);
      // The area was stored as state id 9 alone. The page turns it into a Hindi phrase for the
      // whole state, with the name from the master list and the id beside it.
      await expect.poll(() => supervisorRow.allTextContents()).toEqual(expect.arrayContaining([hi.roleSupervisor, fill(hi.areaWhole, { state: 'MAHARASHTRA (9)' }), hi.accountActive]));
      await bar.getByRole('link', { name: hi.navAudit, exact: true }).click();
      await page.getByRole('heading', { name: hi.auditTitle, exact: true }).waitFor();
      // The option is chosen by its value, which is the same in both languages, while the label in
      // front of it is Hindi.
      await page.getByLabel(hi.auditAction).selectOption('sign-in');
      await page.getByRole('button', { name: hi.auditShow, exact: true }).click();
      // At least one, not an exact number: the sign-ins of the other test may be in the same
      // audit.
      await expect.poll(() => page.locator('table.audit tbody tr').count()).toBeGreaterThanOrEqual(1);
      await page.getByRole('link', { name: hi.auditExport, exact: true }).waitFor();
      await page.screenshot({ path: `${ARTEFACTS}/console-hi-walk-audit.png`, fullPage: true });
      await bar.getByRole('button', { name: hi.signOut, exact: true }).click();
      await page.waitForURL(/#\/sign-in$/);

      // And back to English, also kept.
      await choose(page, 'en');
      await page.getByRole('heading', { name: en.signInTitle, exact: true }).waitFor();
      await page.reload();
      await page.getByRole('heading', { name: en.signInTitle, exact: true }).waitFor();
      // The headings already show English texts; the lang attribute is checked too, since screen
      // readers choose their pronunciation by it.
      await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('en');
    } finally {
      await context.close();
    }
  });
});
