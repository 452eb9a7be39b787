/*
 * Drives the diagnostic screen's controller with fake position, camera, file and settings
 * services, and reads the outcome from the recorded alerts, visited routes and storage lines. The
 * button tests share one helper that wires the fakes into a context. The storage meter fills
 * itself after the controller is created, so its tests wait with settle() before they look.
 */
import { describe, expect, it } from 'vitest';
import { createDiagnosticController, GPS_OFF, PHOTO_OK } from '../../src/Controllers/diagnosticController.ts';
import { ONE_SHOT_OPTIONS } from '../../src/capture/position.ts';
import type { CameraResult } from '../../src/platform/Device.ts';
import { settle, testContext } from '../support/fakes.ts';
import { fakeCamera, fakeFiles, fakePosition, reading } from './fakeDevice.ts';

/**
 * settingsSteps is the text the settings service answers with, shots are the camera's scripted
 * results. The count of openings is returned as a function so that tests see its current value.
 */
function diagnostic(settingsSteps = '', shots: CameraResult[] = []) {
  const gps = fakePosition();
  const camera = fakeCamera(shots);
  let settingsOpened = 0;
  const t = testContext({
    position: gps.port,
    camera: camera.port,
    locationSettings: { open: () => { settingsOpened++; return Promise.resolve(settingsSteps); } },
  });
  return { ...t, gps, camera, c: createDiagnosticController(t.ctx), opened: () => settingsOpened };
}

describe('diagnostic screen', () => {
  it.each([
    ['requestLocationAuthorization', 'Current Location: 26.91,75.78'],
    ['getCurrentLocation', 'Current position: 26.91,75.78'],
  ] as const)('%s shows "%s" from a low-accuracy one-shot fix', async (button, text) => {
    const s = diagnostic();
    s.gps.answerOnce(reading(26.91, 75.78));
    await s.c[button]();
    expect(s.dialogs.alerts).toEqual([text]);
    // Comparing the whole list shows that exactly one fix was asked for, with the one-shot options
    // and no others.
    expect(s.gps.requests).toEqual([ONE_SHOT_OPTIONS]);
    expect(s.opened()).toBe(0);
  });

  // In the browser's geolocation these codes mean permission denied, position unavailable and
  // timeout. The screen treats all three alike.
  it.each([1, 2, 3])('a failed position (code %s) asks to enable GPS, then opens the location settings', async (code) => {
    const s = diagnostic('Open Settings > Location');
    s.gps.answerOnce({ code, message: '' });
    await s.c.getCurrentLocation();
    // The second alert is the service's own answer, shown because it is not empty. The next test
    // has the opposite case, where an empty answer shows no alert.
    expect(s.dialogs.alerts).toEqual([GPS_OFF, 'Open Settings > Location']);
    expect(s.opened()).toBe(1);
  });

  it('"Open Location settings" shows nothing when the service could do it itself', async () => {
    const s = diagnostic('');
    await s.c.openLocationSettings();
    expect([s.opened(), s.dialogs.alerts]).toEqual([1, []]);
  });

  it.each<[string, CameraResult, string]>([
    ['a picture', { kind: 'data', blob: new Blob(['x']) }, PHOTO_OK],
    ['a cancel', { kind: 'cancelled', message: 'No picture was taken.' }, 'Camera error: No picture was taken.'],
    ['a failure', { kind: 'error', message: 'no camera' }, 'Camera error: no camera'],
  ])('the camera test reports %s', async (_name, shot, text) => {
    const s = diagnostic('', [shot]);
    await s.c.useCamera();
    expect(s.dialogs.alerts).toEqual([text]);
    // The test shot asks for the data itself and keeps the picture out of the photo album; further
    // options are not compared.
    expect(s.camera.asked[0]).toMatchObject({ result: 'data', saveToPhotoAlbum: false });
  });

  it('Back shows the home screen', () => {
    const s = diagnostic();
    s.c.back();
    expect(s.router.visited).toEqual(['/home']);
  });
});

describe('storage meter', () => {
  it('shows photos, videos (clips waiting included), the database and what the browser grants', async () => {
    const files = fakeFiles();
    // The fake gives a file the length of its URL as its size, about twenty bytes, which is why
    // the meter shows 0 KB. The clip in CCEVideos/raw counts as a video because the listing
    // includes subfolders.
    for (const url of ['opfs:/CCEImages/1.jpg', 'opfs:/CCEImages/2.jpg', 'opfs:/CCEVideos/3.mp4', 'opfs:/CCEVideos/raw/4.mp4', 'opfs:/.fieldora-sahpool/db']) files.put(url);
    // Still granted is the quota less the usage: 105 MB - 5 MB = 100 MB.
    files.setSpace({ usage: 5 * 1024 * 1024, quota: 105 * 1024 * 1024, persisted: true });
    const t = testContext({ files: files.port });
    const c = createDiagnosticController(t.ctx);
    await settle();
    expect(Object.fromEntries(c.state.storage.map((l) => [l.label, l.value]))).toEqual({
      Photos: '0 KB in 2 files', Videos: '0 KB in 2 files', Database: '0 KB', 'Used in all': '5.0 MB', 'Still granted': '100.0 MB', 'Persistent storage': 'yes',
    });
  });

  it('says what it cannot know, and why the files cannot be read', async () => {
    const files = fakeFiles();
    // Only the database folder refuses to be listed. Photos and videos must still be counted, and
    // just the database line turns to "not known"; the last three do so because the fake has no
    // estimate to give.
    const t = testContext({ files: { ...files.port, list: (folder) => (folder === '.fieldora-sahpool' ? Promise.reject(new Error('locked')) : files.port.list(folder)) } });
    const c = createDiagnosticController(t.ctx);
    await settle();
    expect(c.state.storage.map((l) => l.value)).toEqual(['0 KB in 0 files', '0 KB in 0 files', 'not known', 'not known', 'not known', 'not known']);

    // With the context's default files the reading fails as a whole. The reason must reach the
    // state as text for the screen, not escape as an unhandled rejection.
    const broken = createDiagnosticController(testContext().ctx);
    await settle();
    expect(broken.state.storageError).toMatch(/^The storage could not be read: /);
  });
});
