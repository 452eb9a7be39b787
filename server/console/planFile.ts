// A season's plan as a file: CSV (UTF-8) or XLSX, one row per plot chosen in a unit (or one row
// for a unit without plots). Reading checks every row and lists each problem with its row and
// column; the export writes the canonical CSV, so a file exported and imported again exports the
// same bytes.
import { getOffCropSeasonList } from '../../src/shared/cceOptionLists.ts';
import { UNIT_LEVELS, type CsvProblem, type UnitLevel } from '../../src/shared/consoleApi.ts';
import { fitsInteger } from '../database/tables.ts';
import { csvField, PROBLEMS_LISTED, records, type QuotingProblem } from './assignmentsCsv.ts';
import { fileKind } from './importFile.ts';
import { sheetRecords, SHEET_ROWS_MAX, WorkbookError, XLSX_TYPE } from './spreadsheet.ts';

export const PLAN_FILE_LIMIT = 8 * 1024 * 1024;
export const PLAN_HEADER = [
  'season', 'year', 'crop', 'state', 'district', 'level', 'unit', 'planned_cces', 'threshold_kg_ha', 'survey_number', 'random_number',
] as const;
type Column = (typeof PLAN_HEADER)[number];
const PLOT_TEXT_MAX = 50;
const PLANNED_MAX = 10_000;
const THRESHOLD_MAX = 100_000;

export const CSV_TYPE = 'text/csv';
export { XLSX_TYPE };

/** One unit of a plan file with the plots chosen in it, in file order. */
export interface PlanFileUnit {
  line: number;
  cropId: number;
  stateId: number;
  /** The district the unit lies in; its own id for a district unit, null for a state. */
  districtId: number | null;
  level: UnitLevel;
  areaId: number;
  planned: number;
  threshold: number;
}
/** A row of the file: its unit (index into `units`) and the plot it names ('' for none). */
export interface PlanFileRow { unit: number; surveyNumber: string; randomNumber: string }
export interface PlanFile { seasonId: number; year: number; units: PlanFileUnit[]; rows: PlanFileRow[] }

export type PlanRead = { ok: true; plan: PlanFile } | { ok: false; problems: CsvProblem[]; count: number };

class Problems {
  readonly listed: CsvProblem[] = [];
  count = 0;
  add(row: number, column: Column, message: string): void {
    this.count += 1;
    if (this.listed.length < PROBLEMS_LISTED) this.listed.push({ row, column, message });
  }
}

/** `unread`: a cell of the row was a problem already listed, so the row is not checked further. */
interface Line { line: number; cells: string[]; unread?: boolean }

const SAVE_AS = 'save it from the spreadsheet as "CSV UTF-8 (comma delimited)" or as an Excel workbook (.xlsx) and import it again';

function csvLines(bytes: Uint8Array, problems: Problems): Line[] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    problems.add(1, 'season', `The file is not UTF-8 text: ${SAVE_AS}`);
    return [];
  }
  const stop: { problem?: QuotingProblem } = {};
  const lines = [...records(text, stop)].map((r) => ({ line: r.line, cells: r.fields }));
  if (stop.problem) problems.add(stop.problem.line, PLAN_HEADER[stop.problem.fieldIndex] ?? 'random_number', stop.problem.message);
  return lines;
}

/** The sheet's rows with something in them; a date or a truth value is a problem, as no column takes one. */
async function* xlsxLines(bytes: Uint8Array, problems: Problems, maxRows: number): AsyncGenerator<Line> {
  for await (const record of sheetRecords(bytes, maxRows)) {
    const { line, fields, kinds, cellProblems } = record;
    if (cellProblems.length === 0 && fields.every((f) => f === '')) continue;
    for (const cell of cellProblems) problems.add(line, PLAN_HEADER[cell.index] ?? 'random_number', cell.message);
    kinds.forEach((kind, k) => {
      if (kind === 'date') problems.add(line, PLAN_HEADER[k] ?? 'random_number', 'The cell holds a date, not a number or text');
      if (kind === 'boolean') problems.add(line, PLAN_HEADER[k] ?? 'random_number', 'The cell holds a truth value, not a number or text');
    });
    // A workbook stores no empty cells: a row that stops early has empty values after its last.
    const cells = fields.length < PLAN_HEADER.length ? [...fields, ...Array<string>(PLAN_HEADER.length - fields.length).fill('')] : fields;
    yield { line, cells, unread: cellProblems.length > 0 || kinds.some((k) => k === 'date' || k === 'boolean') };
  }
}

const seasonIdOf = (text: string): number | undefined => {
  const t = text.trim().toLowerCase();
  return getOffCropSeasonList.find((e) => e.name.toLowerCase() === t || String(e.id) === t)?.id;
};
export const seasonNameOf = (id: number): string => getOffCropSeasonList.find((e) => e.id === id)?.name ?? String(id);

const wholeNumber = (text: string): number | undefined => {
  const n = /^[0-9]{1,10}$/.test(text.trim()) ? Number(text.trim()) : NaN;
  return fitsInteger(n) && n >= 1 ? n : undefined;
};

function headerProblem(header: string[], problems: Problems): PlanRead {
  if (problems.count === 0) {
    const at = PLAN_HEADER.findIndex((name, k) => (header[k] ?? '').trim() !== name);
    problems.add(1, PLAN_HEADER[at < 0 ? 0 : at] ?? 'season', `The first row must be the header "${PLAN_HEADER.join(',')}"`);
  }
  return { ok: false, problems: problems.listed, count: problems.count };
}

function withoutTrailingEmpty(cells: string[]): string[] {
  let end = cells.length;
  while (end > PLAN_HEADER.length && cells[end - 1] === '') end -= 1;
  return cells.slice(0, end);
}

/**
 * Reads and checks a whole plan file (CSV, or XLSX by its content or its type): its one season and
 * year, its units with their plots, or every problem with its row and column. `type` is the upload's
 * content type; a workbook of more than `maxRows` rows is refused whole.
 */
export async function readPlanFile(bytes: Uint8Array, type: string, maxRows = SHEET_ROWS_MAX): Promise<PlanRead> {
  const problems = new Problems();
  try {
    return await checkedPlan(fileKind(bytes, type) === 'xlsx' ? xlsxLines(bytes, problems, maxRows) : csvLines(bytes, problems), problems);
  } catch (error) {
    // A workbook that cannot be read, or is too long, gives no rows to check.
    if (!(error instanceof WorkbookError)) throw error;
    return { ok: false, problems: [{ row: 1, column: 'season', message: error.message }], count: 1 };
  }
}

async function checkedPlan(lines: AsyncIterable<Line> | Iterable<Line>, problems: Problems): Promise<PlanRead> {
  let headerRead = false;
  let season: { id: number; year: number; line: number } | undefined;
  const units: PlanFileUnit[] = [];
  const rows: PlanFileRow[] = [];
  const unitAt = new Map<string, number>();
  const plotsSeen = new Map<string, number>();
  let empty: number[] = [];
  for await (const { line, cells: raw, unread } of lines) {
    if (!headerRead) {
      // The header: a CSV file's first line, a sheet's first row that holds anything.
      const header = withoutTrailingEmpty(raw);
      if (header.map((h) => h.trim().replace(/^\uFEFF/, '')).join(',') !== PLAN_HEADER.join(',')) return headerProblem(header, problems);
      headerRead = true;
      continue;
    }
    if (unread) continue;
    const cells = withoutTrailingEmpty(raw);
    if (cells.every((c) => c.trim() === '')) {
      empty.push(line);
      continue;
    }
    for (const e of empty) problems.add(e, 'season', 'An empty row');
    empty = [];
    if (cells.length > PLAN_HEADER.length) {
      problems.add(line, 'random_number', `Expected ${PLAN_HEADER.length} values, found ${cells.length}: a value with a comma must be in quotes`);
      continue;
    }
    if (cells.length < PLAN_HEADER.length - 2) {
      problems.add(line, PLAN_HEADER[cells.length] ?? 'season', `Expected ${PLAN_HEADER.length} values (${PLAN_HEADER.join(',')}), found ${cells.length}`);
      continue;
    }
    const cell = (column: Column): string => (cells[PLAN_HEADER.indexOf(column)] ?? '').trim();
    const before = problems.count;
    const seasonId = seasonIdOf(cell('season'));
    if (seasonId === undefined) problems.add(line, 'season', `"${cell('season').slice(0, 50)}" is not a season: expected ${getOffCropSeasonList.map((e) => e.name).join(' or ')}`);
    const yearText = cell('year');
    const year = /^[0-9]{4}$/.test(yearText) && Number(yearText) >= 2000 && Number(yearText) <= 2100 ? Number(yearText) : undefined;
    if (year === undefined) problems.add(line, 'year', `"${yearText.slice(0, 50)}" is not a year from 2000 to 2100`);
    if (seasonId !== undefined && year !== undefined) {
      if (!season) season = { id: seasonId, year, line };
      else if (season.id !== seasonId || season.year !== year) {
        problems.add(line, seasonId !== season.id ? 'season' : 'year', `A file holds one season's plan: row ${season.line} is ${seasonNameOf(season.id)} ${season.year}`);
      }
    }
    const idOf = (column: Column, what: string): number | undefined => {
      const n = wholeNumber(cell(column));
      if (n === undefined) problems.add(line, column, `"${cell(column).slice(0, 50)}" is not ${what}: a whole number from 1 to 2147483647`);
      return n;
    };
    const cropId = idOf('crop', 'a crop id');
    const stateId = idOf('state', 'a state id');
    const levelText = cell('level').toLowerCase();
    const level = (UNIT_LEVELS as readonly string[]).includes(levelText) ? levelText as UnitLevel : undefined;
    if (level === undefined) problems.add(line, 'level', `"${cell('level').slice(0, 50)}" is not a level: expected one of ${UNIT_LEVELS.join(', ')}`);
    const areaId = idOf('unit', `the id of the unit's ${level ?? 'area'}`);
    let districtId: number | null = null;
    if (level === 'state' || level === 'district') {
      if (cell('district') !== '') problems.add(line, 'district', `Leave the district empty for a ${level} unit: the unit names it`);
      if (level === 'district') districtId = areaId ?? null;
      if (level === 'state' && areaId !== undefined && stateId !== undefined && areaId !== stateId) {
        problems.add(line, 'unit', `A state unit names its state: expected ${stateId}, as in the state column`);
      }
    } else if (level !== undefined) {
      districtId = idOf('district', `the id of the district the ${level} lies in`) ?? null;
    }
    const plannedText = cell('planned_cces');
    const planned = wholeNumber(plannedText);
    if (planned === undefined || planned > PLANNED_MAX) problems.add(line, 'planned_cces', `"${plannedText.slice(0, 50)}" is not a number of CCEs from 1 to ${PLANNED_MAX}`);
    const thresholdText = cell('threshold_kg_ha');
    const threshold = /^(\d+\.?\d*|\.\d+)$/.test(thresholdText) ? Number(thresholdText) : NaN;
    if (!(threshold > 0 && threshold <= THRESHOLD_MAX)) problems.add(line, 'threshold_kg_ha', `"${thresholdText.slice(0, 50)}" is not a yield in kg/ha above 0 and at most ${THRESHOLD_MAX}`);
    const surveyNumber = cell('survey_number');
    const randomNumber = cell('random_number');
    if (surveyNumber === '' && randomNumber !== '') problems.add(line, 'survey_number', 'A random number needs the survey/khasra number of the plot it chose');
    if (surveyNumber !== '' && randomNumber === '') problems.add(line, 'random_number', 'A plot chosen needs the random number that chose it');
    for (const column of ['survey_number', 'random_number'] as const) {
      if ([...cell(column)].length > PLOT_TEXT_MAX) problems.add(line, column, `Longer than ${PLOT_TEXT_MAX} characters`);
      if (cell(column).includes('\u0000')) problems.add(line, column, 'Holds a NUL character');
    }
    if (problems.count !== before || cropId === undefined || stateId === undefined || level === undefined || areaId === undefined || planned === undefined) continue;
    const key = JSON.stringify([cropId, stateId, districtId, level, areaId]);
    let index = unitAt.get(key);
    const unit = index === undefined ? undefined : units[index];
    if (unit === undefined || index === undefined) {
      index = units.length;
      unitAt.set(key, index);
      units.push({ line, cropId, stateId, districtId, level, areaId, planned, threshold });
    } else {
      if (unit.planned !== planned) problems.add(line, 'planned_cces', `The unit's planned CCEs differ from row ${unit.line} (${unit.planned})`);
      if (unit.threshold !== threshold) problems.add(line, 'threshold_kg_ha', `The unit's threshold yield differs from row ${unit.line} (${unit.threshold})`);
    }
    if (surveyNumber !== '') {
      const plot = JSON.stringify([index, surveyNumber.toLowerCase()]);
      const seen = plotsSeen.get(plot);
      if (seen !== undefined) problems.add(line, 'survey_number', `The plot ${surveyNumber} is already chosen on row ${seen} for this unit`);
      else plotsSeen.set(plot, line);
    } else if (unit !== undefined) {
      problems.add(line, 'survey_number', `The unit is already on row ${unit?.line ?? line}: a further row must name a plot`);
    }
    rows.push({ unit: index, surveyNumber, randomNumber });
  }
  if (!headerRead) return headerProblem([], problems);
  if (problems.count === 0 && !season) problems.add(1, 'season', 'The file holds no units');
  if (problems.count > 0 || !season) return { ok: false, problems: problems.listed, count: problems.count };
  return { ok: true, plan: { seasonId: season.id, year: season.year, units, rows } };
}

/** A problem found after reading, such as an id no surveyor's list holds; listed with the file's own. */
export function withProblems(read: PlanRead, more: CsvProblem[]): PlanRead {
  if (more.length === 0) return read;
  const listed = read.ok ? [] : read.problems;
  const count = read.ok ? 0 : read.count;
  return { ok: false, problems: [...listed, ...more].slice(0, PROBLEMS_LISTED).sort((a, b) => a.row - b.row), count: count + more.length };
}

/** One exported row. */
export interface PlanExportRow {
  cropId: number; stateId: number; districtId: number | null; level: UnitLevel; areaId: number; planned: number; threshold: number; surveyNumber: string; randomNumber: string;
}

/** The canonical CSV of a season's plan: CRLF line ends, quotes only where a value needs them. */
export function planCsv(seasonId: number, year: number, rows: readonly PlanExportRow[]): string {
  let out = `${PLAN_HEADER.join(',')}\r\n`;
  for (const r of rows) {
    const district = r.level === 'state' || r.level === 'district' || r.districtId === null ? '' : String(r.districtId);
    out += [csvField(seasonNameOf(seasonId)), year, r.cropId, r.stateId, district, r.level, r.areaId, r.planned, r.threshold, csvField(r.surveyNumber), csvField(r.randomNumber)].join(',');
    out += '\r\n';
  }
  return out;
}
