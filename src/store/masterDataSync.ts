// The signatures below are fixed; their bodies are being built with the synchronisation.
import type { AppContext } from '../app/context.ts';
import type { Database } from '../platform/Database.ts';
import type { LumoraService } from '../Services/contracts.ts';

/** What the home screen shows of the synchronisation. */
export interface HomeSyncState {
  isSyncShown: boolean;
  isBusy: boolean;
}

/** Tile check: "Sync Data" is hidden when exactly one state is stored. */
export function fnCheckSync(_db: Database, _state: HomeSyncState): void {
  throw new Error('not built yet');
}

/** Creates the CCE table and the seven master tables when missing. */
export function createTable(_db: Database): void {
  throw new Error('not built yet');
}

/** The "Sync Data" tile: the two questions, the deletion of stored CCEs and the download. */
export function CheckSynkStatus(_ctx: AppContext, _db: Database, _lumora: LumoraService, _state: HomeSyncState): Promise<void> {
  return Promise.reject(new Error('not built yet'));
}
