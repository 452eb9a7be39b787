import type { ConsoleHttp, Query } from '../http.ts';
import type { PlanSeason } from '../../shared/consoleApi.ts';

/** A season with a plan, as a choice: "1/2026". */
export const seasonChoice = (s: Pick<PlanSeason, 'seasonId' | 'year'>): string => `${s.seasonId}/${s.year}`;
export const seasonLabel = (s: Pick<PlanSeason, 'seasonName' | 'year'>): string => `${s.seasonName} ${s.year}`;

/** The query of a choice ("1/2026"); none for the newest plan. */
export function seasonQuery(choice: string): Query {
  const [season, year] = choice.split('/');
  return season && year ? { season, year } : {};
}

export const loadSeasons = (http: ConsoleHttp): Promise<PlanSeason[]> => http.get<PlanSeason[]>('api/plan/seasons');
