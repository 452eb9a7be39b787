import type { AppContext } from '../app/context.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';

/** The online and the offline menu: where "Back" leads and the tiles, in screen order. */
export const MODE_MENUS = {
  online: {
    back: '/home',
    tiles: [
      { label: 'Start New CCE', path: '/ContinueOnlineCCE' },
      { label: 'Continue as Draft', path: '/OnlineSaveasDraft' },
      { label: 'Multi Picking', path: '/MultiPicking' },
    ],
  },
  offline: {
    back: '/login',
    tiles: [
      { label: 'Start New CCE', path: '/OffLinecrop-cutting-details' },
      { label: 'Continue as Draft', path: '/SaveasDraft' },
    ],
  },
} as const;
export type ModeMenuName = keyof typeof MODE_MENUS;

export interface StoredStateRow { StateId: number | string | null; StateName: string | null; UserId: string | null }

/** The online and offline menus: tiles and the stored state list. */
export function createOfflineModeController(ctx: AppContext) {
  // `stateRows` null: the area is empty (no table yet); an empty list shows the header row alone.
  const state = ctx.state({ stateRows: null as StoredStateRow[] | null });
  const db = openCropCuttingDB(ctx);

  function showUpdateData(): Promise<void> {
    state.stateRows = null;
    return new Promise((resolve) => {
      db.transaction((tx) => {
        tx.executeSql('SELECT StateId, StateName, UserId FROM OffLineState', [], (_tx, result) => {
          state.stateRows = result.rows.map((row) => ({
            StateId: row.StateId ?? null,
            StateName: row.StateName === null || row.StateName === undefined ? null : String(row.StateName),
            UserId: row.UserId === null || row.UserId === undefined ? null : String(row.UserId),
          }));
        });
      }, () => resolve(), () => resolve());
    });
  }

  const shown = showUpdateData();
  return { state, shown, showUpdateData, go: (path: string) => ctx.ports.router.go(path) };
}
