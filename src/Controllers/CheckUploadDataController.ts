import type { AppContext } from '../app/context.ts';
import { lookupFailureMessage } from '../Services/failureMessages.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import { cellText, recordsOf } from './resultTable.ts';
import { FORM_DELAY_MS } from './cceFormCore.ts';
import { dayRange, pickedDayText, type DayRange } from './reportingDays.ts';

export const HOME_ROUTE = '/home';
export const SELECT_DATE = 'Please select Crop Cutting Date.';
/** The picker offers today and the five days before it. */
export const CHECK_DAYS_BACK = 5;

export const UPLOAD_DATA_HEADINGS = ['CCEID', 'ExperimentNo', 'NoOfImages'] as const;
export const UPLOAD_DATA_KEYS = ['CropCuttingDetailsID', 'ExperimentNo', 'NoOfPhotosSubmitted'] as const;

export interface CheckUploadDataState {
  CheckUploadData: { CropCuttingDate: string };
  /** The days the picker offers; empty until it is attached. */
  picker: DayRange;
  /** null: the result area is empty (no answer yet); else one row of three cells per CCE. */
  rows: string[][] | null;
}

/** "/checkuploaddata": which CCEs of a crop-cutting date the server holds, with their photo counts. */
export function createCheckUploadDataController(ctx: AppContext) {
  const { session, ports } = ctx;
  const service = createFieldoraService(ctx);
  const state = ctx.state<CheckUploadDataState>({
    CheckUploadData: { CropCuttingDate: '' },
    picker: { min: '', max: '' },
    rows: null,
  });
  let checks = 0;
  let shown = true;
  const attach = ports.timers.setTimeout(() => { state.picker = dayRange(ports.timers, -CHECK_DAYS_BACK, 0); }, FORM_DELAY_MS);

  /** A day chosen in the picker; one outside its range is not taken. */
  function setCropCuttingDate(iso: string): void {
    const text = pickedDayText(state.picker, iso);
    if (text !== null) state.CheckUploadData.CropCuttingDate = text;
  }

  async function GetUploadData(): Promise<void> {
    const date = state.CheckUploadData.CropCuttingDate;
    if (date === '') {
      session.showMessage(SELECT_DATE, 'error');
      return;
    }
    // Only the latest check is drawn, so a slow earlier answer cannot stand for a later date.
    const mine = ++checks;
    const answer = await service.GetUploadData(date);
    if (mine !== checks || !shown) return;
    if (!answer.ok || !Array.isArray(answer.data)) {
      session.showMessage(lookupFailureMessage(answer.ok ? 'unreadable' : answer), 'error');
      return;
    }
    const records = recordsOf(answer.data);
    state.rows = records.map((record) => UPLOAD_DATA_KEYS.map((key) => cellText(record[key])));
  }

  return {
    state,
    setCropCuttingDate,
    GetUploadData,
    goBack: (): void => { ports.router.go(HOME_ROUTE); },
    dispose: (): void => {
      shown = false;
      ports.timers.clearTimeout(attach);
    },
  };
}

export type CheckUploadDataController = ReturnType<typeof createCheckUploadDataController>;
