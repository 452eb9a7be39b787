import type { DeviceIdentityPort } from '../Device.ts';

// Replaced by the user-agent based identity.
export const browserIdentity: DeviceIdentityPort = {
  describe: () => Promise.resolve({ model: 'Browser', version: '', manufacturer: '' }),
  deviceId: () => Promise.reject(new Error('device identity not built yet')),
};
