/*
 * Shows the CCE list a page at a time by server cursors and links to its exports. The form edits a
 * copy of the session's filters; `apply` checks them, writes them back to the session and reads
 * the first page. Paging moves along a stack of cursors, while the exports read the session's
 * copy.
 */
import type { ConsoleContext } from '../context.ts';
import type { CcePage, CceRow } from '../../shared/consoleApi.ts';
import { emptyFilters, filterProblem, filterQuery, loadFilterNames, noFilterNames } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

export const PAGE_SIZE = 50;

export function createCceListController(ctx: ConsoleContext, pageSize = PAGE_SIZE) {
  const { http } = ctx.ports;
  // The session's own object, not a copy: `apply` writes into it, so a controller made later
  // starts from the same filters and order.
  const kept = ctx.session.list;
  const state = ctx.state({
    ...newStatus(),
    filters: { ...kept.filters },
    sort: kept.sort,
    dir: kept.dir,
    rows: [] as CceRow[],
    /** The cursor of each page shown so far, the first page's null; the last is the current page's. */
    cursors: [null] as (string | null)[],
    next: null as string | null,
    /** The names the filters are chosen by. */
    names: noFilterNames(),
  });

  const query = () => ({ ...filterQuery(state.filters), sort: state.sort, dir: state.dir });

  // Returns false and leaves rows and `next` alone when no page came; callers change the cursor
  // stack after a true, so it keeps matching the rows shown.
  async function show(cursor: string | null): Promise<boolean> {
    const page = await attempt(state, () => http.get<CcePage>('api/cces', { ...query(), limit: pageSize, after: cursor }));
    if (!page) return false;
    state.rows = page.rows;
    state.next = page.next;
    return true;
  }

  /** The first page under the form's filters and sort order. */
  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    // The filters go in as a copy, so further typing in the form does not reach the session before
    // the next `apply`.
    Object.assign(kept, { filters: { ...state.filters }, sort: state.sort, dir: state.dir });
    if (await show(null)) state.cursors = [null];
  }

  async function nextPage(): Promise<void> {
    const cursor = state.next;
    if (cursor === null) return;
    // From [null] with `next` "c1" the stack becomes [null, "c1"], which is page 2.
    if (await show(cursor)) state.cursors.push(cursor);
  }

  async function previousPage(): Promise<void> {
    if (state.cursors.length < 2) return;
    // The last entry is the current page, so the one before it is wanted: [null, "c1", "c2"] reads
    // "c1" and then drops "c2".
    const cursor = state.cursors[state.cursors.length - 2] ?? null;
    if (await show(cursor)) state.cursors.pop();
  }

  async function load(): Promise<void> {
    const [names] = await Promise.all([loadFilterNames(http), apply()]);
    state.names = names;
  }

  return {
    state,
    load,
    apply,
    // Resets the filters but keeps sort and direction.
    clear: () => { state.filters = emptyFilters(); void apply(); },
    nextPage,
    previousPage,
    get pageNumber(): number { return state.cursors.length; },
    get hasPrevious(): boolean { return state.cursors.length > 1; },
    open: (row: CceRow) => { ctx.ports.router.go(`/cces/${row.id}`); },
    // The filters of the rows shown, not what is typed in the form but not applied yet.
    exportCsvUrl: (): string => http.link('api/export.csv', filterQuery(kept.filters)),
    exportXlsxUrl: (): string => http.link('api/export.xlsx', filterQuery(kept.filters)),
    columnLabelsUrl: (): string => http.link('api/export-columns/cces.csv'),
    exportGeoJsonUrl: (): string => http.link('api/export.geojson', filterQuery(kept.filters)),
  };
}
