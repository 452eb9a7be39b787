import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness.ts';
import { startCapturePage, type CapturePage } from '../e2e/fixtures/captureFixture.ts';
import { peakBrowserMemory } from './browserMemory.ts';
import { ms, phoneClip, type Bench } from './bench.ts';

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
      `${seconds} s 1280x720 clip compressed in ${ms(run.ms)}: ${factor.toFixed(2)}× real time (target ≥ 3) ${factor >= 3 ? 'ok' : 'UNDER TARGET'}`,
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
      `at ${CPU_SLOWDOWN}× CPU (the page only: Chromium does not slow workers), longest main-thread task while compressing the ${seconds} s clip: ${longest}; ${over} over 100 ms (target none) ${over === 0 ? 'ok' : 'OVER TARGET'}`,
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

/**
 * The compression of a phone-like 1280x720 clip (H.264 30 fps, 8 Mbit/s, AAC) to the entry forms'
 * profile on the capture test page: its speed at full CPU, how long the page's main thread is
 * held at a slowed CPU, and the browser's memory for a 10 s and a 60 s clip. Each part runs in a
 * browser of its own, so nothing of another part counts.
 */
export const videoCompressionBench: Bench = {
  name: 'video compression: speed, main thread at 4× CPU, memory (Chromium)',
  async run() {
    const site = await startCapturePage();
    try {
      phoneClip(join(site.dir, 'clip10.mp4'), 10);
      phoneClip(join(site.dir, 'clip60.mp4'), 60);
      const lines = [...await fullSpeed(site, 'clip60.mp4', 60), ...await slowPhone(site, 'clip60.mp4', 60)];
      const short = await memoryRise(site, 'clip10.mp4');
      const long = await memoryRise(site, 'clip60.mp4');
      const worst = Math.max(short.rise, long.rise);
      lines.push(
        `browser memory rise while compressing (resident memory of all its processes over the level before): 10 s clip +${mb(short.rise)}, 60 s clip +${mb(long.rise)} (target ≤ 200 MB each) ${worst <= 200 * MB ? 'ok' : 'OVER TARGET'}`,
        `  peaks ${mb(short.peak)} and ${mb(long.peak)}; rise of the 60 s clip over the 10 s one ${(long.rise / short.rise).toFixed(2)}×`,
      );
      return lines;
    } finally {
      await site.close();
    }
  },
};
