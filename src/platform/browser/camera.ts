import type { CameraOptions, CameraPort } from '../Device.ts';
import { scratchLocation, writeFile } from './opfs.ts';
import { pickFile } from './pickFile.ts';

/** Where pictures wait between the camera and their move into the photo folder. */
export const CAMERA_SCRATCH = ['.camera'];

/** The output size: scaled down to the target width keeping the aspect ratio, never up. */
export function pictureSize(width: number, height: number, targetWidth?: number): { width: number; height: number } {
  if (!targetWidth || width <= targetWidth) return { width, height };
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/** Decodes a picture (orientation applied from its EXIF tag), resizes it and encodes it as JPEG. */
export async function processPicture(file: Blob, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, { imageOrientation: options.correctOrientation === false ? 'none' : 'from-image' });
  try {
    const size = pictureSize(bitmap.width, bitmap.height, options.targetWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d canvas');
    g.imageSmoothingQuality = 'high';
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(1, options.quality)) / 100;
    return await canvas.convertToBlob({ type: 'image/jpeg', quality });
  } finally {
    bitmap.close();
  }
}

/** The phone's camera app through a capture input; the picture is re-encoded to the form's settings. */
export const browserCamera: CameraPort = {
  async takePicture(options) {
    if (options.saveToPhotoAlbum) return { kind: 'error', message: 'Saving to the photo album is not available in this app.' };
    const file = await pickFile('image/*', 'camera');
    if (!file) return { kind: 'cancelled', message: 'No picture was taken.' };
    let picture: Blob;
    try {
      picture = await processPicture(file, options);
    } catch (e) {
      return { kind: 'error', message: `The picture could not be read (${e instanceof Error ? e.message : String(e)}).` };
    }
    if (options.result === 'data') return { kind: 'data', blob: picture };
    const path = scratchLocation(CAMERA_SCRATCH, '.jpg');
    try {
      await writeFile(path, picture);
    } catch (e) {
      return { kind: 'error', message: `The picture could not be stored (${e instanceof Error ? e.message : String(e)}).` };
    }
    return { kind: 'picture', path };
  },
};
