// A surveyor's master-list assignment as CSV: one row per item, "list,id,name". The export is in a
// canonical form (lists in a fixed order, rows in stored order, CRLF, quotes only where needed),
// so a file exported, imported and exported again is the same bytes.
import { fitsInteger } from '../database/tables.ts';
import type { MasterAssignment, MasterList } from '../masterData.ts';
import { CsvProblems, readImportFile, type CsvProblem, type FileKind } from './importFile.ts';
import { ACCOUNT_ID } from './staffRoutes.ts';

export { CsvProblems, PROBLEMS_LISTED, records, type CsvProblem, type CsvRecord, type QuotingProblem } from './importFile.ts';

export const ASSIGNMENT_CSV_LIMIT = 8 * 1024 * 1024;
export const CSV_HEADER = ['list', 'id', 'name'] as const;
export const CSV_LISTS: readonly MasterList[] = ['states', 'districts', 'tehsils', 'blocks', 'villages', 'insuranceCompanies', 'crops'];
export const NAME_MAX_CHARS = 200;
export type CsvResult = { ok: true; lists: MasterAssignment } | { ok: false; problems: CsvProblem[]; count: number };

const needsQuotes = /[",\r\n]/;
/** A CSV field as RFC 4180 writes it: quoted only when it holds a comma, a quote or a line break. */
export const csvField = (value: string): string => (needsQuotes.test(value) ? `"${value.replaceAll('"', '""')}"` : value);

/** The canonical CSV text of an assignment. */
export function assignmentCsv(lists: MasterAssignment): string {
  let out = `${CSV_HEADER.join(',')}\r\n`;
  for (const list of CSV_LISTS) {
    for (const item of lists[list] ?? []) out += `${list},${item.id},${csvField(item.name)}\r\n`;
  }
  return out;
}

const listNames = new Set<string>(CSV_LISTS);

/** One checked row of a file; `surveyor` is empty in a file of one surveyor. */
export interface CsvRow { line: number; surveyor: string; list: MasterList; id: number; name: string }

/** A file of one surveyor's lists, or of several surveyors' (their id in a first column). */
export type AssignmentLayout = 'one' | 'many';
export const MANY_HEADER = ['surveyor', ...CSV_HEADER] as const;
const headerOf = (layout: AssignmentLayout): readonly string[] => (layout === 'many' ? MANY_HEADER : CSV_HEADER);

/**
 * Reads and checks a file row by row: the good rows one at a time, each problem into `problems`
 * with its row and column. A problem of the whole file (its encoding, its header) ends it at once.
 * CSV must be UTF-8 (a byte order mark is skipped).
 */
export async function* checkedRows(bytes: Uint8Array, problems: CsvProblems, layout: AssignmentLayout = 'one', kind: FileKind = 'csv'): AsyncGenerator<CsvRow> {
  const reading = await readImportFile(bytes, kind, { required: headerOf(layout) }, problems);
  if (!reading) return;
  const seen = new Map<string, Map<number, number>>();
  for await (const { line, fields } of reading.records) {
    const [surveyor = ''] = layout === 'many' ? fields : [''];
    const [list = '', idText = '', name = ''] = layout === 'many' ? fields.slice(1) : fields;
    const before = problems.count;
    if (layout === 'many' && !ACCOUNT_ID.test(surveyor)) problems.add(line, 'surveyor', `"${surveyor.slice(0, 50)}" is not a surveyor id`);
    if (!listNames.has(list)) problems.add(line, 'list', `"${list.slice(0, 50)}" is not a list: expected one of ${CSV_LISTS.join(', ')}`);
    const id = /^[0-9]{1,10}$/.test(idText) ? Number(idText) : NaN;
    if (!fitsInteger(id) || id < 1) {
      problems.add(line, 'id', `"${idText.slice(0, 50)}" is not a whole number from 1 to 2147483647`);
    } else if (listNames.has(list)) {
      const key = `${surveyor}\u0000${list}`;
      let ids = seen.get(key);
      if (!ids) seen.set(key, ids = new Map<number, number>());
      const firstRow = ids.get(id);
      if (firstRow !== undefined) problems.add(line, 'id', `Id ${id} is already on row ${firstRow} of ${list}${layout === 'many' ? ` of ${surveyor}` : ''}`);
      else ids.set(id, line);
    }
    if (name.trim() === '') problems.add(line, 'name', 'The name is empty');
    else if ([...name].length > NAME_MAX_CHARS) problems.add(line, 'name', `The name is longer than ${NAME_MAX_CHARS} characters`);
    else if (name.includes('\u0000')) problems.add(line, 'name', 'The name holds a NUL character');
    if (problems.count === before) yield { line, surveyor, list: list as MasterList, id, name };
  }
}

/** Reads and checks a whole file at once: the lists it holds (those it has no row of are left out), or every problem. */
export async function readAssignmentCsv(bytes: Uint8Array, kind: FileKind = 'csv'): Promise<CsvResult> {
  const problems = new CsvProblems();
  const lists: MasterAssignment = {};
  for await (const row of checkedRows(bytes, problems, 'one', kind)) (lists[row.list] ??= []).push({ id: row.id, name: row.name });
  if (problems.count > 0) return { ok: false, problems: problems.listed, count: problems.count };
  return { ok: true, lists };
}

/** How many items each list holds. */
export function listCounts(lists: Required<MasterAssignment>): Record<MasterList, number> {
  return Object.fromEntries(CSV_LISTS.map((list) => [list, lists[list].length])) as Record<MasterList, number>;
}

/** The routes that take a file (CSV or a workbook) as their body. */
export const ASSIGNMENT_CSV_ROUTE = /^\/console\/api\/surveyors\/[^/]+\/assignments$/;
export const isAssignmentUpload = (method: string, path: string): boolean =>
  (method === 'PUT' && (ASSIGNMENT_CSV_ROUTE.test(path) || path === '/console/api/assignments'))
  || (method === 'POST' && path === '/console/api/surveyors/import');

/** The canonical CSV rows of one surveyor's lists in a file of several, without the header. */
export function surveyorAssignmentRows(userId: string, lists: MasterAssignment): string {
  let out = '';
  const who = csvField(userId);
  for (const list of CSV_LISTS) {
    for (const item of lists[list] ?? []) out += `${who},${list},${item.id},${csvField(item.name)}\r\n`;
  }
  return out;
}

export const MANY_CSV_HEADER = `${MANY_HEADER.join(',')}\r\n`;
