import { mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { ServerOptions } from '../server/contract.ts';
import { startControlledServer, type ControlledServer } from '../server/testControl.ts';

/** Chromium from the setting CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch { /* try the next name */ }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * A browser with a regular profile in a folder of its own, as on a phone. The contexts of
 * `launchBrowser` are incognito profiles: Chromium keeps their origin-private files in memory and
 * serves every read and write of a sync access handle by a call to the browser process, which
 * makes storage work far slower than on disk (a 360-page commit took 0.7 s against 20 ms).
 */
export async function launchProfile(options: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'fieldora-profile-'));
  const context = await chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS, ...options });
  // The browser may still be writing its caches as the context reports closing.
  const close = context.close.bind(context);
  context.close = async (...args) => {
    await close(...args);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  };
  return context;
}

export interface Harness {
  server: ControlledServer;
  browser: Browser;
  serverLog: string[];
  /** What the browser refused under the server's content security policy, on every page opened here and its workers. */
  policyViolations: string[];
  /** A fresh browser profile (its own OPFS and cookies) with the server's origin. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  open(context: BrowserContext, route?: string): Promise<Page>;
  close(): Promise<void>;
}

/** Starts the reference server on a free loopback port with a fresh data folder, serving the built app; `options` add to its settings. */
export async function startHarness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-e2e-'));
  const serverLog: string[] = [];
  const server = await startControlledServer({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: resolve('dist'),
    demoPassword: 'demo-pass-1',
    // The account tests read the OTP from the log, as a developer's machine gives it.
    otp: { printInLog: true },
    log: (line) => { serverLog.push(line); },
    // Every phone of a test file comes from 127.0.0.1, and with the phones a file keeps open
    // (and Playwright's own connections for routed requests) they pass the cap meant for one phone.
    connectionsPerClient: 1000,
    ...options,
  });
  const browser = await launchBrowser();
  const policyViolations: string[] = [];
  const watch = (message: { text(): string }): void => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  };
  return {
    server,
    browser,
    serverLog,
    policyViolations,
    newContext: (options) => browser.newContext({ baseURL: server.url, ...options }),
    async open(context, route = '/') {
      const page = await context.newPage();
      page.on('console', watch);
      page.on('worker', (worker) => { worker.on('console', watch); });
      await page.goto(`${server.url}#${route}`);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
