/*
 * Turns a storage report into labelled text lines and runs the position and camera checks,
 * reporting each outcome in a dialog. Creating the controller starts a storage read at once, and
 * `refreshStorage` repeats it into the same `state`. Both position actions share `positionTest`,
 * which goes on to the location settings when no reading comes.
 */
import type { AppContext } from '../app/context.ts';
import { sizeText } from '../app/sizeText.ts';
import { positionText, requestOnce } from '../capture/position.ts';
import { storageReport, type FileTally, type StorageReport } from '../store/mediaFiles.ts';

export const GPS_OFF = 'Please enable your GPS Location.';
export const PHOTO_OK = 'Successfully took a photo';

export const STORAGE_UNKNOWN = 'not known';

/**
 * One file reads "in 1 file"; 0 or 2 read "in 0 files" and "in 2 files".
 */
const filesText = (t: FileTally): string => `${sizeText(t.bytes)} in ${t.count} file${t.count === 1 ? '' : 's'}`;

/** The storage meter's lines, label and value. */
export function storageLines(r: StorageReport): { label: string; value: string }[] {
  // Usage above the quota shows as zero, not as a negative size: quota 100 and usage 120 give 0.
  const left = r.usage !== null && r.quota !== null ? sizeText(Math.max(0, r.quota - r.usage)) : STORAGE_UNKNOWN;
  return [
    { label: 'Photos', value: filesText(r.photos) },
    { label: 'Videos', value: filesText(r.videos) },
    { label: 'Database', value: r.database === null ? STORAGE_UNKNOWN : sizeText(r.database) },
    { label: 'Used in all', value: r.usage === null ? STORAGE_UNKNOWN : sizeText(r.usage) },
    { label: 'Still granted', value: left },
    { label: 'Persistent storage', value: r.persisted === null ? STORAGE_UNKNOWN : r.persisted ? 'yes' : 'no, the browser may clear it when the phone is short of space' },
  ];
}

/** The diagnostic screen: tries the position service and the camera, and shows what the app stores. */
export function createDiagnosticController(ctx: AppContext) {
  const { dialogs, locationSettings, camera, router } = ctx.ports;
  const state = ctx.state({ storage: [] as { label: string; value: string }[], storageError: '' });

  // A failed read keeps the lines of the last good one and sets only the error text, which the
  // next success empties.
  async function refreshStorage(): Promise<void> {
    try {
      state.storage = storageLines(await storageReport(ctx.ports.files));
      state.storageError = '';
    } catch (e) {
      state.storageError = `The storage could not be read: ${e instanceof Error ? e.message : String(e)}`;
    }
  }

  async function openLocationSettings(): Promise<void> {
    const steps = await locationSettings.open();
    if (steps) await dialogs.alert(steps);
  }

  // Every failed request gives the same message, whatever its reason; the settings open only after
  // that dialog is closed.
  async function positionTest(successText: string): Promise<void> {
    const result = await requestOnce(ctx.ports.position);
    if (result.ok) {
      await dialogs.alert(positionText(successText, result.reading));
      return;
    }
    await dialogs.alert(GPS_OFF);
    await openLocationSettings();
  }

  // Not awaited, so `storage` is still empty when the controller is returned.
  void refreshStorage();

  return {
    state,
    refreshStorage,
    back: () => router.go('/home'),
    requestLocationAuthorization: () => positionTest('Current Location: '),
    getCurrentLocation: () => positionTest('Current position: '),
    async useCamera() {
      // The picture itself is not used; only the kind of the result decides the message.
      const shot = await camera.takePicture({ quality: 50, result: 'data', saveToPhotoAlbum: false });
      if (shot.kind === 'cancelled' || shot.kind === 'error') await dialogs.alert(`Camera error: ${shot.message}`);
      else await dialogs.alert(PHOTO_OK);
    },
    openLocationSettings,
  };
}
