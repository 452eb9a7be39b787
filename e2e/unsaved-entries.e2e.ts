/*
 * Checks that a half-filled form survives a reload and that the surveyor decides what becomes of
 * it. One test fills four fields, waits until they are kept, then reloads three times: to restore
 * the entries, to discard them, and to see that a discarded form is not offered again. The three
 * steps build on each other and cannot be reordered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { KEEP_EVERY_MS } from '../src/Controllers/unsavedForm.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { answerDialog, pick, signIn, startNewCce, syncMasterData, type } from './steps.ts';
import { steady } from './support/pageChecks.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
/**
 * The names in the question are the farmer and village typed in the test; changing either there
 * means changing it here.
 */
const QUESTION = 'Resume the unsaved CCE of Ram Lal, Donje?';

const farmer = (page: Page) => page.getByPlaceholder('Enter the farmer name', { exact: true });

/** A reload as the phone's browser would do it, back on the form: waits for the form and its question. */
async function reloadOnForm(page: Page): Promise<void> {
  await page.reload();
  await page.getByRole('heading', { name: 'Online CCE' }).waitFor();
}

describe('entries kept over a reload, on a phone at 360x740', () => {
  it('a reload mid-form offers the entries back; "Yes" restores them, "No" discards them', async () => {
    const context = await run.phone(POSITION, { viewport: { width: 360, height: 740 } });
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await pick(page, 'Select Crop Season', 'Kharif');
    await pick(page, 'Select Insurance Company', 'GREENFIELD GENERAL INSURANCE');
    await type(page, 'Enter the village', 'Donje');
    await type(page, 'Enter the farmer name', 'Ram Lal');
    // The form keeps its entries once a second; give it that second and the write.
    await page.waitForTimeout(KEEP_EVERY_MS * 3);

    await reloadOnForm(page);
    await answerDialog(page, QUESTION, 'Yes');
    await expect.poll(() => farmer(page).inputValue()).toBe('Ram Lal');
    await expect.poll(() => page.getByPlaceholder('Select Crop Season', { exact: true }).inputValue()).toBe('Kharif');
    await expect.poll(() => page.getByPlaceholder('Select Insurance Company', { exact: true }).inputValue()).toBe('GREENFIELD GENERAL INSURANCE');

    // Nothing is typed since the "Yes", so the question coming back shows that restored entries
    // are still kept and can be offered again.
    await reloadOnForm(page);
    await answerDialog(page, QUESTION, 'No');
    await expect.poll(() => farmer(page).inputValue()).toBe('');
    await expect.poll(() => page.getByPlaceholder('Enter the village', { exact: true }).inputValue()).toBe('');

    await reloadOnForm(page);
    // Opening a list first proves that the form is loaded and takes taps. Counting dialogs right
    // after the reload could pass merely because the question had not appeared yet.
    await page.getByPlaceholder('Select Insurance Company', { exact: true }).click();
    await page.locator('dialog.pick-dialog[open] label.pick-entry').first().waitFor();
    await steady(() => page.locator('dialog.app-dialog[open]').count(), 0);
  });
});
