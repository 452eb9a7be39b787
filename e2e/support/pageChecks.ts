import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Collects the page's uncaught errors, for a test to expect none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/** Until the service worker has stored the app and serves this page. */
export async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The serious and critical findings of axe-core on the page as it is now. */
export async function accessibilityProblems(page: Page): Promise<string[]> {
  // Evaluated, not added as a script tag: the app's content security policy allows no inline script.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const result = await axe.run();
    return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

/**
 * For a check that something does not happen (a dialog stays open, nothing is added): `read` gives
 * `expected` at once and keeps giving it for `ms`, so a change that comes a little later is seen too.
 */
export async function steady<T>(read: () => Promise<T>, expected: T, ms = 500): Promise<void> {
  const end = Date.now() + ms;
  do {
    expect(await read()).toEqual(expected);
    await new Promise((ok) => setTimeout(ok, 50));
  } while (Date.now() < end);
}

/**
 * The controls on the page as it is now whose touch area is smaller than `min` CSS px either way:
 * every element a user can reach (links, buttons, fields, anything focusable or with a control's
 * role) and every element drawn with the pointer cursor (the outermost of a nested run), so a
 * control added later is measured without being named here. A radio or check box counts with its
 * label, which takes its taps too. Hidden and untouchable elements are left out.
 */
export async function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate((min) => {
    const REACHABLE = 'a[href], button, input, select, textarea, summary, video[controls], [contenteditable="true"], [tabindex]:not([tabindex="-1"]), '
      + '[role="button"], [role="link"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"], [role="option"]';
    const targets = new Set<Element>(document.querySelectorAll(REACHABLE));
    for (const el of document.querySelectorAll('body *')) {
      const parent = el.parentElement;
      if (getComputedStyle(el).cursor === 'pointer' && (!parent || getComputedStyle(parent).cursor !== 'pointer')) targets.add(el);
    }
    const describe = (el: Element): string => {
      const classes = [...el.classList].map((c) => `.${c}`).join('');
      const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}${classes} "${text}"`;
    };
    const small: string[] = [];
    for (const el of targets) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (getComputedStyle(el).pointerEvents === 'none' || el.closest('[inert]')) continue;
      let { width, height } = el.getBoundingClientRect();
      const labelled = el instanceof HTMLInputElement && (el.type === 'radio' || el.type === 'checkbox');
      for (const label of (labelled ? el.labels : null) ?? []) {
        const box = label.getBoundingClientRect();
        width = Math.max(width, box.width);
        height = Math.max(height, box.height);
      }
      if (width < min - 0.5 || height < min - 0.5) small.push(`${describe(el)} ${Math.round(width)}x${Math.round(height)}`);
    }
    return small;
  }, min);
}
