// The season's plan of CCEs per insurance unit: storing an imported plan, its export, and the
// figures against it (progress, each unit's yield and shortfall). Each uploaded CCE counts for the
// most specific unit of its crop, season and year whose area holds it, by the CCE's recorded
// master-list ids (a village by the name the CCE typed, as it records no village id). The figures
// are plain functions of the database, worked out by it per unit, so that any route can serve them.
import { sql, type RawBuilder } from 'kysely';
import { UNIT_LEVELS, type AreaProgress, type CsvProblem, type DayCount, type PlanProgress, type PlanSeason, type PlanUnit, type ProgressCounts, type UnitLevel, type UnitProgress, type UnitResult, type UnitResults, type UnmatchedCce } from '../../src/shared/consoleApi.ts';
import { seasonNameOf, type PlanExportRow, type PlanFile } from '../console/planFile.ts';
import type { Db } from '../database/tables.ts';
import { assignedItems, type MasterList } from '../masterData.ts';
import { audited, revealing } from './audit.ts';
import { filteredFacts, type AreaScope } from './cceFacts.ts';
import { villageKey } from './planFacts.ts';

export interface PlanKey { seasonId: number; year: number }

const LEVEL_LIST: Record<UnitLevel, MasterList> = { state: 'states', district: 'districts', tehsil: 'tehsils', block: 'blocks', village: 'villages' };
const LEVEL_DEPTH: Record<UnitLevel, number> = { state: 1, district: 2, tehsil: 3, block: 4, village: 5 };

/**
 * The names of these ids of one list over every surveyor's live lists (an id named differently by
 * two surveyors takes the first name in order); ids no list holds are absent.
 */
export async function namesInLists(db: Db, list: MasterList, ids: Iterable<number>): Promise<Map<number, string>> {
  const wanted = [...new Set(ids)];
  const names = new Map<number, string>();
  for (let start = 0; start < wanted.length; start += 500) {
    const rows = await assignedItems(db, list).where('m.item_id', 'in', wanted.slice(start, start + 500)).execute();
    for (const r of rows) names.set(Number(r.item_id), String(r.name));
  }
  return names;
}

/** The ids of a plan that no surveyor's list holds, each on the first row that names it. */
export async function unknownIds(db: Db, plan: PlanFile): Promise<CsvProblem[]> {
  const problems: CsvProblem[] = [];
  const check = async (list: MasterList, column: string, wanted: { id: number; line: number }[]): Promise<void> => {
    const known = await namesInLists(db, list, wanted.map((w) => w.id));
    const told = new Set<number>();
    for (const w of wanted) {
      if (known.has(w.id) || told.has(w.id)) continue;
      told.add(w.id);
      problems.push({ row: w.line, column, message: `Id ${w.id} is in no surveyor's ${list} list` });
    }
  };
  const u = plan.units;
  await check('crops', 'crop', u.map((x) => ({ id: x.cropId, line: x.line })));
  await check('states', 'state', u.map((x) => ({ id: x.stateId, line: x.line })));
  await check('districts', 'district', u.filter((x) => x.level !== 'state' && x.level !== 'district' && x.districtId !== null).map((x) => ({ id: x.districtId ?? 0, line: x.line })));
  for (const level of ['district', 'tehsil', 'block', 'village'] as const) {
    await check(LEVEL_LIST[level], 'unit', u.filter((x) => x.level === level).map((x) => ({ id: x.areaId, line: x.line })));
  }
  return problems.sort((a, b) => a.row - b.row);
}

/** Replaces a season's plan with the file's, in one transaction. */
export const replacePlan = audited(async (db: Db, plan: PlanFile, by: string, at: number) => {
  const { seasonId, year } = plan;
  const old = db.selectFrom('plan_units').select('id').where('season_id', '=', seasonId).where('year', '=', year);
  await db.deleteFrom('plan_rows').where('unit_id', 'in', old).execute();
  await db.deleteFrom('plan_units').where('season_id', '=', seasonId).where('year', '=', year).execute();
  const villages = await namesInLists(db, 'villages', plan.units.filter((x) => x.level === 'village').map((x) => x.areaId));
  const units = plan.units.map((x, seq) => ({
    season_id: seasonId, year, crop_id: x.cropId, state_id: x.stateId, district_id: x.districtId, level: x.level, area_id: x.areaId,
    planned: x.planned, threshold_kg_ha: x.threshold, village_key: x.level === 'village' ? villageKey(villages.get(x.areaId) ?? '') : '', seq,
  }));
  for (let start = 0; start < units.length; start += 500) await db.insertInto('plan_units').values(units.slice(start, start + 500)).execute();
  // The new units' ids by their place in the file, which is unique within the season.
  const stored = await db.selectFrom('plan_units').select(['id', 'seq']).where('season_id', '=', seasonId).where('year', '=', year).execute();
  const ids: number[] = [];
  for (const u of stored) ids[Number(u.seq)] = Number(u.id);
  const rows = plan.rows.map((r, seq) => ({ unit_id: ids[r.unit] ?? 0, seq, survey_number: r.surveyNumber, random_number: r.randomNumber }));
  for (let start = 0; start < rows.length; start += 500) await db.insertInto('plan_rows').values(rows.slice(start, start + 500)).execute();
  await db.insertInto('plan_seasons').values({ season_id: seasonId, year, imported_at: at, imported_by: by })
    .onConflict((oc) => oc.columns(['season_id', 'year']).doUpdateSet({ imported_at: at, imported_by: by })).execute();
  return { units: plan.units.length, rows: rows.length, planned: plan.units.reduce((s, x) => s + x.planned, 0) };
}, (result, plan) => ({ action: 'plan.import', target: `${seasonNameOf(plan.seasonId)} ${plan.year}`, detail: result }));

/** The seasons with a plan, newest first. */
export async function planSeasons(db: Db): Promise<PlanSeason[]> {
  const rows = await db.selectFrom('plan_seasons as s')
    .leftJoin('plan_units as u', (j) => j.onRef('u.season_id', '=', 's.season_id').onRef('u.year', '=', 's.year'))
    .select((eb) => ['s.season_id', 's.year', 's.imported_at', 's.imported_by', eb.fn.count('u.id').as('units'), eb.fn.sum('u.planned').as('planned')])
    .groupBy(['s.season_id', 's.year', 's.imported_at', 's.imported_by'])
    .orderBy('s.year', 'desc').orderBy('s.season_id', 'desc').execute();
  return rows.map((r) => ({
    seasonId: Number(r.season_id), seasonName: seasonNameOf(Number(r.season_id)), year: Number(r.year),
    importedAt: Number(r.imported_at), importedBy: r.imported_by, units: Number(r.units ?? 0), planned: Number(r.planned ?? 0),
  }));
}

export async function planSeason(db: Db, key: PlanKey): Promise<PlanSeason | undefined> {
  return (await planSeasons(db)).find((s) => s.seasonId === key.seasonId && s.year === key.year);
}

/** A season's plan as its file's rows, in file order; `plan.export` in the audit. */
export const exportPlan = audited(async (db: Db, key: PlanKey): Promise<PlanExportRow[]> => {
  const rows = await db.selectFrom('plan_rows as r').innerJoin('plan_units as u', 'u.id', 'r.unit_id')
    .select(['u.crop_id', 'u.state_id', 'u.district_id', 'u.level', 'u.area_id', 'u.planned', 'u.threshold_kg_ha', 'r.survey_number', 'r.random_number'])
    .where('u.season_id', '=', key.seasonId).where('u.year', '=', key.year).orderBy('r.seq').execute();
  return rows.map((r) => ({
    cropId: Number(r.crop_id), stateId: Number(r.state_id), districtId: r.district_id === null ? null : Number(r.district_id), level: r.level,
    areaId: Number(r.area_id), planned: Number(r.planned), threshold: Number(r.threshold_kg_ha), surveyNumber: r.survey_number, randomNumber: r.random_number,
  }));
}, (_rows, key) => ({ action: 'plan.export', target: `${seasonNameOf(key.seasonId)} ${key.year}` }));

/** The unit results' export, kept in the audit. */
export const resultsExported = revealing((key: PlanKey, format: 'csv' | 'xlsx') => ({ action: 'results.export', target: `${seasonNameOf(key.seasonId)} ${key.year}`, detail: { format } }));

/** The plan units an account reads: of its whole states, or lying in its districts. */
function unitsInAreas(areas: AreaScope): RawBuilder<boolean> {
  if (areas.all) return sql<boolean>`1 = 1`;
  const parts: RawBuilder<boolean>[] = [];
  for (const id of areas.stateIds) parts.push(sql<boolean>`u.state_id = ${id}`);
  for (const { stateId, districtIds } of areas.stateDistricts) {
    for (const d of districtIds) parts.push(sql<boolean>`(u.state_id = ${stateId} and u.district_id = ${d})`);
  }
  for (const d of areas.districtIds) parts.push(sql<boolean>`u.district_id = ${d}`);
  return parts.length === 0 ? sql<boolean>`1 = 0` : sql<boolean>`(${sql.join(parts, sql` or `)})`;
}

/** How a unit of each level holds a CCE: its own id and the ids above it that it lies in. */
const HOLDS: Record<UnitLevel, string> = {
  village: "u.level = 'village' and u.village_key = p.village_key and p.village_key <> '' and u.district_id = f.district_id and u.state_id = f.state_id",
  block: "u.level = 'block' and u.area_id = f.block_id and u.district_id = f.district_id and u.state_id = f.state_id",
  tehsil: "u.level = 'tehsil' and u.area_id = p.tehsil_id and u.district_id = f.district_id and u.state_id = f.state_id",
  district: "u.level = 'district' and u.area_id = f.district_id and u.state_id = f.state_id",
  state: "u.level = 'state' and u.area_id = f.state_id",
};

/** The levels a season's plan has units of. */
export async function planLevels(db: Db, key: PlanKey): Promise<UnitLevel[]> {
  const rows = await db.selectFrom('plan_units').select('level').distinct().where('season_id', '=', key.seasonId).where('year', '=', key.year).execute();
  const have = new Set(rows.map((r) => r.level));
  return UNIT_LEVELS.filter((l) => have.has(l));
}

/** A CCE of the season with the unit it counts for, its review state and its yield at standard moisture. */
export interface MatchedCce { cce_id: number; unit_id: number; review: string; std_kg_ha: number; basis: string }

/**
 * Each CCE of the season with the unit it counts for: of the units of its crop,
 * season and year whose area holds it, the most specific. `levels` are those the plan has units of
 * (all when not given): a plan of one level needs one join and no ranking, as no two units of a
 * level hold the same CCE.
 */
export function matchedCces(key: PlanKey, levels: readonly UnitLevel[] = UNIT_LEVELS): RawBuilder<MatchedCce> {
  const branches = levels.map((level) => sql`select f.cce_id, u.id as unit_id, f.review, p.std_kg_ha, p.basis, ${sql.lit(LEVEL_DEPTH[level])} as depth
    from cce_facts f join cce_plan_facts p on p.cce_id = f.cce_id
    join plan_units u on ${sql.raw(HOLDS[level])} and u.crop_id = f.crop_id and u.season_id = f.season_id and u.year = p.cce_year
    where f.season_id = ${key.seasonId} and p.cce_year = ${key.year}`);
  if (branches.length === 0) return sql`select 0 as cce_id, 0 as unit_id, '' as review, -1 as std_kg_ha, '' as basis where 1 = 0`;
  if (branches.length === 1) return sql`select one.cce_id, one.unit_id, one.review, one.std_kg_ha, one.basis from (${branches[0]}) one`;
  return sql`select cce_id, unit_id, review, std_kg_ha, basis from (
    select c.*, row_number() over (partition by c.cce_id order by c.depth desc) as rn from (${sql.join(branches, sql` union all `)}) c
  ) ranked where rn = 1`;
}

interface UnitFigures {
  unit_id: number; uploaded: number; approved: number; issues: number; rejected: number;
  n: number; s: number | null; ss: number | null; mn: number | null; mx: number | null; dry: number; moisture: number; driage: number; wet: number;
}

/** Per unit of the season in the areas: its CCEs by review state and the sums of its approved yields. One statement, grouped by unit. */
export async function unitFigures(db: Db, key: PlanKey, areas: AreaScope, levels?: readonly UnitLevel[]): Promise<Map<number, UnitFigures>> {
  const ok = sql`(m.review = 'approved' and m.std_kg_ha >= 0)`;
  const count = (cond: RawBuilder<unknown>) => sql`sum(case when ${cond} then 1 else 0 end)`;
  const { rows } = await sql<UnitFigures>`select m.unit_id, count(*) as uploaded,
      ${count(sql`m.review = 'approved'`)} as approved, ${count(sql`m.review = 'issues'`)} as issues, ${count(sql`m.review = 'rejected'`)} as rejected,
      ${count(ok)} as n, sum(case when ${ok} then m.std_kg_ha end) as s, sum(case when ${ok} then m.std_kg_ha * m.std_kg_ha end) as ss,
      min(case when ${ok} then m.std_kg_ha end) as mn, max(case when ${ok} then m.std_kg_ha end) as mx,
      ${count(sql`${ok} and m.basis = 'dry'`)} as dry, ${count(sql`${ok} and m.basis = 'moisture'`)} as moisture,
      ${count(sql`${ok} and m.basis = 'driage'`)} as driage, ${count(sql`${ok} and m.basis = 'wet'`)} as wet
    from (${matchedCces(key, levels ?? await planLevels(db, key))}) m
    join plan_units u on u.id = m.unit_id
    where ${unitsInAreas(areas)}
    group by m.unit_id`.execute(db);
  const num = (v: unknown): number => Number(v ?? 0);
  const opt = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
  return new Map(rows.map((r) => [Number(r.unit_id), {
    unit_id: Number(r.unit_id), uploaded: num(r.uploaded), approved: num(r.approved), issues: num(r.issues), rejected: num(r.rejected),
    n: num(r.n), s: opt(r.s), ss: opt(r.ss), mn: opt(r.mn), mx: opt(r.mx), dry: num(r.dry), moisture: num(r.moisture), driage: num(r.driage), wet: num(r.wet),
  }]));
}

/** The season's units in the areas, in file order, with their names. */
export async function planUnits(db: Db, key: PlanKey, areas: AreaScope): Promise<PlanUnit[]> {
  const rows = await db.selectFrom('plan_units as u')
    .leftJoin(db.selectFrom('plan_rows').select((eb) => ['unit_id', eb.fn.count('seq').as('plots')]).where('survey_number', '<>', '').groupBy('unit_id').as('r'), 'r.unit_id', 'u.id')
    .select(['u.id', 'u.crop_id', 'u.level', 'u.area_id', 'u.state_id', 'u.district_id', 'u.planned', 'u.threshold_kg_ha', 'r.plots'])
    .where('u.season_id', '=', key.seasonId).where('u.year', '=', key.year).where(unitsInAreas(areas)).orderBy('u.seq').execute();
  const byList = new Map<MasterList, Set<number>>();
  const want = (list: MasterList, id: number | null): void => { if (id !== null) byList.set(list, (byList.get(list) ?? new Set()).add(id)); };
  for (const r of rows) {
    want('crops', Number(r.crop_id));
    want(LEVEL_LIST[r.level], Number(r.area_id));
    want('states', Number(r.state_id));
    want('districts', r.district_id === null ? null : Number(r.district_id));
  }
  const names = new Map<MasterList, Map<number, string>>();
  for (const [list, ids] of byList) names.set(list, await namesInLists(db, list, ids));
  const name = (list: MasterList, id: number | null): string => (id === null ? '' : names.get(list)?.get(id) ?? '');
  return rows.map((r) => {
    const districtId = r.district_id === null ? null : Number(r.district_id);
    return {
      unitId: Number(r.id), cropId: Number(r.crop_id), cropName: name('crops', Number(r.crop_id)), level: r.level, areaId: Number(r.area_id),
      areaName: name(LEVEL_LIST[r.level], Number(r.area_id)), stateId: Number(r.state_id), stateName: name('states', Number(r.state_id)),
      districtId, districtName: name('districts', districtId), planned: Number(r.planned), thresholdKgPerHa: Number(r.threshold_kg_ha), plots: Number(r.plots ?? 0),
    };
  });
}

const counts = (planned: number, f: UnitFigures | undefined): ProgressCounts => {
  const uploaded = f?.uploaded ?? 0;
  const rejected = f?.rejected ?? 0;
  const approved = f?.approved ?? 0;
  const issues = f?.issues ?? 0;
  return { planned, uploaded, approved, issues, rejected, pending: uploaded - approved - issues - rejected, missing: Math.max(0, planned - (uploaded - rejected)) };
};

const DAY_MS = 86_400_000;

/** Uploads of the season's matched CCEs in the areas per day (UTC) of their first upload. */
async function uploadsPerDay(db: Db, key: PlanKey, areas: AreaScope, levels: readonly UnitLevel[]): Promise<DayCount[]> {
  const { rows } = await sql<{ day: number; uploads: number }>`select cast(c.first_uploaded_at / ${DAY_MS} as integer) as day, count(*) as uploads
    from (${matchedCces(key, levels)}) m join plan_units u on u.id = m.unit_id join cces c on c.id = m.cce_id
    where ${unitsInAreas(areas)} group by 1 order by 1`.execute(db);
  return rows.map((r) => ({ day: new Date(Number(r.day) * DAY_MS).toISOString().slice(0, 10), uploads: Number(r.uploads) }));
}

/** The CCEs of the season in the areas that no unit of the plan holds: how many, and the first `limit` by id. */
export async function unmatchedCces(db: Db, key: PlanKey, areas: AreaScope, limit = 100, levels?: readonly UnitLevel[]): Promise<{ count: number; rows: UnmatchedCce[] }> {
  // No unit of any level the plan has holds it: one probe of the units' index per level and CCE.
  const held = (levels ?? await planLevels(db, key)).map((level) => sql<boolean>`not exists (select 1 from plan_units u
    where ${sql.raw(HOLDS[level])} and u.crop_id = f.crop_id and u.season_id = f.season_id and u.year = p.cce_year)`);
  const inNoUnit = held.length === 0 ? sql<boolean>`1 = 1` : sql<boolean>`(${sql.join(held, sql` and `)})`;
  const base = () => filteredFacts(db, { season: key.seasonId }, areas)
    .innerJoin('cce_plan_facts as p', 'p.cce_id', 'f.cce_id')
    .where('p.cce_year', '=', key.year)
    .where(inNoUnit);
  const total = await base().select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
  const rows = await base().innerJoin('cces as c', 'c.id', 'f.cce_id')
    .select(['f.cce_id', 'f.cce_date', 'f.crop_name', 'f.state_name', 'f.district_name', 'f.block_name', 'f.surveyor', 'c.raw_json'])
    .orderBy('f.cce_id').limit(limit).execute();
  const village = (raw: string): string => {
    try {
      const v = (JSON.parse(raw) as { Village?: unknown }).Village;
      return typeof v === 'string' ? v : '';
    } catch {
      return '';
    }
  };
  return {
    count: Number(total?.n ?? 0),
    rows: rows.map((r) => ({
      id: Number(r.cce_id), cceDate: r.cce_date, cropName: r.crop_name, stateName: r.state_name, districtName: r.district_name, blockName: r.block_name,
      village: village(r.raw_json), surveyor: r.surveyor,
    })),
  };
}

function rollUp(units: readonly UnitProgress[], by: (u: UnitProgress) => string): AreaProgress[] {
  const groups = new Map<string, AreaProgress>();
  for (const u of units) {
    const k = by(u);
    const g = groups.get(k) ?? {
      stateId: u.stateId, stateName: u.stateName, districtId: k.includes('/') ? u.districtId : null, districtName: k.includes('/') ? u.districtName : '',
      units: 0, unitsShort: 0, planned: 0, uploaded: 0, approved: 0, issues: 0, rejected: 0, pending: 0, missing: 0,
    };
    g.units += 1;
    if (u.missing > 0) g.unitsShort += 1;
    for (const c of ['planned', 'uploaded', 'approved', 'issues', 'rejected', 'pending', 'missing'] as const) g[c] += u[c];
    groups.set(k, g);
  }
  return [...groups.values()];
}

/** Progress of a season's plan in the areas: per unit, district and state, uploads per day, and the CCEs no unit holds. */
export async function planProgress(db: Db, key: PlanKey, areas: AreaScope): Promise<PlanProgress | undefined> {
  const season = await planSeason(db, key);
  if (!season) return undefined;
  const levels = await planLevels(db, key);
  const units = await planUnits(db, key, areas);
  const figures = await unitFigures(db, key, areas, levels);
  const perDay = await uploadsPerDay(db, key, areas, levels);
  const unmatched = await unmatchedCces(db, key, areas, 100, levels);
  const progress: UnitProgress[] = units.map((u) => ({ ...u, ...counts(u.planned, figures.get(u.unitId)) }));
  return {
    season,
    units: progress,
    // A unit of a whole state sums into its state only.
    districts: rollUp(progress.filter((u) => u.districtId !== null), (u) => `${u.stateId}/${u.districtId ?? ''}`),
    states: rollUp(progress, (u) => String(u.stateId)),
    perDay,
    unmatched,
  };
}

const round2 = (n: number): number => Math.round(n * 100) / 100;

/**
 * A unit's yield figures from the sums of its approved yields: the average, the sample standard
 * deviation (n − 1), the coefficient of variation, and the shortfall against the threshold,
 * max(0, (threshold − average) ÷ threshold) × 100.
 */
export function yieldFigures(f: Pick<UnitFigures, 'n' | 's' | 'ss' | 'mn' | 'mx'> | undefined, threshold: number):
Pick<UnitResult, 'averageKgPerHa' | 'sdKgPerHa' | 'cvPercent' | 'minKgPerHa' | 'maxKgPerHa' | 'shortfallPercent'> {
  if (!f || f.n === 0 || f.s === null) return { averageKgPerHa: null, sdKgPerHa: null, cvPercent: null, minKgPerHa: null, maxKgPerHa: null, shortfallPercent: null };
  const average = f.s / f.n;
  const sd = f.n < 2 || f.ss === null ? null : Math.sqrt(Math.max(0, (f.ss - f.s * f.s / f.n) / (f.n - 1)));
  return {
    averageKgPerHa: round2(average),
    sdKgPerHa: sd === null ? null : round2(sd),
    cvPercent: sd === null || average === 0 ? null : round2(sd / average * 100),
    minKgPerHa: f.mn, maxKgPerHa: f.mx,
    shortfallPercent: round2(Math.max(0, (threshold - average) / threshold) * 100),
  };
}

/** Each unit's yield and shortfall from its approved CCEs; a unit with fewer than max(planned, `minPerUnit`) is not final. */
export async function unitResults(db: Db, key: PlanKey, areas: AreaScope, minPerUnit: number): Promise<UnitResults | undefined> {
  const season = await planSeason(db, key);
  if (!season) return undefined;
  const units = await planUnits(db, key, areas);
  const figures = await unitFigures(db, key, areas);
  return {
    season,
    minPerUnit,
    units: units.map((u) => {
      const f = figures.get(u.unitId);
      const needed = Math.max(u.planned, minPerUnit);
      const n = f?.n ?? 0;
      return {
        ...u,
        approved: n, approvedWithoutYield: (f?.approved ?? 0) - n,
        pending: (f?.uploaded ?? 0) - (f?.approved ?? 0) - (f?.rejected ?? 0), rejected: f?.rejected ?? 0,
        fromDry: f?.dry ?? 0, fromMoisture: f?.moisture ?? 0, fromDriage: f?.driage ?? 0, fromWet: f?.wet ?? 0,
        ...yieldFigures(f, u.thresholdKgPerHa),
        final: n >= needed, needed,
      };
    }),
  };
}
