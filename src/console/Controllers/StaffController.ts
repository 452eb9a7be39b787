/*
 * Keeps the state of a staff accounts screen: one page of the server's table, the form for a new
 * account, and a password to be shown. Requests run through `attempt`, which sets the shared busy,
 * error and message fields and gives undefined on failure, so rows, form and password change only
 * after an answer has come. The exported functions at the top turn the form's choices into areas
 * and areas into words, and touch no state.
 */
import type { ConsoleContext } from '../context.ts';
import type { AreaNames, Areas, NamedId, Page, Staff, StaffRole, StaffSort } from '../../shared/consoleApi.ts';
import { attempt, newStatus } from './screen.ts';
import { newTable, tableQuery } from './table.ts';
import type { ShownPassword } from './SurveyorsController.ts';

const named = (list: readonly NamedId[], id: number): string => {
  const name = list.find((e) => e.id === id)?.name;
  // Before the names are loaded, or for an id they lack, the bare id stands in: "9" instead of
  // "MAHARASHTRA (9)".
  return name ? `${name} (${id})` : String(id);
};

/** An area in words, by the names of the surveyors' lists: "all of MAHARASHTRA (9); MADHYA PRADESH (12): only INDORE (201)". */
export function areasText(areas: Areas, names: AreaNames = { states: [], districts: [] }): string {
  const parts: string[] = [];
  for (const id of areas.stateIds) parts.push(`all of ${named(names.states, id)}`);
  for (const s of areas.stateDistricts) parts.push(`${named(names.states, s.stateId)}: only ${s.districtIds.map((d) => named(names.districts, d)).join(', ')}`);
  if (areas.districtIds.length) parts.push(`${areas.districtIds.length === 1 ? 'district' : 'districts'} ${areas.districtIds.map((d) => named(names.districts, d)).join(', ')}`);
  // `coversText` compares with this exact word to tell that no area is chosen, so the two must
  // change together.
  return parts.length ? parts.join('; ') : 'none';
}

/**
 * The form's choice of areas: states, and within each chosen state the districts it is narrowed
 * to (none: the whole state); and districts alone, wherever they are.
 */
interface StaffForm { staffId: string; name: string; role: StaffRole; states: number[]; within: Record<number, number[]>; districts: number[] }
const emptyForm = (role: StaffRole): StaffForm => ({ staffId: '', name: '', role, states: [], within: {}, districts: [] });

/**
 * Splits the chosen states by whether they are narrowed: states [9, 12] with within {12: [201]}
 * give stateIds [9] and stateDistricts [{stateId: 12, districtIds: [201]}]. Districts held in
 * `within` for a state that is not chosen are left out.
 */
export function formAreas(form: Pick<StaffForm, 'states' | 'within' | 'districts'>): Areas {
  const narrowed = (id: number): number[] => form.within[id] ?? [];
  return {
    stateIds: form.states.filter((id) => narrowed(id).length === 0),
    stateDistricts: form.states.filter((id) => narrowed(id).length > 0).map((stateId) => ({ stateId, districtIds: narrowed(stateId) })),
    districtIds: form.districts,
  };
}

/** What the area chosen in the form lets its holder read, in words. */
export function coversText(role: StaffRole, areas: Areas, names: AreaNames): string {
  if (role === 'admin') return 'An admin reads no CCE.';
  const text = areasText(areas, names);
  if (text !== 'none') return `Reads the CCEs of ${text}.`;
  // With no area a viewer reads everything, while a supervisor reads nothing.
  return role === 'viewer' ? 'Reads the CCEs of the whole programme.' : 'Reads no CCE: choose a state or a district.';
}

/**
 * Encoding keeps an id within one path segment: "a/b" becomes "a%2Fb".
 */
const path = (staffId: string): string => `api/staff/${encodeURIComponent(staffId)}`;

export function createStaffController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({
    ...newStatus(),
    staff: [] as Staff[],
    form: emptyForm('supervisor'),
    shown: null as ShownPassword | null,
    names: { states: [] as NamedId[], districts: [] as NamedId[] },
    table: newTable<StaffSort>('staffId'),
  });

  const loadPage = async (): Promise<void> => {
    const page = await http.get<Page<Staff>>('api/staff', tableQuery(state.table));
    state.staff = page.rows;
    state.table.total = page.total;
  };

  const load = (): Promise<unknown> => attempt(state, async () => {
    // Both requests run at once. The names are set only when both succeed, though the rows may
    // already be in place if the names fail.
    [, state.names] = await Promise.all([loadPage(), http.get<AreaNames>('api/area-names')]);
  });

  const goTo = (offset: number): Promise<unknown> => {
    // Going back from offset 20 with a limit of 50 gives -30, which becomes 0.
    state.table.offset = Math.max(0, offset);
    return attempt(state, loadPage);
  };

  function replace(member: Staff): void {
    const at = state.staff.findIndex((s) => s.staffId === member.staffId);
    // The row is swapped in place, so the page keeps its order until the next load; a new row goes
    // last, whatever the sort.
    if (at < 0) state.staff.push(member);
    else state.staff.splice(at, 1, member);
  }

  async function create(): Promise<void> {
    const { form } = state;
    const body = { staffId: form.staffId.trim(), name: form.name.trim(), role: form.role, areas: formAreas(form) };
    const made = await attempt(state, () => http.send<{ staff: Staff; password: string }>('POST', 'api/staff', body),
      (r) => `Staff account ${r.staff.staffId} created.`);
    // After a failure the form keeps what was typed, for another try.
    if (!made) return;
    replace(made.staff);
    state.shown = { who: made.staff.staffId, password: made.password };
    // The role stays chosen, for adding several accounts of one kind.
    state.form = emptyForm(form.role);
  }

  async function setDisabled(member: Staff, disabled: boolean): Promise<void> {
    const changed = await attempt(state, () => http.send<Staff>('PATCH', path(member.staffId), { disabled }),
      (s) => `Staff account ${s.staffId} ${s.disabled ? 'disabled' : 'enabled'}.`);
    if (changed) replace(changed);
  }

  async function resetPassword(member: Staff): Promise<void> {
    const answer = await attempt(state, () => http.send<{ password: string }>('POST', `${path(member.staffId)}/password`),
      () => `New password for ${member.staffId}; that account's sessions have ended.`);
    if (answer) state.shown = { who: member.staffId, password: answer.password };
  }

  return {
    state, load, create, setDisabled, resetPassword,
    areasText: (areas: Areas): string => areasText(areas, state.names),
    coversText: (): string => coversText(state.form.role, formAreas(state.form), state.names),
    stateName: (id: number): string => named(state.names.states, id),
    dismissPassword: () => { state.shown = null; },
    search: () => goTo(0),
    sortBy: (sort: StaffSort) => {
      // Must run before `sort` is set, since it compares with the old column: the same column
      // turns asc into desc and back, another starts at asc.
      state.table.order = state.table.sort === sort && state.table.order === 'asc' ? 'desc' : 'asc';
      state.table.sort = sort;
      return goTo(0);
    },
    nextPage: () => goTo(state.table.offset + state.table.limit),
    previousPage: () => goTo(state.table.offset - state.table.limit),
  };
}
