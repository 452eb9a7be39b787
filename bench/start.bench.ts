import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { compileEntriesOnLoad } from '../build/compileOnLoad.ts';
import { SERVICE_WORKER_FILE } from '../build/precacheServiceWorker.ts';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { chromiumPath, launchBrowser } from '../e2e/harness.ts';
import { untilServedByWorker } from '../e2e/support/pageChecks.ts';
import { startLineProxy, type LineProxy, type LineShape } from '../e2e/support/proxy.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const ROUNDS = 5;
/** Warm starts are short and the machine's load moves them much: more rounds for a steadier median. */
const WARM_ROUNDS = 11;
/** Targets, as ratios to the bare page in the same run. */
const COLD_TARGET = 1.2;
const WARM_TARGET = 1.1;
const JS_BYTES_TARGET = 1.3;
/** A surveyor's line: 150 ms round trip, 1.6 Mbit/s down. */
const LINE: LineShape = { rttMs: 150, downBytesPerSecond: 1_600_000 / 8 };
/** A cheap phone. */
const CPU_SLOWDOWN = 4;

/**
 * Lives only in the page, where the WATCH_LOGIN script sets it on `window`; declared here so that
 * the callback given to `page.evaluate` type-checks. `at` counts from navigation start, while
 * `epoch` is the same moment as wall-clock time, comparable with times taken outside the page.
 */
declare const loginClickable: Promise<{ at: number; epoch: number }>;

/** Resolves with the time since navigation of the first frame in which a "Login" button can be clicked. */
const WATCH_LOGIN = `
window.loginClickable = new Promise((resolve) => {
  const clickable = () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Login');
    if (!button || button.disabled) return false;
    const r = button.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) return false;
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit === button || button.contains(hit);
  };
  const frame = () => {
    if (!clickable()) { requestAnimationFrame(frame); return; }
    const at = performance.now();
    resolve({ at, epoch: performance.timeOrigin + at });
  };
  requestAnimationFrame(frame);
});`;

/** The files of a build, without the compressed forms the build writes beside them (sent in their place). */
function filesOf(dir: string, prefix = ''): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? filesOf(dir, `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .filter((f) => !/\.(br|gz)$/.test(f));
}

/**
 * One build with everything that serves it. `dir` is the build output, and `line` is the proxy
 * that forwards to `server`; whoever receives a site must pass it to `closeSite`.
 */
interface Site {
  dir: string;
  server: ReferenceServer;
  line: LineProxy;
}

/**
 * Without a `shape` the proxy is still there, so bytes are still counted.
 */
async function buildAndServe(root: string, dataDir: string, shape?: LineShape, plugins: PluginOption[] = []): Promise<Site> {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-bench-start-'));
  // The config path is resolved from the working directory because `root` may point at a fixture.
  // Vite does not empty an output folder outside its root unless told to, hence the explicit
  // `emptyOutDir`.
  await build({ configFile: resolve('vite.config.ts'), root: resolve(root), logLevel: 'warn', plugins, build: { outDir: dir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  // Each server gets a fresh folder inside the shared `dataDir`, so the sites do not share data
  // and one removal at the end clears them all.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(dataDir, 'server-')), staticDir: dir, demoPassword: 'bench-pass-1', log: () => undefined });
  const line = await startLineProxy(server.url, shape);
  return { dir, server, line };
}

/**
 * Closes from the outside in: the proxy, then the server it forwards to, then the files that
 * server hands out.
 */
async function closeSite(site: Site): Promise<void> {
  await site.line.close();
  await site.server.close();
  rmSync(site.dir, { recursive: true, force: true });
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  // The slowdown is set through a session tied to this one page, so every page to be timed has to
  // come from here.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function timeToLogin(page: Page, url: string): Promise<{ at: number; epoch: number }> {
  // Returning at commit lets the evaluation attach early and wait on the page's own promise. The
  // figure is taken inside the page, so delays in the driver do not add to it.
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(() => loginClickable);
}

/** A start in a fresh profile: nothing cached, no service worker. */
async function coldStart(browser: Browser, site: Site): Promise<{ at: number; epoch: number }> {
  const context = await browser.newContext();
  try {
    // Must be added before the page navigates, since init scripts run only in documents created
    // afterwards.
    await context.addInitScript(WATCH_LOGIN);
    return await timeToLogin(await slowPage(context), site.line.url);
  } finally {
    await context.close();
  }
}

/** A profile that has stored the site's offline copy, with the network off from now on. */
async function installedOffline(browser: Browser, site: Site): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.addInitScript(WATCH_LOGIN);
  const page = await context.newPage();
  await page.goto(site.line.url);
  // Going offline before the worker serves the page would leave the warm starts with nothing to
  // load. The caller owns the returned context and closes it.
  await untilServedByWorker(page);
  await page.close();
  await context.setOffline(true);
  return context;
}

/**
 * Closes only its page and keeps the context, because the context holds the stored copy that the
 * next round needs.
 */
async function warmStart(context: BrowserContext, site: Site): Promise<number> {
  const page = await slowPage(context);
  try {
    return (await timeToLogin(page, site.line.url)).at;
  } finally {
    await page.close();
  }
}

/**
 * Cold and warm starts alternate between the app and the baseline, so that both meet the same load
 * on the machine; the warm rounds also time the baseline with the app's compile hint.
 */
/** The scripts a cold start asked for before its "Login" could be clicked. */
async function coldStartScripts(browser: Browser, site: Site): Promise<{ at: number; scripts: string[] }> {
  const arrivals = site.line.arrivals.length;
  const start = await coldStart(browser, site);
  // The service worker's own script is not the page's: the bare page registers it as soon as it is up.
  const scripts = site.line.arrivals.slice(arrivals)
    .filter((a) => a.epoch <= start.epoch && /\.js$/.test(a.path.split('?')[0]!) && !a.path.endsWith(`/${SERVICE_WORKER_FILE}`))
    .map((a) => a.path);
  return { at: start.at, scripts };
}

async function startPairs(browser: Browser, app: Site, bare: Site, hintedBare: Site): Promise<{ cold: [number[], number[]]; warm: [number[], number[], number[]]; jsBeforeLogin: [string[], string[]] }> {
  const cold: [number[], number[]] = [[], []];
  const jsBeforeLogin: [string[], string[]] = [[], []];
  for (let i = 0; i < ROUNDS; i++) {
    const appStart = await coldStartScripts(browser, app);
    cold[0].push(appStart.at);
    jsBeforeLogin[0] = appStart.scripts;
    const bareStart = await coldStartScripts(browser, bare);
    cold[1].push(bareStart.at);
    jsBeforeLogin[1] = bareStart.scripts;
  }
  const appOffline = await installedOffline(browser, app);
  const bareOffline = await installedOffline(browser, bare);
  const hintedOffline = await installedOffline(browser, hintedBare);
  const warm: [number[], number[], number[]] = [[], [], []];
  try {
    for (let i = 0; i < WARM_ROUNDS; i++) {
      warm[0].push(await warmStart(appOffline, app));
      warm[1].push(await warmStart(bareOffline, bare));
      warm[2].push(await warmStart(hintedOffline, hintedBare));
    }
  } finally {
    await appOffline.close();
    await bareOffline.close();
    await hintedOffline.close();
  }
  return { cold, warm, jsBeforeLogin };
}

/** Bytes sent to a fresh profile by its first start, until the offline copy is stored. */
async function firstStartBytes(browser: Browser, site: Site): Promise<number> {
  const context = await browser.newContext();
  try {
    // The counter is cumulative, so the first start is the difference between two readings. The
    // second is taken after the worker serves the page, to include what it fetched.
    const before = site.line.bytesDown();
    const page = await context.newPage();
    await page.goto(site.line.url);
    await untilServedByWorker(page);
    return site.line.bytesDown() - before;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

const LIGHTHOUSE_ROUNDS = 5;
/**
 * Resolved to a file path because Lighthouse is run as a separate Node process and not called in
 * this one.
 */
const lighthouseCli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
const lighthouseVersion = (createRequire(import.meta.url)('lighthouse/package.json') as { version: string }).version;

/**
 * Lighthouse's first contentful paint of a cold load, simulated with its mobile defaults (150 ms
 * round trip, 1.6 Mbit/s, CPU 4x slower) from a run on the unshaped server, in a Chromium
 * profile of its own.
 */
async function lighthouseFirstPaint(url: string): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-lighthouse-'));
  try {
    const report = join(dir, 'report.json');
    // The promise rejects if the process exits with an error or is stopped at the two-minute
    // timeout, which ends the bench instead of giving a partial figure.
    await promisify(execFile)(process.execPath, [
      lighthouseCli, url, '--only-audits=first-contentful-paint', '--output=json', `--output-path=${report}`, '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run',
    ], { env: { ...process.env, CHROME_PATH: chromiumPath() }, timeout: 120_000 });
    const result = JSON.parse(readFileSync(report, 'utf8')) as { audits: Record<string, { numericValue?: number }> };
    const fcp = result.audits['first-contentful-paint']?.numericValue;
    // An audit can be present without a number, so this stops an undefined value from entering the
    // median.
    if (fcp === undefined) throw new Error(`Lighthouse gave no first contentful paint for ${url}`);
    return fcp;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The start of the built app on a surveyor's phone and line (CPU slowed 4x in Chromium, 150 ms
 * round trip and 1.6 Mbit/s through a shaping proxy), until its "Login" button can be clicked,
 * against a bare Vue 3 + vue-router page built by the same Vite and served the same way.
 */
export const startBench: Bench = {
  name: `app start until "Login" can be clicked: CPU ${CPU_SLOWDOWN}x slower, ${LINE.rttMs} ms RTT, ${(LINE.downBytesPerSecond * 8) / 1e6} Mbit/s (Chromium)`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-start-data-'));
    const app = await buildAndServe('.', dataDir, LINE);
    const bare = await buildAndServe('bench/fixtures/bare', dataDir, LINE);
    const hintedBare = await buildAndServe('bench/fixtures/bare', dataDir, LINE, [compileEntriesOnLoad({ anyPage: true })]);
    const unshaped = await buildAndServe('.', dataDir);
    const browser = await launchBrowser();
    try {
      const { cold, warm, jsBeforeLogin } = await startPairs(browser, app, bare, hintedBare);
      const scriptBytes = (site: Site, paths: string[]): { files: number; gzip: number; brotli: number } => {
        const files = [...new Set(paths.map((p) => p.replace(/^\/+/, '').split('?')[0]!))];
        const sizeOf = (f: string, suffix: string, pack: (b: Buffer) => Buffer): number => {
          const packed = join(site.dir, f + suffix);
          return existsSync(packed) ? statSync(packed).size : pack(readFileSync(join(site.dir, f))).length;
        };
        return {
          files: files.length,
          gzip: files.reduce((sum, f) => sum + sizeOf(f, '.gz', (b) => gzipSync(b)), 0),
          brotli: files.reduce((sum, f) => sum + sizeOf(f, '.br', (b) => brotliCompressSync(b)), 0),
        };
      };
      const appJs = scriptBytes(app, jsBeforeLogin[0]);
      const bareJs = scriptBytes(bare, jsBeforeLogin[1]);
      const jsRatio = appJs.gzip / bareJs.gzip;
      const buildBytes = filesOf(unshaped.dir).reduce((sum, f) => sum + statSync(join(unshaped.dir, f)).size, 0);
      const downloaded = await firstStartBytes(browser, unshaped);
      const ratio = downloaded / buildBytes;
      // The two alternate, as above; each against its server without the shaping proxy.
      const lighthouse: [number[], number[]] = [[], []];
      for (let i = 0; i < LIGHTHOUSE_ROUNDS; i++) {
        lighthouse[0].push(await lighthouseFirstPaint(app.server.url));
        lighthouse[1].push(await lighthouseFirstPaint(bare.server.url));
      }
      return [
        `cold rounds (app, bare): ${cold[0].map((a, i) => `${ms(a)}, ${ms(cold[1][i]!)}`).join('; ')}`,
        ratioLine(`cold start, median of ${ROUNDS}`, median(cold[0]), median(cold[1]), COLD_TARGET),
        `warm rounds from the offline copy, network off (app, bare): ${warm[0].map((a, i) => `${ms(a)}, ${ms(warm[1][i]!)}`).join('; ')}`,
        ratioLine(`warm start, median of ${WARM_ROUNDS}`, median(warm[0]), median(warm[1]), WARM_TARGET),
        `for reference, the bare page given the app's compile hint too: warm ${ms(median(warm[2]))}, the app's ratio to it ${(median(warm[0]) / median(warm[2])).toFixed(2)} (no target)`,
        `JavaScript loaded before "Login" can be clicked, as the server sends it (the build's gzip / Brotli forms): app ${appJs.files} files, `
          + `${kb(appJs.gzip)} / ${kb(appJs.brotli)}; bare page ${bareJs.files} files, ${kb(bareJs.gzip)} / ${kb(bareJs.brotli)}; `
          + `ratio ${jsRatio.toFixed(2)} gzip, ${(appJs.brotli / bareJs.brotli).toFixed(2)} Brotli (target ≤ ${JS_BYTES_TARGET}) ${jsRatio <= JS_BYTES_TARGET ? 'ok' : 'MISSED'}`,
        `bytes of a first start, page and service worker: ${kb(downloaded)} for a build of ${kb(buildBytes)}, ${ratio.toFixed(2)}x (target ≤ 1.2x) ${ratio <= 1.2 ? 'ok' : 'MISSED'}`,
        `Lighthouse ${lighthouseVersion}, simulated first contentful paint of a cold load (its mobile defaults: 150 ms RTT, 1.6 Mbit/s, CPU 4x), rounds (app, bare): `
          + lighthouse[0].map((a, i) => `${ms(a)}, ${ms(lighthouse[1][i]!)}`).join('; '),
        ratioLine(`Lighthouse's simulated first paint, median of ${LIGHTHOUSE_ROUNDS}`, median(lighthouse[0]), median(lighthouse[1]), 1.3)
          + `; slowest app round ${(Math.max(...lighthouse[0]) / median(lighthouse[1])).toFixed(2)}x the bare median`,
      ];
    } finally {
      await browser.close();
      for (const site of [app, bare, hintedBare, unshaped]) await closeSite(site);
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
