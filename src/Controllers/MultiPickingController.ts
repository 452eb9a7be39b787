import type { AppContext } from '../app/context.ts';
import type { JsonRecord } from '../Services/contracts.ts';
import { lookupFailureMessage } from '../Services/failureMessages.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import { selectAll } from '../store/statements.ts';
import { BACK_KEY_ALERT, FORM_DELAY_MS } from './cceFormCore.ts';
import type { PickEntry } from '../shared/cceOptionLists.ts';
import { ONLINE_FORM_ROUTE, ONLINE_MENU_ROUTE } from './ContinueOnlineCCEController.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';
import { filterPickEntries } from '../fieldora/pickListFilter.ts';
import { cellText, recordsOf } from './resultTable.ts';

export const SELECT_INSURER = 'Please select Insurance Company.';
export const INSURER_DIALOG_TITLE = 'Select Insurance Company';
/** How far the result area scrolls to the right after a look-up. */
export const RESULT_SCROLL_PX = 1000;

/** The result table: its headings, and the key of each record shown under them after "Action". */
export const MULTI_PICKING_HEADINGS = [
  'Action', 'CCEID', 'RandomNumber', 'ExperimentNo', 'InsuranceCompanyName', 'CropingTypeName', 'CropSeasonName', 'StateName',
  'DistrictName', 'TehsilName', 'BlockName', 'GPPC', 'Village', 'KhasraNumber', 'FarmerName', 'GovOfficialName', 'MobileNumber',
  'Designation',
] as const;
export const MULTI_PICKING_KEYS = [
  'CropCuttingDetailsID', 'RandomNumber', 'ExperimentNo', 'InsuranceCompanyName', 'CropingTypeName', 'CropSeasonName', 'StateName',
  'DistrictName', 'TehsilName', 'BlockName', 'GPPC', 'Village', 'KhasraNumber', 'FarmerName', 'GovernmentOfficialName', 'MobileNumber',
  'Designation',
] as const;

/** The screen's search record, as typed. */
export interface MultiPickingSearch {
  InsuranceCompanyId: number;
  InsuranceCompanyName: string;
  ExperimentId: string | number;
  RandomNumber: string;
  CCEID: string | number;
}

/** One row of the result table: the earlier picking's server id and the cells after "Action". */
export interface MultiPickingRow { serverId: number; cells: string[] }

export interface MultiPickingState {
  search: MultiPickingSearch;
  insurers: readonly PickEntry[];
  dialogOpen: boolean;
  searchKeyword: string;
  /** null: the result area is empty (no answer yet). */
  rows: MultiPickingRow[] | null;
  /** Raised after each answer drawn; the page then scrolls the area to the right. */
  scrollRequests: number;
}

function serverIdOf(record: JsonRecord): number {
  const n = Number(record.CropCuttingDetailsID);
  return Number.isFinite(n) ? n : 0;
}

/** The multi-picking look-up "/MultiPicking": finds earlier pickings on the server and hands one to the online form. */
export function createMultiPickingController(ctx: AppContext) {
  const { session, ports } = ctx;
  const service = createFieldoraService(ctx);
  const db = openCropCuttingDB(ctx);
  const state = ctx.state<MultiPickingState>({
    search: { InsuranceCompanyId: 0, InsuranceCompanyName: '', ExperimentId: 0, RandomNumber: '', CCEID: 0 },
    insurers: [],
    dialogOpen: false,
    searchKeyword: '',
    rows: null,
    scrollRequests: 0,
  });
  const timers: unknown[] = [];
  // Only the answer to the latest look-up is drawn: an earlier one arriving late would show a
  // table for other search values.
  let lookups = 0;
  let shown = true;

  db.transaction(
    (tx) => {
      tx.executeSql(selectAll('OffLineInsuranceCompany'), [], (_tx, result) => {
        // Replaced whole, never changed in place: the pick-list dialog prepares its search texts once per list.
        state.insurers = Object.freeze(result.rows.map((row) => ({ id: Number(row.InsuranceCompanyId), name: cellText(row.InsuranceCompanyName) })));
      });
    },
    (error) => { ports.log(`insurance companies not read: ${error.message}`); },
  );
  const releaseBackKey = ports.backKey.onBack(() => { void ports.dialogs.alert(BACK_KEY_ALERT); });

  function visibleInsurers(): PickEntry[] {
    return filterPickEntries(state.insurers, state.searchKeyword);
  }

  function chooseInsurer(entry: PickEntry): void {
    state.search.InsuranceCompanyId = entry.id;
    state.search.InsuranceCompanyName = entry.name;
    state.dialogOpen = false;
    timers.push(ports.timers.setTimeout(() => { state.searchKeyword = ''; }, FORM_DELAY_MS));
  }

  async function GetMultiPickingData(): Promise<void> {
    const s = state.search;
    if (s.InsuranceCompanyId === 0 || cellText(s.InsuranceCompanyId).trim() === '') {
      session.showMessage(SELECT_INSURER, 'error');
      return;
    }
    const mine = ++lookups;
    const answer = await service.GetMultiPickingData(s.InsuranceCompanyId, s.ExperimentId, s.CCEID, s.RandomNumber);
    if (mine !== lookups || !shown) return;
    if (!answer.ok || !Array.isArray(answer.data)) {
      session.showMessage(lookupFailureMessage(answer.ok ? 'unreadable' : answer), 'error');
      return;
    }
    const records = recordsOf(answer.data);
    state.rows = records.map((record) => ({ serverId: serverIdOf(record), cells: MULTI_PICKING_KEYS.map((key) => cellText(record[key])) }));
    state.scrollRequests++;
  }

  /** The choose icon of a row: the online form continues that picking as a new CCE. */
  function choose(row: MultiPickingRow): void {
    session.MultiPickingID = row.serverId;
    ports.router.go(ONLINE_FORM_ROUTE);
  }

  function dispose(): void {
    shown = false;
    releaseBackKey();
    for (const t of timers.splice(0)) ports.timers.clearTimeout(t);
  }

  return {
    state,
    visibleInsurers,
    openInsurers: (): void => { state.dialogOpen = true; },
    closeInsurers: (): void => { state.dialogOpen = false; },
    setSearchKeyword: (text: string): void => { state.searchKeyword = text; },
    chooseInsurer,
    GetMultiPickingData,
    choose,
    goBack: (): void => { ports.router.go(ONLINE_MENU_ROUTE); },
    dispose,
  };
}

export type MultiPickingController = ReturnType<typeof createMultiPickingController>;
