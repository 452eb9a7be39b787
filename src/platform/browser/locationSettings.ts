import type { LocationSettingsPort } from '../Device.ts';

// Replaced by the location settings helper.
export const browserLocationSettings: LocationSettingsPort = {
  open: () => Promise.resolve(),
};
