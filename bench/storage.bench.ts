import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness.ts';
import { startCapturePage, type CapturePage } from '../e2e/fixtures/captureFixture.ts';
import type { Bench } from './bench.ts';

const MB = 1024 * 1024;

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A phone-like 1280x720 clip: H.264 30 fps at 8 Mbit/s with AAC sound, noisy like camera output. */
function makeClip(dir: string, name: string, seconds: number): void {
  ffmpeg([
    '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30,noise=alls=10:allf=t', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000',
    '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k',
    '-shortest', join(dir, name),
  ]);
}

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

/**
 * The page's peak resident memory while a 1280x720 clip of 10 s and one of 60 s are compressed to
 * the entry forms' profile: frames are streamed, so the longer clip must not need more.
 */
export const storageBench: Bench = {
  name: 'storage: peak memory of the video compression',
  async run() {
    const site = await startCapturePage();
    try {
      makeClip(site.dir, 'clip10.mp4', 10);
      makeClip(site.dir, 'clip60.mp4', 60);
      const short = await transcodeMemory(site, 'clip10.mp4');
      const long = await transcodeMemory(site, 'clip60.mp4');
      const ratio = long.peak.page / short.peak.page;
      const rise = (r: typeof short): number => r.peak.page - r.idle.page;
      return [
        `page peak while compressing 10 s: ${mb(short.peak.page)} (${mb(rise(short))} over idle), 60 s: ${mb(long.peak.page)} (${mb(rise(long))} over idle); ratio ${ratio.toFixed(2)} (target ≤ 1.2) ${ratio <= 1.2 ? 'ok' : 'OVER TARGET'}`,
        `  whole browser peak 10 s: ${mb(short.peak.all)}, 60 s: ${mb(long.peak.all)}; ratio of the rise over idle ${(rise(long) / rise(short)).toFixed(2)}`,
        `  compression took ${(short.ms / 1000).toFixed(1)} s and ${(long.ms / 1000).toFixed(1)} s; outputs ${(short.size / MB).toFixed(1)} MB and ${(long.size / MB).toFixed(1)} MB`,
      ];
    } finally {
      await site.close();
    }
  },
};
