/*
 * Manages the staff accounts: listing, creating, disabling and enabling them, and giving new
 * passwords. Each change goes to the server first, and the account it returns is put into the
 * loaded list, so the list needs no reload. A password from the server is held in `shown` until it
 * is dismissed or the next one replaces it.
 */
import type { ConsoleContext } from '../context.ts';
import type { Areas, Staff, StaffRole } from '../types.ts';
import { attempt, newStatus } from './screen.ts';
import type { ShownPassword } from './SurveyorsController.ts';

/** Ids typed as a list ("9, 12 14"); undefined when one is not a whole number. */
export function parseIds(text: string): number[] | undefined {
  const parts = text.split(/[\s,;]+/).filter((p) => p !== '');
  // Blank text leaves no parts and passes, giving an empty list and not undefined. "9, 12 14"
  // gives [9, 12, 14], while "-3" or "1.5" makes the whole text invalid. Repeated ids are kept.
  if (!parts.every((p) => /^\d+$/.test(p))) return undefined;
  return parts.map(Number);
}

/**
 * States 8 with districts 104 and 105 give "states 8; districts 104, 105"; a kind without ids is
 * left out.
 */
export const areasText = (areas: Areas): string => {
  const parts = [];
  if (areas.stateIds.length) parts.push(`states ${areas.stateIds.join(', ')}`);
  if (areas.districtIds.length) parts.push(`districts ${areas.districtIds.join(', ')}`);
  return parts.length ? parts.join('; ') : 'none';
};

interface StaffForm { staffId: string; name: string; role: StaffRole; stateIds: string; districtIds: string }
const emptyForm = (role: StaffRole): StaffForm => ({ staffId: '', name: '', role, stateIds: '', districtIds: '' });

/**
 * Encoded, so that an id with a slash or "?" stays one part of the path.
 */
const path = (staffId: string): string => `api/staff/${encodeURIComponent(staffId)}`;

export function createStaffController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({
    ...newStatus(),
    staff: [] as Staff[],
    form: emptyForm('supervisor'),
    shown: null as ShownPassword | null,
  });

  const load = (): Promise<unknown> => attempt(state, async () => { state.staff = await http.get<Staff[]>('api/staff'); });

  function replace(member: Staff): void {
    const at = state.staff.findIndex((s) => s.staffId === member.staffId);
    // The index must be tested first: `splice` with -1 would overwrite the last account instead of
    // adding a new one.
    if (at < 0) state.staff.push(member);
    else state.staff.splice(at, 1, member);
  }

  async function create(): Promise<void> {
    const { form } = state;
    const stateIds = parseIds(form.stateIds);
    const districtIds = parseIds(form.districtIds);
    // Only undefined, a text that could not be read, stops here. An empty array is truthy, so an
    // account can be created with both fields blank.
    if (!stateIds || !districtIds) {
      state.error = 'State and district ids are whole numbers, separated by commas or spaces.';
      return;
    }
    const body = { staffId: form.staffId.trim(), name: form.name.trim(), role: form.role, areas: { stateIds, districtIds } };
    const made = await attempt(state, () => http.send<{ staff: Staff; password: string }>('POST', 'api/staff', body),
      (r) => `Staff account ${r.staff.staffId} created.`);
    if (!made) return;
    replace(made.staff);
    state.shown = { who: made.staff.staffId, password: made.password };
    // The chosen role is carried over to the emptied form, so accounts of one role can be entered
    // in a row.
    state.form = emptyForm(form.role);
  }

  async function setDisabled(member: Staff, disabled: boolean): Promise<void> {
    const changed = await attempt(state, () => http.send<Staff>('PATCH', path(member.staffId), { disabled }),
      (s) => `Staff account ${s.staffId} ${s.disabled ? 'disabled' : 'enabled'}.`);
    // The row changes only when the server has answered, and takes the returned account, not the
    // flag asked for.
    if (changed) replace(changed);
  }

  async function resetPassword(member: Staff): Promise<void> {
    const answer = await attempt(state, () => http.send<{ password: string }>('POST', `${path(member.staffId)}/password`),
      () => `New password for ${member.staffId}; that account's sessions have ended.`);
    if (answer) state.shown = { who: member.staffId, password: answer.password };
  }

  return { state, load, create, setDisabled, resetPassword, areasText, dismissPassword: () => { state.shown = null; } };
}
