/*
 * Tests photo and video capture in a browser, from the file chooser to the stored file, and then
 * the diagnostic screen. The photo and video tests use a small fixture page that exposes the
 * capture code as `window.capture`; the diagnostic tests run the app itself on a harness of their
 * own. Browser, fixture page and media maker are shared, while each test opens a new context, so
 * stored files, alerts and position permission start afresh. Generated pictures and clips go in
 * through the chooser, and results are read back from the browser's private file system, for video
 * also with ffmpeg's tools.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, FileChooser, Page } from 'playwright-core';
import { launchBrowser, startHarness, type Harness } from './harness.ts';
import { startCapturePage, type CapturePage } from './fixtures/captureFixture.ts';
import { mediaMaker } from './fixtures/media.ts';
import { steady } from './support/pageChecks.ts';

/**
 * The served fixture page, with its URL and folder; the browser pages opened on it are called `p`
 * throughout.
 */
let page: CapturePage;
let browser: Browser;
const media = mediaMaker();

beforeAll(async () => {
  page = await startCapturePage();
  browser = await launchBrowser();
});

// The optional calls keep a failed setup from raising a second error here, when `browser` or
// `page` was never assigned.
afterAll(async () => {
  await browser?.close();
  await page?.close();
  media.cleanup();
});

/** Runs a capture and answers the file chooser it opens, as the phone's camera app would. */
async function capture(p: Page, run: () => Promise<unknown>, files: Parameters<FileChooser['setFiles']>[0], accept: string): Promise<void> {
  // The wait is registered before the capture starts, or the event could pass unheard. `running`
  // is not awaited yet either: the capture finishes only after the chooser has its files, so
  // awaiting it here would hang.
  const chooser = p.waitForEvent('filechooser');
  const running = run();
  const c = await chooser;
  const input = c.element();
  // `capture="environment"` asks a phone for its rear camera, and `accept` separates photo from
  // video. Both are checked on the very input that opened the chooser.
  await expect.poll(async () => [await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual([accept, 'environment']);
  await c.setFiles(files);
  await running;
}

async function openPage(context: BrowserContext): Promise<Page> {
  const p = await context.newPage();
  await p.goto(page.url);
  // The fixture signals through its title that `window.capture` can be used; a test that reloads
  // has to wait for it again.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

describe('photos in the browser', () => {
  it('a 4000x3000 picture becomes an 840-wide JPEG in CCEImages/<epoch ms>.jpg, readable after a reload', async () => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 26.91, longitude: 75.78 } });
    const p = await openPage(context);
    await p.waitForFunction(() => window.capture.watchID() === 1);
    const photo = media.jpeg('big.jpg', 4000, 3000);
    // The file is named after the clock, so the times taken before and after the capture bound the
    // number in its name.
    const before = Date.now();
    await capture(p, () => p.evaluate(() => window.capture.addImage('online', 'CUTTING PHOTO', 'btnCamera2')), photo, 'image/*');
    const after = Date.now();
    const list = await p.evaluate(() => window.capture.online.imagePaths);
    expect(list).toHaveLength(1);
    const entry = list[0]!;
    const match = /^opfs:\/CCEImages\/(\d+)\.jpg$/.exec(entry.fileURL);
    expect(match).not.toBeNull();
    expect(Number(match![1])).toBeGreaterThanOrEqual(before);
    expect(Number(match![1])).toBeLessThanOrEqual(after);
    expect(entry).toMatchObject({ ImageCapson: 'CUTTING PHOTO', Latitude: 26.91, Longitude: 75.78, CompassDegrees: '' });
    expect(await p.evaluate(() => window.capture.alerts)).toEqual([]);

    // The reload throws away all script state, so what is read next by the remembered URL must
    // come from persistent storage.
    await p.reload();
    await p.waitForFunction(() => document.title === 'ready');
    // 4000x3000 scaled to a width of 840 gives a height of 840 * 3000 / 4000 = 630.
    expect(await p.evaluate((url) => window.capture.read(url), entry.fileURL)).toMatchObject({ width: 840, height: 630, type: 'image/jpeg' });
    const bytes = Buffer.from(await p.evaluate((url) => window.capture.bytes(url), entry.fileURL), 'base64');
    // A JPEG starts with the marker ff d8, followed by the ff of the next marker.
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    await context.close();
  });

  it('warns before the first fix, keeps a small picture at its size, and the offline quality gives a smaller file', async () => {
    // No position permission is granted here, so no fix arrives and each photo meets the warning.
    const context = await browser.newContext();
    const p = await openPage(context);
    const small = media.jpeg('small.jpg', 600, 400);
    const take = async (form: 'online' | 'offline', caption: string) => {
      // The function runs inside the page and cannot see this test's variables, so form and
      // caption are handed over as an argument.
      await capture(p, () => p.evaluate(([f, c]) => window.capture.addImage(f as 'online', c!, 'btnCamera'), [form, caption]), small, 'image/*');
    };
    await take('online', 'SW CORNER PHOTO');
    await take('offline', 'SW CORNER PHOTO');
    const [online, offline] = await p.evaluate(() => [window.capture.online.imagePaths[0]!.fileURL, window.capture.offline.imagePaths[0]!.fileURL]);
    const a = await p.evaluate((url) => window.capture.read(url), online);
    const b = await p.evaluate((url) => window.capture.read(url), offline);
    // At 600 wide the picture is already under 840, and it must not be enlarged.
    expect([a.width, a.height, b.width, b.height]).toEqual([600, 400, 600, 400]);
    // Same source and same size in pixels, so the difference in bytes comes from the JPEG quality
    // alone.
    expect(b.size).toBeLessThan(a.size * 0.6);
    expect(await p.evaluate(() => window.capture.alerts)).toEqual([
      'Please wait till Longitude & Latitude details are available',
      'Please wait till Longitude & Latitude details are available',
    ]);
    // The warning does not block the photo: it is kept, with empty strings in place of position
    // and time.
    expect(await p.evaluate(() => window.capture.online.imagePaths[0])).toMatchObject({ Latitude: '', Longitude: '', Timestamp: '' });
    await context.close();
  });

  it('an upright phone picture (EXIF orientation 6) is turned before it is scaled', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    // Orientation 6 means the stored 4000x3000 pixels are shown after a quarter turn, as
    // 3000x4000. Turned first and then scaled to 840 wide, the height is 840 * 4000 / 3000 = 1120;
    // scaling without the turn would give 840x630.
    const upright = media.withOrientation(media.jpeg('landscape.jpg', 4000, 3000), 'upright.jpg', 6);
    await capture(p, () => p.evaluate(() => window.capture.addImage('online', 'WEIGHING PHOTO', 'btnCamera4')), upright, 'image/*');
    const url = await p.evaluate(() => window.capture.online.imagePaths[0]!.fileURL);
    expect(await p.evaluate((u) => window.capture.read(u), url)).toMatchObject({ width: 840, height: 1120 });
    await context.close();
  });

  // 1 is upright, 3 upside down, 6 and 8 are the two quarter turns, and 2 is mirrored.
  it.each([1, 3, 6, 8, 2])('a picture with EXIF orientation %i comes out as the full-size decode gives it', async (orientation) => {
    const context = await browser.newContext();
    const p = await openPage(context);
    const name = `orientation-${orientation}.jpg`;
    media.withOrientation(media.jpeg(`plain-${orientation}.jpg`, 4000, 3000), name, orientation);
    // Copied into the fixture page's own folder, so that the page can load the picture by its bare
    // name.
    writeFileSync(join(page.dir, name), readFileSync(join(media.dir, name)));
    const result = await p.evaluate((u) => window.capture.comparePhoto(u), name);
    // EXIF orientations from 5 up swap width and height, so of the cases here 6 and 8 come out
    // standing.
    const turned = orientation >= 5;
    expect(result.reduced).toEqual(turned ? [840, 1120] : [840, 630]);
    expect(result.full).toEqual(result.reduced);
    // Mirrored pictures take the full decode; the others the reduced one, which differs only by resampling.
    if (orientation === 2) expect(result.meanDifference).toBe(0);
    else expect(result.meanDifference).toBeGreaterThan(0);
    // The resampling difference has to stay small; a picture turned the wrong way would differ by
    // far more than this.
    expect(result.meanDifference).toBeLessThan(4);
    await context.close();
  });

  it('the watch goes on through the error the position service sends before each new fix', async () => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 26.91, longitude: 75.78 } });
    const p = await openPage(context);
    await p.waitForFunction(() => window.capture.watchID() === 1);
    // Each position is awaited before the next is set. If the watch ended at the error that
    // precedes a fix, the wait for 26.5 or for 27.25 would time out.
    for (const latitude of [26.5, 27.25]) {
      await context.setGeolocation({ latitude, longitude: 75.5 });
      await p.waitForFunction((lat) => window.capture.session.CheckLatitude === lat, latitude);
    }
    expect(await p.evaluate(() => window.capture.session.GeoLocation)).toMatchObject({ Latitude: 27.25, Longitude: 75.5 });
    await context.close();
  });

  // The `capture` helper is not used, since its listener would take over the chooser and leave it
  // waiting for files.
  it('a cancelled camera adds nothing and says nothing', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    // Nobody answers the chooser here: headless Chromium dismisses it as a surveyor backing out would.
    await p.evaluate(() => window.capture.addImage('online', 'OTHERS', 'btnCamera6'));
    // One alert is expected and subtracted: without position permission `addImage` gives its
    // warning about missing coordinates. Anything beyond that would be a message about the
    // cancelled camera.
    await steady(() => p.evaluate(() => [window.capture.online.imagePaths.length, window.capture.alerts.length - 1]), [0, 0]);
    await context.close();
  });
});

describe('video in the browser', () => {
  // Checks the result twice, first as the page reads its own file and then with ffprobe and ffmpeg
  // on a copy saved to disk. The longer side, 1280, has to shrink to 640, so 1280x720 becomes
  // 640x360.
  it('a 1280x720 clip is transcoded to H.264 MP4 inside 640x640 at about 1 Mbit/s and 24 fps, sound kept', async () => {
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 26.91, longitude: 75.78 } });
    const p = await openPage(context);
    await p.waitForFunction(() => window.capture.watchID() === 1);
    const clip = media.clip('clip.mp4', 1280, 720, 4);
    await capture(p, () => p.evaluate(() => window.capture.TakeVideo()), clip, 'video/*');
    expect(await p.evaluate(() => window.capture.alerts)).toEqual([]);
    const videos = await p.evaluate(() => window.capture.video.videos);
    expect(videos).toHaveLength(1);
    expect(videos[0]).toMatchObject({ Latitude: 26.91, Longitude: 75.78 });
    const url = videos[0]!.videofile;
    expect(url).toMatch(/^opfs:\/CCEVideos\/\d+\.mp4$/);
    // Read after the capture has resolved, so the flag must be down again and the progress
    // complete.
    expect(await p.evaluate(() => [window.capture.video.transcoding, window.capture.video.progress])).toEqual([false, 100]);
    const rawClips = await p.evaluate(() => window.capture.opfsList('CCEVideos'));
    expect(rawClips).toContain('raw');

    const info = await p.evaluate((u) => window.capture.videoInfo(u), url);
    expect(info).toMatchObject({ codec: 'avc', width: 640, height: 360, audio: 'aac' });
    // With 0 digits, `toBeCloseTo` accepts less than half a frame per second of difference.
    expect(info.fps).toBeCloseTo(24, 0);

    const out = join(media.dir, 'out.mp4');
    const bytes = Buffer.from(await p.evaluate((u) => window.capture.bytes(u), url), 'base64');
    writeFileSync(out, bytes);
    const probe = media.ffprobe(out);
    const v = probe.streams.find((s) => s.codec_type === 'video')!;
    expect(probe.format.format_name).toContain('mp4');
    expect([v.codec_name, v.width, v.height, v.avg_frame_rate]).toEqual(['h264', 640, 360, '24/1']);
    // testsrc2 is easy to compress; the encoder may stay under the target but must not go far over it.
    expect(Number(v.bit_rate)).toBeGreaterThan(200_000);
    // The ceiling leaves 30 percent above the 1 Mbit/s target, and the floor before it rules out a
    // nearly empty picture stream. ffprobe gives the rate as text, hence the conversion.
    expect(Number(v.bit_rate)).toBeLessThan(1_300_000);
    expect(probe.streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac', sample_rate: '48000' });
    // The index comes first, so a player can start before the whole file is in.
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // The whole picture scaled down, not a part of it: near the source scaled by ffmpeg, far from a cut-out.
    expect(media.psnr(out, clip, 'fps=24,scale=640:360')).toBeGreaterThan(20);
    // `crop=640:360:0:0` cuts the top left corner out of the source at its original scale. An
    // output made by cropping would match it closely and fail here.
    expect(media.psnr(out, clip, 'fps=24,crop=640:360:0:0')).toBeLessThan(15);
    await context.close();
  });

  it('a clip recorded turned (rotation metadata, as phones write it) shows standing up inside the box, its picture whole', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    // The pixels stay 1280x720 and only the metadata says 90 degrees, so a player shows 720x1280.
    // Fitted into the box, that is 360x640.
    const clip = media.turned(media.clip('landscape.mp4', 1280, 720, 2), 'upright.mp4', 90);
    await capture(p, () => p.evaluate(() => window.capture.TakeVideo()), clip, 'video/*');
    const url = await p.evaluate(() => window.capture.video.videos[0]!.videofile);
    expect(await p.evaluate((u) => window.capture.videoInfo(u), url)).toMatchObject({ codec: 'avc', width: 360, height: 640, audio: 'aac' });
    const out = join(media.dir, 'upright-out.mp4');
    writeFileSync(out, Buffer.from(await p.evaluate((u) => window.capture.bytes(u), url), 'base64'));
    // ffmpeg shows both turned, as players do.
    expect(media.psnr(out, clip, 'fps=24,scale=360:640')).toBeGreaterThan(20);
    await context.close();
  });

  it('reports rising progress to 100, and a transcode aborted on its way rejects as cancelled and writes no file', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    const clip = media.clip('progress.mp4', 640, 360, 6);
    // Serves the clip from disk under a URL of the fixture page, so that `stageClip` can fetch it
    // without a file chooser.
    await p.route('**/progress.mp4', (route) => route.fulfill({ path: clip }));
    const path = await p.evaluate(() => window.capture.stageClip('progress.mp4', 'progress.mp4'));

    // The second argument is the progress at which the run is aborted. Progress ends at 100, so
    // 101 lets this run finish, while the 20 further down stops the second one on its way.
    const whole = await p.evaluate((x) => window.capture.transcodeWatched(x, 101), path);
    expect(whole.outcome).toBe('done opfs:/CCEVideos/watched.mp4');
    expect(whole.heard.at(-1)).toBe(100);
    expect(whole.heard.length).toBeGreaterThan(5);
    // Equal to its own sorted copy means that progress never falls; repeated values are allowed.
    expect(whole.heard).toEqual([...whole.heard].sort((a, b) => a - b));
    // The finished file has to go, because the last check expects an empty folder after the
    // aborted run.
    await p.evaluate(() => window.capture.removeFile('opfs:/CCEVideos/watched.mp4'));

    const stopped = await p.evaluate((x) => window.capture.transcodeWatched(x, 20), path);
    expect(stopped.outcome).toBe('failed: The video optimisation was cancelled.');
    expect(stopped.heard.at(-1)).toBeLessThan(100);
    // A transcode still running after the abort would write its file meanwhile.
    await steady(() => p.evaluate(() => window.capture.opfsList('CCEVideos')), [], 1500);
    await context.close();
  });

  it('a portrait WebM clip keeps its Opus sound and fits the box standing up', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    // At 720x1280 the height is the side that limits: 1280 to 640 halves both, giving 360x640.
    const clip = media.clip('portrait.webm', 720, 1280, 2, 'webm');
    await capture(p, () => p.evaluate(() => window.capture.TakeVideo()), clip, 'video/*');
    const url = await p.evaluate(() => window.capture.video.videos[0]!.videofile);
    expect(await p.evaluate((u) => window.capture.videoInfo(u), url)).toMatchObject({ codec: 'avc', width: 360, height: 640, audio: 'opus' });
    await context.close();
  });

  it('a clip longer than 60 seconds is refused with a message and nothing is transcoded', async () => {
    // Permission is granted so that no warning about a missing position joins the list; the
    // refusal must be the only alert.
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: { latitude: 1, longitude: 2 } });
    const p = await openPage(context);
    await p.waitForFunction(() => window.capture.watchID() === 1);
    // 65 seconds is just over the limit, and the tiny 160x120 frame keeps the clip cheap to make.
    const clip = media.clip('long.mp4', 160, 120, 65);
    await capture(p, () => p.evaluate(() => window.capture.TakeVideo()), clip, 'video/*');
    expect(await p.evaluate(() => window.capture.alerts)).toEqual([
      'The video is 65 seconds long; at most 60 seconds are allowed. Please record it again and stop within 60 seconds.',
    ]);
    expect(await p.evaluate(() => window.capture.video.videos.length)).toBe(0);
    await context.close();
  });

  it('a file that is not a video is refused and the transcoder is never reached', async () => {
    const context = await browser.newContext();
    const p = await openPage(context);
    // Name and MIME type both claim a video, so only reading the content can reveal that it is
    // none.
    await capture(p, () => p.evaluate(() => window.capture.TakeVideo()), { name: 'x.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') }, 'video/*');
    const alerts = await p.evaluate(() => window.capture.alerts);
    // Only the last alert is compared, since a warning about the missing position may come before
    // it without permission.
    expect(alerts.at(-1)).toBe('This file could not be read as a video. Please record the video again.');
    await context.close();
  });
});

// These tests go through the app's own route and dialogs, so they need the full server harness,
// started for this group only.
describe('diagnostic screen', () => {
  let harness: Harness;
  beforeAll(async () => { harness = await startHarness(); });
  afterAll(async () => { await harness?.close(); });

  const message = (p: Page) => p.locator('dialog.app-dialog[open] .dialog-message');
  // Matches the text before pressing OK, so a dialog with another message fails the test instead
  // of being clicked away.
  async function dismiss(p: Page, text: string | RegExp): Promise<void> {
    await expect.poll(() => message(p).textContent()).toMatch(text);
    await p.locator('dialog.app-dialog[open]').getByRole('button', { name: 'OK' }).click();
  }

  it('shows the position of both location buttons, without signing in', async () => {
    const context = await harness.newContext({ permissions: ['geolocation'], geolocation: { latitude: 26.91, longitude: 75.78 } });
    const p = await harness.open(context, '/diagnostic');
    await p.getByRole('button', { name: 'Get Current Location' }).click();
    await dismiss(p, /^Current position: 26\.91,75\.78$/);
    await p.getByRole('button', { name: 'Request Location Authorization' }).click();
    await dismiss(p, /^Current Location: 26\.91,75\.78$/);
    await context.close();
  });

  it('asks to enable GPS when permission is refused, then says how to switch location on', async () => {
    const context = await harness.newContext();
    const p = await harness.open(context, '/diagnostic');
    await p.getByRole('button', { name: 'Get Current Location' }).click();
    // The refusal brings two dialogs one after the other, and each must be confirmed before the
    // screen is free again.
    await dismiss(p, /^Please enable your GPS Location\.$/);
    await dismiss(p, /Location/);
    await expect.poll(() => p.locator('dialog.app-dialog[open]').count()).toBe(0);
    await context.close();
  });

  it('the camera test takes a picture and keeps nothing', async () => {
    const context = await harness.newContext();
    const p = await harness.open(context, '/diagnostic');
    const photo = media.jpeg('diag.jpg', 800, 600);
    await capture(p, () => p.getByRole('button', { name: 'Use Camera' }).click(), photo, 'image/*');
    await dismiss(p, /^Successfully took a photo$/);
    // Lists the top-level names in the browser's private file system. The cast supplies the `keys`
    // iterator to the type checker. As the context is new, a photo folder found here could only
    // come from this camera test.
    const folders = await p.evaluate(async () => {
      const names: string[] = [];
      const root = await navigator.storage.getDirectory();
      for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });
    expect(folders).not.toContain('CCEImages');
    expect(folders).not.toContain('.camera');
    await context.close();
  });
});
