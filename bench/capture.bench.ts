import { join } from 'node:path';
import { launchBrowser } from '../e2e/harness.ts';
import { startCapturePage } from '../e2e/fixtures/captureFixture.ts';
import { peakBrowserMemory } from './browserMemory.ts';
import { ffmpeg, median, ratioLine, type Bench } from './bench.ts';

const PHOTO_ROUNDS = 5;

const MEMORY_ROUNDS = 3;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(0)} MB`;

/**
 * Peak memory of one photo (the 4000x3000 picture to 840 wide), each run in a fresh browser:
 * the rise of the browser's resident memory over its level before, with the full-size decode
 * and with the reduced one, median of the rounds.
 */
async function photoMemory(url: string): Promise<string[]> {
  const rises: Record<'full' | 'reduced', number[]> = { full: [], reduced: [] };
  const peaks: Record<'full' | 'reduced', number[]> = { full: [], reduced: [] };
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    for (const decode of ['full', 'reduced'] as const) {
      const fresh = await launchBrowser();
      try {
        const p = await fresh.newPage();
        await p.goto(url);
        await p.waitForFunction(() => document.title === 'ready');
        await new Promise((done) => setTimeout(done, 500));
        let size = '';
        const { before, peak } = await peakBrowserMemory(async () => {
          const out = await p.evaluate(([u, d]) => window.capture.processOnce(u!, d as 'full'), ['photo.jpg', decode]);
          size = `${out.width}x${out.height}`;
        });
        if (size !== '840x630') throw new Error(`the photo came out ${size}`);
        rises[decode].push(peak - before);
        peaks[decode].push(peak);
      } finally {
        await fresh.close();
      }
    }
  }
  const full = median(rises.full);
  const reduced = median(rises.reduced);
  return [
    `peak memory of one 4000x3000 photo (browser processes' resident memory, rise over the level before, median of ${MEMORY_ROUNDS}):`,
    `  before (full-size decode): +${mb(full)} (peak ${mb(median(peaks.full))}); now (reduced decode): +${mb(reduced)} (peak ${mb(median(peaks.reduced))}); ratio ${(reduced / full).toFixed(2)} (target < 1) ${reduced < full ? 'ok' : 'NOT LOWER'}`,
  ];
}

/**
 * In headless Chromium, on the capture test page: the photo pipeline (decode with orientation,
 * resize to 840, JPEG at quality 100) against the bare decode of the same 4000x3000 picture, and
 * its peak memory. The video's figures are in videoCompression.bench.ts.
 */
export const captureBench: Bench = {
  name: 'capture: photo processing',
  async run() {
    const page = await startCapturePage();
    const browser = await launchBrowser();
    try {
      // Noise makes the picture cost what camera output costs, unlike flat test patterns.
      ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=4000x3000,noise=alls=18:allf=t', '-frames:v', '1', '-q:v', '2', join(page.dir, 'photo.jpg')]);
      const context = await browser.newContext();
      const p = await context.newPage();
      await p.goto(page.url);
      await p.waitForFunction(() => document.title === 'ready');

      const photo = await p.evaluate(([url, rounds]) => window.capture.benchPhoto(url as string, rounds as number), ['photo.jpg', PHOTO_ROUNDS]);
      await context.close();

      // Only the measured browser may run while memory is sampled.
      await browser.close();
      const memory = await photoMemory(page.url);

      return [
        ratioLine('4000x3000 JPEG to 840 wide at quality 100 vs bare decode (mean of 5)', photo.process, photo.decode, 2),
        ...memory,
      ];
    } finally {
      await browser.close();
      await page.close();
    }
  },
};
