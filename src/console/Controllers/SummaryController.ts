import type { ConsoleContext } from '../context.ts';
import type { YieldGroup } from '../../shared/consoleApi.ts';
import { emptyFilters, filterProblem, filterQuery } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

/** Yields per crop and block under the list's filters. */
export function createSummaryController(ctx: ConsoleContext) {
  const kept = ctx.session.list;
  const state = ctx.state({ ...newStatus(), filters: { ...kept.filters }, groups: [] as YieldGroup[] });

  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    kept.filters = { ...state.filters };
    const answer = await attempt(state, () => ctx.ports.http.get<{ groups: YieldGroup[] }>('api/summary', filterQuery(state.filters)));
    if (answer) state.groups = answer.groups;
  }

  return { state, load: apply, apply, clear: () => { state.filters = emptyFilters(); void apply(); } };
}
