/*
 * Checks the path of a photo from button press to list entry: warning if there is no fix yet,
 * camera, move into the photo folder, then an entry stamped with the session's position and a
 * marker for the button. Each test builds its own screen over fake devices and reads the result
 * from the capture state and from what the fakes recorded. Stored rows enter the same state
 * through a second route, without the camera. The fake clock stands still unless a test advances
 * it, so file names can be predicted.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_CAPTIONS } from '../../src/capture/entries.ts';
import { createPhotoCapture, OFFLINE_CAMERA_SETTINGS, ONLINE_CAMERA_SETTINGS } from '../../src/capture/photos.ts';
import { CAPTURE_WARNING, createFieldPosition } from '../../src/capture/position.ts';
import type { CameraOptions, CameraResult } from '../../src/platform/Device.ts';
import { settle, testContext } from '../support/fakes.ts';
import { fakeCamera, fakeFiles, fakePosition, reading } from './fakeDevice.ts';

/**
 * Builds a screen whose watch is running but has no fix, so a capture warns until the test calls
 * gps.fix. Shots are the camera's answers in order; with none given, the fake supplies pictures of
 * its own.
 */
function photoScreen(settings: CameraOptions = ONLINE_CAMERA_SETTINGS, shots: CameraResult[] = []) {
  const gps = fakePosition();
  const camera = fakeCamera(shots);
  const files = fakeFiles();
  const t = testContext({ position: gps.port, camera: camera.port, files: files.port });
  const position = createFieldPosition(t.ctx);
  // The watch must run before a test sends a fix, as the fix reaches the session through it.
  position.start();
  const photos = createPhotoCapture(t.ctx, position, settings);
  return { ...t, gps, camera, files, position, photos };
}

const CUTTING = PHOTO_CAPTIONS[2];

describe('addImage', () => {
  it('warns before the first fix, still takes the picture, and stores it as CCEImages/<epoch ms>.jpg', async () => {
    const s = photoScreen();
    // Read before the shot, but still the time of the shot, because the clock does not move by
    // itself.
    const now = s.timers.now();
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    expect(s.dialogs.alerts).toEqual([CAPTURE_WARNING]);
    // The whole options object is compared, so an added or dropped camera setting fails here.
    expect(s.camera.asked).toEqual([{ result: 'file', encodingType: 'jpeg', correctOrientation: true, saveToPhotoAlbum: false, quality: 100, targetWidth: 840 }]);
    expect(s.files.moves).toEqual([{ from: 'opfs:/.camera/1.jpg', folder: 'CCEImages', name: `${now}.jpg` }]);
    const [entry] = s.photos.state.imagePaths;
    // Strict equality also rejects extra keys: an entry without a position has empty strings and
    // no CompassDegrees at all, unlike one made from a watch fix.
    expect(entry).toStrictEqual({ fileURL: `opfs:/CCEImages/${now}.jpg`, Latitude: '', Longitude: '', Timestamp: '', ImageCapson: 'CUTTING PHOTO' });
    expect(s.photos.state.marked).toEqual({ btnCamera2: true });
    // The thumbnail is loaded after addImage has returned, so pending work must finish before it
    // can be seen.
    await settle();
    expect(s.photos.state.thumbnails[entry!.fileURL]).toBe(`blob:opfs:/CCEImages/${now}.jpg`);
  });

  it('stamps the entry with the last watch fix, in the entry field order', async () => {
    const s = photoScreen();
    s.gps.fix(reading(26.91, 75.78));
    await s.photos.addImage('OTHERS', 'btnCamera6');
    expect(s.dialogs.alerts).toEqual([]);
    const [entry] = s.photos.state.imagePaths;
    // Object.keys gives insertion order, so this pins the order of the fields, which an equality
    // check would ignore.
    expect(Object.keys(entry!)).toEqual(['fileURL', 'Latitude', 'Longitude', 'Timestamp', 'ImageCapson', 'CompassDegrees']);
    expect(entry).toMatchObject({ Latitude: 26.91, Longitude: 75.78, Timestamp: s.ctx.session.CheckTimestamp, CompassDegrees: '' });
  });

  // The new entry is appended and the old one dropped, so the caption moves behind OTHERS instead
  // of keeping its first place. Three shots leave three files, since dropping an entry does not
  // delete its file.
  it('re-taking a caption leaves one entry for it, at the end, pointing to the new file; the old file stays', async () => {
    const s = photoScreen();
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    // Moving the clock gives each shot a different time, and so a file name that can be told from
    // the earlier ones.
    await s.timers.advance(1000);
    await s.photos.addImage('OTHERS', 'btnCamera6');
    await s.timers.advance(1000);
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    const list = s.photos.state.imagePaths;
    expect(list.map((p) => p.ImageCapson)).toEqual(['OTHERS', 'CUTTING PHOTO']);
    expect(list[1]!.fileURL).toBe(`opfs:/CCEImages/${s.timers.now()}.jpg`);
    expect(s.files.stored.size).toBe(3);
  });

  it('eight captions give eight entries and eight markers', async () => {
    const s = photoScreen();
    // The shots run one after another, so the entries must follow the order of the captions.
    for (const { id, caption } of PHOTO_CAPTIONS) await s.photos.addImage(caption, id);
    expect(s.photos.state.imagePaths.map((p) => p.ImageCapson)).toEqual(PHOTO_CAPTIONS.map((c) => c.caption));
    expect(Object.keys(s.photos.state.marked)).toEqual(PHOTO_CAPTIONS.map((c) => c.id));
    // All taken within the same millisecond: each still got its own file.
    expect(new Set(s.photos.state.imagePaths.map((p) => p.fileURL)).size).toBe(8);
  });

  it.each<[string, CameraResult]>([
    ['cancelled', { kind: 'cancelled', message: 'No picture was taken.' }],
    ['failed', { kind: 'error', message: 'camera busy' }],
  ])('a %s camera adds nothing and says nothing', async (_name, shot) => {
    // The first shot succeeds, so the test also shows that a later cancelled or failed one leaves
    // the existing entry alone.
    const s = photoScreen(ONLINE_CAMERA_SETTINGS, [{ kind: 'picture', path: 'opfs:/.camera/a.jpg' }, shot]);
    // A fix beforehand rules out the capture warning; the empty alert list then speaks for the
    // camera alone.
    s.gps.fix(reading(1, 2));
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    expect(s.photos.state.imagePaths).toHaveLength(1);
    expect(s.dialogs.alerts).toEqual([]);
    expect(s.files.moves).toHaveLength(1);
  });

  it('a failed move shows only the numeric code and keeps the earlier photo of that caption', async () => {
    const s = photoScreen();
    s.gps.fix(reading(1, 2));
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    // Set after the first shot, so one good photo of this caption exists when the second move
    // fails.
    s.files.failMoves(10);
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    expect(s.dialogs.alerts).toEqual(['10']);
    expect(s.photos.state.imagePaths).toHaveLength(1);
  });

  it('the offline form asks for quality 50 and leaves the rest to the camera', async () => {
    const s = photoScreen(OFFLINE_CAMERA_SETTINGS);
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    expect(s.camera.asked).toEqual([{ quality: 50 }]);
  });
});

describe('loading stored photos', () => {
  it('turns rows into entries in row order and marks exactly their captions', async () => {
    const s = photoScreen();
    // Taking and clearing a photo first would expose a leftover: a btnCamera2 marker that survived
    // clear or the load would break the last check.
    await s.photos.addImage(CUTTING.caption, CUTTING.id);
    s.photos.clear();
    const row = (name: string, caption: string) => ({ CropCuttingImageName: `opfs:/CCEImages/${name}.jpg`, Latitude: '26.9', Longitude: '75.7', Timestamp: '01/12/2026 7:00:00', ImageCapson: caption, CompassDegrees: '' });
    // Row order differs from the order of the file numbers, so any sorting would show. The unknown
    // caption still becomes an entry but has no button to mark.
    s.photos.loadStoredPhotos([row('2', 'Witnessing Form'), row('1', 'OTHERS'), row('3', 'NOT A CAPTION')]);
    expect(s.photos.state.imagePaths).toStrictEqual([
      { fileURL: 'opfs:/CCEImages/2.jpg', Latitude: '26.9', Longitude: '75.7', Timestamp: '01/12/2026 7:00:00', ImageCapson: 'Witnessing Form', CompassDegrees: '' },
      { fileURL: 'opfs:/CCEImages/1.jpg', Latitude: '26.9', Longitude: '75.7', Timestamp: '01/12/2026 7:00:00', ImageCapson: 'OTHERS', CompassDegrees: '' },
      { fileURL: 'opfs:/CCEImages/3.jpg', Latitude: '26.9', Longitude: '75.7', Timestamp: '01/12/2026 7:00:00', ImageCapson: 'NOT A CAPTION', CompassDegrees: '' },
    ]);
    expect(s.photos.state.marked).toEqual({ btnCamera7: true, btnCamera6: true });
  });
});
