import type { ConsoleContext } from '../context.ts';
import type { YieldGroup } from '../../shared/consoleApi.ts';
import { emptyFilters, filterProblem, filterQuery, loadFilterNames, noFilterNames } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

/** Yields per crop and block under the list's filters. */
export function createSummaryController(ctx: ConsoleContext) {
  const kept = ctx.session.list;
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), filters: { ...kept.filters }, groups: [] as YieldGroup[], names: noFilterNames() });

  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    kept.filters = { ...state.filters };
    const answer = await attempt(state, () => http.get<{ groups: YieldGroup[] }>('api/summary', filterQuery(state.filters)));
    if (answer) state.groups = answer.groups;
  }

  async function load(): Promise<void> {
    const [names] = await Promise.all([loadFilterNames(http), apply()]);
    state.names = names;
  }

  return {
    state, load, apply, clear: () => { state.filters = emptyFilters(); void apply(); },
    // The filters of the groups shown.
    exportCsvUrl: (): string => http.link('api/summary.csv', filterQuery(kept.filters)),
    exportXlsxUrl: (): string => http.link('api/summary.xlsx', filterQuery(kept.filters)),
  };
}
