import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app.ts';
import { assignLargeMasterData, largeAssignmentSizes, masterListJson, masterListNames } from '../server/masterData.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { buildPages } from '../e2e/support/pages.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const ROUNDS = 11;
/** A surveyor typing a block's name into the search box, then its number. */
const TYPED = ['b', 'bl', 'blo', 'bloc', 'block', 'block ', 'block 6', 'block 69', 'block 699', 'block 69', 'block 6'];
const SEARCH_REPEATS = 20;

declare const formPage: {
  ready: Promise<void>;
  load(answers: string[], userId: string): Promise<number>;
  open(): Promise<{ ms: number; blocks: number }>;
  direct(): Promise<{ ms: number; rows: number }>;
  search(texts: string[], repeats: number): { formMs: number; bareMs: number; shown: number[] };
};

/**
 * The offline entry form opened over the large assignment of the sync bench (its six pick lists
 * filled), against the same six reads straight in the database worker; and its pick-list search
 * per keystroke over the 7 000 blocks, against a bare filter loop. Chromium with the CPU slowed
 * 4x; the two sides alternate, medians.
 */
export const offlineFormBench: Bench = {
  name: 'offline entry form: opening over 30 states, 700 districts, 6 000 tehsils, 7 000 blocks, 30 insurers, 300 crops; block search per keystroke (Chromium, CPU 4x slower)',
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-server-'));
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: 'bench-pass-1', log: () => undefined });
    const site = await buildPages('bench/fixtures', { offlineForm: 'offline-form.html' });
    const browser = await launchBrowser();
    try {
      await assignLargeMasterData(server.db, 'demo');
      const answers = await Promise.all(masterListNames.map((list) => masterListJson(server.db, 'demo', list)));
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(`${site.url}offline-form.html`);
      await page.waitForFunction(() => 'formPage' in window);
      await page.evaluate(() => formPage.ready);
      const stored = await page.evaluate(([a, u]) => formPage.load(a, u), [answers, 'demo'] as const);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // One of each first, so neither side pays for compiling and the first reads of the file.
      await page.evaluate(() => formPage.open());
      await page.evaluate(() => formPage.direct());
      const openMs: number[] = [];
      const directMs: number[] = [];
      let blocks = 0;
      let rows = 0;
      for (let i = 0; i < ROUNDS; i++) {
        const opened = await page.evaluate(() => formPage.open());
        openMs.push(opened.ms);
        blocks = opened.blocks;
        const direct = await page.evaluate(() => formPage.direct());
        directMs.push(direct.ms);
        rows = direct.rows;
      }
      if (blocks !== largeAssignmentSizes.blocks) throw new Error(`the form's block list holds ${blocks} entries`);

      await page.evaluate(([t]) => formPage.search(t, 2), [TYPED] as const);
      const searches = [];
      for (let i = 0; i < ROUNDS; i++) searches.push(await page.evaluate(([t, n]) => formPage.search(t, n), [TYPED, SEARCH_REPEATS] as const));
      const formMs = median(searches.map((s) => s.formMs));
      const bareMs = median(searches.map((s) => s.bareMs));

      return [
        `${stored} rows stored, ${rows} read by the six lists; rounds (form, direct): ${openMs.map((m, i) => `${ms(m)}, ${ms(directMs[i]!)}`).join('; ')}`,
        ratioLine(`median of ${ROUNDS}, opening the form until its lists are filled vs the six SELECTs in the worker`, median(openMs), median(directMs), 1.5),
        `search texts ${TYPED.map((t) => JSON.stringify(t)).join(' ')} show ${searches[0]!.shown.join(', ')} blocks`,
        ratioLine(`median of ${ROUNDS} rounds of ${SEARCH_REPEATS}, per keystroke: the dialog's entries vs a bare filter loop`, formMs, bareMs, 2),
      ];
    } finally {
      await browser.close();
      await site.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
