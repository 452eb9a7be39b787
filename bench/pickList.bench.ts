import type { Page } from 'playwright-core';
import { launchProfile } from '../e2e/harness.ts';
import { buildPages } from '../e2e/support/pages.ts';
import { median, ms, ratioLine, type Bench } from './bench.ts';

const SIZES = [7_000, 100_000];
const OPEN_ROUNDS = 9;
const TYPING_ROUNDS = 3;
/** Typed one key at a time, then deleted again back to the whole list; each key changes the rows shown. */
const WORD = '4567';
const CPU_SLOWDOWN = 4;
/** The longest any one step may take: opening the dialog, one key, storing 100 000 rows. */
const STEP_MS = 60_000;

/** Set for the page under test: fails a step at once with the page's own error. */
let pageFailed: Promise<never> = new Promise(() => undefined);

/**
 * A step of the page, bounded: it gives its answer, or fails with the page's error or once it has
 * taken STEP_MS (a dialog that never draws the awaited rows would otherwise be waited for forever).
 */
function within<T>(step: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => { reject(new Error(`a step of the pick-list page gave no answer within ${STEP_MS / 1000} s`)); }, STEP_MS);
  });
  return Promise.race([step, pageFailed, late]).finally(() => { clearTimeout(timer); });
}

declare const pickBench: {
  store(count: number): Promise<void>; load(): Promise<number>; setScreenful(): void; renew(): void;
  open(): Promise<number>; close(): void; plain(): Promise<number>; arm(text: string): void; bare(text: string): number;
  plainSearchOpen(): void; plainSearchClose(): void; armPlain(text: string): void;
};
declare const pickRound: Promise<number>;
declare const pickInput: Promise<number>;

/** Each key of the word typed and then deleted: [key, search text after it]. */
function keys(): [string, string][] {
  const typed: [string, string][] = [...WORD].map((key, i) => [key, WORD.slice(0, i + 1)]);
  const deleted: [string, string][] = [...WORD].map((_, i) => ['Backspace', WORD.slice(0, WORD.length - 1 - i)]);
  return [...typed, ...deleted];
}

/**
 * Per round: opens the dialog on a fresh copy of the current list (so nothing is known of earlier
 * rounds' searches), types and deletes the word; each key's time and the bare filter's.
 */
async function typeKeys(page: Page): Promise<{ keyMs: number[]; keyInput: number[]; keyBare: number[]; keyPlain: number[] }> {
  const keyMs: number[] = [];
  const keyInput: number[] = [];
  const keyBare: number[] = [];
  const keyPlain: number[] = [];
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    // The plain page's search first, then the dialog, taking turns round by round.
    await within(page.evaluate(() => { pickBench.plainSearchOpen(); }));
    for (const [key, text] of keys()) {
      await within(page.evaluate((t) => { pickBench.armPlain(t); }, text));
      await page.keyboard.press(key);
      keyPlain.push(await within(page.evaluate(() => pickRound)));
    }
    await within(page.evaluate(() => { pickBench.plainSearchClose(); }));
    await within(page.evaluate(() => { pickBench.renew(); }));
    await within(page.evaluate(() => pickBench.open()));
    await page.locator('.pick-search').focus();
    for (const [key, text] of keys()) {
      await within(page.evaluate((t) => { pickBench.arm(t); }, text));
      await page.keyboard.press(key);
      keyMs.push(await within(page.evaluate(() => pickRound)));
      keyInput.push(await within(page.evaluate(() => pickInput)));
      keyBare.push(await within(page.evaluate((t) => pickBench.bare(t), text)));
    }
    await within(page.evaluate(() => { pickBench.close(); }));
  }
  return { keyMs, keyInput, keyBare, keyPlain };
}

async function measureSize(page: Page, count: number): Promise<string[]> {
  await within(page.evaluate((n) => pickBench.store(n), count));
  const firstLoad = await within(page.evaluate(() => pickBench.load()));
  // One open and close first, so neither side pays for compiling.
  await within(page.evaluate(() => pickBench.open()));
  await within(page.evaluate(() => { pickBench.close(); }));
  await within(page.evaluate(() => pickBench.plain()));
  const loadMs: number[] = [];
  const openMs: number[] = [];
  const plainMs: number[] = [];
  const openBare: number[] = [];
  const freshMs: number[] = [];
  for (let i = 0; i < OPEN_ROUNDS; i++) {
    // The form reads the list again (as after a tehsil choice) and the dialog opens on it.
    loadMs.push(await within(page.evaluate(() => pickBench.load())));
    openMs.push(await within(page.evaluate(() => pickBench.open())));
    await within(page.evaluate(() => { pickBench.close(); }));
    plainMs.push(await within(page.evaluate(() => pickBench.plain())));
    openBare.push(await within(page.evaluate(() => pickBench.bare(''))));
    // A list no read gave before: its texts are prepared as it opens.
    await within(page.evaluate(() => { pickBench.renew(); }));
    freshMs.push(await within(page.evaluate(() => pickBench.open())));
    await within(page.evaluate(() => { pickBench.close(); }));
    await within(page.evaluate(() => pickBench.load()));
  }

  const { keyMs, keyInput, keyBare, keyPlain } = await typeKeys(page);
  const label = count.toLocaleString('en-US').replace(/,/g, ' ');
  const openMedian = median(openMs);
  const keyMedian = median(keyMs);
  const keyMax = Math.max(...keyMs);
  const lines = [
    `${label} entries, the form's read of the stored list: ${ms(firstLoad)} the first time, then (table unchanged) median ${ms(median(loadMs))}`,
    ratioLine(`${label} entries, open until the rows are drawn, on the list the read gave again (median of ${OPEN_ROUNDS}) vs a plain list page`, openMedian, median(plainMs),
      count === 7_000 ? 1.5 : Number.POSITIVE_INFINITY).replace(' (target ≤ Infinity) ok', ''),
    `${label} entries, open on a list read anew (its texts prepared as it opens): median ${ms(median(freshMs))}`,
    ratioLine(`${label} entries, open until the rows are drawn (median of ${OPEN_ROUNDS}) vs bare filter of the whole list`, openMedian, median(openBare), Number.POSITIVE_INFINITY)
      .replace(' (target ≤ Infinity) ok', ''),
    ratioLine(`${label} entries, per keystroke until the rows are drawn (median of ${keyMs.length}) vs a plain page's search box doing the same by hand (bare filter, screenful written)`,
      keyMedian, median(keyPlain), 2),
    ratioLine(`${label} entries, per keystroke until the rows are drawn vs the bare filter loop alone over the same text (no key handled, nothing drawn)`, keyMedian, median(keyBare), Number.POSITIVE_INFINITY)
      .replace(' (target ≤ Infinity) ok', ''),
    `${label} entries, per keystroke: ${ms(median(keyInput))} of it before the page is told of the new text (the browser's own handling of the key), `
      + `${ms(median(keyMs.map((k, i) => k - keyInput[i]!)))} after it (filtering, patching and laying out the rows)`,
    `${label} entries: open median ${ms(openMedian)}, slowest ${ms(Math.max(...openMs))}; keystroke slowest ${ms(keyMax)} (deleting back to the whole list included)`,
  ];
  if (count === 100_000) {
    lines.push(`${label} entries: open ${ms(openMedian)} (target ≤ 60 ms) ${openMedian <= 60 ? 'ok' : 'MISSED'}; `
      + `keystroke ${ms(keyMedian)}, slowest ${ms(keyMax)} (target < 100 ms) ${keyMax < 100 ? 'ok' : 'MISSED'}`);
  }
  return lines;
}

/**
 * The pick-list dialog in Chromium with the CPU slowed 4 times (a cheap phone), on a page of its
 * own over a block list stored in the app's database and read by the forms' pick-list code:
 * opening on a chosen entry in the middle of the list, against a plain list page drawn by hand,
 * and keys typed into "Search" and deleted again, each until the rows are drawn, against the bare
 * filter loop over the same entries in the same page. The database worker runs at full speed
 * (Chromium slows pages only).
 */
export const pickListBench: Bench = {
  name: `pick-list dialog: 7 000 and 100 000 entries, CPU slowed ${CPU_SLOWDOWN}x (Chromium)`,
  async run() {
    const site = await buildPages('bench/fixtures', { picklist: 'picklist.html' });
    const context = await launchProfile({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      pageFailed = new Promise<never>((_, reject) => {
        page.on('pageerror', (error) => { reject(new Error(`the pick-list page failed: ${error.message}`)); });
        // Vue reports an error of a component's setup or drawing on the console and draws nothing.
        page.on('console', (message) => {
          if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) reject(new Error(`the pick-list page failed: ${message.text()}`));
        });
      });
      pageFailed.catch(() => undefined);
      await page.goto(`${site.url}picklist.html`);
      await page.waitForFunction(() => document.title === 'ready');
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      // What a keystroke costs whatever the list: the browser's own key handling and a screenful of rows.
      await within(page.evaluate(() => { pickBench.setScreenful(); }));
      await typeKeys(page);
      const screenful = await typeKeys(page);
      const lines = [`12 entries (one screenful), per keystroke until the rows are drawn: ${ms(median(screenful.keyMs))} (the cost of any keystroke), `
        + `${ms(median(screenful.keyInput))} of it before the page is told of the new text; the plain page's search box ${ms(median(screenful.keyPlain))}`];
      for (const size of SIZES) lines.push(...await measureSize(page, size));
      return lines;
    } finally {
      await context.close();
      await site.close();
    }
  },
};
