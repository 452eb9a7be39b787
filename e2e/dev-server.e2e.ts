// `npm run dev`: the app from its sources in Vite's dev server, its calls sent on to a running
// reference server by the dev server's proxy.
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.ts';
import { signIn } from './steps.ts';

describe('the dev server', () => {
  let h: Harness;
  let vite: ViteDevServer;
  let devUrl: string;
  beforeAll(async () => {
    h = await startHarness();
    process.env.FIELDORA_DEV_SERVER = h.server.url.replace(/\/$/, '');
    vite = await createServer({ configFile: 'vite.config.ts', server: { port: 0, strictPort: false } });
    await vite.listen();
    devUrl = vite.resolvedUrls?.local[0] ?? '';
  });
  afterAll(async () => {
    await vite?.close();
    await h?.close();
    delete process.env.FIELDORA_DEV_SERVER;
  });

  it('signs in through its proxy to the reference server and opens the console\'s sign-in', async () => {
    const context = await h.browser.newContext();
    const page = await context.newPage();
    await page.goto(devUrl);
    await signIn(page);
    expect(page.url()).toMatch(/#\/home$/);
    await page.goto(`${devUrl}console/`);
    await page.waitForURL(/console\/#\/sign-in$/);
    await context.close();
  });
});
