/*
 * Checks in a real browser that the device database survives a reload and is held by one tab at a
 * time. Two tests drive a small page, built from e2e/fixtures, that puts `fixture` on its window;
 * the third opens the built app from dist in two tabs. The tests share the browser and the fixture
 * site, but each makes its own context, so each starts with empty storage.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './harness.ts';
import { steady } from './support/pageChecks.ts';
import { buildPages, serveFolder, type StaticSite } from './support/pages.ts';
import type { SqlValue } from '../src/platform/Database.ts';
import { CREATE_CROP_CUTTING_DETAILS } from '../src/store/schema.ts';

type Fixture = {
  open(): Promise<'busy' | 'open'>;
  run(statements: [string, SqlValue[]][]): Promise<Record<string, SqlValue>[]>;
  opfsFiles(): Promise<string[]>;
  pooledDatabases(): Promise<string[]>;
};
/**
 * Exists in the page alone, not in the test process: use it just inside callbacks given to
 * page.evaluate.
 */
declare const fixture: Fixture;

let browser: Browser;
let site: StaticSite;

beforeAll(async () => {
  site = await buildPages('e2e/fixtures', { database: 'database.html' });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

async function openFixture(page: Page): Promise<'busy' | 'open'> {
  await page.goto(`${site.url}database.html`);
  // Calling open() before the page has set `fixture` would throw, so wait for the global first.
  await page.waitForFunction(() => 'fixture' in window);
  return page.evaluate(() => fixture.open());
}

describe('device database in the browser', () => {
  it('creates CropCuttingDB in OPFS and keeps a written row across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    expect(await openFixture(page)).toBe('open');
    const remark = `it's "kept" — रामपुर`;
    // The callback runs in the browser and cannot see this test's variables, so the statement and
    // the text travel as its argument.
    await page.evaluate(([create, text]) => fixture.run([[create, []], ['INSERT INTO CropCuttingDetails (Remark) VALUES (?)', [text]]]), [CREATE_CROP_CUTTING_DETAILS, remark] as const);

    await page.reload();
    await page.waitForFunction(() => 'fixture' in window);
    // Read before this page opens the database again, while no worker holds the files.
    expect((await page.evaluate(() => fixture.opfsFiles())).some((f) => f.startsWith('.fieldora-sahpool/'))).toBe(true);
    expect(await page.evaluate(() => fixture.pooledDatabases())).toContain('/CropCuttingDB.sqlite3');
    expect(await page.evaluate(() => fixture.open())).toBe('open');
    // The context began empty, so the one inserted row has id 1; the quotes, dash and Devanagari
    // must come back unchanged.
    expect(await page.evaluate(() => fixture.run([['SELECT CropCuttingDetailsID, Remark FROM CropCuttingDetails', []]]))).toEqual([{ CropCuttingDetailsID: 1, Remark: remark }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('answers busy in a second tab while the first holds the database', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    const second = await context.newPage();
    expect(await openFixture(first)).toBe('open');
    expect(await openFixture(second)).toBe('busy');
    await first.close();
    // Once the first tab is gone the storage is free again.
    expect(await openFixture(second)).toBe('open');
    await context.close();
  });

  it('tells a second tab of the built app plainly that it is open elsewhere', async () => {
    const app = await serveFolder('dist');
    try {
      const context = await browser.newContext();
      const first = await context.newPage();
      await first.goto(app.url);
      // The second tab may open just after the first has drawn without a fatal message; opened
      // earlier, it could win the database itself.
      await first.waitForFunction(() => !document.querySelector('.fatal') && document.getElementById('app')?.childElementCount);
      const second = await context.newPage();
      await second.goto(app.url);
      await expect.poll(() => second.textContent('#app')).toContain('already open in another tab');
      await steady(() => first.locator('.fatal').count(), 0);
      await context.close();
    } finally {
      await app.close();
    }
  });
});
