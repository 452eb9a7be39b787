/*
 * One harness serves two browser tests. The first hands it to roadOfOneCce, which does all the
 * steps itself; the second drives the pick-lists by hand in a phone context of its own. That one
 * has to sign in, sync the master data and start a new CCE, in that order, before it opens three
 * pick-lists in turn through one dialog locator, watching what the search box carries from one
 * list to the next.
 */
import { describe, expect, it } from 'vitest';
import { POSITION, roadOfOneCce } from './road.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { steady } from './support/pageChecks.ts';
import { signIn, startNewCce, syncMasterData } from './steps.ts';

const run = harnessPerFile();

describe('the road of one CCE', () => {
  it('signs in, syncs, fills every field, takes eight photos and a video, and Save & Upload CCE delivers all of it', async () => {
    await roadOfOneCce(run);
  });

  it('keeps a pick-list dialog open on a tap outside, and Escape closes it like Cancel, keeping the search text', async () => {
    const ctx2 = await run.phone(POSITION);
    try {
      const page = await run.h.open(ctx2, '/');
      await signIn(page);
      await syncMasterData(page);
      await startNewCce(page);
      await page.getByPlaceholder('Select Crop Season', { exact: true }).click();
      const dialog = page.locator('dialog.pick-dialog[open]');
      await dialog.getByPlaceholder('Search').fill('RAB');
      await expect.poll(() => dialog.locator('label.pick-entry').allTextContents()).toEqual(['Rabi']);
      await page.mouse.click(5, 5);
      // The dialog is open already, so a plain poll for true would pass at once and miss a close
      // that came a moment later.
      await steady(() => dialog.isVisible(), true);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden' });

      // The text left there filters the next dialog, by id as well as by name.
      await page.getByPlaceholder('Select Shape of CCE Plot', { exact: true }).click();
      // The locator matches whichever pick dialog is open, so the heading is awaited before the
      // search text is read.
      await dialog.getByRole('heading', { name: 'Select Shape of CCE Plot' }).waitFor();
      await expect.poll(() => dialog.getByPlaceholder('Search').inputValue()).toBe('RAB');
      await expect.poll(() => dialog.locator('label.pick-entry').count()).toBe(0);
      // "Circle" holds no 4, so this match can come only from the entry's id.
      await dialog.getByPlaceholder('Search').fill('4');
      await expect.poll(() => dialog.locator('label.pick-entry').allTextContents()).toEqual(['Circle']);
      await dialog.locator('label.pick-entry', { hasText: 'Circle' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByPlaceholder('Select Shape of CCE Plot', { exact: true }).inputValue()).toBe('Circle');
      await page.getByPlaceholder('Select Stress', { exact: true }).click();
      // Picking an entry clears the search text, unlike Escape: the next list opens unfiltered,
      // with its four entries.
      await expect.poll(() => dialog.getByPlaceholder('Search').inputValue()).toBe('');
      await expect.poll(() => dialog.locator('label.pick-entry').count()).toBe(4);
    } finally {
      await ctx2.close();
    }
  });
});
