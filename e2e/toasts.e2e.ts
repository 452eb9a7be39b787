/*
 * Checks which notices a surveyor sees after signing in, after a complete upload and after photos
 * that fail. Each test opens its own phone context and drives the real form, then compares the
 * toasts on the page with the expected texts. The last test answers the photo requests itself, so
 * that two kinds of failure occur in one upload.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { closeCamera, DEMO_PASSWORD, DEMO_USER, fillCce, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const POSITION = { latitude: 18.52, longitude: 73.85 };
const PHONE = { viewport: { width: 360, height: 740 } };

describe('toasts on a phone at 360x740', () => {
  it('a refused password stays behind when the next try signs in within a moment', async () => {
    const context = await run.phone(POSITION, PHONE);
    const page = await run.h.open(context, '/');
    await page.waitForURL(/#\/login$/);
    await page.getByPlaceholder('Enter your User Id').fill(DEMO_USER);
    await page.getByPlaceholder('Enter your Password').fill('wrong');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await toast(page, 'Error, Username or password is incorrect');
    await page.getByPlaceholder('Enter your Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/#\/home$/);
    await page.getByRole('button', { name: 'Start Online CCE', exact: true }).waitFor();
    // Reaching the home screen is not enough: the old refusal must be gone from the page too, or
    // it would contradict the successful sign-in.
    await expect.poll(() => page.locator('.toast', { hasText: 'Username or password' }).count()).toBe(0);
  });

  it('Save & Upload CCE ends in one stacked notice with every text, the CCE id spaced for reading', async () => {
    const context = await run.phone(POSITION, PHONE);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) await takePhoto(page, caption, run.media.jpeg(`stack-${i}.jpg`, 640, 480));
    await closeCamera(page);
    await takeVideo(page, run.media.clip('stack.mp4', 320, 240, 2));
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    const done = await toast(page, /^CCEID\d+upload successfully\.$/, 60_000);
    const message = (await done.getAttribute('data-message')) ?? '';
    // The attribute keeps the text as sent, such as 'CCEID12upload successfully.', while the
    // screen must show 'CCEID 12 upload successfully.'. The id is cut from the first to build the
    // second.
    const id = /^CCEID(\d+)/.exec(message)?.[1];
    await expect.poll(() => done.textContent()).toBe(`CCEID ${id} upload successfully.`);
    const stack = page.locator('.toast-stack', { has: done });
    const lines = stack.locator('.toast');
    // Both sides are sorted, so the order in which the files arrive does not matter. Ten lines are
    // expected: eight photos, one video and the closing message; a doubled or dropped one fails
    // the comparison.
    await expect.poll(() => lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-message')).sort())).toEqual([
      ...Array.from({ length: 8 }, (_, i) => `${i + 1} image upload successfully.`), '1 video upload successfully.', message,
    ].sort());
    await expect.poll(() => page.locator('.toast-stack').count()).toBe(1);
  });

  it('a photo the server refuses with a 500 says so; one whose connection breaks keeps the broken-connection text', async () => {
    const context = await run.phone(POSITION, PHONE);
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, SAMPLE_CCE);
    await takePhoto(page, 'SW CORNER PHOTO', run.media.jpeg('refused-1.jpg', 640, 480));
    await takePhoto(page, 'CUTTING PHOTO', run.media.jpeg('refused-2.jpg', 640, 480));
    await closeCamera(page);
    let photos = 0;
    await page.route('**/api/FileUpload', async (route) => {
      // The counter is compared before it is raised: the first request gets the 500, and later
      // ones lose their connection. The outcome therefore does not depend on which of the two
      // photos is sent first.
      if (photos++ === 0) await route.fulfill({ status: 500, body: 'boom' });
      else await route.abort('connectionreset');
    });
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(page, 'The server refused the photo with an error [500]. Please try again later.', 60_000);
    await toast(page, 'Net Connection was broken. Please try again', 60_000);
  });
});
