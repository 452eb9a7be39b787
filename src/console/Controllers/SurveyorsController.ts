import { ConsoleError } from '../http.ts';
import type { ConsoleContext } from '../context.ts';
import type {
  AssignmentImportAnswer, Credential, CsvProblem, ImportProgress, ListCounts, ListName, Page, Surveyor, SurveyorImportAnswer, SurveyorSort,
} from '../../shared/consoleApi.ts';
import { credentialCsv, credentialWorkbook, uploadType } from '../credentialSheet.ts';
import { attempt, newStatus } from './screen.ts';
import { newTable, tableQuery } from './table.ts';

/** A password the server generated: shown once, until the admin has noted it. */
export interface ShownPassword { who: string; password: string }

export interface ImportResult {
  userId: string;
  counts: ListCounts | null;
  /** The lists the file replaced, and those kept as they were. */
  replaced: ListName[];
  kept: ListName[];
  problems: CsvProblem[];
}

/** The passwords of an import's new surveyors, shown once as a sheet to print or download. */
export interface CredentialSheet { created: Credential[]; updated: string[] }

/** A file refused for its problems, or what a file of many surveyors stored. */
export interface FileOutcome { kind: 'surveyors' | 'lists'; fileName: string; problems: CsvProblem[]; stored: string }

const path = (userId: string): string => `api/surveyors/${encodeURIComponent(userId)}`;

export function createSurveyorsController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({
    ...newStatus(),
    surveyors: [] as Surveyor[],
    newUserId: '',
    newUserName: '',
    newEmail: '',
    newMobile: '',
    /** The surveyor whose e-mail address and mobile number (where OTPs go) are being changed. */
    contact: null as { userId: string; email: string; mobile: string } | null,
    /** The surveyor being renamed, and the new name. */
    renaming: null as { userId: string; userName: string } | null,
    shown: null as ShownPassword | null,
    imported: null as ImportResult | null,
    /** The admin's choice to replace all seven lists, emptying those the file does not hold. */
    replaceAll: false,
    table: newTable<SurveyorSort>('userId'),
    sheet: null as CredentialSheet | null,
    /** The outcome of the last file of surveyors or of several surveyors' lists. */
    file: null as FileOutcome | null,
    /** How far a long import has got: the new passwords made, of how many. */
    progress: null as ImportProgress['progress'] | null,
  });

  const fetchPage = async (): Promise<void> => {
    const page = await http.get<Page<Surveyor>>('api/surveyors', tableQuery(state.table));
    state.surveyors = page.rows;
    state.table.total = page.total;
  };
  const load = (): Promise<unknown> => attempt(state, fetchPage);

  /** Runs a file upload, keeping a refused file's problems to be shown. */
  async function upload<T>(kind: FileOutcome['kind'], fileName: string, call: () => Promise<T>, stored: (answer: T) => string): Promise<T | undefined> {
    state.file = null;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      const answer = await call();
      state.file = { kind, fileName, problems: [], stored: stored(answer) };
      state.message = state.file.stored;
      return answer;
    } catch (error) {
      state.file = { kind, fileName, problems: error instanceof ConsoleError ? csvProblems(error.data) : [], stored: '' };
      state.error = error instanceof Error ? error.message : String(error);
      return undefined;
    } finally {
      state.busy = false;
    }
  }

  /**
   * Creates and updates the surveyors of a file (CSV or a workbook), sent as its bytes. The new
   * passwords are kept only for the sheet, until the admin is done with it.
   */
  async function importSurveyors(file: Blob, fileName: string): Promise<void> {
    state.sheet = null;
    const answer = await upload('surveyors', fileName,
      () => http.send<SurveyorImportAnswer>('POST', 'api/surveyors/import', file, uploadType(fileName), (line) => {
        if (typeof line === 'object' && line !== null && 'progress' in line) state.progress = (line as ImportProgress).progress;
      }).finally(() => { state.progress = null; }),
      (a) => `Surveyors created: ${a.created.length}; updated: ${a.updated.length}.`);
    if (!answer) return;
    state.sheet = { created: answer.created, updated: answer.updated };
    // The table shows them; the import's message stays.
    await fetchPage().catch(() => undefined);
  }

  /** Replaces the lists of the surveyors a file names in its first column. */
  async function importManyAssignments(file: Blob, fileName: string): Promise<void> {
    const query = state.replaceAll ? '?replace=all' : '';
    const answer = await upload('lists', fileName,
      () => http.send<AssignmentImportAnswer>('PUT', `api/assignments${query}`, file, uploadType(fileName)),
      (a) => `Lists stored for ${a.surveyors.length} surveyors: ${a.surveyors.map((s) => `${s.userId} (${s.replaced.join(', ')})`).join('; ')}.`);
    if (answer) state.replaceAll = false;
  }

  const goTo = (offset: number): Promise<unknown> => {
    state.table.offset = Math.max(0, offset);
    return load();
  };

  function replace(surveyor: Surveyor): void {
    const at = state.surveyors.findIndex((s) => s.userId === surveyor.userId);
    if (at < 0) state.surveyors.push(surveyor);
    else state.surveyors.splice(at, 1, surveyor);
  }

  async function create(): Promise<void> {
    const userId = state.newUserId.trim();
    const userName = state.newUserName.trim();
    const contact = { email: state.newEmail.trim(), mobile: state.newMobile.trim() };
    const made = await attempt(state, () => http.send<{ surveyor: Surveyor; password: string }>('POST', 'api/surveyors', { userId, userName, ...contact }),
      (r) => `Surveyor ${r.surveyor.userId} created.`);
    if (!made) return;
    replace(made.surveyor);
    state.shown = { who: made.surveyor.userId, password: made.password };
    state.newUserId = '';
    state.newUserName = '';
    state.newEmail = '';
    state.newMobile = '';
  }

  function startContact(surveyor: Surveyor): void {
    state.contact = { userId: surveyor.userId, email: surveyor.email, mobile: surveyor.mobile };
  }

  async function saveContact(): Promise<void> {
    const contact = state.contact;
    if (!contact) return;
    // Only what was changed goes, so that the audit names just that.
    const before = state.surveyors.find((s) => s.userId === contact.userId);
    const change: { email?: string; mobile?: string } = {};
    if (contact.email.trim() !== before?.email) change.email = contact.email.trim();
    if (contact.mobile.trim() !== before?.mobile) change.mobile = contact.mobile.trim();
    const changed = await attempt(state, () => http.send<Surveyor>('PATCH', path(contact.userId), change),
      (s) => `OTPs of ${s.userId} now go to ${[s.email, s.mobile].filter(Boolean).join(' and ') || 'no one'}.`);
    if (!changed) return;
    replace(changed);
    state.contact = null;
  }

  function startRename(surveyor: Surveyor): void {
    state.renaming = { userId: surveyor.userId, userName: surveyor.userName };
  }

  async function saveRename(): Promise<void> {
    const renaming = state.renaming;
    if (!renaming) return;
    const changed = await attempt(state, () => http.send<Surveyor>('PATCH', path(renaming.userId), { userName: renaming.userName.trim() }),
      (s) => `Surveyor ${s.userId} is now named ${s.userName}.`);
    if (!changed) return;
    replace(changed);
    state.renaming = null;
  }

  async function setDisabled(surveyor: Surveyor, disabled: boolean): Promise<void> {
    const changed = await attempt(state, () => http.send<Surveyor>('PATCH', path(surveyor.userId), { disabled }),
      (s) => `Surveyor ${s.userId} ${s.disabled ? 'disabled' : 'enabled'}.`);
    if (changed) replace(changed);
  }

  async function resetPassword(surveyor: Surveyor): Promise<void> {
    const answer = await attempt(state, () => http.send<{ password: string }>('POST', `${path(surveyor.userId)}/password`),
      () => `New password for ${surveyor.userId}; the surveyor's sessions have ended.`);
    if (answer) state.shown = { who: surveyor.userId, password: answer.password };
  }

  /**
   * Replaces the surveyor's lists that the CSV file holds (all seven when `replaceAll` is chosen); a
   * refused file's problems are kept to be shown. The file goes as its bytes: the server reads and
   * checks its encoding, which the page would hide by decoding it first.
   */
  async function importAssignments(userId: string, file: Blob, fileName = 'assignments.csv'): Promise<void> {
    state.imported = null;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      const query = state.replaceAll ? '?replace=all' : '';
      const answer = await http.send<{ counts: ListCounts; replaced: ListName[]; kept: ListName[] }>('PUT', `${path(userId)}/assignments${query}`, file, uploadType(fileName));
      state.imported = { userId, counts: answer.counts, replaced: answer.replaced, kept: answer.kept, problems: [] };
      state.message = `Lists of ${userId} stored: ${answer.replaced.join(', ')} replaced${answer.kept.length ? `; ${answer.kept.join(', ')} kept as they were` : ''}.`;
      state.replaceAll = false;
    } catch (error) {
      const problems = error instanceof ConsoleError ? csvProblems(error.data) : [];
      state.imported = { userId, counts: null, replaced: [], kept: [], problems };
      state.error = error instanceof Error ? error.message : String(error);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    load,
    create,
    startRename,
    saveRename,
    cancelRename: () => { state.renaming = null; },
    startContact,
    saveContact,
    cancelContact: () => { state.contact = null; },
    setDisabled,
    resetPassword,
    importAssignments,
    importSurveyors,
    importManyAssignments,
    exportUrl: (userId: string, kind: 'csv' | 'xlsx' = 'csv'): string => http.link(`${path(userId)}/assignments.${kind}`),
    /** Every surveyor's lists in one file. */
    allExportUrl: (kind: 'csv' | 'xlsx'): string => http.link(`api/assignments.${kind}`),
    dismissPassword: () => { state.shown = null; },
    /** The sheet as files to download; made here, from the answer. */
    sheetCsv: (): Blob => new Blob([credentialCsv(state.sheet?.created ?? [])], { type: 'text/csv;charset=utf-8' }),
    sheetWorkbook: (): Promise<Blob> => credentialWorkbook(state.sheet?.created ?? []),
    /** Forgets the passwords: the sheet cannot be shown again. */
    dismissSheet: () => { state.sheet = null; },
    search: () => goTo(0),
    sortBy: (sort: SurveyorSort) => {
      state.table.order = state.table.sort === sort && state.table.order === 'asc' ? 'desc' : 'asc';
      state.table.sort = sort;
      return goTo(0);
    },
    nextPage: () => goTo(state.table.offset + state.table.limit),
    previousPage: () => goTo(state.table.offset - state.table.limit),
  };
}

function csvProblems(data: unknown): CsvProblem[] {
  // The null test is needed because `typeof null` is also "object", and reading a property of null
  // would throw inside the import's catch block.
  const problems = typeof data === 'object' && data !== null ? (data as { problems?: unknown }).problems : undefined;
  // Anything but an array counts as no problems, so the page can go through the result without a
  // test. The entries themselves are taken as they come.
  return Array.isArray(problems) ? problems as CsvProblem[] : [];
}
