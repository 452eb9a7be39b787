import type { AppContext } from '../app/context.ts';
import { positionText, requestOnce } from '../capture/position.ts';

export const GPS_OFF = 'Please enable your GPS Location.';
export const PHOTO_OK = 'Successfully took a photo';

/** The diagnostic screen: tries the position service and the camera. It keeps no state. */
export function createDiagnosticController(ctx: AppContext) {
  const { dialogs, locationSettings, camera, router } = ctx.ports;

  async function openLocationSettings(): Promise<void> {
    const steps = await locationSettings.open();
    if (steps) await dialogs.alert(steps);
  }

  async function positionTest(successText: string): Promise<void> {
    const result = await requestOnce(ctx.ports.position);
    if (result.ok) {
      await dialogs.alert(positionText(successText, result.reading));
      return;
    }
    await dialogs.alert(GPS_OFF);
    await openLocationSettings();
  }

  return {
    state: ctx.state({}),
    back: () => router.go('/home'),
    requestLocationAuthorization: () => positionTest('Current Location: '),
    getCurrentLocation: () => positionTest('Current position: '),
    async useCamera() {
      const shot = await camera.takePicture({ quality: 50, result: 'data', saveToPhotoAlbum: false });
      if (shot.kind === 'cancelled' || shot.kind === 'error') await dialogs.alert(`Camera error: ${shot.message}`);
      else await dialogs.alert(PHOTO_OK);
    },
    openLocationSettings,
  };
}
