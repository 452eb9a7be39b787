// Surveyors at the pace of a season: an admin imports forty surveyors from a workbook, hands out
// the credential sheet, and gives several surveyors their lists from one file; the surveyors sign
// in to the app with the passwords of the sheet.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { createStaff } from '../server/console/testStaff.ts';
import { demoMasterData } from '../server/masterData.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems } from './support/pageChecks.ts';
import { signIn, signInToConsole } from './steps.ts';

/**
 * Runs three tests that must keep their order, because they share one server and one array of
 * passwords. The first makes the admin's account, fills the surveyors' table from a workbook and
 * copies the passwords out of the downloaded sheet. The second takes three of those passwords to
 * the app. The third signs in with the same admin account and stores lists for surveyors the first
 * one created, so neither of the later tests can run alone.
 */
const run = harnessPerFile();
const ADMIN = { staffId: 'people-admin', password: 'people-admin-pass' };
const FIELD = { latitude: 18.5204, longitude: 73.8567 };
/**
 * The figures 41 and 39 further down, and the ten rows found by the search, are worked out from
 * this number by hand and must change with it.
 */
const COUNT = 40;

/**
 * Padding to two digits keeps text order the same as number order. It also makes a search for
 * "field-3" miss surveyor 3, whose id is "field-03".
 */
const surveyorId = (i: number): string => `field-${String(i).padStart(2, '0')}`;

/** The workbook an office would keep: a row per surveyor, the mobile number typed as a number. */
async function surveyorWorkbook(fault?: { index: number; mobile: number }): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Surveyors');
  sheet.addRow(['id', 'name', 'mobile', 'email']);
  for (let i = 1; i <= COUNT; i++) {
    // The mobile is a ten-digit number, 9800000001 for surveyor 1. Odd surveyors get an e-mail
    // address and even ones an empty cell, so the import meets both. A fault replaces the mobile
    // of one surveyor and leaves the other rows valid.
    sheet.addRow([surveyorId(i), `Surveyor ${i}`, fault?.index === i ? fault.mobile : 9800000000 + i, i % 2 ? `field${i}@example.org` : null]);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The credential sheet's rows as the downloaded CSV file holds them. */
const sheetLines = (text: string): string[][] => text.split('\r\n').filter(Boolean).map((line) => line.split(','));

describe('surveyors in bulk', () => {
  // Filled by the first test in the order of the workbook, so index k holds surveyor k + 1. The
  // second test reads it.
  const sheet: { userId: string; password: string }[] = [];

  it('imports forty surveyors from a workbook, a faulty row refused first with its row and column, and hands out the credential sheet', async () => {
    await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'People Admin', role: 'admin', password: ADMIN.password });
    const files = { bad: join(run.media.dir, 'surveyors-bad.xlsx'), good: join(run.media.dir, 'surveyors.xlsx') };
    // Surveyor 17 (row 18, under the header) has a mobile number of four digits.
    writeFileSync(files.bad, await surveyorWorkbook({ index: 17, mobile: 1234 }));
    writeFileSync(files.good, await surveyorWorkbook());
    const context = await run.h.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(`${run.h.server.url}console/`);
      await signInToConsole(page, ADMIN.staffId, ADMIN.password, /#\/surveyors$/);
      const importer = page.getByLabel(/^Import surveyors/);

      // The faulty file goes in while no imported surveyor exists yet, so that anything stored
      // from it would show in the row count below.
      await importer.setInputFiles(files.bad);
      const problems = page.locator('.csv-problems tbody tr');
      await expect.poll(() => problems.first().locator('td').allTextContents())
        .toEqual(['18', 'mobile', 'The mobile number must be 6 to 15 digits, with an optional leading +']);
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('The file was not stored: 1 problem');
      // One surveyor was there before the import. The count still being 1 shows that the 39 valid
      // rows of the refused file were not stored either.
      await expect.poll(() => page.locator('.page-text').textContent()).toBe('1–1 of 1');

      const started = Date.now();
      await importer.setInputFiles(files.good);
      const rows = page.locator('.credential-sheet tbody tr');
      // The time to create forty accounts is allowed for with a longer wait than the other polls
      // have. The seconds taken are logged but not held to a limit.
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(COUNT);
      const seconds = (Date.now() - started) / 1000;
      await expect.poll(() => page.locator('p.message').textContent()).toBe(`Surveyors created: ${COUNT}; updated: 0.`);
      // The problems of the refused file must leave the page once a good file has been stored.
      await expect.poll(() => page.locator('.csv-problems').count()).toBe(0);
      console.log(`40 surveyors from a workbook: ${seconds.toFixed(1)} s from choosing the file to the sheet shown`);
      expect(await accessibilityProblems(page)).toEqual([]);

      // The wait for the download starts before the click. Were the click awaited first, the event
      // could pass before anyone listened for it.
      const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download CSV', exact: true }).click()]);
      expect(csv.suggestedFilename()).toMatch(/^credentials-.*\.csv$/);
      const lines = sheetLines(readFileSync(await csv.path(), 'utf8'));
      expect(lines[0]).toEqual(['id', 'name', 'password', 'sent to']);
      // The sheet keeps the workbook's order, which the indexes used on the array of passwords
      // rely on.
      expect(lines.slice(1).map((l) => l[0])).toEqual(Array.from({ length: COUNT }, (_, i) => surveyorId(i + 1)));
      // Takes the first and third columns and skips the name between them. The empty defaults only
      // satisfy the type of a row that might be shorter.
      for (const [userId = '', , password = ''] of lines.slice(1)) sheet.push({ userId, password });
      // The sheet on the screen shows the same passwords.
      await expect.poll(() => rows.first().locator('.new-password').textContent()).toBe(sheet[0]?.password);

      const [xlsx] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download XLSX', exact: true }).click()]);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(await xlsx.path());
      // ExcelJS counts a row's values from 1 and leaves index 0 empty, so slice(1, 4) gives the
      // first three columns. Row 2 is the first one under the header.
      expect((book.worksheets[0]?.getRow(2).values as unknown[]).slice(1, 4)).toEqual([surveyorId(1), 'Surveyor 1', sheet[0]?.password]);

      // Printed, the page is the sheet alone: the table of passwords without its buttons or anything else of the page.
      await page.emulateMedia({ media: 'print' });
      // No print dialog is opened here. The test puts the class on the body itself, together with
      // the print medium, and takes both away again before it goes on with the page.
      await page.evaluate(() => { document.body.classList.add('printing-sheet'); });
      await expect.poll(() => rows.first().isVisible()).toBe(true);
      await expect.poll(() => page.locator('table.surveyors').isVisible()).toBe(false);
      await expect.poll(() => page.getByRole('button', { name: 'Download CSV', exact: true }).isVisible()).toBe(false);
      await page.evaluate(() => { document.body.classList.remove('printing-sheet'); });
      await page.emulateMedia({ media: 'screen' });

      // From here on the passwords are gone from the page, so the downloads and the comparison
      // with the screen have to come before this click.
      await page.getByRole('button', { name: /forget the passwords/ }).click();
      await expect.poll(() => page.locator('.credential-sheet').count()).toBe(0);

      // The table is searched and paged on the server: 41 surveyors in pages of 50.
      await expect.poll(() => page.locator('.page-text').textContent()).toBe('1–41 of 41');
      await page.getByLabel('Search surveyors').fill('field-3');
      await page.getByRole('button', { name: 'Search', exact: true }).click();
      // Ten ids contain "field-3": field-30 to field-39.
      await expect.poll(() => page.locator('table.surveyors tbody tr').count()).toBe(10);
      await expect.poll(() => page.locator('.page-text').textContent()).toBe('1–10 of 10');
      await page.getByRole('button', { name: 'Name', exact: true }).click();
      // The second click on the same heading turns the order round, so "Surveyor 39" comes first
      // among the ten found.
      await page.getByRole('button', { name: 'Name', exact: true }).click();
      await expect.poll(() => page.locator('table.surveyors tbody tr').first().getAttribute('data-user')).toBe('field-39');
    } finally {
      await context.close();
    }
  });

  it('lets three of the surveyors sign in to the app with the passwords of their sheet', async () => {
    // Stops here with a plain count if the first test did not fill the array, rather than trying
    // to sign in with the empty fallback below.
    expect(sheet).toHaveLength(COUNT);
    // Indexes 0, 16 and 39 are the first surveyor, field-17, whose row was refused in the faulty
    // file, and the last one, field-40.
    for (const { userId, password } of [0, 16, 39].map((k) => sheet[k] ?? { userId: '', password: '' })) {
      const phone = await run.phone(FIELD);
      const page = await run.h.open(phone, '/');
      await signIn(page, userId, password);
      await expect.poll(() => page.url()).toMatch(/#\/home$/);
      await phone.close();
    }
  });

  it('gives several surveyors their lists from one file, and exports them as they went in', async () => {
    // The export is compared with this text character by character, so the order of surveyors,
    // lists and items and the CRLF line ends all matter.
    const lines = ['surveyor,list,id,name'];
    for (const userId of [surveyorId(1), surveyorId(2), surveyorId(3)]) {
      for (const list of ['states', 'districts', 'tehsils', 'insuranceCompanies', 'crops'] as const) {
        // Names go in without quotes, which holds only while no name of the demo data has a comma
        // in it.
        for (const item of demoMasterData[list]) lines.push(`${userId},${list},${item.id},${item.name}`);
      }
    }
    const good = `${lines.join('\r\n')}\r\n`;
    const files = { bad: join(run.media.dir, 'lists-bad.csv'), good: join(run.media.dir, 'lists-many.csv') };
    // Only the second surveyor's row for crop 11 gets an unknown id. The rest of the file stays
    // valid.
    writeFileSync(files.bad, good.replace(`${surveyorId(2)},crops,11,`, 'nobody,crops,11,'));
    writeFileSync(files.good, good);
    // Rows are counted from 1 with the header as row 1, so the index counted from 0 needs one
    // added.
    const badRow = good.split('\r\n').findIndex((l) => l.startsWith(`${surveyorId(2)},crops,11,`)) + 1;
    const context = await run.h.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${run.h.server.url}console/`);
      await signInToConsole(page, ADMIN.staffId, ADMIN.password, /#\/surveyors$/);
      const importer = page.getByLabel(/^Import lists of several surveyors/);
      await importer.setInputFiles(files.bad);
      await expect.poll(() => page.locator('.csv-problems tbody tr').first().locator('td').allTextContents())
        .toEqual([String(badRow), 'surveyor', 'No surveyor has the id "nobody"']);
      await importer.setInputFiles(files.good);
      await expect.poll(() => page.locator('p.message').textContent()).toMatch(/^Lists stored for 3 surveyors: field-01 \(states, districts, tehsils, insuranceCompanies, crops\);/);
      const href = `${run.h.server.url}console/api/assignments.csv?surveyors=${surveyorId(1)},${surveyorId(2)},${surveyorId(3)}`;
      // Fetched from within the page, so that the request goes out with the admin's session.
      expect(await page.evaluate(async (url) => (await fetch(url)).text(), href)).toBe(good);
      expect(await accessibilityProblems(page)).toEqual([]);

      await page.getByRole('link', { name: 'Staff accounts', exact: true }).click();
      // The admin is the only staff account these tests create.
      await expect.poll(() => page.locator('table.staff tbody tr').count()).toBe(1);
      await expect.poll(() => page.locator('.page-text').textContent()).toBe('1–1 of 1');
      expect(await accessibilityProblems(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
