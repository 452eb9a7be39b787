import type { DeviceIdentity, DeviceIdentityPort } from '../Device.ts';

const INSTALLATION_KEY = 'fieldora.installationId';
const START_VALUES: DeviceIdentity = { model: 'Browser', version: '', manufacturer: '' };

interface HighEntropyValues { model?: string; platformVersion?: string }
interface UserAgentData {
  getHighEntropyValues?(hints: string[]): Promise<HighEntropyValues>;
}

/**
 * What the browser tells of the phone. A page has no IMEI: the device id is an installation id
 * made once and kept in this origin's storage.
 */
export const browserIdentity: DeviceIdentityPort = {
  async describe() {
    const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    if (!data?.getHighEntropyValues) return { ...START_VALUES };
    try {
      const values = await data.getHighEntropyValues(['model', 'platformVersion']);
      return {
        model: values.model || START_VALUES.model,
        version: values.platformVersion || START_VALUES.version,
        // Client hints name no maker, so the start value stays.
        manufacturer: START_VALUES.manufacturer,
      };
    } catch {
      return { ...START_VALUES };
    }
  },
  deviceId() {
    try {
      let id = localStorage.getItem(INSTALLATION_KEY);
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem(INSTALLATION_KEY, id);
      }
      return Promise.resolve(id);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  },
};
