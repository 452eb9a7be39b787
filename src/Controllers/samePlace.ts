import type { AppContext } from '../app/context.ts';
import type { SqlRow } from '../platform/Database.ts';
import type { CceFormCore } from './cceFormCore.ts';
import { isoDay, pickerText } from './cceFormDates.ts';
import { MASTER_LIST_ORDER } from './cceFormPickLists.ts';
import { applySamePlace } from './cceResume.ts';

export const SAME_PLACE_LABEL = 'Same place as the last CCE';

// The surveyor's last CCE stored today (a saved one or a draft): its CCE date is the day it was recorded.
const SELECT_LAST_OF_DAY = `SELECT CropCuttingDetailsID, CropSeasonId, InsuranceCompanyId, StateId, DistrictId, TehsilId, BlockId, Village
  FROM CropCuttingDetails WHERE CreatedDate = ? AND (? = '' OR CreatedByUser = ?)
  ORDER BY CropCuttingDetailsID DESC LIMIT 1`;

/**
 * "Same place as the last CCE" on a form for a new CCE: most CCEs of a day are taken in one
 * village, with the season, insurer and place of the one before. One tap fills them from the
 * surveyor's last CCE of the day; every pick field still opens its dialog as before.
 */
export function createSamePlace(ctx: AppContext, core: CceFormCore, user: () => string) {
  const state = ctx.state({ last: null as SqlRow | null });
  let found: Promise<void> = Promise.resolve();

  /** Shown on a new CCE's form until a state is chosen. */
  const shown = (): boolean => state.last !== null && core.state.record.StateId === '' && core.state.record.UpdateCCEId === '';

  /** Looks for the last CCE of the day; the control shows once one is found. */
  function find(): Promise<void> {
    state.last = null;
    const day = pickerText(isoDay(ctx.ports.timers.now()));
    const who = user();
    found = new Promise<void>((resolve) => {
      core.db.transaction((tx) => {
        tx.executeSql(SELECT_LAST_OF_DAY, [day, who, who], (_tx, result) => { state.last = result.rows[0] ?? null; });
      }, () => { resolve(); /* no CCE table yet: no CCE today */ }, () => { resolve(); });
    });
    return found;
  }

  /** Fills the season, insurer and place of the last CCE of the day, once the lists are in. */
  function use(): Promise<void> {
    const row = state.last;
    if (!row) return Promise.resolve();
    return new Promise<void>((resolve) => {
      core.loadLists(MASTER_LIST_ORDER, () => { applySamePlace(core, row); resolve(); }, resolve);
    });
  }

  return { state, shown, find, use, found: () => found };
}
