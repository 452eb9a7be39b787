import type { AppContext } from '../app/context.ts';
import { createErrorCallback } from '../app/errorCallback.ts';
import type { Database, SqlTransaction } from '../platform/Database.ts';
import type { LumoraService } from '../Services/contracts.ts';
import type { DownloadOptions, SessionResult } from '../Services/types.ts';
import { SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import { queueFilesOfCces, releaseFiles } from './mediaFiles.ts';
import { queueDiscard, queueFill, queueSwapIn, type IncomingList } from './masterListsWrite.ts';
import { CCE_TABLES, HOME_SCREEN_TABLES, type MasterTable } from './schema.ts';
import {
  DELETE_CCES_IN, DELETE_IMAGES_OF_CCES_IN, DELETE_VIDEOS_OF_CCES_IN, SELECT_CCE_IDS_FINISHED, SELECT_CCES_TO_DELETE, selectAll,
} from './statements.ts';

/** What the home screen shows of the synchronisation. */
export interface HomeSyncState {
  isSyncShown: boolean;
  isBusy: boolean;
  /** While the lists download: how many have arrived and how many bytes came so far. */
  syncProgress: SyncProgress | null;
}

export interface SyncProgress { arrivedLists: number; totalLists: number; receivedBytes: number }

export const SYNC_QUESTION = 'Your sync data over return, Do you want to continue?';
export const LOSE_CCE_QUESTION = 'Previous CCE exists, If you continue the existing CCE will be lost?';
export const SYNC_SUCCESS = 'Table Sync successfully.';
export const SYNC_FAILURE = 'Please try again to synch data.';
/** Shown when the lists kept coming from different assignments (the server's lists changing meanwhile). */
export const LISTS_MOVING = 'The lists changed on the server during the sync. Please try again to synch data in a few minutes.';
/** The header naming the assignment version a list answer belongs to. */
export const ASSIGNMENT_VERSION_HEADER = 'fieldora-assignment-version';
/** Downloads of the seven lists at most in one sync while their versions differ. */
export const SYNC_ROUNDS = 3;
/** Added to a failed sync's toast when it was to replace stored CCEs: they are all still there. */
export const CCES_KEPT = 'The stored CCEs were kept.';

interface MasterListSpec {
  name: string;
  table: MasterTable;
  download: (lumora: LumoraService, options: DownloadOptions) => Promise<SessionResult<string>>;
  /** Without at least one entry of this list the stored lists are kept. */
  mustHave: boolean;
  /** The record keys read, each into the column of the same name. */
  keys: readonly [string, string];
}

const list = (name: string, table: MasterTable, idKey: string, nameKey: string, mustHave: boolean, download: MasterListSpec['download']): MasterListSpec =>
  ({ name, table, download, mustHave, keys: [idKey, nameKey] });

/** The seven lists in download, delete and insert order. */
export const MASTER_LISTS: readonly MasterListSpec[] = [
  list('states', 'OffLineState', 'StateId', 'StateName', true, (l, p) => l.FillStateTable(p)),
  list('districts', 'OffLineDistrict', 'DistrictId', 'DistrictName', true, (l, p) => l.FillDistrictTable(p)),
  list('tehsils', 'OffLineTehsil', 'TehsilId', 'TehsilName', true, (l, p) => l.FillTehsilTable(p)),
  list('blocks', 'OffLineBlock', 'BlockId', 'BlockName', false, (l, p) => l.FillBlockTable(p)),
  list('insurance companies', 'OffLineInsuranceCompany', 'InsuranceCompanyId', 'InsuranceCompanyName', true, (l, p) => l.FillInsuranceCompanyTable(p)),
  list('crops', 'OffLineCropList', 'CropCuttingId', 'CropCuttingName', true, (l, p) => l.FillCropTable(p)),
  list('villages', 'OffLineVillageList', 'VillageId', 'VillageName', false, (l, p) => l.FillVillageTable(p)),
];

/**
 * Whether an answer is a JSON list, as far as the page looks: its first character past white
 * space opens one. Reading the whole text is left to the database, which fails the commit (and
 * keeps the stored lists) when the rest is not JSON.
 */
function looksLikeList(text: string): boolean {
  return /^\s*\[/.test(text);
}

/**
 * The lists as they go into their tables. The state rows are credited to the user who was signed
 * in when the state list arrived.
 */
export function incomingLists(texts: readonly string[], stateUser: string): IncomingList[] {
  return MASTER_LISTS.map((spec, i) => ({
    table: spec.table,
    text: texts[i]!,
    keys: spec.keys,
    ...(spec.table === 'OffLineState' ? { fixed: { UserId: stateUser } } : {}),
  }));
}

/** "3 of 7 lists, 1.4 MB received": the busy indicator's text; empty when no sync runs. */
export function syncProgressText(progress: SyncProgress | null): string {
  if (!progress) return '';
  const { arrivedLists, totalLists, receivedBytes } = progress;
  const amount = receivedBytes >= 1_000_000 ? `${(receivedBytes / 1_000_000).toFixed(1)} MB` : `${Math.round(receivedBytes / 1000)} kB`;
  return `${arrivedLists} of ${totalLists} lists, ${amount} received`;
}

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

/** The stored CCEs a synchronisation may delete once its lists are stored, by local id. */
export interface StoredCces {
  /** Never accepted or with files to upload: deleted only after the second question. */
  unfinished: number[];
  /** Fully uploaded: deleted without asking, unless edited before the lists are stored. */
  finished: number[];
}

const noCces = (c: StoredCces): boolean => c.unfinished.length === 0 && c.finished.length === 0;

function storedCces(db: Database, log: (message: string) => void): Promise<StoredCces | null> {
  return new Promise((resolve) => {
    const found: StoredCces = { unfinished: [], finished: [] };
    db.transaction(
      (tx) => {
        tx.executeSql(SELECT_CCE_IDS_FINISHED, [], (_tx, result) => {
          for (const row of result.rows) (Number(row.unfinished) === 0 ? found.finished : found.unfinished).push(Number(row.CropCuttingDetailsID));
        });
      },
      (error) => { log(`sync: reading the stored CCEs failed: ${error.message}`); resolve(null); },
      () => { resolve(found); },
    );
  });
}

/**
 * Queues, in the transaction that stores the new lists, the deletion of the stored CCEs that the
 * sync may delete, with their photo and video rows; the files they refer to are collected into
 * `urls`, to be released once that transaction has committed.
 */
function queueCceDeletion(tx: SqlTransaction, cces: StoredCces, urls: string[]): void {
  // The photo and video tables exist only after a first save; without them the deletes would fail.
  for (const sql of CCE_TABLES) tx.executeSql(sql);
  tx.executeSql(SELECT_CCES_TO_DELETE, [JSON.stringify(cces.unfinished), JSON.stringify(cces.finished)], (t, result) => {
    const deleted = result.rows.map((row) => Number(row.CropCuttingDetailsID));
    const ids = JSON.stringify(deleted);
    queueFilesOfCces(t, deleted, urls);
    t.executeSql(DELETE_CCES_IN, [ids]);
    t.executeSql(DELETE_IMAGES_OF_CCES_IN, [ids]);
    t.executeSql(DELETE_VIDEOS_OF_CCES_IN, [ids]);
  });
}

export type SyncOutcome = 'stored' | 'incomplete' | 'not arrived' | 'not stored';

/** The failure toast when lists did not arrive, naming them. */
export function notArrivedMessage(names: readonly string[]): string {
  return `Lists not received: ${names.join(', ')}. Please repeat the sync on a better line.`;
}

/**
 * The download: all seven lists at once. A list is waited for as long as its answer keeps
 * arriving; one that fails, or receives nothing for `settings.syncStallMs`, ends the sync as not
 * arrived. The stored lists are replaced only when every list has arrived and every must-have
 * list has entries. The lists are written and take the stored ones' places in one transaction
 * (masterListsWrite.ts), so the tables never hold half a sync; the stored CCEs the sync replaces
 * (`cces`) are deleted in that same transaction, so a sync that stores nothing deletes nothing.
 */
export function saveCropCuttingDetails(ctx: AppContext, db: Database, lumora: LumoraService, state: HomeSyncState, cces?: StoredCces): Promise<SyncOutcome> {
  const { timers } = ctx.ports;
  const stallMs = ctx.settings.syncStallMs;
  const errorCallback = createErrorCallback(ctx.ports.log);
  state.isBusy = true;
  state.syncProgress = { arrivedLists: 0, totalLists: MASTER_LISTS.length, receivedBytes: 0 };
  /** Per list: the answer's text once it has arrived. */
  const texts: string[] = MASTER_LISTS.map(() => '');
  let stateUser = '';
  /** Per list: null while it is on its way, else whether it arrived. */
  const arrivedOk: (boolean | null)[] = MASTER_LISTS.map(() => null);
  const received: number[] = MASTER_LISTS.map(() => 0);
  const lastProgressAt: number[] = MASTER_LISTS.map(() => timers.now());
  /** Per list: the assignment version its answer named (none from a server that names none). */
  const versions: (string | undefined)[] = MASTER_LISTS.map(() => undefined);
  // A download given up is ended, so it holds no connection that a repeated sync would wait for.
  let aborts = MASTER_LISTS.map(() => new AbortController());
  /** The seven lists are downloaded again when their answers name different versions; answers of an earlier round are dropped. */
  let round = 0;
  let open = true;
  let watchdog: unknown;
  let sessionEnded = false;
  const replacesCces = cces !== undefined && !noCces(cces);

  return new Promise<SyncOutcome>((resolve) => {
    const finish = (outcome: SyncOutcome, message?: string): void => {
      if (outcome === 'stored') {
        ctx.session.showMessage(SYNC_SUCCESS, 'success');
        state.isSyncShown = false;
      } else {
        const text = sessionEnded ? SESSION_ENDED_LOGIN_TEXT : message ?? SYNC_FAILURE;
        ctx.session.showMessage(replacesCces ? `${text} ${CCES_KEPT}` : text, 'error');
      }
      state.isBusy = false;
      state.syncProgress = null;
      resolve(outcome);
    };

    const commit = (): void => {
      if (!open) return;
      timers.clearTimeout(watchdog);
      const notArrived = MASTER_LISTS.filter((_spec, i) => arrivedOk[i] !== true).map((spec) => spec.name);
      // An import on the server between two of the downloads would mix two assignments.
      const named = [...new Set(versions.filter((v): v is string => v !== undefined))];
      if (notArrived.length === 0 && named.length > 1) {
        if (round < SYNC_ROUNDS) {
          ctx.ports.log(`sync: the lists came from assignment versions ${named.join(', ')}; downloading them again`);
          startRound();
          return;
        }
        open = false;
        ctx.ports.log(`sync: the lists came from assignment versions ${named.join(', ')} in each of ${SYNC_ROUNDS} rounds; stored lists kept`);
        finish('not stored', LISTS_MOVING);
        return;
      }
      open = false;
      if (notArrived.length > 0) {
        ctx.ports.log(`sync: ${notArrived.join(', ')} did not arrive; stored lists kept`);
        finish('not arrived', notArrivedMessage(notArrived));
        return;
      }
      const urls: string[] = [];
      let missing: string[] = [];
      const tables = MASTER_LISTS.map((spec) => spec.table);
      db.transaction(
        (tx) => {
          queueFill(tx, incomingLists(texts, stateUser), (t, rows) => {
            missing = MASTER_LISTS.filter((spec, i) => spec.mustHave && rows[i] === 0).map((spec) => spec.name);
            if (missing.length > 0) {
              queueDiscard(t, tables);
              return;
            }
            if (replacesCces) queueCceDeletion(t, cces, urls);
            queueSwapIn(t, tables);
          });
        },
        (error) => {
          ctx.ports.log(`sync: storing the lists failed: ${error.message}`);
          finish('not stored');
        },
        () => {
          if (missing.length > 0) {
            ctx.ports.log(`sync: no ${missing.join(', ')}; stored lists kept`);
            finish('incomplete');
            return;
          }
          if (urls.length > 0) void releaseFiles({ db, files: ctx.ports.files, log: ctx.ports.log }, urls);
          finish('stored');
        },
      );
    };

    /** Gives up each list that has received nothing for the stall limit; wakes again for the rest. */
    const watch = (): void => {
      if (!open) return;
      const now = timers.now();
      let nextDue = Number.POSITIVE_INFINITY;
      arrivedOk.forEach((ok, i) => {
        if (ok !== null) return;
        const due = lastProgressAt[i]! + stallMs;
        if (due <= now) {
          ctx.ports.log(`sync: ${MASTER_LISTS[i]!.name} received nothing for ${stallMs} ms; given up`);
          arrivedOk[i] = false;
          aborts[i]!.abort();
        } else {
          nextDue = Math.min(nextDue, due);
        }
      });
      if (arrivedOk.every((a) => a !== null)) commit();
      else watchdog = timers.setTimeout(watch, nextDue - now);
    };

    const settle = (i: number, ok: boolean): void => {
      if (!open || arrivedOk[i] !== null) return;
      arrivedOk[i] = ok;
      if (ok && state.syncProgress) state.syncProgress.arrivedLists++;
      if (arrivedOk.every((a) => a !== null)) commit();
    };

    /** Starts the seven downloads at once, as a new round: what an earlier round received is dropped. */
    const startRound = (): void => {
      round += 1;
      const mine = round;
      const current = (): boolean => open && mine === round;
      for (const abort of aborts) abort.abort();
      aborts = MASTER_LISTS.map(() => new AbortController());
      MASTER_LISTS.forEach((_spec, i) => {
        texts[i] = '';
        arrivedOk[i] = null;
        received[i] = 0;
        lastProgressAt[i] = timers.now();
        versions[i] = undefined;
      });
      state.syncProgress = { arrivedLists: 0, totalLists: MASTER_LISTS.length, receivedBytes: 0 };
      MASTER_LISTS.forEach((spec, i) => {
        const progress = (bytes: number): void => {
          if (!current() || arrivedOk[i] !== null) return;
          lastProgressAt[i] = timers.now();
          const total = state.syncProgress;
          if (total) total.receivedBytes += bytes - received[i]!;
          received[i] = bytes;
        };
        const arrived = (result: SessionResult<unknown>): void => {
          if (!current() || arrivedOk[i] !== null) return;
          if (!result.ok) {
            errorCallback(result);
            if (result.status === SESSION_ENDED_STATUS) sessionEnded = true;
            settle(i, false);
          } else if (typeof result.data !== 'string' || !looksLikeList(result.data)) {
            errorCallback({ status: result.status, message: `${spec.name}: the answer is not a list` });
            settle(i, false);
          } else {
            texts[i] = result.data;
            versions[i] = result.headers?.[ASSIGNMENT_VERSION_HEADER];
            if (spec.table === 'OffLineState') stateUser = ctx.session.Login.UserID;
            settle(i, true);
          }
        };
        spec.download(lumora, { onProgress: progress, signal: aborts[i]!.signal })
          .then(arrived, (error: unknown) => {
            if (!current() || arrivedOk[i] !== null) return;
            errorCallback({ message: error instanceof Error ? error.message : String(error) });
            settle(i, false);
          })
          .catch(errorCallback);
      });
      watch();
    };

    startRound();
  });
}

/**
 * The "Sync Data" tile: the two questions, then the download, which replaces the stored CCEs
 * together with the lists, once the lists have arrived.
 */
export async function CheckSynkStatus(ctx: AppContext, db: Database, lumora: LumoraService, state: HomeSyncState): Promise<void> {
  if (state.isBusy) return;
  const { dialogs } = ctx.ports;
  if (!(await dialogs.confirm(SYNC_QUESTION))) return;
  const cces = await storedCces(db, ctx.ports.log);
  if (cces === null) {
    ctx.session.showMessage(SYNC_FAILURE, 'error');
    return;
  }
  if (cces.unfinished.length > 0 && !(await dialogs.confirm(LOSE_CCE_QUESTION))) return;
  await saveCropCuttingDetails(ctx, db, lumora, state, cces);
}
