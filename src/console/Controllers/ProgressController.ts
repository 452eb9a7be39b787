import type { ConsoleContext } from '../context.ts';
import type { AreaProgress, PlanProgress, PlanSeason, UnitProgress } from '../../shared/consoleApi.ts';
import { loadSeasons, seasonChoice, seasonLabel, seasonQuery } from './planSeasons.ts';
import { attempt, newStatus } from './screen.ts';

/** A bar chart's data: one label per bar group, one series per measure. */
export interface BarData { labels: string[]; series: { name: string; values: number[] }[] }

export const unitLabel = (u: Pick<UnitProgress, 'level' | 'areaName' | 'areaId' | 'cropName' | 'cropId'>): string =>
  `${u.areaName || `${u.level} ${u.areaId}`} (${u.level}, ${u.cropName || `crop ${u.cropId}`})`;
export const districtLabel = (d: Pick<AreaProgress, 'districtName' | 'districtId' | 'stateName'>): string => d.districtName || `district ${d.districtId ?? ''}`;

/** Planned, uploaded and approved per district. */
export function districtBars(progress: PlanProgress): BarData {
  return {
    labels: progress.districts.map(districtLabel),
    series: [
      { name: 'Planned', values: progress.districts.map((d) => d.planned) },
      { name: 'Uploaded', values: progress.districts.map((d) => d.uploaded) },
      { name: 'Approved', values: progress.districts.map((d) => d.approved) },
    ],
  };
}

/** Per unit: the CCEs counted against the plan (uploaded, less rejected) and those still missing. */
export function unitBars(progress: PlanProgress): BarData {
  return {
    labels: progress.units.map(unitLabel),
    series: [
      { name: 'Done', values: progress.units.map((u) => u.uploaded - u.rejected) },
      { name: 'Still missing', values: progress.units.map((u) => u.missing) },
    ],
  };
}

export function dayBars(progress: PlanProgress): BarData {
  return { labels: progress.perDay.map((d) => d.day), series: [{ name: 'Uploads', values: progress.perDay.map((d) => d.uploads) }] };
}

/** Progress against a season's plan, for supervisors and viewers. */
export function createProgressController(ctx: ConsoleContext) {
  const { http } = ctx.ports;
  const state = ctx.state({ ...newStatus(), seasons: [] as PlanSeason[], choice: '', progress: null as PlanProgress | null });

  async function show(): Promise<void> {
    const progress = await attempt(state, () => http.get<PlanProgress>('api/progress', seasonQuery(state.choice)));
    state.progress = progress ?? null;
  }

  async function load(): Promise<void> {
    const seasons = await attempt(state, () => loadSeasons(http));
    if (!seasons) return;
    state.seasons = seasons;
    if (!seasons.some((s) => seasonChoice(s) === state.choice)) state.choice = seasons[0] ? seasonChoice(seasons[0]) : '';
    if (state.choice) await show();
  }

  return {
    state,
    load,
    choose: async (choice: string) => { state.choice = choice; await show(); },
    /** The units short of their plan, the most missing first. */
    short: (): UnitProgress[] => (state.progress?.units ?? []).filter((u) => u.missing > 0).sort((a, b) => b.missing - a.missing),
    seasonLabel,
    seasonChoice,
  };
}
