// The console's map of every CCE of a filter at 100 000 CCEs, in Chromium with the CPU slowed 4×:
// from "Apply filters" to the clustered map drawn, and one zoom step redrawn, against the bare
// work any such map has to do in the same page (fetching the same points and reading the JSON).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { createStaff } from '../server/console/testStaff.ts';
import { launchProfile } from '../e2e/harness.ts';
import { DEMO_PASSWORD } from '../tests/server/support.ts';
import { median, ms, ratioLine, range, type Bench } from './bench.ts';
import { seedCces } from './consoleList.bench.ts';

const CCES = 100_000;
const ROUNDS = 5;
const CPU_SLOWDOWN = 4;
const VIEWER = { staffId: 'bench-map-viewer', password: 'bench-map-viewer-pass' };

/** The built console, made first when this tree has none. */
function builtSite(): string {
  const dir = resolve('dist');
  if (!existsSync(join(dir, 'console', 'index.html'))) execFileSync('npx', ['vite', 'build'], { stdio: 'ignore' });
  return dir;
}

/** Until the map shows every point of the answer in groups and single CCEs, and says how many. */
async function drawn(page: Page, count: string): Promise<void> {
  await page.waitForFunction((text) => document.querySelector('.map-count')?.textContent?.includes(text) === true
    && document.querySelectorAll('.leaflet-container .leaflet-marker-icon').length > 0, count, { polling: 'raf', timeout: 120_000 });
}

async function measure(page: Page): Promise<{ apply: number[]; zoom: number[]; bare: number[]; markers: number }> {
  const apply: number[] = [];
  const zoom: number[] = [];
  const bare: number[] = [];
  let markers = 0;
  for (let round = 0; round <= ROUNDS; round++) {
    // One state first (every 30th CCE), then the filter cleared again: each round draws all 100 000 afresh.
    await page.getByLabel('State').selectOption('1');
    await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
    await drawn(page, '3,334 CCEs');
    await page.getByLabel('State').selectOption('');
    let start = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: 'Apply filters', exact: true }).click();
    await drawn(page, '1,00,000 CCEs');
    const applied = await page.evaluate(() => performance.now()) - start;
    markers = await page.locator('.leaflet-container .leaflet-marker-icon').count();
    start = await page.evaluate(() => performance.now());
    const before = await page.locator('.leaflet-container .leaflet-marker-icon').first().getAttribute('style');
    await page.locator('.leaflet-control-zoom-in').click();
    await page.waitForFunction((was) => document.querySelector('.leaflet-container .leaflet-marker-icon')?.getAttribute('style') !== was, before, { polling: 'raf' });
    const zoomed = await page.evaluate(() => performance.now()) - start;
    // The bare side: the same answer fetched and read in the same page, nothing drawn.
    const base = await page.evaluate(async () => {
      const t = performance.now();
      const answer = await fetch('/console/api/cce-points', { credentials: 'same-origin' });
      const data = JSON.parse(await answer.text()) as { points: unknown[] };
      if (data.points.length === 0) throw new Error('no points');
      return performance.now() - t;
    });
    // The first round warms both sides up.
    if (round === 0) continue;
    apply.push(applied);
    zoom.push(zoomed);
    bare.push(base);
  }
  return { apply, zoom, bare, markers };
}

export const consoleMapBench: Bench = {
  name: 'Console map of 100 000 CCEs',
  limitMinutes: 20,
  async run() {
    const site = builtSite();
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-map-'));
    let server: ReferenceServer | undefined;
    const context = await launchProfile({ viewport: { width: 1280, height: 900 } });
    try {
      server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: site, demoPassword: DEMO_PASSWORD, log: () => undefined });
      await seedCces(server.db, CCES);
      await createStaff(server.db, { staffId: VIEWER.staffId, name: 'Bench Viewer', role: 'viewer', password: VIEWER.password });
      const page = await context.newPage();
      await page.goto(`${server.url}console/`);
      await page.waitForURL(/#\/sign-in$/);
      await page.getByLabel('Staff id').fill(VIEWER.staffId);
      await page.getByLabel('Password').fill(VIEWER.password);
      await page.getByRole('button', { name: 'Sign in', exact: true }).click();
      await page.waitForURL(/#\/cces$/);
      await page.goto(`${server.url}console/#/map`);
      await drawn(page, '1,00,000 CCEs');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const { apply, zoom, bare, markers } = await measure(page);
      const ratios = apply.map((a, i) => a / (bare[i] ?? a));
      return [
        `${CCES.toLocaleString('en-US')} CCEs, CPU slowed ${CPU_SLOWDOWN}× (the page only), ${ROUNDS} rounds after one to warm up; ${markers} markers drawn for the whole programme`,
        ratioLine('map drawn after "Apply filters" ÷ the same points fetched and read bare', median(apply), median(bare), 3, ratios),
        `one zoom step redrawn: ${ms(median(zoom))} (rounds ${range(zoom.map((z) => z / 1000), 2)} s)`,
      ];
    } finally {
      await context.close();
      await server?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
