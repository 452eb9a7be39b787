import type { ConsoleContext } from '../context.ts';
import { ConsoleError, queryText } from '../http.ts';
import type { ApprovableAnswer, ApprovedAnswer } from '../../shared/consoleApi.ts';
import { filterQuery } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

const cces = (n: number): string => (n === 1 ? '1 CCE' : `${n} CCEs`);

/**
 * Approving at once every unflagged CCE of the list's filters (as applied) that was never
 * reviewed: the supervisor is told how many first and confirms that number; the server approves
 * exactly that set or, when it changed meanwhile, nothing, and names the new number to confirm.
 */
export function createApproveManyController(ctx: ConsoleContext, approved: () => void) {
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), confirming: null as ApprovableAnswer | null });
  // The filters of the rows shown: what is typed in the form but not applied does not count.
  const query = () => filterQuery(ctx.session.list.filters);

  async function ask(): Promise<void> {
    const found = await attempt(state, () => http.get<ApprovableAnswer>('api/approvals', query()));
    if (!found) return;
    if (found.count === 0) state.message = 'No unflagged CCE under these filters waits for a first review.';
    else if (found.count > found.max) state.error = `${cces(found.count)} under these filters could be approved, more than the ${found.max} approved at once: narrow the filters.`;
    else state.confirming = found;
  }

  async function confirm(): Promise<void> {
    const confirming = state.confirming;
    if (!confirming) return;
    state.busy = true;
    state.error = '';
    state.message = '';
    try {
      const done = await http.send<ApprovedAnswer>('POST', `api/approvals${queryText(query())}`, { count: confirming.count, key: confirming.key });
      state.confirming = null;
      state.message = `${cces(done.approved)} approved.`;
      approved();
    } catch (error) {
      const changed = error instanceof ConsoleError && error.status === 409 ? error.data as Partial<ApprovableAnswer> | undefined : undefined;
      state.error = error instanceof Error ? error.message : String(error);
      // The set changed: the question is asked again with the new number, or not at all when none is left.
      state.confirming = changed && typeof changed.count === 'number' && changed.count > 0 && typeof changed.key === 'string'
        ? { count: changed.count, key: changed.key, max: changed.max ?? confirming.max } : null;
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    canApprove: (): boolean => ctx.session.staff?.role === 'supervisor',
    ask,
    confirm,
    cancel: (): void => { state.confirming = null; },
  };
}
