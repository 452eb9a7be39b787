/*
 * Imports a season's plan file and shows that season's units. `state.choice` ties the parts
 * together: the units request and the export link both build their query from it. An import sets
 * the choice from the server's answer and then reloads the seasons and units.
 */
import type { ConsoleContext } from '../context.ts';
import { ConsoleError } from '../http.ts';
import type { CsvProblem, PlanSeason, PlanUnit } from '../../shared/consoleApi.ts';
import { chooseSeason, seasonChoice, seasonLabel, seasonQuery } from './planSeasons.ts';
import { attempt, newStatus } from './screen.ts';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The content type a plan file goes with: an Excel workbook by its name, else CSV. */
export const planFileType = (name: string): string => (/\.xlsx$/i.test(name) ? XLSX : 'text/csv');

/** An admin's plan screen: the seasons with a plan, importing a season's plan, its units and its export. */
export function createPlanController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), seasons: [] as PlanSeason[], choice: '', units: [] as PlanUnit[], problems: [] as CsvProblem[] });

  async function showUnits(): Promise<void> {
    const units = await attempt(state, () => http.get<PlanUnit[]>('api/plan/units', seasonQuery(state.choice)));
    // When the request fails, the units already shown stay.
    if (units) state.units = units;
  }

  async function load(): Promise<void> {
    const chosen = await chooseSeason(state, http);
    if (chosen) await showUnits();
    else if (state.error === '') state.units = [];
  }

  /** Sends the file's bytes as they are: the server reads and checks it whole. */
  async function importPlan(file: Blob & { name: string }): Promise<void> {
    // Problems of an earlier file must not stand beside the result of this one.
    state.problems = [];
    // Stays undefined when the upload throws, which ends the import after the `finally` has
    // cleared `busy`.
    let stored: { season: string; year: number; seasonId: number; units: number; planned: number } | undefined;
    try {
      state.busy = true;
      state.error = '';
      state.message = '';
      stored = await http.send('PUT', 'api/plan', file, planFileType(file.name));
    } catch (error) {
      // The error's data is needed here for the list of problems, besides the message; errors of
      // other kinds give an empty list.
      state.problems = error instanceof ConsoleError ? problemsOf(error.data) : [];
      state.error = error instanceof Error ? error.message : String(error);
    } finally {
      state.busy = false;
    }
    if (!stored) return;
    // Set before `load`, which hands the state to `chooseSeason`, so the reload starts from the
    // imported season.
    state.choice = seasonChoice(stored);
    const message = `The plan of ${stored.season} ${stored.year} is stored: ${stored.units} units, ${stored.planned} CCEs planned. It replaces that season's earlier plan.`;
    await load();
    // Written after `load`, because the requests made there use the same status fields and could
    // replace the message.
    state.message = message;
  }

  return {
    state,
    load,
    importPlan,
    choose: async (choice: string) => { state.choice = choice; await showUnits(); },
    exportUrl: (): string => http.link('api/plan.csv', seasonQuery(state.choice)),
    seasonLabel,
    seasonChoice,
  };
}

/**
 * Accepts data of unknown shape: null, a plain string or an object whose `problems` is not an
 * array all give []. The entries themselves are not checked.
 */
function problemsOf(data: unknown): CsvProblem[] {
  const problems = typeof data === 'object' && data !== null ? (data as { problems?: unknown }).problems : undefined;
  return Array.isArray(problems) ? problems as CsvProblem[] : [];
}
