import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { mediaMaker } from '../fixtures/media.ts';
import type { ServerOptions } from '../../server/contract.ts';
import { launchBrowser, startHarness, type Harness } from '../harness.ts';

type ContextOptions = Parameters<Harness['newContext']>[0];

/**
 * The set-up of a test file that drives the app against one reference server: the harness starts
 * before the file's tests; the phones it opened, the harness and the media fixtures are closed and
 * removed after them. `options`, asked for as the harness starts, add to the server's settings.
 */
export function harnessPerFile(options: () => Partial<ServerOptions> = () => ({})) {
  let harness: Harness | undefined;
  const phones: BrowserContext[] = [];
  const media = mediaMaker();
  beforeAll(async () => { harness = await startHarness(options()); });
  afterAll(async () => {
    for (const phone of phones) await phone.close();
    await harness?.close();
    media.cleanup();
  });
  const run = {
    media,
    get h(): Harness {
      if (!harness) throw new Error('the test harness has not started');
      return harness;
    },
    /**
     * A fresh phone (browser profile) that grants its position and stands at `geolocation`. Its
     * automatic uploads are switched off unless `automaticUploads`, so that a test of the screens'
     * own uploads is not overtaken by the upload queue.
     */
    async phone(geolocation: { latitude: number; longitude: number }, options: ContextOptions = {}, automaticUploads = false): Promise<BrowserContext> {
      const context = await run.h.newContext({ permissions: ['geolocation'], geolocation, ...options });
      if (!automaticUploads) {
        await context.addInitScript(() => {
          if (localStorage.getItem('fieldora.uploadAutomatically') === null) localStorage.setItem('fieldora.uploadAutomatically', 'off');
        });
      }
      phones.push(context);
      return context;
    },
  };
  return run;
}

/**
 * The set-up of a test file that starts its own servers: one browser for the file, and the
 * clean-ups a test pushes onto `cleanups`, run after it, last first.
 */
export function browserPerFile() {
  let browser: Browser | undefined;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeAll(async () => { browser = await launchBrowser(); });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => { await browser?.close(); });
  return {
    cleanups,
    get browser(): Browser {
      if (!browser) throw new Error('the test browser has not started');
      return browser;
    },
  };
}
