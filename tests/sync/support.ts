/*
 * These helpers run a real server and a simulated phone in one process for the sync tests.
 * startSyncServer provides the server; homeVisit then signs in on a given phone database and
 * returns the home controller with handles on its dialogs, timers, toasts and recorded requests.
 * After a sync, masterTables reads what the phone stored and expectedTables builds the same shape
 * from the server's lists, so the two can be compared directly. Several visits may share one phone
 * opener, which is how tests carry stored data from one app run to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReferenceServer } from '../../server/app.ts';
import { startControlledServer, type ControlledServer } from '../../server/testControl.ts';
import { masterListJson, type MasterList } from '../../server/masterData.ts';
import type { AppPorts } from '../../src/app/context.ts';
import { createIndexController } from '../../src/Controllers/indexController.ts';
import { createLoginController } from '../../src/Controllers/LoginController.ts';
import type { Database, OpenDatabase, SqlValue } from '../../src/platform/Database.ts';
import type { HttpPort } from '../../src/platform/Http.ts';
import { DATABASE_DISPLAY_NAME, DATABASE_NAME, DATABASE_SIZE, DATABASE_VERSION } from '../../src/store/schema.ts';
import { fixedIdentity } from '../account/support.ts';
import { queryRows } from '../support/db.ts';
import { scriptedDialogs, settle, testContext } from '../support/fakes.ts';
import { nodeHttp, recordingHttp } from '../support/nodeHttp.ts';

/**
 * Used both when the server is started and as the default password in homeVisit, so the two cannot
 * drift apart.
 */
export const DEMO_PASSWORD = 'demo-pass-1';

export interface SyncServer { server: ControlledServer; close(): Promise<void> }

export async function startSyncServer(): Promise<SyncServer> {
  // Each server gets its own new directory, so parallel or repeated runs do not share data.
  const dataDir = mkdtempSync(join(tmpdir(), 'fieldora-sync-'));
  // Port 0 lets the operating system pick a free port; callers must take the address from the
  // server's url.
  const server = await startControlledServer({ host: '127.0.0.1', port: 0, dataDir, demoPassword: DEMO_PASSWORD, log: () => undefined });
  return {
    server,
    async close() {
      // The server is closed before its directory is removed, so it is not deleted from under a
      // running server.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function phoneDatabase(phone: OpenDatabase): Database {
  return phone(DATABASE_NAME, DATABASE_VERSION, DATABASE_DISPLAY_NAME, DATABASE_SIZE);
}

export interface VisitOptions {
  userId?: string;
  password?: string;
  /** Answers to the confirmation questions, in order; a question beyond them is answered No. */
  answers?: boolean[];
  /** Wraps the HTTP port the app uses (after sign-in requests are recorded). */
  http?: (inner: HttpPort) => HttpPort;
  /**
   * Spread last into the test context, so a port given here replaces the default one, including
   * http and dialogs.
   */
  ports?: Partial<AppPorts>;
}

/** One app run on a phone: sign in through the login screen logic, then enter the home screen. */
export async function homeVisit(server: ReferenceServer, phone: OpenDatabase, options: VisitOptions = {}) {
  // The recorder sits innermost, beneath options.http. It sees a request only when the wrapper
  // passes it on, and holds the server's real answer even if the wrapper changes or delays it for
  // the app.
  const recorded = recordingHttp(nodeHttp());
  const http = options.http ? options.http(recorded) : recorded;
  const dialogs = scriptedDialogs(options.answers ?? []);
  const t = testContext({ http, identity: fixedIdentity(), openDatabase: phone, dialogs, ...options.ports }, server.url);
  // The token must be set before the login controller sends its request.
  t.ctx.settings.apiToken = server.apiToken;
  const login = createLoginController(t.ctx);
  Object.assign(login.state.Login, { UserID: options.userId ?? 'demo', Password: options.password ?? DEMO_PASSWORD });
  await login.fnCheckUserCredential();
  // Fails here with the toasts shown, so a sign-in problem is not mistaken for a sync failure
  // later in the test.
  if (t.router.currentLocation() !== '/home') throw new Error(`sign-in failed: ${JSON.stringify(t.toast.shown)}`);
  const home = createIndexController(t.ctx);
  // The lookup started by the controller must finish before the home state, such as the tile, can
  // be checked.
  await home.userLookup;
  await settle();
  const db = phoneDatabase(phone);
  /** The master-list requests answered so far, by path. */
  const listRequests = (): string[] => recorded.exchanges
    .map((e) => e.request.url.slice(server.url.length))
    .filter((path) => /^\/api\/(Fill|InsuranceCompany|CropCuttingList)/.test(path));
  const toasts = (): string[] => t.toast.shown.map((s) => `${s.type}: ${s.message}`);
  return { ...t, dialogs, http: recorded, home, db, listRequests, toasts };
}

/** Every master table of the phone as rows of values (without the row key); null for a missing table. */
export async function masterTables(db: Database): Promise<Record<string, SqlValue[][] | null>> {
  // Column order fixes the order of values in each row, and must match the order of keys in the
  // server's records for comparisons with expectedTables to work.
  const tables: [string, string][] = [
    ['OffLineState', 'StateId, StateName, UserId'],
    ['OffLineDistrict', 'DistrictId, DistrictName'],
    ['OffLineTehsil', 'TehsilId, TehsilName'],
    ['OffLineBlock', 'BlockId, BlockName'],
    ['OffLineInsuranceCompany', 'InsuranceCompanyId, InsuranceCompanyName'],
    ['OffLineCropList', 'CropCuttingId, CropCuttingName'],
    ['OffLineVillageList', 'VillageId, VillageName'],
  ];
  const out: Record<string, SqlValue[][] | null> = {};
  for (const [table, columns] of tables) {
    try {
      // Ordering by ID gives insertion order, so a list stored in a different order is noticed.
      out[table] = (await queryRows(db, `SELECT ${columns} FROM ${table} ORDER BY ID`)).map((r) => Object.values(r));
    } catch {
      // A failed query is taken as a missing table, which keeps it distinct from an existing empty
      // table, given as an empty array.
      out[table] = null;
    }
  }
  return out;
}

/**
 * Pairs each phone table with the server list that fills it; a new master list needs an entry here
 * and in masterTables.
 */
const listOfTable: Record<string, MasterList> = {
  OffLineState: 'states', OffLineDistrict: 'districts', OffLineTehsil: 'tehsils', OffLineBlock: 'blocks',
  OffLineInsuranceCompany: 'insuranceCompanies', OffLineCropList: 'crops', OffLineVillageList: 'villages',
};

/** What the phone's master tables must hold after a sync of the user's assignment on the server. */
export async function expectedTables(server: ReferenceServer, userId: string, storedUserId = userId): Promise<Record<string, SqlValue[][]>> {
  const out: Record<string, SqlValue[][]> = {};
  for (const [table, list] of Object.entries(listOfTable)) {
    const rows = (JSON.parse(await masterListJson(server.db, userId, list)) as Record<string, SqlValue>[]).map((r) => Object.values(r));
    // The server's state records lack the user id that the phone adds, so it is appended as the
    // third value: [27, 'GUJARAT'] becomes [27, 'GUJARAT', 'surveyor2'].
    out[table] = list === 'states' ? rows.map((r) => [...r, storedUserId]) : rows;
  }
  return out;
}

/** Polls a condition in real time (for answers the server holds back). */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // Uses the real clock, not the hand-moved one of the app, so waiting here does not bring a stall
  // limit closer.
  const start = Date.now();
  while (!condition()) {
    // The condition is tested before the time, so one that already holds returns at once;
    // otherwise it is tried again about every 10 ms until the timeout.
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
