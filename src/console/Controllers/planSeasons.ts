import type { ConsoleHttp, Query } from '../http.ts';
import type { PlanSeason } from '../../shared/consoleApi.ts';
import { attempt, type ScreenStatus } from './screen.ts';

/** A season with a plan, as a choice: "1/2026". */
export const seasonChoice = (s: Pick<PlanSeason, 'seasonId' | 'year'>): string => `${s.seasonId}/${s.year}`;
export const seasonLabel = (s: Pick<PlanSeason, 'seasonName' | 'year'>): string => `${s.seasonName} ${s.year}`;

/** The query of a choice ("1/2026"); none for the newest plan. */
export function seasonQuery(choice: string): Query {
  const [season, year] = choice.split('/');
  return season && year ? { season, year } : {};
}

export const loadSeasons = (http: ConsoleHttp): Promise<PlanSeason[]> => http.get<PlanSeason[]>('api/plan/seasons');

/**
 * Reads the seasons with a plan into a screen's state, keeping its choice while that season is
 * still there (else the newest); gives whether a season is chosen, false also when the read failed.
 */
export async function chooseSeason(state: ScreenStatus & { seasons: PlanSeason[]; choice: string }, http: ConsoleHttp): Promise<boolean> {
  const seasons = await attempt(state, () => loadSeasons(http));
  if (!seasons) return false;
  state.seasons = seasons;
  if (!seasons.some((s) => seasonChoice(s) === state.choice)) state.choice = seasons[0] ? seasonChoice(seasons[0]) : '';
  return state.choice !== '';
}
