/*
 * Loads the unit results of the chosen season and builds export links for that same choice.
 */
import type { ConsoleContext } from '../context.ts';
import type { PlanSeason, UnitResults } from '../../shared/consoleApi.ts';
import { chooseSeason, seasonChoice, seasonLabel, seasonQuery } from './planSeasons.ts';
import { attempt, newStatus } from './screen.ts';

/** Each unit's yield and shortfall for a season, with its exports. */
export function createResultsController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), seasons: [] as PlanSeason[], choice: '', results: null as UnitResults | null });

  async function show(): Promise<void> {
    // A failed request sets the results to null, so figures of the season chosen before never
    // stand under the new choice.
    state.results = (await attempt(state, () => http.get<UnitResults>('api/results', seasonQuery(state.choice)))) ?? null;
  }

  async function load(): Promise<void> {
    if (await chooseSeason(state, http)) await show();
  }

  return {
    state,
    load,
    choose: async (choice: string) => { state.choice = choice; await show(); },
    // The format is part of the path: 'xlsx' gives `api/results.xlsx`.
    exportUrl: (format: 'csv' | 'xlsx'): string => http.link(`api/results.${format}`, seasonQuery(state.choice)),
    seasonLabel,
    seasonChoice,
  };
}
