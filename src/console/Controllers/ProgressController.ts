import type { ConsoleContext } from '../context.ts';
import type { AreaProgress, PlanProgress, PlanSeason, UnitLevel, UnitProgress } from '../../shared/consoleApi.ts';
import type { ConsoleMessageKey } from '../i18n/en.ts';
import { chooseSeason, seasonChoice, seasonLabel, seasonQuery } from './planSeasons.ts';
import { attempt, newStatus } from './screen.ts';

/** A bar chart's data: one label per bar group, one series per measure, named by its message. */
export interface BarData { labels: string[]; series: { key: ConsoleMessageKey; values: number[] }[] }

export const LEVEL_KEYS = {
  state: 'levelState', district: 'levelDistrict', tehsil: 'levelTehsil', block: 'levelBlock', village: 'levelVillage',
} as const satisfies Record<UnitLevel, ConsoleMessageKey>;

/** "DONJE (village, PADDY)": the unit's name, level and crop (ids where a list names none). */
export const unitLabel = (u: Pick<UnitProgress, 'level' | 'areaName' | 'areaId' | 'cropName' | 'cropId'>, levelName: (level: UnitLevel) => string = (l) => l): string =>
  `${u.areaName || `${levelName(u.level)} ${u.areaId}`} (${levelName(u.level)}, ${u.cropName || String(u.cropId)})`;
export const districtLabel = (d: Pick<AreaProgress, 'districtName' | 'districtId' | 'stateName'>): string => d.districtName || `district ${d.districtId ?? ''}`;

/** Planned, uploaded and approved per district. */
export function districtBars(progress: PlanProgress): BarData {
  return {
    labels: progress.districts.map(districtLabel),
    series: [
      { key: 'colPlanned', values: progress.districts.map((d) => d.planned) },
      { key: 'colUploaded', values: progress.districts.map((d) => d.uploaded) },
      { key: 'colApproved', values: progress.districts.map((d) => d.approved) },
    ],
  };
}

/** Units a chart shows at most: more bars could not be told apart (the table of every unit is above it). */
export const UNITS_CHARTED = 40;

/**
 * Per unit: the CCEs counted against the plan (uploaded, less rejected) and those still missing; of
 * a plan of more than UNITS_CHARTED units, those furthest from their plan.
 */
export function unitBars(progress: PlanProgress, levelName?: (level: UnitLevel) => string): BarData {
  const units = progress.units.length <= UNITS_CHARTED ? progress.units
    : [...progress.units].sort((a, b) => b.missing - a.missing).slice(0, UNITS_CHARTED);
  return {
    labels: units.map((u) => unitLabel(u, levelName)),
    series: [
      { key: 'seriesDone', values: units.map((u) => u.uploaded - u.rejected) },
      { key: 'colMissing', values: units.map((u) => u.missing) },
    ],
  };
}

export function dayBars(progress: PlanProgress): BarData {
  return { labels: progress.perDay.map((d) => d.day), series: [{ key: 'seriesUploads', values: progress.perDay.map((d) => d.uploads) }] };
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
    if (await chooseSeason(state, http)) await show();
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
