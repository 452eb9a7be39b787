import type { AppContext } from '../app/context.ts';
import { lookupFailureMessage, SESSION_ENDED_LOGIN_TEXT, SESSION_ENDED_STATUS } from '../Services/failureMessages.ts';
import { createFieldoraService } from '../Services/fieldoraService.ts';
import type { SessionResult } from '../Services/types.ts';
import { isEmptyValue } from './cceChecks.ts';
import { FORM_DELAY_MS } from './cceFormCore.ts';
import { HOME_ROUTE } from './CheckUploadDataController.ts';
import { dayRange, pickedDayText, type DayRange } from './reportingDays.ts';

export const REPORT_SAVED = 'Request has been saved successfully.';
export const REPORT_EXISTS = 'allready exists.';
/** The whole app reloads this long after a saved report. */
export const RELOAD_AFTER_SAVE_MS = 1000;
/** The picker offers today and the two days after it. */
export const REPORT_DAYS_AHEAD = 2;

/** The daily report, in its wire key order. The two numbers hold what was typed until they are sent. */
export interface CropSubmitReport {
  CropCuttingDate: string;
  RouteTaken: string;
  TotalKM: number | string;
  NoOfCCE: number | string;
  Remarks: string;
  UserID: string;
}

type ReportField = Exclude<keyof CropSubmitReport, 'UserID'>;

const emptyReport = (): CropSubmitReport => ({ CropCuttingDate: '', RouteTaken: '', TotalKM: '', NoOfCCE: '', Remarks: '', UserID: '' });

const blankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
/** A distance or count: empty, 0, or no number at all counts as not entered. */
const noNumber = (value: unknown): boolean => isEmptyValue(value) || !Number.isFinite(Number(value));

/** The checks of a save, in their order. */
export const REPORT_CHECKS: readonly { field: ReportField; fails: (value: unknown) => boolean; message: string }[] = [
  { field: 'CropCuttingDate', fails: blankText, message: 'Please select Crop Cutting Date.' },
  { field: 'RouteTaken', fails: blankText, message: 'Please Enter Route Taken.' },
  { field: 'TotalKM', fails: noNumber, message: 'Please Enter Total KM.' },
  { field: 'NoOfCCE', fails: noNumber, message: 'Please Enter No Of CCE.' },
  { field: 'Remarks', fails: blankText, message: 'Please Enter Remarks.' },
];

export interface SubmitReportState {
  CropSubmitReport: CropSubmitReport;
  picker: DayRange;
  /** A report is on its way; a second press waits for its answer. */
  sending: boolean;
}

/** The toast of a report the server did not answer with a saved id. */
function failureText(answer: Extract<SessionResult<unknown>, { ok: false }>): string {
  if (answer.status === SESSION_ENDED_STATUS) return SESSION_ENDED_LOGIN_TEXT;
  let error: unknown;
  try {
    error = (JSON.parse(answer.text) as { Error?: unknown } | null)?.Error;
  } catch {
    error = undefined;
  }
  // Without an "Error" text (no connection, a gateway's own page) the toast says what happened.
  return `Error,${typeof error === 'string' && error.trim() !== '' ? error : lookupFailureMessage(answer)}`;
}

/** "/submit-report": the day's route, distance, CCE count and remarks, sent as one record. */
export function createSubmitReportController(ctx: AppContext) {
  const { session, ports } = ctx;
  const service = createFieldoraService(ctx);
  const state = ctx.state<SubmitReportState>({ CropSubmitReport: emptyReport(), picker: { min: '', max: '' }, sending: false });
  const timers: unknown[] = [ports.timers.setTimeout(() => { state.picker = dayRange(ports.timers, 0, REPORT_DAYS_AHEAD); }, FORM_DELAY_MS)];

  function setCropCuttingDate(iso: string): void {
    const text = pickedDayText(state.picker, iso);
    if (text !== null) state.CropSubmitReport.CropCuttingDate = text;
  }

  async function saveCropSubmitReport(): Promise<void> {
    if (state.sending) return;
    const r = state.CropSubmitReport;
    const failed = REPORT_CHECKS.find((check) => check.fails(r[check.field]));
    if (failed) {
      session.showMessage(failed.message, 'error');
      return;
    }
    const body = {
      CropCuttingDate: r.CropCuttingDate,
      RouteTaken: r.RouteTaken,
      TotalKM: Number(r.TotalKM),
      NoOfCCE: Number(r.NoOfCCE),
      Remarks: r.Remarks,
      UserID: '',
    };
    state.sending = true;
    let answer: SessionResult<unknown>;
    try {
      answer = await service.saveCropSubmitReportDetails(body);
    } finally {
      state.sending = false;
    }
    if (!answer.ok) {
      session.showMessage(failureText(answer), 'error');
      return;
    }
    if (typeof answer.data === 'number' && answer.data > 0) {
      session.showMessage(REPORT_SAVED, 'success');
      state.CropSubmitReport = emptyReport();
      timers.push(ports.timers.setTimeout(() => { ports.router.reload(); }, RELOAD_AFTER_SAVE_MS));
      return;
    }
    // The server keeps one report per user and day: this one was not taken.
    session.showMessage(REPORT_EXISTS, 'error');
  }

  return {
    state,
    setCropCuttingDate,
    saveCropSubmitReport,
    goBack: (): void => { ports.router.go(HOME_ROUTE); },
    /** Leaving the screen also drops a reload still to come, so the next screen is not reloaded under the user. */
    dispose: (): void => { for (const t of timers.splice(0)) ports.timers.clearTimeout(t); },
  };
}

export type SubmitReportController = ReturnType<typeof createSubmitReportController>;
