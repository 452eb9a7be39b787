import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { DATABASE_FOLDER } from '../src/store/schema.ts';
import { chromiumPath, launchBrowser } from '../e2e/harness.ts';
import { startCapturePage, type CapturePage } from '../e2e/fixtures/captureFixture.ts';
import { mediaMaker } from '../e2e/fixtures/media.ts';
import {
  answerDialog, closeCamera, DEMO_PASSWORD, fillCce, goHome, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix,
} from '../e2e/steps.ts';
import { phoneClip, type Bench } from './bench.ts';

const MB = 1024 * 1024;

interface Proc { pid: number; ppid: number }

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      out.push({ pid: Number(entry), ppid });
    } catch { /* gone meanwhile */ }
  }
  return out;
}

function descendants(root: number): number[] {
  const all = processes();
  const found = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (found.has(p.ppid) && !found.has(p.pid)) { found.add(p.pid); grew = true; }
  }
  return [...found];
}

function residentBytes(pid: number): { rss: number; renderer: boolean } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return { rss: kb * 1024, renderer: cmd.includes('--type=renderer') };
  } catch {
    return { rss: 0, renderer: false };
  }
}

/** Resident memory of the browser's page process(es) and of the whole browser, sampled every 50 ms. */
function sampleMemory(root: number) {
  let pagePeak = 0;
  let allPeak = 0;
  const sample = (): { page: number; all: number } => {
    let page = 0;
    let all = 0;
    for (const pid of descendants(root)) {
      const r = residentBytes(pid);
      all += r.rss;
      if (r.renderer) page += r.rss;
    }
    pagePeak = Math.max(pagePeak, page);
    allPeak = Math.max(allPeak, all);
    return { page, all };
  };
  const idle = sample();
  pagePeak = 0;
  allPeak = 0;
  const timer = setInterval(sample, 50);
  return {
    idle,
    stop() { clearInterval(timer); sample(); return { page: pagePeak, all: allPeak }; },
  };
}

/** Peak memory of one transcode in a browser of its own, so no earlier run's memory counts. */
async function transcodeMemory(site: CapturePage, clip: string) {
  const server = await chromium.launchServer({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const browser = await chromium.connect(server.wsEndpoint());
    const page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => document.title === 'ready');
    const path = await page.evaluate(([url, name]) => window.capture.stageClip(url!, name!), [clip, clip]);
    // Let the staging settle so its buffers are not counted as the transcode's.
    await page.waitForTimeout(1500);
    const memory = sampleMemory(server.process().pid!);
    const run = await page.evaluate((p) => window.capture.transcodeStored(p), path);
    const peak = memory.stop();
    await browser.close();
    return { ...run, idle: memory.idle, peak };
  } finally {
    await server.close();
  }
}

const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

/** Bytes in the origin-private file system: the database's folder, and everything else. */
function opfsBytes(page: Page, databaseFolder: string): Promise<{ database: number; other: number; files: string[] }> {
  return page.evaluate(async (dbFolder) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const result = { database: 0, other: 0, files: [] as string[] };
    // A stack rather than a named helper: the bench's loader renames functions in page code.
    const stack: [Dir, string][] = [[await navigator.storage.getDirectory() as Dir, '']];
    for (let top = stack.pop(); top; top = stack.pop()) {
      for await (const [name, handle] of top[0].entries()) {
        const at = `${top[1]}/${name}`;
        if (handle.kind === 'directory') { stack.push([handle as Dir, at]); continue; }
        const size = (await (handle as FileSystemFileHandle).getFile()).size;
        if (at.startsWith(`/${dbFolder}/`)) result.database += size;
        else { result.other += size; result.files.push(at); }
      }
    }
    return result;
  }, databaseFolder);
}

/**
 * One CCE with eight photos and a 30-second 1280x720 clip, through the real app: saved and
 * uploaded with "Save & Upload CCE", then deleted on the Upload Previous CCE screen. What is left
 * in the app's storage beside the database must be nothing.
 */
async function bytesLeftAfterOneCce(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-server-'));
  const media = mediaMaker();
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: appDir, demoPassword: DEMO_PASSWORD, log: () => undefined });
  const browser = await launchBrowser();
  try {
    const position = { latitude: 19.99, longitude: 73.79 };
    const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: position, viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}#/`);
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, position.latitude);
    await fillCce(page, SAMPLE_CCE);
    for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) await takePhoto(page, caption, media.jpeg(`photo-${i}.jpg`, 4000, 3000));
    await closeCamera(page);
    phoneClip(join(media.dir, 'field.mp4'), 30);
    await takeVideo(page, join(media.dir, 'field.mp4'));
    const held = await opfsBytes(page, DATABASE_FOLDER);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, /^CCEID\d+upload successfully\.$/, 120_000);

    await goHome(page);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await answerDialog(page, 'Are you sure to want delete this CCE?', 'Yes');
    await page.locator('.upload-list tbody tr').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(1000);
    const left = await opfsBytes(page, DATABASE_FOLDER);
    return [
      `files of one CCE (8 photos from 4000x3000, a 30 s 1280x720 clip) before the upload: ${(held.other / MB).toFixed(1)} MB in ${held.files.length} files`,
      `bytes left beside the database after it was saved, uploaded and deleted: ${left.other} in ${left.files.length} files (target 0) ${left.other === 0 ? 'ok' : 'OVER TARGET'}; database ${(left.database / MB).toFixed(1)} MB`,
    ];
  } finally {
    await browser.close();
    await server.close();
    media.cleanup();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * What one CCE leaves in the app's storage once it is uploaded and deleted, and the page's peak
 * resident memory while a 1280x720 clip of 10 s and one of 60 s are compressed to the entry forms'
 * profile: frames are streamed, so the longer clip must not need more.
 */
export const storageBench: Bench = {
  name: 'storage: bytes left after one CCE, peak memory of the video compression (Chromium)',
  async run() {
    const lines = await bytesLeftAfterOneCce();
    const site = await startCapturePage();
    try {
      phoneClip(join(site.dir, 'clip10.mp4'), 10);
      phoneClip(join(site.dir, 'clip60.mp4'), 60);
      const short = await transcodeMemory(site, 'clip10.mp4');
      const long = await transcodeMemory(site, 'clip60.mp4');
      const ratio = long.peak.page / short.peak.page;
      const rise = (r: typeof short): number => r.peak.page - r.idle.page;
      return [
        ...lines,
        `page peak while compressing 10 s: ${mb(short.peak.page)} (${mb(rise(short))} over idle), 60 s: ${mb(long.peak.page)} (${mb(rise(long))} over idle); ratio ${ratio.toFixed(2)} (target ≤ 1.2) ${ratio <= 1.2 ? 'ok' : 'OVER TARGET'}`,
        `  whole browser peak 10 s: ${mb(short.peak.all)}, 60 s: ${mb(long.peak.all)}; ratio of the rise over idle ${(rise(long) / rise(short)).toFixed(2)}`,
        `  compression took ${(short.ms / 1000).toFixed(1)} s and ${(long.ms / 1000).toFixed(1)} s; outputs ${(short.size / MB).toFixed(1)} MB and ${(long.size / MB).toFixed(1)} MB`,
      ];
    } finally {
      await site.close();
    }
  },
};
