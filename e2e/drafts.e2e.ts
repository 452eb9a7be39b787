/*
 * Follows one draft from the online form to the draft list and back. The form is filled in part,
 * given three photos and saved; the list row and the reopened form are then compared with the
 * sample data. The last step reopens the camera to see that the captions already used are still
 * marked.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, fillDraftPart, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const { media } = run;
let context: BrowserContext | undefined;

const POSITION = { latitude: 18.52, longitude: 73.85 };

describe('the online draft list', () => {
  it('resumes a draft from the online draft list with its fields and the caption markers of its photos', async () => {
    context = await run.phone(POSITION);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillDraftPart(page, SAMPLE_CCE);
    const captions = ['SW CORNER PHOTO', 'CUTTING PHOTO', 'OTHERS'];
    for (const [i, caption] of captions.entries()) await takePhoto(page, caption, media.jpeg(`draft-${i}.jpg`, 640, 480));
    await closeCamera(page);
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    // The form empties itself after the save, so the values found further down come from the
    // stored draft and not from fields left filled.
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe('');

    await page.getByRole('link', { name: 'Back' }).click();
    await page.waitForURL(/#\/OnlineMode$/);
    await page.getByRole('button', { name: 'Continue as Draft', exact: true }).click();
    await page.getByRole('heading', { name: 'Online Save as Draft' }).waitFor();
    const rows = page.locator('.draft-list tbody tr');
    await expect.poll(() => page.locator('.draft-list thead th').allTextContents()).toEqual(['S.No', 'GP/PC', 'Village', 'KH Number', 'UserId', 'Farmer Name', 'CCE Date', 'Edit']);
    // slice(1, 5) skips S.No and keeps cells 1 to 4: GP/PC, Village, KH Number and UserId. Polling
    // covers the time until the rows are drawn.
    await expect.poll(async () => (await rows.first().locator('td').allTextContents()).slice(1, 5)).toEqual([SAMPLE_CCE.gppc, SAMPLE_CCE.village, SAMPLE_CCE.khasra, 'demo']);
    await rows.first().getByRole('button', { name: 'Edit' }).click();
    await page.waitForURL(/#\/ContinueOnlineCCE$/);
    await expect.poll(() => page.getByPlaceholder('Enter the farmer name').inputValue()).toBe(SAMPLE_CCE.farmerName);
    await expect.poll(() => page.getByPlaceholder('Select Block Name', { exact: true }).inputValue()).toBe(SAMPLE_CCE.block);
    await page.getByRole('button', { name: 'Camera', exact: true }).click();
    const dialog = page.locator('dialog.camera-dialog');
    await dialog.waitFor();
    // The comparison is exact, so a caption marked without a photo would fail here just as a
    // missing one would.
    await expect.poll(() => dialog.locator('.caption-button.marked').allTextContents()).toEqual(captions);
  });
});
