/*
 * Measures how long the built app takes to show its login button over a slow line on a slowed
 * processor. A server on a temporary data folder sits behind a proxy that adds delay and limits
 * bandwidth; the browser loads the page through that proxy twice, each time in a new context, and
 * prints the page's own timings beside the proxy's request arrivals.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from './server/app.ts';
import { launchBrowser } from './e2e/harness.ts';
import { startLineProxy } from './e2e/support/proxy.ts';
/**
 * Port 0 lets the system pick a free one. The app must already be built into dist, or only the API
 * is served and the login button never appears.
 */
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'p-')), staticDir: resolve('dist'), demoPassword: 'x-pass-1', log: () => undefined });
const line = await startLineProxy(server.url, { rttMs: 150, downBytesPerSecond: 200000 });
const browser = await launchBrowser();
for (let i = 0; i < 2; i++) {
const context = await browser.newContext();
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
// Has to be registered before the page is opened, so that it runs ahead of the page's own scripts.
await context.addInitScript(`window.__lt=[];new PerformanceObserver((l)=>{for(const e of l.getEntries())window.__lt.push('longtask '+e.startTime.toFixed(0)+'+'+e.duration.toFixed(0))}).observe({type:'longtask',buffered:true});addEventListener('hashchange',()=>window.__lt.push('hash '+location.hash+' '+performance.now().toFixed(0)));`);
page.on('console', (m) => console.log('console', m.text()));
const t0 = Date.now();
await page.goto(line.url, { waitUntil: 'commit' });
await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
const entries = await page.evaluate(() => [performance.now(), ...performance.getEntriesByType('resource').map((e) => `${e.name.split('/').pop()} ${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)}`), ...(window as any).__lt, ...performance.getEntriesByType('paint').map((e) => `${e.name} ${e.startTime.toFixed(0)}`)]);
console.log(Date.now() - t0, entries.join('\n'));
console.log(line.arrivals.map((a) => `${a.epoch - t0} ${a.path}`).join('\n'));
// The proxy keeps one list for both passes; emptying it stops the second from printing the first's
// requests.
line.arrivals.length = 0;
await context.close();
}
await browser.close(); await line.close(); await server.close();
