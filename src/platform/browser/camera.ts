import type { CameraOptions, CameraPort } from '../Device.ts';
import { scratchLocation, writeFile } from './opfs.ts';
import { orientedSize, readJpegHeader } from './jpegHeader.ts';
import { pickFile } from './pickFile.ts';

/** Where pictures wait between the camera and their move into the photo folder. */
export const CAMERA_SCRATCH = ['.camera'];

/** The output size: scaled down to the target width keeping the aspect ratio, never up. */
export function pictureSize(width: number, height: number, targetWidth?: number): { width: number; height: number } {
  if (!targetWidth || width <= targetWidth) return { width, height };
  return { width: targetWidth, height: Math.max(1, Math.round((height * targetWidth) / width)) };
}

/** Enough of the file's start to hold its EXIF block and frame header. */
const HEADER_BYTES = 512 * 1024;

/** The quarter turns of the EXIF orientations without mirroring, in degrees clockwise. */
const TURN_OF_ORIENTATION: Partial<Record<number, number>> = { 1: 0, 3: 180, 6: 90, 8: 270 };

/**
 * A JPEG larger than the target decoded straight at a reduced size: the decoder scales by eighths
 * while decoding, so a 4000x3000 picture becomes 1000x750 without the 48 MB full-size bitmap; the
 * rest of the way to the target width is a resize of that small bitmap, orientation applied.
 * Null where that does not apply (no target, no orientation, not a JPEG, no ImageDecoder).
 */
async function decodeAtTarget(file: Blob, options: CameraOptions): Promise<ImageBitmap | null> {
  const target = options.targetWidth;
  if (!target || options.correctOrientation === false || typeof ImageDecoder === 'undefined') return null;
  const header = readJpegHeader(new Uint8Array(await file.slice(0, HEADER_BYTES).arrayBuffer()));
  // Mirrored orientations are left to the full decode; for the others the frame must say it is turned.
  const rotation = header ? TURN_OF_ORIENTATION[header.orientation] : undefined;
  if (!header || rotation === undefined) return null;
  const shown = orientedSize(header);
  const eighths = Math.ceil((target * 8) / shown.width);
  if (eighths >= 8) return null;
  if (!(await ImageDecoder.isTypeSupported('image/jpeg'))) return null;
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((header.width * eighths) / 8),
    desiredHeight: Math.ceil((header.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    try {
      if (((image as { rotation?: number }).rotation ?? 0) !== rotation) return null;
      const size = pictureSize(shown.width, shown.height, target);
      return await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

function decodeFullSize(file: Blob, options: CameraOptions): Promise<ImageBitmap> {
  return createImageBitmap(file, { imageOrientation: options.correctOrientation === false ? 'none' : 'from-image' });
}

/**
 * Decodes a picture (orientation applied from its EXIF tag), resizes it and encodes it as JPEG.
 * `decode: 'full'` skips the reduced decode (the bench measures one against the other).
 */
export async function processPicture(file: Blob, options: CameraOptions, decode: 'reduced' | 'full' = 'reduced'): Promise<Blob> {
  // A file the reduced decode cannot take gets the full decode, which reports what is wrong with it.
  const reduced = decode === 'reduced' ? await decodeAtTarget(file, options).catch(() => null) : null;
  const bitmap = reduced ?? await decodeFullSize(file, options);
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
