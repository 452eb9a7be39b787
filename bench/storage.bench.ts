/*
 * Checks that a CCE's media files disappear from browser storage once it has been uploaded and
 * deleted. It builds and serves the app, then drives it in a real browser through sign-in,
 * capture, upload and deletion, in that order because each screen depends on what the one before
 * left behind. Storage is read twice with the same function, before the upload and after the
 * deletion, so the first reading shows what there was to remove. Database bytes are kept apart and
 * have no target.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { DATABASE_FOLDER } from '../src/store/schema.ts';
import { launchBrowser } from '../e2e/harness.ts';
import { mediaMaker } from '../e2e/fixtures/media.ts';
import {
  answerDialog, closeCamera, DEMO_PASSWORD, fillCce, goHome, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix,
} from '../e2e/steps.ts';
import { phoneClip, type Bench } from './bench.ts';

const MB = 1024 * 1024;

/** Bytes in the origin-private file system: the database's folder, and everything else. */
function opfsBytes(page: Page, databaseFolder: string): Promise<{ database: number; other: number; files: string[] }> {
  // The callback runs inside the page and cannot see variables of this module, so the folder name
  // is passed in as an argument.
  return page.evaluate(async (dbFolder) => {
    type Dir = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const result = { database: 0, other: 0, files: [] as string[] };
    // A stack rather than a named helper: the bench's loader renames functions in page code.
    const stack: [Dir, string][] = [[await navigator.storage.getDirectory() as Dir, '']];
    // Takes folders off the stack until it is empty, when `pop` gives undefined and the loop ends.
    // Subfolders are pushed as they are found, so any depth is covered.
    for (let top = stack.pop(); top; top = stack.pop()) {
      for await (const [name, handle] of top[0].entries()) {
        const at = `${top[1]}/${name}`;
        if (handle.kind === 'directory') { stack.push([handle as Dir, at]); continue; }
        const size = (await (handle as FileSystemFileHandle).getFile()).size;
        // The slashes on both sides make this match the whole top-level folder name: for a folder
        // `db`, `/db/x` counts as database but `/db2/x` does not.
        if (at.startsWith(`/${dbFolder}/`)) result.database += size;
        else { result.other += size; result.files.push(at); }
      }
    }
    return result;
  }, databaseFolder);
}

/**
 * One CCE with eight photos and a 30-second 1280x720 clip, through the real app: saved and
 * uploaded with "Save & Upload CCE", then deleted on the Upload Previous CCE screen. What is left
 * in the app's storage beside the database must be nothing.
 */
async function bytesLeftAfterOneCce(): Promise<string[]> {
  const appDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-bench-server-'));
  const media = mediaMaker();
  await build({ configFile: resolve('vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 } });
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir, staticDir: appDir, demoPassword: DEMO_PASSWORD, log: () => undefined });
  const browser = await launchBrowser();
  try {
    // The browser reports this fixed position, and the latitude is used again below to tell when
    // the form has received it.
    const position = { latitude: 19.99, longitude: 73.79 };
    const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: position, viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}#/`);
    await signIn(page);
    await syncMasterData(page);
    await startNewCce(page);
    await waitForFix(page, position.latitude);
    await fillCce(page, SAMPLE_CCE);
    for (const [i, { caption }] of PHOTO_CAPTIONS.entries()) await takePhoto(page, caption, media.jpeg(`photo-${i}.jpg`, 4000, 3000));
    await closeCamera(page);
    // The clip has to be written before `takeVideo` is handed its path.
    phoneClip(join(media.dir, 'field.mp4'), 30);
    await takeVideo(page, join(media.dir, 'field.mp4'));
    // Read while the captured files are still waiting for upload; a zero at the end would mean
    // little if nothing had been stored here.
    const held = await opfsBytes(page, DATABASE_FOLDER);
    await page.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    // Waits for the success message before moving on, so that the deletion below acts on an
    // uploaded CCE. The long limit leaves room for eight photos and a clip.
    await toast(page, /^CCEID\d+upload successfully\.$/, 120_000);

    await goHome(page);
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Upload Previous CCE', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await answerDialog(page, 'Are you sure to want delete this CCE?', 'Yes');
    // Waits for the row to leave the list, which shows that the deletion has reached the screen.
    await page.locator('.upload-list tbody tr').first().waitFor({ state: 'detached' });
    // Allows a second more before measuring, so file removal that finishes shortly after the row
    // has gone is not counted as bytes left.
    await page.waitForTimeout(1000);
    const left = await opfsBytes(page, DATABASE_FOLDER);
    return [
      `files of one CCE (8 photos from 4000x3000, a 30 s 1280x720 clip) before the upload: ${(held.other / MB).toFixed(1)} MB in ${held.files.length} files`,
      `bytes left beside the database after it was saved, uploaded and deleted: ${left.other} in ${left.files.length} files (target 0) ${left.other === 0 ? 'ok' : 'OVER TARGET'}; database ${(left.database / MB).toFixed(1)} MB`,
    ];
  } finally {
    // The browser and server are closed before the folders they read from are removed, and this
    // runs even when a step above fails.
    await browser.close();
    await server.close();
    media.cleanup();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** What one CCE leaves in the app's storage once it is uploaded and deleted. */
export const storageBench: Bench = {
  name: 'storage: bytes left after one CCE (Chromium)',
  run: bytesLeftAfterOneCce,
};
