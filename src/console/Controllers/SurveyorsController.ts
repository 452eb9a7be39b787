import { ConsoleError } from '../http.ts';
import type { ConsoleContext } from '../context.ts';
import type { CsvProblem, ListCounts, Surveyor } from '../types.ts';
import { attempt, newStatus } from './screen.ts';

/** A password the server generated: shown once, until the admin has noted it. */
export interface ShownPassword { who: string; password: string }

export interface ImportResult {
  userId: string;
  counts: ListCounts | null;
  problems: CsvProblem[];
}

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
  });

  const load = (): Promise<unknown> => attempt(state, async () => { state.surveyors = await http.get<Surveyor[]>('api/surveyors'); });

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

  /** Replaces the surveyor's seven lists with those of the CSV file; a refused file's problems are kept to be shown. */
  async function importAssignments(userId: string, file: Blob): Promise<void> {
    state.imported = null;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      const { counts } = await http.send<{ counts: ListCounts }>('PUT', `${path(userId)}/assignments`, await file.text(), 'text/csv; charset=utf-8');
      state.imported = { userId, counts, problems: [] };
      state.message = `Lists of ${userId} stored.`;
    } catch (error) {
      const problems = error instanceof ConsoleError ? csvProblems(error.data) : [];
      state.imported = { userId, counts: null, problems };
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
    exportUrl: (userId: string): string => http.link(`${path(userId)}/assignments.csv`),
    dismissPassword: () => { state.shown = null; },
  };
}

function csvProblems(data: unknown): CsvProblem[] {
  const problems = typeof data === 'object' && data !== null ? (data as { problems?: unknown }).problems : undefined;
  return Array.isArray(problems) ? problems as CsvProblem[] : [];
}
