import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { everythingStored, listCces, receivedFiles } from '../server/inspect.ts';
import { PHOTO_CAPTIONS } from '../src/capture/entries.ts';
import { harnessPerFile } from './support/fileHarness.ts';
import { serveFolder, type StaticSite } from './support/pages.ts';
import { closeCamera, fillCce, SAMPLE_CCE, signIn, startNewCce, syncMasterData, takePhoto, takeVideo, toast, waitForFix } from './steps.ts';

const run = harnessPerFile();
const { media } = run;
const POSITION = { latitude: 19.99, longitude: 73.79 };

let sibling: StaticSite | undefined;
const siblingDir = mkdtempSync(join(tmpdir(), 'fieldora-sibling-'));
afterAll(async () => {
  await sibling?.close();
  rmSync(siblingDir, { recursive: true, force: true });
});

/**
 * The headers each request of the page carried on the wire, cookies included, by URL path: the
 * browser's own record of them, which also covers no-cors fetches.
 */
async function wireHeaders(context: BrowserContext, page: Page): Promise<{ get(path: string): Record<string, string>[] | undefined }> {
  const cdp = await context.newCDPSession(page);
  const paths = new Map<string, string>();
  // The extra headers of a request may come before or after the request itself: kept by its id.
  const extra = new Map<string, Record<string, string>[]>();
  // The app's base URL ends in "/" and its paths begin with one: keyed with the two slashes folded into one.
  cdp.on('Network.requestWillBeSent', (e) => { paths.set(e.requestId, new URL(e.request.url).pathname.replace(/^\/+/, '/')); });
  // The headers as sent may be reported before the request itself: they are matched to its path when asked.
  cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
    const headers = Object.fromEntries(Object.entries(e.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
    extra.set(e.requestId, [...(extra.get(e.requestId) ?? []), headers]);
  });
  await cdp.send('Network.enable');
  return {
    get(path) {
      const found = [...extra].filter(([id]) => paths.get(id) === path).flatMap(([, headers]) => headers);
      return found.length > 0 ? found : undefined;
    },
  };
}

/** The answer the app's server gave to the page's next POST to this path. */
async function answerTo(page: Page, path: RegExp, act: () => Promise<unknown>): Promise<number> {
  const answer = page.waitForResponse((r) => path.test(new URL(r.url()).pathname) && r.request().method() === 'POST');
  await act();
  return (await answer).status();
}

describe('a page on another port of the same host', () => {
  it('changes no stored byte with its multipart posts and no-cors fetches, while the app\'s own uploads pass', async () => {
    const context = await run.phone(POSITION);
    const app = await run.h.open(context, '/');
    await signIn(app);
    await syncMasterData(app);
    await startNewCce(app);
    await waitForFix(app, POSITION.latitude);
    await fillCce(app, SAMPLE_CCE);
    await takePhoto(app, PHOTO_CAPTIONS[0].caption, media.jpeg('evidence.jpg', 1200, 900));
    await closeCamera(app);
    await takeVideo(app, media.clip('evidence.mp4', 640, 360, 2));
    await app.getByRole('button', { name: 'Save & Upload CCE', exact: true }).click();
    await toast(app, /^CCEID\d+upload successfully\.$/, 60_000);

    // The app's own uploads went in: the CCE, its photo and its video.
    const [cce] = await listCces(run.h.server.db);
    const files = await receivedFiles(run.h.server.db, cce!.id);
    expect(files.map((f) => f.kind).sort()).toEqual(['photo', 'video']);
    const photoName = `${cce!.id}_${files.find((f) => f.kind === 'photo')!.name}`;
    const videoName = files.find((f) => f.kind === 'video')!.name;
    const before = await everythingStored(run.h.server.db, run.h.server.media);

    // The same browser, so the same cookies, on a page of another port of the same host.
    writeFileSync(join(siblingDir, 'index.html'), '<!doctype html><title>Sibling</title>'
      + '<form method="post" enctype="multipart/form-data"><input type="file" name="file"><button>Send</button></form>');
    sibling = await serveFolder(siblingDir);
    expect(new URL(sibling.url).hostname).toBe(new URL(run.h.server.url).hostname);
    const page = await context.newPage();
    await page.goto(sibling.url);
    const target = run.h.server.url;

    const noCorsFile = (path: string, name: string) => page.evaluate(async ({ url, name: fileName }) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(4096).fill(66)], { type: 'application/octet-stream' }), fileName);
      await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', body: form });
    }, { url: `${target}${path}`, name });
    const noCorsText = (path: string, body: string) => page.evaluate(async ({ url, text }) => {
      await fetch(url, { method: 'POST', mode: 'no-cors', credentials: 'include', body: text });
    }, { url: `${target}${path}`, text: body });
    // A plain form of the page, sent as the page's user would press its button: the browser navigates to the answer.
    const formPost = async (path: string, name: string) => {
      await page.goto(sibling!.url);
      await page.locator('form').evaluate((form, url) => { (form as HTMLFormElement).action = url; }, `${target}${path}`);
      await page.locator('input[type=file]').setInputFiles({ name, mimeType: 'image/jpeg', buffer: Buffer.alloc(4096, 67) });
      await page.getByRole('button', { name: 'Send' }).click();
    };

    const onTheWire = await wireHeaders(context, page);
    const statuses = [
      await answerTo(page, /\/api\/FileUpload$/, () => noCorsFile('/api/FileUpload', photoName)),
      await answerTo(page, /\/api\/VideoFile$/, () => noCorsFile('/api/VideoFile', videoName)),
      await answerTo(page, /UploadPreviousCCEListDetails$/, () => noCorsText(`/api/CropCutting/UploadPreviousCCEListDetails?k=${Math.random()}`,
        JSON.stringify({ UploadPreviousCCEList: [{ ...cce!.record, FarmerName: 'Forged' }], imagePathsList: [], videosList: [] }))),
      await answerTo(page, /SaveUploadFileLog$/, () => noCorsText(`/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`,
        JSON.stringify({ UploadCCEList: [{ UploadCCEID: cce!.id, TotalNoCCE: 9, TotalNoImage: 9, TotalNoVideo: 9 }] }))),
      await answerTo(page, /\/api\/FileUpload$/, () => formPost('/api/FileUpload', photoName)),
      await answerTo(page, /\/api\/VideoFile$/, () => formPost('/api/VideoFile', videoName)),
    ];
    // The server refused every one of them...
    expect(statuses).toEqual([403, 403, 403, 403, 403, 403]);
    // ...though the browser took the surveyor's session cookie along each time, the two origins being the same site.
    const attacked = () => ['/api/FileUpload', '/api/VideoFile', '/api/CropCutting/UploadPreviousCCEListDetails', '/api/CropCutting/SaveUploadFileLog']
      .flatMap((path) => onTheWire.get(path) ?? []);
    await expect.poll(() => attacked().length, { timeout: 15_000 }).toBe(6);
    const attacks = attacked();
    for (const headers of attacks) {
      expect(headers.cookie ?? '').toMatch(/fieldora_session=/);
      expect(headers['sec-fetch-site']).toBe('same-site');
    }
    await page.waitForURL(/\/api\/VideoFile$/);
    await expect.poll(() => page.locator('body').textContent()).toBe('0');
    expect(await everythingStored(run.h.server.db, run.h.server.media)).toBe(before);

    // The app itself still reaches its server with the same session.
    const own = await app.evaluate(async () => {
      const answer = await fetch(`/api/CropCutting/SaveUploadFileLog?k=${Math.random()}`, {
        method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, body: JSON.stringify({ UploadCCEList: [] }),
      });
      return answer.status;
    });
    expect(own).toBe(200);
    expect(run.h.policyViolations).toEqual([]);
  });
});
