import type { LocationSettingsPort } from '../Device.ts';

export const TURN_ON_LOCATION =
  'To switch on location: swipe down from the top of the screen and tap "Location" so that it is on, '
  + 'or open Settings > Location and turn on "Use location". Then come back and try again.';

export const ALLOW_SITE_LOCATION =
  'This app is not allowed to use your location. In Chrome, tap the icon left of the web address '
  + '(or the menu > Settings > Site settings > Location), set Location for this site to "Allow", and reload the app. '
  + 'Also check that Settings > Location is on.';

function permissionState(): Promise<PermissionState | 'unknown'> {
  if (!('permissions' in navigator)) return Promise.resolve('unknown');
  return navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state, () => 'unknown' as const);
}

function tryPosition(): Promise<boolean> {
  if (!('geolocation' in navigator)) return Promise.resolve(false);
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(() => resolve(true), () => resolve(false), { maximumAge: 30000, timeout: 30000, enableHighAccuracy: false });
  });
}

/**
 * A web page cannot open the phone's settings. The closest it can do: ask for the site's location
 * permission when it has not been asked yet, and otherwise tell the surveyor where to switch it on.
 */
export const browserLocationSettings: LocationSettingsPort = {
  async open() {
    let state = await permissionState();
    if (state === 'prompt' || state === 'unknown') {
      if (await tryPosition()) return '';
      state = await permissionState();
    }
    if (state === 'denied') return ALLOW_SITE_LOCATION;
    if (state === 'granted') return TURN_ON_LOCATION;
    return `${TURN_ON_LOCATION} If the browser asks whether this site may use your location, choose "Allow".`;
  },
};
