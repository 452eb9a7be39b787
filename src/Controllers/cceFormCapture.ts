import type { AppContext } from '../app/context.ts';
import { createPhotoCapture, type PhotoCapture } from '../capture/photos.ts';
import { createFieldPosition, type FieldPosition } from '../capture/position.ts';
import { createVideoCapture, type VideoCapture } from '../capture/video.ts';
import type { Database } from '../platform/Database.ts';
import type { CameraOptions } from '../platform/Device.ts';
import { ReInitializeCropCuttingList, type CceForm, type CropCutting } from '../store/CropCutting.ts';
import { holdFiles, releaseFiles } from '../store/mediaFiles.ts';

/**
 * The evidence an entry form captures: the position watch, the photo and video lists, and the
 * files the form let go of. A file dropped from the form (a photo taken again, a list replaced) is
 * deleted after the next committed save, or when the form is left, unless a stored row still
 * refers to it; while the form is open its own files are never deleted.
 */
export function createFormCapture(ctx: AppContext, db: Database, camera: CameraOptions, record: { get(): CropCutting; set(value: CropCutting): void }) {
  const { ports } = ctx;
  const position: FieldPosition = createFieldPosition(ctx);
  const dropped = new Set<string>();
  const drop = (url: string): void => { dropped.add(url); };
  const photos: PhotoCapture = createPhotoCapture(ctx, position, camera, drop);
  const video: VideoCapture = createVideoCapture(ctx, position, drop);
  const heldFiles = (): string[] => [...photos.state.imagePaths.map((p) => p.fileURL), ...video.state.videos.map((v) => v.videofile)];
  const endHold = holdFiles(ports.files, heldFiles);

  function releaseDropped(extra: readonly string[] = []): void {
    const candidates = [...dropped, ...extra];
    dropped.clear();
    void releaseFiles({ db, files: ports.files, log: ports.log }, candidates);
  }

  /** The record with the photo and video lists, which the capture modules hold. */
  const form: CceForm = {
    get record() { return record.get(); },
    set record(value) { record.set(value); },
    get imagePaths() { return photos.state.imagePaths; },
    set imagePaths(value) { for (const p of photos.state.imagePaths) drop(p.fileURL); photos.state.imagePaths = value; },
    get videos() { return video.state.videos; },
    set videos(value) { for (const v of video.state.videos) drop(v.videofile); video.state.videos = value; },
    releaseDroppedFiles: () => { releaseDropped(); },
  };

  /** Empties the record (but for the fields that outlive a CCE), both lists and the caption markers. */
  function clearForm(): void {
    ReInitializeCropCuttingList(form);
    photos.clear();
    video.clear();
  }

  /** Leaving the form unsaved: what it took that no stored row refers to goes. */
  function release(): void {
    position.stop();
    endHold();
    releaseDropped(heldFiles());
  }

  return { position, photos, video, form, heldFiles, clearForm, release };
}

export type FormCapture = ReturnType<typeof createFormCapture>;
