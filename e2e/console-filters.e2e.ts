// The console's CCE list chosen by name and exported as a spreadsheet: a viewer picks a district
// by its name, finds the CCEs without a yield, and downloads the list as XLSX, read back here.
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { createStaff } from '../server/console/testStaff.ts';
import { Client, cceUpload, uploadPath } from '../tests/server/support.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { accessibilityProblems } from './support/pageChecks.ts';
import { signInToConsole } from './steps.ts';

const run = harnessPerFile();
const VIEWER = { staffId: 'programme-viewer', password: 'programme-viewer-pass' };

/** Uploads a CCE through the app's own request; the server's id of it. */
async function upload(c: Client, local: number, fields: Record<string, unknown>): Promise<number> {
  // The caller's fields are spread last, so they win over the defaults here: a test can blank the
  // weight or move the CCE to another district. The local number also goes into KhasraNumber,
  // which keeps the uploads apart.
  const answer = await c.bulk(uploadPath(), cceUpload({ CropCuttingDetailsID: local, KhasraNumber: `K-${local}`, Latitude: '18.520430', Longitude: '73.856744', ...fields }));
  // The ids returned here are compared with table rows and sheet rows later, so an answer without
  // a number stops the test at once, with the server's text in the message.
  if (answer.status !== 200 || typeof answer.data !== 'number') throw new Error(`the upload answered ${answer.status} ${answer.text}`);
  return answer.data;
}

describe('the CCE list by name, and its XLSX export', () => {
  it('narrows the list by a district picked by name, finds the CCEs without a yield, and downloads typed cells without formulas', async () => {
    const phone = new Client(run.h.server);
    await phone.login();
    // The farmer's name looks like a formula on purpose, to see that the export writes it as text.
    // The date is month first: 03/05/2026 is 5 March, as the sheet's date cell confirms below.
    const pune = await upload(phone, 1, { DistrictId: 101, FarmerName: '=1+1', CreatedDate: '03/05/2026' });
    const nashik = await upload(phone, 2, { DistrictId: 102, CreatedDate: '03/06/2026' });
    // An empty wet weight leaves this CCE without a yield. It shares district 102 with the one
    // before, so the district filter keeps two rows and the flag filter then keeps one.
    const noYield = await upload(phone, 3, { DistrictId: 102, WetWeightinKg: '', CreatedDate: '03/07/2026' });
    await createStaff(run.h.server.db, { staffId: VIEWER.staffId, name: 'Programme Viewer', role: 'viewer', password: VIEWER.password });

    const context = await run.h.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(`${run.h.server.url}console/`);
      await signInToConsole(page, VIEWER.staffId, VIEWER.password, /#\/cces$/);
      const rows = page.locator('table.cces tbody tr');
      await expect.poll(() => rows.count()).toBe(3);

      // The district by its name, the id beside it; the district column names it on every row.
      const district = page.getByRole('combobox', { name: /^District/ });
      await expect.poll(() => district.locator('option', { hasText: 'NASHIK (102)' }).count()).toBe(1);
      await district.selectOption({ label: 'NASHIK (102)' });
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      await expect.poll(() => rows.count()).toBe(2);
      // CSS nth-child counts from 1 and indexOf from 0, hence the added 1. A missing heading gives
      // -1 + 1 = 0, which the next line refuses before the number gets into a selector.
      const districtColumn = await page.locator('table.cces thead th').allTextContents().then((h) => h.indexOf('District') + 1);
      expect(districtColumn).toBeGreaterThan(0);
      await expect.poll(() => page.locator(`table.cces tbody td:nth-child(${districtColumn})`).allTextContents()).toEqual(['NASHIK', 'NASHIK']);
      // Without a comparator, sort orders numbers as text, so 10 comes before 9. Both sides are
      // sorted in the same way, so the comparison still holds, whatever the order of the rows on
      // the screen.
      await expect.poll(async () => (await page.locator('table.cces tbody tr').evaluateAll((trs) => trs.map((tr) => Number(tr.getAttribute('data-cce'))))).sort())
        .toEqual([nashik, noYield].sort());
      expect(await accessibilityProblems(page)).toEqual([]);

      // The CCEs without a yield, flagged so.
      await page.getByRole('combobox', { name: /^Flag/ }).selectOption('no-yield');
      await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
      await expect.poll(() => rows.count()).toBe(1);
      await expect.poll(() => rows.first().getAttribute('data-cce')).toBe(String(noYield));
      await expect.poll(() => rows.first().locator('.flag').allTextContents()).toContain('no-yield');

      // The whole list as XLSX, as the browser downloads it.
      await page.getByRole('button', { name: 'Clear', exact: true }).click();
      // All three rows have to be back before the export, since the sheet is expected to hold
      // every CCE and not just the flagged one.
      await expect.poll(() => rows.count()).toBe(3);
      // The wait for the download is started before the click; the other way round, a quick
      // download could begin before anyone listened for it.
      const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export XLSX', exact: true }).click()]);
      expect(download.suggestedFilename()).toMatch(/^cces-\d{4}-\d{2}-\d{2}\.xlsx$/);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(await download.path());
      const sheet = book.getWorksheet('CCEs');
      if (!sheet) throw new Error('the workbook has no CCEs sheet');
      // ExcelJS numbers columns from 1 and leaves index 0 of values empty. Dropping it puts the
      // first heading at header[0], which is why 1 is added again when a cell is read by name.
      const header = (sheet.getRow(1).values as ExcelJS.CellValue[]).slice(1);
      const formulas: string[] = [];
      // Maps a CCE's id, read from the first column, to a function that finds a cell of its row by
      // column heading. The checks below therefore depend only on the id column being first, not
      // on the order of the others.
      const byId = new Map<number, (name: string) => ExcelJS.CellValue>();
      sheet.eachRow((row, n) => {
        // Formula cells are collected from every row, the header included, so a failure lists
        // their addresses.
        row.eachCell((cell) => { if (cell.type === ExcelJS.ValueType.Formula) formulas.push(cell.address); });
        if (n > 1) byId.set(Number(row.getCell(1).value), (name) => row.getCell(header.indexOf(name) + 1).value);
      });
      expect(formulas).toEqual([]);
      expect([...byId.keys()].sort()).toEqual([pune, nashik, noYield].sort());
      const first = byId.get(pune);
      expect(first?.('FarmerName')).toBe('=1+1');
      // The cell has to be a real date at midnight UTC; a text such as 03/05/2026 would not equal
      // it.
      expect(first?.('CreatedDate')).toEqual(new Date('2026-03-05T00:00:00Z'));
      expect(first?.('UploadedAt')).toBeInstanceOf(Date);
      // These have to be numbers: toEqual would refuse '12.5' for 12.5. The yield per hectare is
      // 100 times the wet weight here, 12.5 to 1250.
      expect([first?.('WetWeightinKg'), first?.('YieldKgPerHa'), first?.('DistrictId')]).toEqual([12.5, 1250, 101]);
      expect(first?.('DistrictName')).toBe('PUNE');
      expect(byId.get(noYield)?.('Flags')).toContain('no-yield');

      // The summary chooses by the same names and exports the same way.
      await page.getByRole('link', { name: 'Yield summary', exact: true }).click();
      await page.waitForURL(/#\/summary$/);
      await expect.poll(() => page.getByRole('combobox', { name: /^Crop/ }).locator('option', { hasText: 'PADDY (11)' }).count()).toBe(1);
      // The table has to have rows before axe looks at the page, or it would check an empty one.
      await expect.poll(() => page.locator('table.summary tbody tr').count()).toBeGreaterThan(0);
      expect(await accessibilityProblems(page)).toEqual([]);
      const [summary] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Export XLSX', exact: true }).click()]);
      expect(summary.suggestedFilename()).toMatch(/^yields-\d{4}-\d{2}-\d{2}\.xlsx$/);
    } finally {
      await context.close();
    }
  });
});
