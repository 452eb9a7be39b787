/*
 * Drives the block pick list of the CCE form in a real browser with 100 000 entries, to show that
 * a long list opens, filters, scrolls and takes a choice while drawing fewer than 100 rows. The
 * large list goes into the server's database first, because the page gets it only through the
 * master data sync after sign-in. One page then carries a single choice through the steps in
 * order: the first entry, BLOCK 77777 found by its id, then its neighbour by arrow key. Each step
 * relies on the entry the step before left chosen. The last step uploads the CCE and compares the
 * ids in the stored record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { listCces } from '../server/inspect.ts';
import { setMasterList, type MasterItem } from '../server/testControl.ts';
import { mediaMaker } from './fixtures/media.ts';
import { startHarness, type Harness } from './harness.ts';
import { steady } from './support/pageChecks.ts';
import { closeCamera, fillCce, signIn, startNewCce, syncMasterData, takePhoto, toast, waitForFix, type CceValues } from './steps.ts';

let h: Harness;
const media = mediaMaker();
beforeAll(async () => { h = await startHarness(); });
afterAll(async () => {
  // If startHarness failed, h is still undefined; the optional call lets the media files be
  // cleaned up even then.
  await h?.close();
  media.cleanup();
});

const POSITION = { latitude: 21.15, longitude: 79.09 };
const BLOCKS = 100_000;
/** The demo's first block, then generated ones whose ids (800 001 on) never occur in a name. */
const blocks: MasterItem[] = [{ id: 5001, name: 'KHADAKWASLA' }];
// Starting at 1 makes 99 999 entries, 100 000 with the first. BLOCK i has id 800 000 + i and
// stands at place i + 1, so BLOCK 77777 has id 877777 and place 77778.
for (let i = 1; i < BLOCKS; i++) blocks.push({ id: 800_000 + i, name: `BLOCK ${i}` });

const CCE: CceValues = {
  season: 'Rabi', insurer: 'HARVEST SHIELD INSURANCE', crop: 'WHEAT', cceType: 'Single Picking',
  state: 'MAHARASHTRA', district: 'NASHIK', tehsil: 'SINNAR', block: 'KHADAKWASLA',
  gppc: 'Sinnar', village: 'Wavi', farmerType: 'Non-Loanee', farmerName: 'Gita Rao', random: 'R-3', khasra: '44/1',
  experiment: '77', bioMass: '', wetWeight: '8.5', condition: 'Average', sowing: '2026-11-02', irrigated: 'Yes',
  stress: 'Dieses.', area: '1.5', areaUnit: 'Hectare', shape: 'Square', dimension: '5*5', moisture: '11',
  official: 'Anil Kale', mobile: '9822012345', designation: 'Talathi', cropping: 'Mixed Cropping', status: 'Monitored',
  remark: 'Large block list',
};

/** Texts of the rows the dialog has drawn. */
const rowTexts = (dialog: Locator): Promise<string[]> => dialog.locator('label.pick-entry').allTextContents();

describe('a pick list of 100 000 entries', () => {
  it('opens, filters by name and id, chooses, and draws only the rows in view', async () => {
    await setMasterList(h.server.db, 'demo', 'blocks', blocks);
    const context = await h.newContext({ permissions: ['geolocation'], geolocation: POSITION });
    try {
      const page = await h.open(context, '/');
      const errors: string[] = [];
      // Registered before sign-in so that an uncaught error in any later step is gathered; the
      // list must be empty at the end.
      page.on('pageerror', (e) => errors.push(e.message));
      await signIn(page);
      await syncMasterData(page);
      await startNewCce(page);
      await waitForFix(page, POSITION.latitude);
      await fillCce(page, CCE);

      await page.getByPlaceholder('Select Block Name', { exact: true }).click();
      // The locator is looked up afresh at each use, so it serves every opening below. A closed
      // dialog has no open attribute and matches nothing, which also satisfies the waits for
      // hidden.
      const dialog = page.locator('dialog.pick-dialog[open]');
      const list = dialog.getByRole('radiogroup', { name: 'Select Block' });
      // The chosen entry is checked and focused, and carries its place in the whole list.
      const focused = async () => page.evaluate(() => {
        const e = document.activeElement as HTMLInputElement | null;
        return { checked: e?.checked, label: e?.parentElement?.textContent, pos: e?.getAttribute('aria-posinset'), size: e?.getAttribute('aria-setsize') };
      });
      // fillCce chose KHADAKWASLA, the first entry. Places count from 1, and attributes are read
      // as strings.
      await expect.poll(focused).toEqual({ checked: true, label: 'KHADAKWASLA', pos: '1', size: String(BLOCKS) });
      await expect.poll(() => dialog.getByRole('status').textContent()).toBe('100000 entries');
      // The list has 100 000 entries, but the document may hold only a small window of them.
      await expect.poll(() => dialog.locator('label.pick-entry').count()).toBeLessThan(100);

      // The browser limits scrollTop to the largest possible offset, so this lands at the very
      // end, where BLOCK 99999 must be drawn.
      await list.evaluate((box) => { box.scrollTop = box.scrollHeight; });
      await dialog.locator('label.pick-entry', { hasText: `BLOCK ${BLOCKS - 1}` }).waitFor();
      await expect.poll(() => dialog.locator('label.pick-entry').count()).toBeLessThan(100);

      const search = dialog.getByPlaceholder('Search');
      // Lower case must still match the names. BLOCK 9999 and BLOCK 99990 to 99999 contain the
      // text, eleven rows in list order.
      await search.fill('block 9999');
      const tail = ['BLOCK 9999', ...Array.from({ length: 10 }, (_, i) => `BLOCK 9999${i}`)];
      await expect.poll(() => rowTexts(dialog)).toEqual(tail);
      // The announced size follows the filter: 11 here, no longer 100 000.
      await expect.poll(() => dialog.getByRole('radio').first().getAttribute('aria-setsize')).toBe(String(tail.length));

      // The id matches too; no name holds these digits.
      await search.fill('877777');
      await expect.poll(() => rowTexts(dialog)).toEqual(['BLOCK 77777']);
      // Rows the narrower list no longer fills are neither shown nor announced.
      await expect.poll(() => dialog.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('aria-setsize')))).toEqual(['1']);
      await dialog.locator('label.pick-entry', { hasText: 'BLOCK 77777' }).click();
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByPlaceholder('Select Block Name', { exact: true }).inputValue()).toBe('BLOCK 77777');

      // Opened again, once the search text has been emptied: scrolled to the chosen entry, deep in the list.
      await expect.poll(() => page.locator('dialog.pick-dialog input.pick-search').inputValue()).toBe('');
      await page.getByPlaceholder('Select Block Name', { exact: true }).click();
      // The place is again that in the whole list, not the place 1 it had under the filter.
      await expect.poll(focused).toEqual({ checked: true, label: 'BLOCK 77777', pos: '77778', size: String(BLOCKS) });
      await expect.poll(() => dialog.locator('label.pick-entry', { hasText: 'BLOCK 77777' }).isVisible()).toBe(true);
      await expect.poll(() => dialog.locator('label.pick-entry').count()).toBeLessThan(100);
      // The arrow keys choose the neighbour, as in a radio group, wherever it lies in the list.
      await page.keyboard.press('ArrowDown');
      // An arrow key makes the choice and closes the dialog, with no click needed.
      await dialog.waitFor({ state: 'hidden' });
      await expect.poll(() => page.getByPlaceholder('Select Block Name', { exact: true }).inputValue()).toBe('BLOCK 77778');
      await page.getByPlaceholder('Select Block Name', { exact: true }).click();
      await expect.poll(focused).toEqual({ checked: true, label: 'BLOCK 77778', pos: '77779', size: String(BLOCKS) });
      await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Cancel must keep the choice made by the arrow key, so the field is watched rather than
      // read once.
      await steady(() => page.getByPlaceholder('Select Block Name', { exact: true }).inputValue(), 'BLOCK 77778');

      await takePhoto(page, 'SW CORNER PHOTO', media.jpeg('corner.jpg', 800, 600));
      await closeCamera(page);
      await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
      await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
      const [cce] = await listCces(h.server.db);
      // 877 778 is 800 000 + 77 778: the record carries the id of the last choice, not the 5001
      // that fillCce first picked.
      expect(cce!.record).toMatchObject({ BlockId: 877_778, TehsilId: 1003, StateId: 9 });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
