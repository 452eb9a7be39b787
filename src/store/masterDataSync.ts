import type { AppContext } from '../app/context.ts';
import { createErrorCallback } from '../app/errorCallback.ts';
import type { Database, SqlValue } from '../platform/Database.ts';
import type { FilesPort } from '../platform/Device.ts';
import type { LumoraService } from '../Services/contracts.ts';
import type { SessionResult } from '../Services/types.ts';
import { queueFilesOf, releaseFiles } from './mediaFiles.ts';
import { CCE_TABLES, HOME_SCREEN_TABLES } from './schema.ts';
import { CCE_TABLE, deleteAll, IMAGES_TABLE, SELECT_UNFINISHED_CCES, selectAll, VIDEOS_TABLE, type TableName } from './statements.ts';

/** What the home screen shows of the synchronisation. */
export interface HomeSyncState {
  isSyncShown: boolean;
  isBusy: boolean;
}

export const SYNC_QUESTION = 'Your sync data over return, Do you want to continue?';
export const LOSE_CCE_QUESTION = 'Previous CCE exists, If you continue the existing CCE will be lost?';
export const SYNC_SUCCESS = 'Table Sync successfully.';
export const SYNC_FAILURE = 'Please try again to synch data.';

/** The latest moment of the commit, counted from the start of the downloads. */
export const SYNC_DEADLINE_MS = 30000;

type Row = SqlValue[];
type MasterRecord = Record<string, unknown>;

interface MasterListSpec {
  name: string;
  table: TableName;
  download: (lumora: LumoraService) => Promise<SessionResult<unknown>>;
  /** Without at least one entry of this list the stored lists are kept. */
  mustHave: boolean;
  insert: string;
  row: (record: MasterRecord, ctx: AppContext) => Row;
}

/** A JSON value as it goes into a column; anything but text and numbers is stored as NULL. */
function value(v: unknown): SqlValue {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  return null;
}

function pairList(name: string, table: TableName, idKey: string, nameKey: string, mustHave: boolean, download: MasterListSpec['download']): MasterListSpec {
  return {
    name, table, download, mustHave,
    insert: `INSERT INTO ${table} (${idKey}, ${nameKey}) VALUES (?, ?)`,
    row: (r) => [value(r[idKey]), value(r[nameKey])],
  };
}

/** The seven lists in download, delete and insert order. */
export const MASTER_LISTS: readonly MasterListSpec[] = [
  {
    name: 'states', table: 'OffLineState', mustHave: true, download: (l) => l.FillStateTable(),
    insert: 'INSERT INTO OffLineState (StateId, StateName, UserId) VALUES (?, ?, ?)',
    // The user signed in when the answer arrives is the one the state rows are credited to.
    row: (r, ctx) => [value(r.StateId), value(r.StateName), ctx.session.Login.UserID],
  },
  pairList('districts', 'OffLineDistrict', 'DistrictId', 'DistrictName', true, (l) => l.FillDistrictTable()),
  pairList('tehsils', 'OffLineTehsil', 'TehsilId', 'TehsilName', true, (l) => l.FillTehsilTable()),
  pairList('blocks', 'OffLineBlock', 'BlockId', 'BlockName', false, (l) => l.FillBlockTable()),
  pairList('insurance companies', 'OffLineInsuranceCompany', 'InsuranceCompanyId', 'InsuranceCompanyName', true, (l) => l.FillInsuranceCompanyTable()),
  pairList('crops', 'OffLineCropList', 'CropCuttingId', 'CropCuttingName', true, (l) => l.FillCropTable()),
  pairList('villages', 'OffLineVillageList', 'VillageId', 'VillageName', false, (l) => l.FillVillageTable()),
];

/** Tile check: "Sync Data" is hidden when exactly one state is stored. */
export function fnCheckSync(db: Database, state: HomeSyncState): void {
  db.transaction((tx) => {
    tx.executeSql(selectAll('OffLineState'), [], (_tx, result) => {
      state.isSyncShown = result.rows.length !== 1;
    });
  });
}

/** Creates the CCE table and the seven master tables when missing. */
export function createTable(db: Database): void {
  db.transaction((tx) => {
    for (const sql of HOME_SCREEN_TABLES) tx.executeSql(sql);
  });
}

function unfinishedCceCount(db: Database, log: (message: string) => void): Promise<number | null> {
  return new Promise((resolve) => {
    let count: number | null = null;
    db.transaction(
      (tx) => { tx.executeSql(SELECT_UNFINISHED_CCES, [], (_tx, result) => { count = result.rows.length; }); },
      (error) => { log(`sync: reading the stored CCEs failed: ${error.message}`); resolve(null); },
      () => { resolve(count); },
    );
  });
}

/**
 * Deletes every stored CCE with its photo and video rows, and then their files. Resolves once the
 * rows are gone; the files follow in the background.
 */
export function deleteStoredCces(db: Database, log: (message: string) => void, files?: FilesPort): Promise<boolean> {
  return new Promise((resolve) => {
    const urls: string[] = [];
    db.transaction(
      (tx) => {
        // The photo and video tables exist only after a first save; without them the deletes would fail.
        for (const sql of CCE_TABLES) tx.executeSql(sql);
        queueFilesOf(tx, null, urls);
        for (const table of [CCE_TABLE, IMAGES_TABLE, VIDEOS_TABLE] as const) tx.executeSql(deleteAll(table));
      },
      (error) => { log(`sync: deleting the stored CCEs failed: ${error.message}`); resolve(false); },
      () => {
        if (files) void releaseFiles({ db, files, log }, urls);
        resolve(true);
      },
    );
  });
}

export type SyncOutcome = 'stored' | 'incomplete' | 'not stored';

/**
 * The download: all seven lists at once; the stored lists are replaced when every download has
 * settled, or at the deadline with whatever has arrived, and only when every must-have list has
 * entries. Delete and insert are one transaction, so the tables never hold half a sync.
 */
export function saveCropCuttingDetails(ctx: AppContext, db: Database, lumora: LumoraService, state: HomeSyncState): Promise<SyncOutcome> {
  const { timers } = ctx.ports;
  const errorCallback = createErrorCallback(ctx.ports.log);
  state.isBusy = true;
  const lists: Row[][] = MASTER_LISTS.map(() => []);
  let open = true;
  let settled = 0;

  return new Promise<SyncOutcome>((resolve) => {
    const finish = (outcome: SyncOutcome): void => {
      if (outcome === 'stored') {
        ctx.session.showMessage(SYNC_SUCCESS, 'success');
        state.isSyncShown = false;
      } else {
        ctx.session.showMessage(SYNC_FAILURE, 'error');
      }
      state.isBusy = false;
      resolve(outcome);
    };

    const commit = (): void => {
      if (!open) return;
      open = false;
      timers.clearTimeout(deadline);
      const missing = MASTER_LISTS.filter((spec, i) => spec.mustHave && lists[i]!.length === 0).map((spec) => spec.name);
      if (missing.length > 0) {
        ctx.ports.log(`sync: no ${missing.join(', ')}; stored lists kept`);
        finish('incomplete');
        return;
      }
      db.transaction(
        (tx) => {
          for (const spec of MASTER_LISTS) tx.executeSql(deleteAll(spec.table));
          MASTER_LISTS.forEach((spec, i) => {
            for (const row of lists[i]!) tx.executeSql(spec.insert, row);
          });
        },
        (error) => {
          ctx.ports.log(`sync: storing the lists failed: ${error.message}`);
          finish('not stored');
        },
        () => { finish('stored'); },
      );
    };

    const deadline = timers.setTimeout(commit, SYNC_DEADLINE_MS);

    MASTER_LISTS.forEach((spec, i) => {
      const arrived = (result: SessionResult<unknown>): void => {
        if (!open) return;
        if (!result.ok) {
          errorCallback(result);
        } else if (!Array.isArray(result.data)) {
          errorCallback({ status: result.status, message: `${spec.name}: the answer is not a list` });
        } else {
          const list = lists[i]!;
          for (const record of result.data as unknown[]) {
            if (record && typeof record === 'object') list.push(spec.row(record as MasterRecord, ctx));
          }
        }
      };
      spec.download(lumora)
        .then(arrived, (error: unknown) => { if (open) errorCallback({ message: error instanceof Error ? error.message : String(error) }); })
        .finally(() => { if (++settled === MASTER_LISTS.length) commit(); })
        .catch(errorCallback);
    });
  });
}

/** The "Sync Data" tile: the two questions, the deletion of stored CCEs and the download. */
export async function CheckSynkStatus(ctx: AppContext, db: Database, lumora: LumoraService, state: HomeSyncState): Promise<void> {
  if (state.isBusy) return;
  const { dialogs } = ctx.ports;
  if (!(await dialogs.confirm(SYNC_QUESTION))) return;
  const unfinished = await unfinishedCceCount(db, ctx.ports.log);
  if (unfinished === null) {
    ctx.session.showMessage(SYNC_FAILURE, 'error');
    return;
  }
  if (unfinished > 0 && !(await dialogs.confirm(LOSE_CCE_QUESTION))) return;
  if (!(await deleteStoredCces(db, ctx.ports.log, ctx.ports.files))) {
    ctx.session.showMessage(SYNC_FAILURE, 'error');
    return;
  }
  await saveCropCuttingDetails(ctx, db, lumora, state);
}
