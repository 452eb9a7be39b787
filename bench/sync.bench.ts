import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { assignLargeMasterData, largeAssignmentSizes, masterListJson, masterListNames } from '../server/masterData.ts';
import { launchProfile } from '../e2e/harness.ts';
import { buildPages } from '../e2e/support/pages.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const ROUNDS = 3;
const PASSWORD = 'bench-pass-1';

declare const syncBaseline: { ready: Promise<void>; load(answers: string[], userId: string): number; round(): Promise<number>; jsonRound(each: 'json_each' | 'jsonb_each'): Promise<number> };
declare const syncRound: Promise<SyncTimes>;

const LIST_PATH = /\/api\/(Fill|InsuranceCompany|CropCuttingList)/;

interface SyncTimes {
  /** From the first list request to the success toast, which shows once the tables are committed. */
  total: number;
  /** From the last byte of the last list to the toast: the write phase, with all the page does with the answers. */
  write: number;
  /** From the first list request to the last byte of the last list. */
  download: number;
}

async function syncOnce(page: Page): Promise<SyncTimes> {
  // Re-enter the home screen so the tile check offers "Sync Data" again (30 stored states).
  await page.getByRole('button', { name: 'Check Sync Data', exact: true }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForURL(/#\/home$/);
  await page.evaluate((listPath) => {
    performance.clearResourceTimings();
    const seen = new Set(document.querySelectorAll('.toast'));
    (window as unknown as { syncRound: Promise<SyncTimes> }).syncRound = new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        for (const toast of document.querySelectorAll('.toast')) {
          if (seen.has(toast)) continue;
          seen.add(toast);
          observer.disconnect();
          const at = performance.now();
          if (toast.textContent !== 'Table Sync successfully.') { fail(new Error(`sync ended with "${toast.textContent}"`)); return; }
          const lists = performance.getEntriesByType('resource').filter((e): e is PerformanceResourceTiming =>
            e instanceof PerformanceResourceTiming && new RegExp(listPath).test(e.name));
          const first = lists.find((e) => e.name.includes('/api/FillStateTable/'));
          if (!first || lists.length !== 7) { fail(new Error(`${lists.length} list requests were seen`)); return; }
          const lastByte = Math.max(...lists.map((e) => e.responseEnd));
          (window as unknown as { syncCommittedAt: number }).syncCommittedAt = at;
          done({ total: at - first.startTime, write: at - lastByte, download: lastByte - first.startTime });
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }, LIST_PATH.source);
  await page.getByRole('button', { name: 'Sync Data', exact: true }).click();
  await page.getByRole('button', { name: 'Yes', exact: true }).click();
  return page.evaluate(() => syncRound);
}

/** What the list downloads of the last sync moved: bytes on the wire and after decoding, and how many ended before the commit. */
function listBytes(page: Page): Promise<{ wire: number; decoded: number; lists: number; inTime: number }> {
  return page.evaluate(() => {
    const committedAt = (window as unknown as { syncCommittedAt: number }).syncCommittedAt;
    const lists = performance.getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => e instanceof PerformanceResourceTiming && /\/api\/(Fill|InsuranceCompany|CropCuttingList)/.test(e.name));
    return {
      wire: lists.reduce((n, e) => n + e.encodedBodySize, 0),
      decoded: lists.reduce((n, e) => n + e.decodedBodySize, 0),
      lists: lists.length,
      inTime: lists.filter((e) => e.responseEnd > 0 && e.responseEnd <= committedAt).length,
    };
  });
}

/** A slow mobile line: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_LINE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const CPU_SLOWDOWN = 4;

/**
 * "Sync Data" of the large assignment in Chromium, the real app against the reference server, from
 * the first list request to the committed tables; against the same rows inserted through the app's
 * database in one transaction, without the downloads. Rounds alternate the two; medians.
 */
export const syncBench: Bench = {
  name: 'master-data sync: 30 states, 700 districts, 6 000 tehsils, 7 000 blocks, 100 000 villages, 30 insurers, 300 crops (Chromium, regular profile)',
  async run() {
    const appDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-app-'));
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-server-'));
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
    const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: appDir, demoPassword: PASSWORD, log: () => undefined });
    const site = await buildPages('bench/fixtures', { sync: 'sync.html' });
    // One regular profile, as on a phone (see launchProfile); the baseline page has an origin, and so storage, of its own.
    const profile = await launchProfile();
    try {
      await assignLargeMasterData(server.db, 'demo');
      const answers = await Promise.all(masterListNames.map((list) => masterListJson(server.db, 'demo', list)));

      const base = await profile.newPage();
      await base.goto(`${site.url}sync.html`);
      await base.waitForFunction(() => 'syncBaseline' in window);
      await base.evaluate(() => syncBaseline.ready);
      const rows = await base.evaluate(([a, u]) => syncBaseline.load(a, u), [answers, 'demo'] as const);

      const app = await profile.newPage();
      await app.goto(`${server.url}#/login`);
      await app.getByPlaceholder('Enter your User Id').fill('demo');
      await app.getByPlaceholder('Enter your Password').fill(PASSWORD);
      await app.getByRole('button', { name: 'Login', exact: true }).click();
      await app.waitForURL(/#\/home$/);
      await app.evaluate(() => { performance.setResourceTimingBufferSize(10_000); });

      // One of each first, so no side pays for compiling and first growth of the files.
      await syncOnce(app);
      await base.evaluate(() => syncBaseline.round());
      await base.evaluate(() => syncBaseline.jsonRound('json_each'));
      await base.evaluate(() => syncBaseline.jsonRound('jsonb_each'));
      const syncs: SyncTimes[] = [];
      const directMs: number[] = [];
      const jsonMs: number[] = [];
      const jsonbMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        syncs.push(await syncOnce(app));
        directMs.push(await base.evaluate(() => syncBaseline.round()));
        jsonMs.push(await base.evaluate(() => syncBaseline.jsonRound('json_each')));
        jsonbMs.push(await base.evaluate(() => syncBaseline.jsonRound('jsonb_each')));
      }
      const syncMs = syncs.map((t) => t.total);
      const writeMs = syncs.map((t) => t.write);

      // On a slow line and a slowed CPU, once with the answers compressed as the browser asks and
      // once with compression refused.
      const cdp = await profile.newCDPSession(app);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_LINE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const slowCompressed = await syncOnce(app);
      const compressed = await listBytes(app);
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
      const slowPlain = await syncOnce(app);
      const plain = await listBytes(app);
      await cdp.send('Network.setExtraHTTPHeaders', { headers: {} });
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      if (plain.wire !== plain.decoded) throw new Error('the answers came compressed although compression was refused');
      const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
      /** What the bytes of the answers take on the line at its download rate, nothing else counted. */
      const onLine = (b: typeof plain): number => (1000 * b.wire) / SLOW_LINE.downloadThroughput;
      const slowLine = (label: string, took: SyncTimes, b: typeof plain): string[] => [
        `${label}: ${ms(took.total)} to the committed tables (download ${ms(took.download)}, then ${ms(took.write)}), `
          + `${mb(b.wire)} on the wire for ${mb(b.decoded)} of JSON, ${b.inTime} of ${b.lists} lists before the commit`,
        `  ${ratioLine(`${label.trim()}, the whole sync vs its bytes' time on the line`, took.total, onLine(b), 2)}; the download alone ${(took.download / onLine(b)).toFixed(2)}`,
      ];

      // Check that the app stored the whole assignment: the online menu lists every stored state.
      await app.getByRole('button', { name: 'Start Online CCE', exact: true }).click();
      await app.locator('.state-list tbody tr').nth(largeAssignmentSizes.states - 1).waitFor();
      const shownStates = await app.locator('.state-list tbody tr').count();
      if (shownStates !== largeAssignmentSizes.states) throw new Error(`the app shows ${shownStates} states`);

      await cdp.send('Performance.enable');
      const heap = async (): Promise<number> => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? Number.NaN;
      };
      const heapEnd = await heap();
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAfterGc = await heap();

      return [
        `${rows} rows; rounds (sync, row by row, json_each, jsonb_each): ${syncs.map((t, i) => `${ms(t.total)}, ${ms(directMs[i]!)}, ${ms(jsonMs[i]!)}, ${ms(jsonbMs[i]!)}`).join('; ')}`,
        ratioLine(`median of ${ROUNDS}, first request to committed tables vs the same rows in one transaction`, median(syncMs), median(directMs), 1.5),
        `the re-sync's write phase (last byte of the last list to the committed tables), rounds: ${writeMs.map(ms).join(', ')}`,
        ratioLine(`median of ${ROUNDS}, the re-sync's write phase vs one json_each insert per list after the seven deletes, one transaction in the same worker`,
          median(writeMs), median(jsonMs), 1.2),
        // The app reads the answers with jsonb_each, which is cheaper per record than json_each; the same baseline with it, to show what the rest costs.
        `  the same with jsonb_each in the baseline (no target): ratio ${(median(writeMs) / median(jsonbMs)).toFixed(2)}, ${ms(median(jsonbMs))}`,
        `page JS heap at the end (Chromium JSHeapUsedSize): ${mb(heapEnd)}, after a forced GC ${mb(heapAfterGc)}`,
        `on a 1.6 Mbit/s line with 150 ms round trips (CDP network emulation) and the page's CPU slowed ${CPU_SLOWDOWN}x (the database worker runs at full speed):`,
        ...slowLine('  compressed (brotli)', slowCompressed, compressed),
        ...slowLine('  uncompressed', slowPlain, plain).slice(0, 1),
        `  the wire carries ${(100 * compressed.wire / plain.wire).toFixed(1)} % of the uncompressed bytes`,
      ];
    } finally {
      await profile.close();
      await site.close();
      await server.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
