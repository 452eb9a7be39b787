import type { ConsoleContext } from '../context.ts';
import { emptyFilters, filterProblem, filterQuery, loadFilterNames, noFilterNames } from './cceFilters.ts';
import { attempt, newStatus } from './screen.ts';

/** A CCE on the map: id, latitude, longitude and the index of its review state in `states`. */
export type CompactPoint = [number, number, number, number];

/** The server's answer: every positioned CCE of the filter, and how many have no position. */
export interface MapPointsAnswer { states: string[]; unplaced: number; points: CompactPoint[] }

/**
 * Every CCE of the list's filters on one map. The points stay out of the screen's observable
 * state: 100 000 of them would be watched one by one for nothing; `drawn` tells the page when
 * a new set is there to draw.
 */
export function createCceMapController(ctx: ConsoleContext) {
  const kept = ctx.session.list;
  const state = ctx.state({ ...newStatus(), filters: { ...kept.filters }, shown: 0, unplaced: 0, drawn: 0, names: noFilterNames() });
  let answer: MapPointsAnswer = { states: [], unplaced: 0, points: [] };

  async function apply(): Promise<void> {
    const problem = filterProblem(state.filters);
    if (problem) {
      state.error = problem;
      return;
    }
    kept.filters = { ...state.filters };
    const got = await attempt(state, () => ctx.ports.http.get<MapPointsAnswer>('api/cce-points', filterQuery(state.filters)));
    if (!got) return;
    answer = got;
    state.shown = got.points.length;
    state.unplaced = got.unplaced;
    state.drawn += 1;
  }

  async function load(): Promise<void> {
    const [names] = await Promise.all([loadFilterNames(ctx.ports.http), apply()]);
    state.names = names;
  }

  return {
    state,
    load,
    apply,
    clear: () => { state.filters = emptyFilters(); void apply(); },
    points: (): MapPointsAnswer => answer,
    /** Opens a CCE's page from its point. */
    open: (id: number): void => { ctx.ports.router.go(`/cces/${id}`); },
  };
}
