/*
 * Starts two servers on different ports of one machine, one handing out the built app and one
 * answering the API, so the app's calls cross origins. The app learns the API's address and token
 * from a settings file written into its own server's data folder. One test puts the app's origin
 * on the API's allowed list and carries a CCE through to the upload. The other allows a different
 * origin and expects the sign-in to fail without a session being stored.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/contract.ts';
import { startServer } from '../server/app.ts';
import { listCces } from '../server/inspect.ts';
import { browserPerFile } from './support/fileHarness.ts';
import { closeCamera, fillCce, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, toast, waitForFix } from './steps.ts';
import { mediaMaker } from './fixtures/media.ts';

const run = browserPerFile();
const media = mediaMaker();
const POSITION = { latitude: 18.52, longitude: 73.85 };

/**
 * The app's port must be known before its server starts, because the API server is given the app's
 * origin at its own start. Port 0 makes the system choose a free one.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // The port is handed over only once the probe has closed, so that the server can bind it.
      // address() can also be a string or null, and both give 0.
      probe.close(() => { done(typeof address === 'object' && address ? address.port : 0); });
    });
  });
}

/** A server started for one test, removed after it with its data folder. */
async function started(options: { dataDir: string; port?: number; staticDir?: string; allowedOrigins?: string[] }): Promise<RunningServer> {
  const server = await startServer({ host: '127.0.0.1', port: options.port ?? 0, demoPassword: 'demo-pass-1', log: () => undefined, ...options });
  // The server is closed before its data folder is deleted, as it may still be using the files
  // there.
  run.cleanups.push(async () => { await server.close(); rmSync(options.dataDir, { recursive: true, force: true }); });
  return server;
}

afterEach(() => { media.cleanup(); });

describe('the app served from one origin, the API from another', () => {
  it('signs in, synchronises and uploads a CCE through the API on the allowed origin', async () => {
    const appPort = await freePort();
    const appOrigin = `http://127.0.0.1:${appPort}`;
    const api = await started({ dataDir: mkdtempSync(join(tmpdir(), 'fieldora-api-')), allowedOrigins: [appOrigin] });
    // The app's host: the built app and a settings file that names the API elsewhere.
    const appData = mkdtempSync(join(tmpdir(), 'fieldora-app-'));
    // Each side needs the other's address. With the app's port fixed first, the API can start, and
    // its url is then known for this file.
    writeFileSync(join(appData, 'settings.json'), JSON.stringify({ apiUrl: api.url, apiToken: api.apiToken }));
    await started({ dataDir: appData, port: appPort, staticDir: resolve('dist') });

    const context = await run.browser.newContext({ permissions: ['geolocation'], geolocation: POSITION });
    run.cleanups.push(() => context.close());
    const page = await context.newPage();
    const refused: string[] = [];
    // A blocked call may show only in the console, so messages are collected from before the first
    // load.
    page.on('console', (m) => { if (/CORS|Content Security Policy/i.test(m.text())) refused.push(m.text()); });
    await page.goto(`${appOrigin}/#/`);
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('far.jpg', 800, 600));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
    // Read from the API's database; the server that hands out the app has one of its own.
    expect((await listCces(api.db)).map((c) => c.record.FarmerName)).toEqual([SAMPLE_CCE.farmerName]);
    expect(refused).toEqual([]);
  });

  it('another origin gets no answer it may read: the sign-in fails there and the API stores nothing', async () => {
    // A different port makes a different origin, so the app's own is not on this list although the
    // host is the same.
    const api = await started({ dataDir: mkdtempSync(join(tmpdir(), 'fieldora-api-')), allowedOrigins: ['http://127.0.0.1:1'] });
    const appData = mkdtempSync(join(tmpdir(), 'fieldora-app-'));
    writeFileSync(join(appData, 'settings.json'), JSON.stringify({ apiUrl: api.url, apiToken: api.apiToken }));
    const app = await started({ dataDir: appData, staticDir: resolve('dist') });
    const context = await run.browser.newContext();
    run.cleanups.push(() => context.close());
    const page = await context.newPage();
    await page.goto(`${app.url}#/`);
    await page.waitForURL(/#\/login$/);
    await page.getByPlaceholder('Enter your User Id').fill('demo');
    await page.getByPlaceholder('Enter your Password').fill('demo-pass-1');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.locator('.toast').first().waitFor();
    expect(page.url()).toMatch(/#\/login$/);
    // No session row means the API turned the sign-in away itself; the browser did not merely
    // withhold the answer from the page.
    expect(await api.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
