import type { AppContext } from '../app/context.ts';
import type { CameraOptions } from '../platform/Device.ts';
import { PHOTO_CAPTIONS, type PhotoEntry } from './entries.ts';
import { fixQuality, photoFixText, type FixQuality } from './fixQuality.ts';
import { photoPosition, type FieldPosition } from './position.ts';
import { roomFor } from './space.ts';

export const PHOTO_FOLDER = 'CCEImages';

/** The online entry form's camera. */
export const ONLINE_CAMERA_SETTINGS: CameraOptions = {
  result: 'file',
  encodingType: 'jpeg',
  correctOrientation: true,
  saveToPhotoAlbum: false,
  quality: 100,
  targetWidth: 840,
};

/** The offline entry form's camera: everything but the quality left to the camera's defaults. */
export const OFFLINE_CAMERA_SETTINGS: CameraOptions = { quality: 50 };

/** A stored `CropCuttingDetailsImages` row, as far as loading it into a form needs. */
export interface StoredPhotoRow {
  CropCuttingImageName: string;
  Latitude: number | string;
  Longitude: number | string;
  Timestamp: string;
  ImageCapson: string;
  CompassDegrees?: string | null;
}

export interface PhotoState {
  /** The photo list of the open CCE, one entry per caption, latest capture last. */
  imagePaths: PhotoEntry[];
  /** Caption markers by button id. */
  marked: Record<string, boolean>;
  /** Object URLs of the stored files by `fileURL`, for the thumbnails. */
  thumbnails: Record<string, string>;
  /** The caption and button of the capture in progress. */
  currentCaption: string;
  currentButtonId: string;
  /** By `fileURL`: how good the photo's position is, and when the photo was taken (null for a stored photo). */
  fixes: Record<string, FixQuality & { takenAt: number | null }>;
}

export interface PhotoCapture {
  state: PhotoState;
  addImage(caption: string, buttonId: string): Promise<void>;
  loadStoredPhotos(rows: readonly StoredPhotoRow[]): void;
  /** The line under a photo: its position with accuracy and age. */
  fixText(entry: PhotoEntry): string;
  /** Empties the list and the markers (after a save or when the form is reset). */
  clear(): void;
}

function errorCode(e: unknown): string {
  if (typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'number') {
    return String((e as { code: number }).code);
  }
  // Not a file system failure: say what happened rather than show nothing.
  return e instanceof Error ? e.message : String(e);
}

/**
 * Photo capture of one entry-form screen, with that form's camera settings. `onDropped` hears of
 * every file that leaves the list (taken again, cleared, replaced by a stored CCE's photos).
 */
export function createPhotoCapture(ctx: AppContext, position: FieldPosition, settings: CameraOptions, onDropped: (url: string) => void = () => undefined): PhotoCapture {
  const { ports } = ctx;
  const state = ctx.state<PhotoState>({ imagePaths: [], marked: {}, thumbnails: {}, currentCaption: '', currentButtonId: '', fixes: {} });
  let lastName = 0;

  // Two pictures moved within one millisecond must not share a name: the second would replace the first.
  function newFileName(): string {
    lastName = Math.max(ports.timers.now(), lastName + 1);
    return `${lastName}.jpg`;
  }

  function showThumbnail(fileURL: string): void {
    ports.files.displayUrl(fileURL).then(
      (url) => { state.thumbnails[fileURL] = url; },
      (e: unknown) => { ports.log(`thumbnail of ${fileURL} not shown: ${errorCode(e)}`); },
    );
  }

  function keepOnly(keep: (p: PhotoEntry) => boolean): void {
    for (const p of state.imagePaths) if (!keep(p)) onDropped(p.fileURL);
    state.imagePaths = state.imagePaths.filter(keep);
  }

  function append(entry: PhotoEntry): void {
    state.imagePaths.push(entry);
    showThumbnail(entry.fileURL);
  }

  return {
    state,
    async addImage(caption, buttonId) {
      state.currentCaption = caption;
      state.currentButtonId = buttonId;
      await position.captureWarning();
      if (!(await roomFor(ctx, 'photo'))) return;
      const shot = await ports.camera.takePicture(settings);
      if (shot.kind !== 'picture') return;

      let fileURL: string;
      try {
        fileURL = (await ports.files.moveInto(shot.path, PHOTO_FOLDER, newFileName())).url;
      } catch (e) {
        await ports.dialogs.alert(errorCode(e));
        return;
      }
      keepOnly((p) => p.ImageCapson !== caption);
      const { Latitude, Longitude, Timestamp, CompassDegrees } = photoPosition(ctx.session);
      const entry: PhotoEntry = { fileURL, Latitude, Longitude, Timestamp, ImageCapson: caption };
      if (CompassDegrees !== undefined) entry.CompassDegrees = CompassDegrees;
      state.fixes[fileURL] = { ...fixQuality(entry, position.knownFixes()), takenAt: ports.timers.now() };
      append(entry);
      state.marked[buttonId] = true;
    },
    loadStoredPhotos(rows) {
      keepOnly(() => false);
      for (const row of rows) {
        const button = PHOTO_CAPTIONS.find((c) => c.caption === row.ImageCapson);
        if (button) state.marked[button.id] = true;
        append({
          fileURL: row.CropCuttingImageName,
          Latitude: row.Latitude,
          Longitude: row.Longitude,
          Timestamp: row.Timestamp,
          ImageCapson: row.ImageCapson,
          CompassDegrees: row.CompassDegrees ?? '',
        });
      }
    },
    clear() {
      keepOnly(() => false);
      state.marked = {};
    },
    fixText(entry) {
      const known = state.fixes[entry.fileURL];
      return photoFixText(entry, known ?? fixQuality(entry, []), known?.takenAt ?? null);
    },
  };
}
