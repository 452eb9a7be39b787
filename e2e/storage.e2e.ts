import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { harnessPerFile } from './support/fileHarness.ts';
import { answerDialog, closeCamera, fillCce, goHome, mediaOnDisk, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix, SAMPLE_CCE as CCE } from './steps.ts';

const run = harnessPerFile();
const { media } = run;
let context: BrowserContext | undefined;

const POSITION = { latitude: 18.52, longitude: 73.85 };

/** Writes a file as a crash would have left it: on disk, named by no row. */
function leaveOrphan(page: Page, folders: string[], name: string): Promise<void> {
  return page.evaluate(async ([path, file]) => {
    let dir = await navigator.storage.getDirectory();
    for (const f of path) dir = await dir.getDirectoryHandle(f, { create: true });
    const w = await (await dir.getFileHandle(file, { create: true })).createWritable();
    await w.write(new Blob(['left by a crash']));
    await w.close();
  }, [folders, name] as const);
}

/** The stored rows' file names, from the listings of the Upload Previous CCE screen; ends on the home screen. */
async function filesNamedByRows(page: Page): Promise<string[]> {
  await goHome(page);
  await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
  await page.getByRole('heading', { name: 'Upload Data' }).waitFor();
  await page.getByRole('button', { name: 'showImagesRecords', exact: true }).click();
  await page.locator('.image-listing thead').waitFor();
  await page.getByRole('button', { name: 'showVideosRecords', exact: true }).click();
  await page.locator('.video-listing thead').waitFor();
  const images = await page.locator('.image-listing tbody tr td:nth-child(3)').allTextContents();
  const videos = await page.locator('.video-listing tbody tr td:nth-child(3)').allTextContents();
  await goHome(page);
  return [...images.map((n) => `CCEImages/${n}`), ...videos.map((n) => `CCEVideos/${n}`)].sort();
}

describe('the files on the phone follow the stored CCEs', () => {
  it('keep exactly what rows name through a draft, an abandoned form, a crash and the synchronisation', async () => {
    context = await run.phone(POSITION, { viewport: { width: 400, height: 800 } });
    const page = await run.h.open(context, '/');
    await signIn(page);
    await syncMasterData(page);

    // A draft with a photo taken twice and a video: the first photo and the recorded clip go.
    await startNewCce(page);
    await waitForFix(page, POSITION.latitude);
    await fillCce(page, CCE);
    await takePhoto(page, 'SW CORNER PHOTO', media.jpeg('a.jpg', 800, 600));
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('b.jpg', 800, 600));
    await takePhoto(page, 'CUTTING PHOTO', media.jpeg('c.jpg', 800, 600));
    await closeCamera(page);
    await takeVideo(page, media.clip('field.mp4', 640, 360, 2));
    await expect.poll(() => mediaOnDisk(page)).toHaveLength(4);
    await expect.poll(async () => (await mediaOnDisk(page)).filter((f) => f.startsWith('CCEVideos/raw/'))).toEqual([]);
    await page.getByRole('button', { name: 'Save as Draft', exact: true }).click();
    await toast(page, 'Request has been saved successfully.');
    await expect.poll(() => mediaOnDisk(page)).toHaveLength(3);
    const draft = await filesNamedByRows(page);
    expect(draft).toHaveLength(3);
    await expect.poll(() => mediaOnDisk(page)).toEqual(draft);

    // The Diagnostic screen's meter counts them, and the database beside them.
    await page.getByRole('button', { name: 'Diagnostic', exact: true }).click();
    await page.getByRole('heading', { name: 'Storage' }).waitFor();
    const meter = async (): Promise<Record<string, string>> => {
      const [labels, values] = await Promise.all([page.locator('.storage dt').allTextContents(), page.locator('.storage dd').allTextContents()]);
      return Object.fromEntries(labels.map((label, i) => [label, values[i] ?? '']));
    };
    await expect.poll(meter).toMatchObject({
      Photos: expect.stringMatching(/ in 2 files$/) as string,
      Videos: expect.stringMatching(/ in 1 file$/) as string,
      Database: expect.stringMatching(/^\d+(\.\d)? (KB|MB)$/) as string,
      'Still granted': expect.stringMatching(/ MB$/) as string,
      'Persistent storage': expect.not.stringMatching(/^not known$/) as string,
    });
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/home$/);

    // A new CCE left without saving (the surveyor says so when asked) takes its photo with it.
    await startNewCce(page);
    await takePhoto(page, 'OTHERS', media.jpeg('d.jpg', 800, 600));
    await closeCamera(page);
    await expect.poll(() => mediaOnDisk(page)).toHaveLength(4);
    await page.getByRole('link', { name: 'Back' }).click();
    await answerDialog(page, 'Do you wise to previous page?', 'Yes');
    await page.waitForURL(/#\/OnlineMode$/);
    await goHome(page);
    await expect.poll(() => mediaOnDisk(page)).toEqual(draft);

    // A crash between a commit and the deletion leaves orphans; the next start sweeps them, and only them.
    await leaveOrphan(page, ['CCEImages'], '1700000000000.jpg');
    await leaveOrphan(page, ['CCEVideos', 'raw'], '1700000000001.mp4');
    await leaveOrphan(page, ['.camera'], '1700000000002.jpg');
    expect(await mediaOnDisk(page)).toHaveLength(6);
    await page.reload();
    await page.waitForURL(/#\/home$/);
    await expect.poll(() => mediaOnDisk(page)).toEqual(draft);

    // The synchronisation deletes every stored CCE, and with them their files.
    await syncMasterData(page);
    await expect.poll(() => mediaOnDisk(page)).toEqual([]);
    expect(await filesNamedByRows(page)).toEqual([]);
  });
});
