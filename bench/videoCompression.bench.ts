import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { startCapturePage, type CapturePage } from '../e2e/fixtures/captureFixture.ts';
import { peakBrowserMemory } from './browserMemory.ts';
import { ffmpeg, ms, phoneClip, type Bench } from './bench.ts';

/** A cheap phone. */
const CPU_SLOWDOWN = 4;
const MB = 1e6;
const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;

async function openCapturePage(browser: Browser, site: CapturePage): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/** Stores the clip where the recorder stores clips and lets the staging's buffers go before anything is timed. */
async function stage(page: Page, clip: string): Promise<string> {
  const path = await page.evaluate(([url, name]) => window.capture.stageClip(url!, name!), [clip, clip]);
  await page.waitForTimeout(1500);
  return path;
}

/** The 60-second clip at full speed: time, real-time factor and what came out. */
async function fullSpeed(site: CapturePage, clip: string, seconds: number): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const page = await openCapturePage(browser, site);
    const path = await stage(page, clip);
    const run = await page.evaluate((p) => window.capture.transcodeStored(p, true), path);
    const info = await page.evaluate((url) => window.capture.videoInfo(url), run.out);
    const factor = (seconds * 1000) / run.ms;
    return [
      `${seconds} s 1280x720 clip compressed in ${ms(run.ms)}: ${factor.toFixed(2)}× real time (target ≥ 3) ${factor >= 3 ? 'ok' : 'MISSED'}`,
      `  output ${info.width}x${info.height} ${info.codec} ${info.fps.toFixed(2)} fps ${(info.bitrate / 1e6).toFixed(2)} Mbit/s, audio ${info.audio ?? 'none'}, ${(run.size / MB).toFixed(1)} MB; ${run.reports} progress reports reached the page`,
    ];
  } finally {
    await browser.close();
  }
}

/** The same clip with the page's CPU slowed: the page's longest task while the clip is compressed. */
async function slowPhone(site: CapturePage, clip: string, seconds: number): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const page = await openCapturePage(browser, site);
    const path = await stage(page, clip);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(() => { window.capture.watchLongTasks(); });
    const run = await page.evaluate((p) => window.capture.transcodeStored(p), path);
    const tasks = await page.evaluate(() => window.capture.longTasks());
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const longest = tasks.length > 0 ? ms(Math.max(...tasks)) : 'none over 50 ms';
    const over = tasks.filter((t) => t > 100).length;
    const busy = tasks.reduce((a, t) => a + t, 0);
    return [
      `at ${CPU_SLOWDOWN}× CPU (the page only: Chromium does not slow workers), longest main-thread task while compressing the ${seconds} s clip: ${longest}; ${over} over 100 ms (target none) ${over === 0 ? 'ok' : 'MISSED'}`,
      `  ${tasks.length} tasks over 50 ms, ${ms(busy)} in all; the compression took ${ms(run.ms)} (${((seconds * 1000) / run.ms).toFixed(2)}× real time)`,
    ];
  } finally {
    await browser.close();
  }
}

/** The rise of the browser's resident memory (all its processes) while one clip is compressed, in a fresh browser. */
async function memoryRise(site: CapturePage, clip: string): Promise<{ rise: number; peak: number }> {
  const browser = await launchBrowser();
  try {
    const page = await openCapturePage(browser, site);
    const path = await stage(page, clip);
    const { before, peak } = await peakBrowserMemory(() => page.evaluate((p) => window.capture.transcodeStored(p), path));
    return { rise: peak - before, peak };
  } finally {
    await browser.close();
  }
}

/** The output's size: the clip's 1280x720 fitted into 640x640. */
const FITTED = 'fps=24,scale=640:360';
/** How far the whole clip may score under ffmpeg's own conversion. */
const PSNR_MARGIN_DB = 1;

/**
 * Luma PSNR of `output` against the source taken through `filter`, per output frame (dB, from the
 * MSE ffmpeg writes per frame) and for the whole clip (from the mean MSE, as ffmpeg's average).
 */
function psnrFrames(output: string, source: string, filter: string, statsFile: string): { whole: number; frames: number[] } {
  spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', output, '-i', source, '-filter_complex', `[1:v]${filter}[ref];[0:v][ref]psnr=stats_file=${statsFile}`, '-f', 'null', '-']);
  const mse = readFileSync(statsFile, 'utf8').trim().split('\n').map((line) => Number(/mse_y:([\d.]+)/.exec(line)?.[1] ?? NaN));
  if (mse.length === 0 || mse.some((m) => Number.isNaN(m))) throw new Error(`ffmpeg gave no PSNR for ${output}`);
  const db = (m: number): number => (m === 0 ? 99 : 10 * Math.log10((255 * 255) / m));
  return { whole: db(mse.reduce((a, m) => a + m, 0) / mse.length), frames: mse.map(db) };
}

/**
 * Which source frames the 30 to 24 fps conversion keeps, seen in the picture: the app's output and
 * ffmpeg's (its fps filter, which keeps the nearest frame here, then x264 at the same size, rate and
 * bit rate) against the source scaled by ffmpeg. A late frame in every fourth output frame shows as
 * that phase scoring far under the others.
 */
async function frameChoice(site: CapturePage, clip: string): Promise<string[]> {
  const browser = await launchBrowser();
  try {
    const page = await openCapturePage(browser, site);
    const path = await stage(page, clip);
    const run = await page.evaluate((p) => window.capture.transcodeStored(p, true), path);
    const ours = join(site.dir, 'choice-app.mp4');
    writeFileSync(ours, Buffer.from(await page.evaluate((u) => window.capture.bytes(u), run.out), 'base64'));
    const theirs = join(site.dir, 'choice-ffmpeg.mp4');
    const source = join(site.dir, clip);
    ffmpeg(['-i', source, '-vf', FITTED, '-c:v', 'libx264', '-preset', 'fast', '-b:v', '1M', '-an', theirs]);
    const app = psnrFrames(ours, source, FITTED, join(site.dir, 'psnr-app.log'));
    const reference = psnrFrames(theirs, source, FITTED, join(site.dir, 'psnr-ffmpeg.log'));
    const phases = [0, 1, 2, 3].map((phase) => {
      const of = app.frames.filter((_, k) => k % 4 === phase);
      return of.reduce((a, v) => a + v, 0) / of.length;
    });
    const spread = Math.max(...phases) - Math.min(...phases);
    const gap = reference.whole - app.whole;
    return [
      `frame choice 30 → 24 fps, the app's mean per-frame luma PSNR by output frame number mod 4: ${phases.map((p) => p.toFixed(1)).join(', ')} dB; `
        + `spread ${spread.toFixed(2)} dB (target ≤ ${PSNR_MARGIN_DB} dB: no phase shows a late frame) ${spread <= PSNR_MARGIN_DB ? 'ok' : 'MISSED'}`,
      `whole clip against the source scaled by ffmpeg: app ${app.whole.toFixed(2)} dB over ${app.frames.length} frames, `
        + `ffmpeg (fps filter, x264 fast, 1 Mbit/s) ${reference.whole.toFixed(2)} dB over ${reference.frames.length}; `
        + `${gap.toFixed(2)} dB under it (target ≤ ${PSNR_MARGIN_DB} dB) ${gap <= PSNR_MARGIN_DB && app.frames.length === reference.frames.length ? 'ok' : 'MISSED'}`,
    ];
  } finally {
    await browser.close();
  }
}

/** A 1280x720 30 fps clip whose picture moves in every frame and compresses easily: a wrong frame costs far more than the coding. */
function movingClip(path: string, seconds: number): void {
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', String(seconds), '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '8M', '-pix_fmt', 'yuv420p', path]);
}

/**
 * The compression of a phone-like 1280x720 clip (H.264 30 fps, 8 Mbit/s, AAC) to the entry forms'
 * profile on the capture test page: its speed at full CPU, how long the page's main thread is
 * held at a slowed CPU, and the browser's memory for a 10 s and a 60 s clip. Each part runs in a
 * browser of its own, so nothing of another part counts.
 */
export const videoCompressionBench: Bench = {
  name: 'video compression: frame choice against ffmpeg, speed, main thread at 4× CPU, memory (Chromium)',
  async run() {
    const site = await startCapturePage();
    try {
      phoneClip(join(site.dir, 'clip10.mp4'), 10);
      phoneClip(join(site.dir, 'clip60.mp4'), 60);
      movingClip(join(site.dir, 'moving10.mp4'), 10);
      const lines = [...await frameChoice(site, 'moving10.mp4'), ...await fullSpeed(site, 'clip60.mp4', 60), ...await slowPhone(site, 'clip60.mp4', 60)];
      const short = await memoryRise(site, 'clip10.mp4');
      const long = await memoryRise(site, 'clip60.mp4');
      const worst = Math.max(short.rise, long.rise);
      lines.push(
        `browser memory rise while compressing (resident memory of all its processes over the level before): 10 s clip +${mb(short.rise)}, 60 s clip +${mb(long.rise)} (target ≤ 200 MB each) ${worst <= 200 * MB ? 'ok' : 'MISSED'}`,
        `  peaks ${mb(short.peak)} and ${mb(long.peak)}; rise of the 60 s clip over the 10 s one ${(long.rise / short.rise).toFixed(2)}×`,
      );
      return lines;
    } finally {
      await site.close();
    }
  },
};
