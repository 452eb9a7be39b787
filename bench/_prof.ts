/*
 * Profiles five offline page loads and prints the 35 functions with the most self time, averaged
 * per load. A first page loads online and closes once untilServedByWorker returns; only then does
 * the context go offline, and that order must stay. Each round opens a new page in the same
 * context, profiles it until a Login button can be clicked, and adds its samples to the shared
 * totals.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer } from '../server/app.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { untilServedByWorker } from '../e2e/support/pageChecks.ts';
const dir = resolve(process.argv[2] ?? 'dist');
const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: mkdtempSync(join(tmpdir(), 'prof-')), staticDir: dir, demoPassword: 'bench-pass-1', log: () => undefined });
const browser = await launchBrowser();
const context = await browser.newContext();
// Runs in each new page before the page's own scripts and checks once per frame. performance.now()
// counts from the start of navigation, so the value is the load time in milliseconds.
await context.addInitScript(`window.loginClickable = new Promise((resolve) => { const f = () => { const b = [...document.querySelectorAll('button')].find((x) => x.textContent.trim() === 'Login'); if (b && !b.disabled && b.getBoundingClientRect().width > 0) resolve(performance.now()); else requestAnimationFrame(f); }; requestAnimationFrame(f); });`);
const p0 = await context.newPage();
await p0.goto(server.url);
await untilServedByWorker(p0);
await p0.close();
await context.setOffline(true);
const totals = new Map<string, number>();
for (let round = 0; round < 5; round++) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const reqs: string[] = [];
  page.on('request', (r) => { reqs.push(`${r.url().replace(server.url, '/')} ${r.resourceType()}`); });
  await page.goto(server.url, { waitUntil: 'commit' });
  const at = await page.evaluate(() => (window as unknown as { loginClickable: Promise<number> }).loginClickable);
  const { profile } = await cdp.send('Profiler.stop');
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const dt = profile.timeDeltas ?? [];
  const self = new Map<number, number>();
  // Deltas are in microseconds: two samples of 100 and 150 on one node make 0.25 ms.
  (profile.samples ?? []).forEach((id, i) => { self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0) / 1000); });
  for (const [id, t] of self) {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    // Nodes of one function reached through different callers share a key and merge here.
    totals.set(key, (totals.get(key) ?? 0) + t / 5);
  }
  console.log('round', round, 'login at', at.toFixed(0), reqs.join(' | '));
  await page.close();
}
for (const [k, v] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 35)) console.log(v.toFixed(1), k);
await browser.close();
await server.close();
