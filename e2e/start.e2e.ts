/*
 * Runs the built app from the dist folder in Chromium, behind a proxy that can hold back chosen
 * requests and records their paths, and checks how the app starts and installs. The tests that
 * open a browser page each set up their own server, data folder and proxy, and register the
 * teardown in one shared cleanup list. Pages go to the proxy's address, since a request sent
 * straight to the server could be neither held nor counted. The app must have been built
 * beforehand.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { startServer, type ReferenceServer } from '../server/app.ts';
import { COMPILE_ON_LOAD_HINT } from '../build/compileOnLoad.ts';
import { SESSION_CHECK_LIMIT_MS } from '../src/Services/lumoraService.ts';
import { chromiumPath } from './harness.ts';
import { browserPerFile } from './support/fileHarness.ts';
import { collectErrors, steady, untilServedByWorker } from './support/pageChecks.ts';
import { DEMO_PASSWORD, signIn, syncMasterData } from './steps.ts';
import { startLineProxy, type LineProxy } from './support/proxy.ts';

const file = browserPerFile();
const { cleanups } = file;

/** The reference server with the built app and a fresh data folder, reached through a proxy that can stall the line. */
async function serveThroughProxy(): Promise<{ server: ReferenceServer; line: LineProxy }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-start-'));
  cleanups.push(() => { rmSync(dataDir, { recursive: true, force: true }); });
  // Port 0 lets the system pick a free port, so servers of several tests can run side by side. The
  // dist path is resolved against the working directory. Each cleanup is registered as soon as its
  // resource exists, so a failure in a later step still leaves the earlier ones on the list.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: resolve('dist'), demoPassword: DEMO_PASSWORD, log: () => undefined });
  cleanups.push(() => server.close());
  const line = await startLineProxy(server.url);
  cleanups.push(() => line.close());
  return { server, line };
}

async function newContext(url: string): Promise<BrowserContext> {
  const context = await file.browser.newContext({ baseURL: url });
  cleanups.push(() => context.close());
  return context;
}

/**
 * The part between the dash and ".js" may be anything without a slash, so a rebuilt worker under a
 * new file name, such as /assets/db.worker-abc123.js, still matches.
 */
const DATABASE_WORKER = /\/assets\/db\.worker-[^/]*\.js$/;

describe('the start of the app', () => {
  it('starts from scripts that carry the hint to compile them as they load', () => {
    const page = readFileSync(resolve('dist/index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script type="module"[^>]* src="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // The count comes before the loop because a loop over no scripts would pass without checking
    // anything. The pattern captures the path after "./", which is then resolved inside dist.
    expect(scripts).toHaveLength(2);
    for (const script of scripts) expect(readFileSync(resolve('dist', script), 'utf8').startsWith(COMPILE_ON_LOAD_HINT)).toBe(true);
  });

  it('shows a usable login screen while the device database is still opening, and the second-tab message meanwhile', async () => {
    const { line } = await serveThroughProxy();
    // Set before the page is opened, otherwise the worker script could get through before the hold
    // applies.
    line.hold(DATABASE_WORKER);
    const context = await newContext(line.url);
    const page = await context.newPage();
    const errors = collectErrors(page);
    await page.goto(line.url);

    await signIn(page);
    // Sign-in has finished while the request for the database worker is still held, which shows
    // that the login screen does not wait for the database.
    expect(line.holding()).toBe(1);

    // The lock is known at once: a second tab says so and never starts a database of its own.
    const other = await context.newPage();
    await other.goto(line.url);
    await expect.poll(() => other.textContent('#app')).toBe('Fieldora is already open in another tab or window. Close it there and reload this page.');
    await other.close();
    // The list covers both tabs, so a second tab that loaded the worker as well would make this
    // two.
    expect(line.requests.filter((p) => DATABASE_WORKER.test(p))).toHaveLength(1);

    // What the home screen asked of the database while it was opening runs once it is open.
    line.release();
    await syncMasterData(page);
    expect(errors).toEqual([]);
  });

  it('on a line that stalls, goes on to the login screen after the session check time limit, with the stored settings', async () => {
    const { line } = await serveThroughProxy();
    const context = await newContext(line.url);
    const page = await context.newPage();
    await page.goto(line.url);
    await page.waitForURL(/#\/login$/);
    // The first visit runs on a free line, and the stall begins only once the service worker
    // serves the page. The second start therefore has stored files and settings to fall back on.
    await untilServedByWorker(page);

    line.hold(/\/settings\.json/, 20_000);
    line.hold(/\/api\/Login\/CheckLogin/, 20_000);
    // Marks where the second start begins in the proxy's record, so the requests of the first
    // visit are not counted with it.
    const seen = line.requests.length;
    // Leaving the app unloads it, so the next visit starts it from the beginning.
    await page.goto('about:blank');
    await page.goto(line.url);
    // The button may take the session check limit plus 2.5 seconds for the rest of the start. An
    // app that waited for the held answers beyond that would fail here.
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor({ timeout: SESSION_CHECK_LIMIT_MS + 2500 });
    const asked = line.requests.slice(seen);
    // Exactly one session check was sent, so the app did not repeat it when the time ran out. The
    // settings request below did go out too, so the screen came up although that answer was being
    // held.
    expect(asked.filter((p) => p.includes('/api/Login/CheckLogin'))).toHaveLength(1);
    expect(asked).toContain('/settings.json');
    await page.getByRole('button', { name: 'Continue without Login', exact: true }).click();
    await page.waitForURL(/#\/ContinuewithoutLogin$/);
  });
});

/**
 * Describes the parsed JSON for the compiler only. The cast checks nothing at run time, so the
 * expectations in the test are what verify the fields.
 */
interface WebManifest {
  name: string;
  short_name: string;
  start_url: string;
  scope: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

describe('the installable app', () => {
  it('has a manifest with name, start URL, standalone display, colours and maskable icons of 192 and 512 px, kept in the offline copy', async () => {
    const { line } = await serveThroughProxy();
    // A profile on disk: Chromium offers no installation in a private window.
    const profile = mkdtempSync(join(tmpdir(), 'fieldora-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, baseURL: line.url });
    // The context is closed before its folder is removed, because the running browser still uses
    // the profile.
    cleanups.push(async () => { await context.close(); rmSync(profile, { recursive: true, force: true }); });
    // A persistent context normally opens with a page of its own, which is used here; a new one is
    // made only if there is none.
    const page = context.pages()[0] ?? await context.newPage();
    await page.goto(line.url);
    await page.waitForURL(/#\/login$/);
    await untilServedByWorker(page);

    await expect.poll(() => page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#2e7d32');
    const manifestUrl = await page.locator('link[rel="manifest"]').evaluate((l) => (l as HTMLLinkElement).href);
    const manifest = await page.evaluate((u) => fetch(u).then((r) => r.json() as Promise<WebManifest>), manifestUrl);
    expect(manifest).toMatchObject({ name: 'Fieldora', short_name: 'Fieldora', display: 'standalone', theme_color: '#2e7d32', background_color: '#f4f6f2' });
    // A manifest's start URL is relative to the manifest's own address, so "./" would give the
    // folder the manifest lies in. The result must equal the proxy's address to the last
    // character, trailing slash included.
    const startUrl = new URL(manifest.start_url, manifestUrl).href;
    expect(startUrl).toBe(line.url);
    // The purpose is a list of words separated by spaces: "any maskable" splits into two words and
    // counts as maskable. The order of the icons matters too, the 192 px one first.
    expect(manifest.icons.map((i) => [i.sizes, i.type, i.purpose.split(' ').includes('maskable')])).toEqual([
      ['192x192', 'image/png', true],
      ['512x512', 'image/png', true],
    ]);

    // Chromium's own installability check, as an install banner or Lighthouse would run it.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: { errorId: string }[] };
    expect(installabilityErrors).toEqual([]);

    // Without a network, the start URL is served by the worker, with the manifest and its icons.
    await context.setOffline(true);
    const started = page;
    await started.goto(startUrl);
    await started.waitForURL(/#\/login$/);
    // A controller that is not null confirms that this page, loaded with the network off, is run
    // by the service worker.
    expect(await started.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The icons are decoded in the page while it is offline. decode() rejects when an image cannot
    // be loaded, which fails the test, and the natural size is that of the image itself, not the
    // one the manifest claims.
    const iconSizes = await started.evaluate(async ([u, icons]) => {
      const sizes: string[] = [];
      for (const icon of icons) {
        const image = new Image();
        image.src = new URL(icon, u).href;
        await image.decode();
        sizes.push(`${image.naturalWidth}x${image.naturalHeight}`);
      }
      return sizes;
    }, [manifestUrl, manifest.icons.map((i) => i.src)] as const);
    expect(iconSizes).toEqual(['192x192', '512x512']);
    // A fetch that fails is turned into false, so a missing manifest shows up as a failed
    // expectation instead of a thrown error.
    expect(await started.evaluate((u) => fetch(u).then((r) => r.ok, () => false), manifestUrl)).toBe(true);
  });

  it("offers the browser's install prompt once from the home screen's menu", async () => {
    const { line } = await serveThroughProxy();
    const context = await newContext(line.url);
    const page = await context.newPage();
    await page.goto(line.url);
    await signIn(page);
    const menu = page.locator('nav.side-menu');
    await page.getByRole('button', { name: 'Menu' }).click();
    // Waiting for another entry first makes sure the menu has been drawn; without it, a count of
    // zero could just mean an empty menu.
    await menu.getByRole('link', { name: 'Logout', exact: true }).waitFor();
    await steady(() => menu.getByText('Install app').count(), 0);

    // The browser's offer, as Chromium makes it once the app is installable.
    await page.evaluate(() => {
      // A plain event given the two members that the browser's own offer has. Its prompt() counts
      // the calls on the window, where the test can read them: the first call turns the missing
      // value into 1.
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: () => { (window as unknown as { prompted: number }).prompted = ((window as unknown as { prompted?: number }).prompted ?? 0) + 1; return Promise.resolve(); },
        userChoice: Promise.resolve({ outcome: 'accepted' }),
      });
      window.dispatchEvent(offer);
    });
    await menu.getByText('Install app').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { prompted?: number }).prompted)).toBe(1);
    await page.getByRole('button', { name: 'Menu' }).click();
    // A browser's offer can be prompted only once, so the entry has to disappear after its use.
    await expect.poll(() => menu.getByText('Install app').count()).toBe(0);
  });
});
