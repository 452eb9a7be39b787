import { launchBrowser } from '../e2e/harness.ts';
import { buildPages } from '../e2e/support/pages.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const ROWS = 100_000;
const ROUNDS = 3;

interface Round { queueMs: number; directMs: number }
declare const databaseBench: { ready: Promise<void>; round(rows: number): Promise<Round> };

/**
 * One transaction of 100 000 photo-row inserts through the app's queue and worker, against the
 * same inserts run directly on a prepared statement inside that worker. Rounds alternate the
 * two; the figures are medians.
 */
export const databaseInsertBench: Bench = {
  name: 'device database: 100 000-row insert transaction (Chromium, opfs-sahpool)',
  async run() {
    const site = await buildPages('bench/fixtures', { database: 'database.html' });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${site.url}database.html`);
      await page.waitForFunction(() => 'databaseBench' in window);
      await page.evaluate(() => databaseBench.ready);
      await page.evaluate((n) => databaseBench.round(n), 2_000);
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await page.evaluate((n) => databaseBench.round(n), ROWS));
      const queueMs = median(rounds.map((r) => r.queueMs));
      const directMs = median(rounds.map((r) => r.directMs));
      return [
        `rounds (queue, direct): ${rounds.map((r) => `${ms(r.queueMs)}, ${ms(r.directMs)}`).join('; ')}`,
        ratioLine(`median of ${ROUNDS}, through our queue vs directly inside the worker`, queueMs, directMs, 1.3),
      ];
    } finally {
      await browser.close();
      await site.close();
    }
  },
};
