import { createContinueOnlineCCEController, type ContinueOnlineCCEController } from '../../src/Controllers/ContinueOnlineCCEController.ts';
import { createOffLineCropCuttingController } from '../../src/Controllers/OffLineCropCuttingController.ts';
import { isoDay } from '../../src/Controllers/cceFormDates.ts';
import type { PickEntry } from '../../src/shared/cceOptionLists.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../../src/platform/Http.ts';
import type { FileUploadPort } from '../../src/platform/Device.ts';
import { HOME_SCREEN_TABLES } from '../../src/store/schema.ts';
import { fakeCamera, fakeFiles, fakePosition, fakeRecorder, fakeTranscoder } from '../capture/fakeDevice.ts';
import { openTestDatabase, execute, queryRows } from '../support/db.ts';
import { settle, testContext } from '../support/fakes.ts';

/** What the master tables hold in these tests. */
export const MASTER = {
  states: [[10, 'North State', 'old-user'], [11, 'South State', 'demo']],
  districts: [[20, 'North District'], [21, 'River District']],
  tehsils: [[30, 'Hill Tehsil']],
  blocks: [[40, 'East Block']],
  insurers: [[1, 'Acme Insurance'], [2, 'Bharat Cover']],
  crops: [[5, 'PADDY'], [6, 'Paddy'], [7, 'WHEAT']],
} as const;

/** An HTTP port that answers every request with status 0 (no connection), recording what was asked. */
export function offlineHttp(): HttpPort & { requests: HttpRequest[] } {
  const requests: HttpRequest[] = [];
  return {
    requests,
    send(request) {
      requests.push(request);
      return Promise.resolve<HttpResponse>({ status: 0, statusText: 'error', text: '', contentType: '' });
    },
  };
}

/** The device and database of one run of the app: ports, fakes and the seeded in-memory database. */
export async function deviceFor(options: { seed?: boolean; http?: HttpPort } = {}) {
  const openDatabase = openTestDatabase();
  const position = fakePosition();
  const camera = fakeCamera();
  const files = fakeFiles();
  const recorder = fakeRecorder([]);
  const transcoder = fakeTranscoder([], (url) => { files.put(url); });
  const http = options.http ?? offlineHttp();
  const backHandlers: (() => void)[] = [];
  const fileUpload: FileUploadPort = { upload: () => Promise.resolve({ status: 0, body: '' }) };
  const t = testContext({
    openDatabase,
    position: position.port,
    camera: camera.port,
    files: files.port,
    videoCapture: recorder.port,
    transcoder: transcoder.port,
    http,
    fileUpload,
    backKey: {
      onBack(handler) {
        backHandlers.push(handler);
        return () => { backHandlers.splice(backHandlers.indexOf(handler), 1); };
      },
    },
  });
  const db = openDatabase('CropCuttingDB', '1.0', 'CropCuttingDB', 200000);
  if (options.seed !== false) {
    await execute(db, [
      ...HOME_SCREEN_TABLES,
      ...MASTER.states.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)', [...r]]),
      ...MASTER.districts.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineDistrict (DistrictId, DistrictName) VALUES (?, ?)', [...r]]),
      ...MASTER.tehsils.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineTehsil (TehsilId, TehsilName) VALUES (?, ?)', [...r]]),
      ...MASTER.blocks.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineBlock (BlockId, BlockName) VALUES (?, ?)', [...r]]),
      ...MASTER.insurers.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineInsuranceCompany (InsuranceCompanyId, InsuranceCompanyName) VALUES (?, ?)', [...r]]),
      ...MASTER.crops.map((r): [string, (string | number)[]] => ['INSERT INTO OffLineCropList (CropCuttingId, CropCuttingName) VALUES (?, ?)', [...r]]),
    ]);
  }
  t.ctx.session.DeviceUUIDNumber = 'IMEI-0001';
  const rows = (sql: string, params: (string | number)[] = []) => queryRows(db, sql, params);
  const lastToast = () => t.toast.shown[t.toast.shown.length - 1];
  return { ...t, db, position, camera, files, recorder, transcoder, http, backHandlers, rows, lastToast };
}

export type Device = Awaited<ReturnType<typeof deviceFor>>;

/** What the driver needs of an entry form's controller. */
type DrivableForm = Pick<ContinueOnlineCCEController, 'openPickList' | 'visibleEntries' | 'fnSelectedOptionOffLine' | 'setCropCuttingDate' | 'state' | 'addImage'>;

/** A form opened on a device, with the user's two most common gestures. */
async function drive<C extends DrivableForm>(device: Device, c: C) {
  await settle();

  /** Chooses the entry of that name in the dialog of that identity, as a tap would. */
  async function choose(identity: number, name: string): Promise<void> {
    c.openPickList(identity);
    const entry: PickEntry | undefined = c.visibleEntries(identity).find((e) => e.name === name);
    if (!entry) throw new Error(`no entry "${name}" in dialog ${identity}: ${JSON.stringify(c.visibleEntries(identity))}`);
    c.fnSelectedOptionOffLine(entry, identity);
    await settle();
  }

  /** Lets the date picker attach, then picks today. */
  async function pickToday(): Promise<void> {
    await device.timers.advance(100);
    c.setCropCuttingDate(isoDay(device.timers.now()));
  }

  return { ...device, device, c, choose, pickToday };
}

/**
 * Opens the online entry form (on a fresh device unless one is given), with fake position,
 * camera, files, recorder and transcoder. The form's own operations drive it.
 */
export async function openOnlineForm(options: { seed?: boolean; http?: HttpPort; device?: Device } = {}) {
  const device = options.device ?? await deviceFor(options);
  return drive(device, createContinueOnlineCCEController(device.ctx));
}

/** Opens the offline entry form at this location (without a query: a new CCE). */
export async function openOfflineForm(options: { seed?: boolean; device?: Device; location?: string } = {}) {
  const device = options.device ?? await deviceFor(options);
  device.router.location = options.location ?? '/OffLinecrop-cutting-details';
  return drive(device, createOffLineCropCuttingController(device.ctx));
}

export type OnlineForm = Awaited<ReturnType<typeof openOnlineForm>>;
export type OfflineForm = Awaited<ReturnType<typeof openOfflineForm>>;
export type AnyForm = OnlineForm | OfflineForm;

/** Fills the rest of a complete CCE (after the pickers and choices), as typed values. */
export function typeEverything(f: AnyForm): void {
  Object.assign(f.c.state.record, {
    GpPC: 'Rampur', Village: 'Sonpur', FarmerName: 'Ram Lal', KhasraNumber: 'K-12', ExperimentNo: 77,
    NetWeight: 12.5, DateofSowing: '2026-07-01', RandomNumber: 'R9', TotalArea: 2, GovernmentOfficialName: 'Sita Devi',
    MobileNumber: 9876543210, Designation: 'Patwari', Remark: "It's fine",
  });
}

/** A complete CCE with one photo, ready for "Save". */
export async function fillComplete(f: AnyForm, crop = 'WHEAT'): Promise<void> {
  await f.pickToday();
  await f.choose(17, 'Kharif');
  await f.choose(5, 'Acme Insurance');
  await f.choose(4, crop);
  await f.choose(20, 'Single Picking');
  await f.choose(1, 'South State');
  await f.choose(2, 'North District');
  await f.choose(3, 'Hill Tehsil');
  await f.choose(15, 'East Block');
  await f.choose(7, 'Loanee');
  await f.choose(8, 'Good');
  await f.choose(11, 'No stress.');
  await f.choose(12, 'Acres');
  await f.choose(13, 'Circle');
  await f.choose(9, '10*10');
  await f.choose(18, 'Single Cropping');
  await f.choose(19, 'Testing');
  typeEverything(f);
  await f.c.addImage('CUTTING PHOTO', 'btnCamera2');
  await settle();
}
