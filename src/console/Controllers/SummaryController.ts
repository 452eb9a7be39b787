import type { ConsoleContext } from '../context.ts';
import type { Query } from '../http.ts';
import type { YieldGroup } from '../../shared/consoleApi.ts';
import { emptyFilters, filterProblem, filterQuery, loadFilterNames, noFilterNames } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

/** Yields per crop and block under the list's filters, of every CCE or of the approved ones only. */
export function createSummaryController(ctx: ConsoleContext) {
  const kept = ctx.session.list;
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), filters: { ...kept.filters }, approvedOnly: false, groups: [] as YieldGroup[], names: noFilterNames() });

  const approvedQuery = (): Query => (state.approvedOnly ? { approved: '1' } : {});
  /** The summary's query: the filters, and whether the figures are the approved CCEs' only. */
  const summaryQuery = (): Query => ({ ...filterQuery(state.filters), ...approvedQuery() });

  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    kept.filters = { ...state.filters };
    const answer = await attempt(state, () => http.get<{ groups: YieldGroup[] }>('api/summary', summaryQuery()));
    if (answer) state.groups = answer.groups;
  }

  async function load(): Promise<void> {
    const [names] = await Promise.all([loadFilterNames(http), apply()]);
    state.names = names;
  }

  const setApprovedOnly = (on: boolean): void => { state.approvedOnly = on; void apply(); };

  return {
    state, load, apply, setApprovedOnly, clear: () => { state.filters = emptyFilters(); void apply(); },
    // The filters of the groups shown, and whether their figures are the approved CCEs' only.
    exportCsvUrl: (): string => http.link('api/summary.csv', { ...filterQuery(kept.filters), ...approvedQuery() }),
    exportXlsxUrl: (): string => http.link('api/summary.xlsx', { ...filterQuery(kept.filters), ...approvedQuery() }),
  };
}
