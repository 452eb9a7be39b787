import type { DeviceIdentityPort } from '../platform/Device.ts';
import type { ToastType } from '../platform/Ui.ts';

/** One reading of the position service as the app keeps it; every field absent in the empty record. */
export interface LocationFix {
  Latitude?: number;
  Longitude?: number;
  Altitude?: number | null;
  AltitudeAccuracy?: number | null;
  Accuracy?: number;
  Heading?: number | null;
  Speed?: number | null;
  /** Epoch milliseconds. */
  Timestamp?: number;
}

export const LOGIN_KEYS = [
  'SessionId', 'Id', 'UserID', 'UserName', 'Department', 'Email', 'PhoneNo', 'IsValidUser', 'Mobile', 'Fax',
  'UserRole', 'Password', 'CreatedDate', 'LastLoginDate', 'ReferenceId', 'PasswordUpdatedStatus', 'DateOfBirth',
  'Gender', 'Address1', 'Address2', 'Address3', 'City', 'State', 'Country', 'Pincode', 'StateCode', 'StateName',
  'CityId', 'CityName', 'authdata', 'CurrentDate',
] as const;
export type LoginKey = (typeof LOGIN_KEYS)[number];
export const DEVICE_KEYS = ['DeviceUUIDNumber', 'DeviceModel', 'DeviceVersion', 'DeviceManufacturer'] as const;
export type DeviceKey = (typeof DEVICE_KEYS)[number];

/**
 * The Login record. Its key order is the wire order: the 31 fixed keys first, then the
 * keys that sign-in (device keys) and sign-out (`UserLoginId`) append.
 */
export type LoginRecord = Record<LoginKey, string> & Partial<Record<DeviceKey | 'UserLoginId', string>>;

export function emptyLogin(): LoginRecord {
  const record = {} as LoginRecord;
  for (const key of LOGIN_KEYS) record[key] = '';
  return record;
}

export type ShowMessage = (message: string, messageType: ToastType | 'footar') => void;

/** The app-wide state of one run. Nothing of it is persisted; a full reload starts it afresh. */
export interface SessionState {
  apiUrl: string;
  Login: LoginRecord;
  LogID: number;
  DeviceUUIDNumber: string;
  DeviceModel: string;
  DeviceVersion: string;
  DeviceManufacturer: string;
  MultiPickingID: number;
  SaveAsDraftOnline: number;
  isSaveAndUplodCropCuttingDetails: 0 | 1;
  GeoLocation: LocationFix;
  latlongScope: LocationFix;
  CheckLatitude: number | string;
  CheckLongitude: number | string;
  CheckTimestamp: string;
  CurrentCheckLatitude: number | string;
  CurrentCheckLongitude: number | string;
  CurrentCheckTimestamp: string;
  vCheckLatitude: number | string;
  vCheckLongitude: number | string;
  vCheckTimestamp: string;
  showMessage: ShowMessage;
}

export function initialSession(apiUrl: string, showMessage: ShowMessage): SessionState {
  return {
    apiUrl,
    Login: emptyLogin(),
    LogID: 0,
    DeviceUUIDNumber: '',
    DeviceModel: 'Browser',
    DeviceVersion: '',
    DeviceManufacturer: '',
    MultiPickingID: 0,
    SaveAsDraftOnline: 0,
    isSaveAndUplodCropCuttingDetails: 0,
    GeoLocation: {},
    latlongScope: {},
    CheckLatitude: '',
    CheckLongitude: '',
    CheckTimestamp: '',
    CurrentCheckLatitude: '',
    CurrentCheckLongitude: '',
    CurrentCheckTimestamp: '',
    vCheckLatitude: '',
    vCheckLongitude: '',
    vCheckTimestamp: '',
    showMessage,
  };
}

/**
 * Puts the installation's device id into the session. Every start runs it before its first screen
 * (whether that is the login screen, home after an open session, or an entry form reloaded), so
 * every CCE stored or sent in the run carries the id by which the server knows its retries. No id
 * to be had leaves the field as it was; the failure is only logged.
 */
export async function loadInstallationId(session: SessionState, identity: DeviceIdentityPort, log: (message: string) => void): Promise<void> {
  try {
    session.DeviceUUIDNumber = await identity.deviceId();
  } catch (error) {
    log(`device id unavailable: ${error instanceof Error ? error.message : String(error)}`);
  }
}
