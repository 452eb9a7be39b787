import type { ConsoleContext } from '../context.ts';
import type { YieldGroup } from '../../shared/consoleApi.ts';
import { emptyFilters, filterProblem, filterQuery } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

/** Yields per crop and block under the list's filters, of every CCE or of the approved ones only. */
export function createSummaryController(ctx: ConsoleContext) {
  const kept = ctx.session.list;
  const state = ctx.state({ ...newStatus(), filters: { ...kept.filters }, approvedOnly: false, groups: [] as YieldGroup[] });

  /** The summary's query: the filters, and whether the figures are the approved CCEs' only (also for its export). */
  const summaryQuery = (): Record<string, string> => ({ ...filterQuery(state.filters), ...(state.approvedOnly ? { approved: '1' } : {}) });

  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    kept.filters = { ...state.filters };
    const answer = await attempt(state, () => ctx.ports.http.get<{ groups: YieldGroup[] }>('api/summary', summaryQuery()));
    if (answer) state.groups = answer.groups;
  }

  const setApprovedOnly = (on: boolean): void => { state.approvedOnly = on; void apply(); };

  return { state, load: apply, apply, summaryQuery, setApprovedOnly, clear: () => { state.filters = emptyFilters(); void apply(); } };
}
