import { launchBrowser } from '../e2e/harness.ts';
import { buildPages } from '../e2e/support/pages.ts';
import { median, ratioLine, type Bench } from './bench.ts';

const SAVES = 100;
const ROUNDS = 5;

interface Round { queueMs: number; directMs: number }
declare const saveBench: { ready: Promise<void>; round(saves: number, directFirst: boolean): Promise<Round> };

/**
 * The database part of "Save & Upload CCE" (table creation, the CCE row, its id, eight photo rows,
 * a video row and the totals) through the app's insertRecord, queue and worker, against the same
 * statements on prepared statements inside that worker. Per save, median of the rounds.
 */
export const saveDatabaseBench: Bench = {
  name: 'device database: one save with eight photo rows and a video row (Chromium, opfs-sahpool)',
  async run() {
    const site = await buildPages('bench/fixtures', { save: 'save.html' });
    const browser = await launchBrowser();
    try {
      const page = await (await browser.newContext()).newPage();
      await page.goto(`${site.url}save.html`);
      await page.waitForFunction(() => 'saveBench' in window);
      await page.evaluate(() => saveBench.ready);
      await page.evaluate((n) => saveBench.round(n, false), 50);
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) rounds.push(await page.evaluate(([n, first]) => saveBench.round(n, first), [SAVES, i % 2 === 1] as const));
      const queueMs = median(rounds.map((r) => r.queueMs)) / SAVES;
      const directMs = median(rounds.map((r) => r.directMs)) / SAVES;
      return [
        `per save, medians of ${ROUNDS} rounds of ${SAVES} saves, the two sides alternating`,
        ratioLine('insertRecord through the queue vs the same statements in the worker', queueMs, directMs, 1.3),
        // Each commit waits on the storage, so the machine's load moves both sides; the rounds' own ratios show the spread.
        `ratio per round: ${rounds.map((r) => (r.queueMs / r.directMs).toFixed(2)).join(', ')}`,
      ];
    } finally {
      await browser.close();
      await site.close();
    }
  },
};
