// The admin's side of OTP delivery and the audit in Chromium: where a surveyor's OTPs go is set on
// the surveyors' screen, and the audit screen shows that change, filtered, and exports it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createStaff } from '../server/console/testStaff.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { signInToConsole } from './steps.ts';

const run = harnessPerFile();
const ADMIN = { staffId: 'audit-admin', password: 'audit-admin-pass' };

describe('the audit screen', () => {
  let context: BrowserContext;
  let page: Page;
  // The account has to be in the database before the sign-in form is used. The page stays signed
  // in for the test, and the context is closed only after the whole block.
  beforeAll(async () => {
    await createStaff(run.h.server.db, { staffId: ADMIN.staffId, name: 'Audit Admin', role: 'admin', password: ADMIN.password });
    context = await run.h.newContext();
    page = await context.newPage();
    await page.goto(`${run.h.server.url}console/`);
    await signInToConsole(page, ADMIN.staffId, ADMIN.password, /#\/surveyors$/);
  });
  afterAll(() => context.close());

  it('shows the change of where a surveyor\'s OTPs go, filtered by action, and exports what it shows', async () => {
    const row = page.locator('tr[data-user="demo"]');
    await row.getByRole('button', { name: 'Change', exact: true }).click();
    await row.getByLabel('Mobile').fill('+91 98765 43210');
    await row.getByRole('button', { name: 'Save', exact: true }).click();
    // The number is typed with spaces and shown without them. Waiting for that form also makes
    // sure the change is through before the audit is opened.
    await expect.poll(() => row.locator('td.contact span').textContent()).toBe('+919876543210');

    await page.getByRole('link', { name: 'Audit', exact: true }).click();
    await page.waitForURL(/#\/audit$/);
    // At least two entries have to show unfiltered, so that the single row further down proves
    // that the filter left something out.
    await expect.poll(() => page.locator('table.audit tbody tr').count()).toBeGreaterThanOrEqual(2);
    await page.getByLabel('Action').selectOption('surveyor.change');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    const shown = page.locator('table.audit tbody tr');
    await expect.poll(() => shown.count()).toBe(1);
    // The first cell may be any string, while the other five must match exactly. The details hold
    // the changed field alone, with the mobile in its spaceless form.
    await expect.poll(() => shown.first().locator('td').allTextContents()).toEqual([
      expect.any(String) as string, ADMIN.staffId, '127.0.0.1', 'surveyor.change', 'demo', '{"mobile":"+919876543210"}',
    ]);

    const href = await page.getByRole('link', { name: 'Export CSV', exact: true }).getAttribute('href') ?? '';
    expect(href).toContain('action=surveyor.change');
    // Fetching inside the page resolves a relative href against the console's address and sends
    // the page's own same-origin cookies.
    const csv = await page.evaluate(async (url) => (await fetch(url)).text(), href);
    // A closing CRLF would otherwise count as a further, empty line. What remains is the header
    // and the one entry that the filter lets through.
    const lines = csv.replace(/^\ufeff/, '').trim().split('\r\n');
    expect(lines).toHaveLength(2);
    // The match starts at the comma after the first column and stops before the details, whose
    // JSON quotes are written differently in CSV.
    expect(lines[1]).toContain(`,${ADMIN.staffId},127.0.0.1,surveyor.change,demo,`);
  });
});
