/*
 * Checks the wording that tells how accurate and how old a position is, for the form and for each
 * photo. The small text functions are called directly with fixed times, while one test runs a
 * field position and a photo capture together on fake devices, so that a fix passes from the watch
 * into the photo taken after it.
 */
import { describe, expect, it } from 'vitest';
import { ToDateTimeString } from '../../src/shared/datetime.ts';
import { ageText, formFixText, parseDateTimeText, photoFixText } from '../../src/capture/fixQuality.ts';
import { createPhotoCapture, ONLINE_CAMERA_SETTINGS } from '../../src/capture/photos.ts';
import { createFieldPosition } from '../../src/capture/position.ts';
import { testContext } from '../support/fakes.ts';
import { fakeCamera, fakeFiles, fakePosition, reading } from './fakeDevice.ts';

/**
 * Local time with month index 11, so 23 December 2026, 9:07:03. It has no milliseconds, which a
 * text in whole seconds could not give back.
 */
const AT = new Date(2026, 11, 23, 9, 7, 3).getTime();

describe('what the form and each photo say of their position', () => {
  // 90 s is one and a half minutes and rounds up to 2 min; a fix stamped 2 s ahead of the clock
  // reads as 0 s, not as a negative age.
  it.each([
    [4_400, '4 s'], [59_400, '59 s'], [90_000, '2 min'], [3 * 3600_000, '3 h'], [-2_000, '0 s'],
  ])('an age of %i ms reads %s', (ms, text) => { expect(ageText(ms)).toBe(text); });

  it('reads a date-time text back as the moment it names', () => {
    expect(parseDateTimeText(ToDateTimeString(AT))).toBe(AT);
    expect(parseDateTimeText('')).toBeNull();
  });

  it.each([
    ['no fix', {}, 'No position fix yet.'],
    ['a watch fix', { Latitude: 21.15, Longitude: 79.09, Accuracy: 12.4, Timestamp: AT - 5_000 }, 'Accuracy 12 m, fixed 5 s ago.'],
    ['a fix without its accuracy', { Latitude: 21.15, Longitude: 79.09, Timestamp: AT - 120_000 }, 'Accuracy not known, fixed 2 min ago.'],
  ])('the form with %s', (_name, fix, text) => { expect(formFixText(fix, AT)).toBe(text); });

  it('a photo carries the accuracy of the fix it took and how old that fix was; a stored one only what it stored', async () => {
    const gps = fakePosition();
    const t = testContext({ position: gps.port, camera: fakeCamera().port, files: fakeFiles().port });
    const position = createFieldPosition(t.ctx);
    position.start();
    const photos = createPhotoCapture(t.ctx, position, ONLINE_CAMERA_SETTINGS);
    // The fix is stamped with the fake clock's time, so advancing it 7000 ms before the photo
    // gives the 7 s in the text.
    gps.fix({ ...reading(26.91, 75.78, t.timers.now()), accuracy: 8 });
    await t.timers.advance(7_000);
    await photos.addImage('OTHERS', 'btnCamera6');
    const [taken] = photos.state.imagePaths;
    expect(photos.fixText(taken!)).toBe('26.91, 75.78, accuracy 8 m, fixed 7 s before the photo');
    photos.loadStoredPhotos([{ CropCuttingImageName: 'opfs:/CCEImages/1.jpg', Latitude: '23.26', Longitude: '77.41', Timestamp: '23/12/2026 6:00:00', ImageCapson: 'OTHERS' }]);
    // The stored record holds no accuracy, and its own time text is shown in place of an age.
    expect(photos.fixText(photos.state.imagePaths[0]!)).toBe('23.26, 77.41, accuracy not known, fixed 23/12/2026 6:00:00');
    expect(photoFixText({ Latitude: '', Longitude: '', Timestamp: '' }, { accuracy: null, fixAt: null }, null)).toBe('No position');
    position.stop();
  });
});
