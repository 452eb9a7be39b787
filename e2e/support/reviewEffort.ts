import type { BrowserContext, Page } from 'playwright-core';

/** What a person did on a page: pointer clicks, key presses and how far the page was scrolled (CSS px, up and down added). */
export interface Effort { clicks: number; keys: number; scrolledPx: number }

/**
 * Counts, in every page of the context, the clicks, key presses and scrolling that reach the page
 * from the user (the browser marks them trusted; the page's own events are not counted).
 */
export async function countEffort(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const effort = { clicks: 0, keys: 0, scrolledPx: 0 };
    let lastY = 0;
    (window as unknown as { fieldoraEffort: typeof effort }).fieldoraEffort = effort;
    window.addEventListener('click', (e) => { if (e.isTrusted && e.detail > 0) effort.clicks += 1; }, true);
    window.addEventListener('keydown', (e) => { if (e.isTrusted && !e.repeat) effort.keys += 1; }, true);
    window.addEventListener('scroll', () => {
      effort.scrolledPx += Math.abs(window.scrollY - lastY);
      lastY = window.scrollY;
    }, true);
  });
}

export function effortOf(page: Page): Promise<Effort> {
  return page.evaluate(() => ({ ...(window as unknown as { fieldoraEffort: Effort }).fieldoraEffort }));
}

/**
 * A typist's time for what was done, by the keystroke-level model (Card, Moran and Newell): a
 * key 0.28 s, pointing and clicking 1.1 + 0.2 s, a hand moving between mouse and keyboard 0.4 s,
 * and for scrolling one wheel notch (100 px) 0.25 s. It leaves out the reading and deciding, the
 * same with either page.
 */
export function modelSeconds(e: Effort & { handMoves: number }): number {
  return e.keys * 0.28 + e.clicks * 1.3 + e.handMoves * 0.4 + (e.scrolledPx / 100) * 0.25;
}
