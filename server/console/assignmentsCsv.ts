// A surveyor's master-list assignment as CSV: one row per item, "list,id,name". The export is in a
// canonical form (lists in a fixed order, rows in stored order, CRLF, quotes only where needed),
// so a file exported, imported and exported again is the same bytes.
import { fitsInteger } from '../database/tables.ts';
import type { MasterAssignment, MasterItem, MasterList } from '../masterData.ts';

export const ASSIGNMENT_CSV_LIMIT = 8 * 1024 * 1024;
export const CSV_HEADER = ['list', 'id', 'name'] as const;
export const CSV_LISTS: readonly MasterList[] = ['states', 'districts', 'tehsils', 'blocks', 'villages', 'insuranceCompanies', 'crops'];
export const NAME_MAX_CHARS = 200;
/** Problems listed in an answer at most; the message counts them all. */
export const PROBLEMS_LISTED = 100;

type Column = (typeof CSV_HEADER)[number];

/** Row: the file's line (1-based, the header is 1) on which the record starts. */
export interface CsvProblem { row: number; column: Column; message: string }

export type CsvResult = { ok: true; lists: Required<MasterAssignment> } | { ok: false; problems: CsvProblem[]; count: number };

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

interface CsvRecord { line: number; fields: string[] }

/** Splits RFC 4180 text into records; a problem of quoting ends the reading, as nothing after it can be trusted. */
function records(text: string): { records: CsvRecord[]; problem?: { line: number; fieldIndex: number; message: string } } {
  const out: CsvRecord[] = [];
  let line = 1;
  let i = 0;
  const n = text.length;
  while (i < n) {
    const start = line;
    const fields: string[] = [];
    let value = '';
    for (;;) {
      if (text[i] === '"') {
        const openedAt = line;
        i += 1;
        for (;;) {
          if (i >= n) return { records: out, problem: { line: openedAt, fieldIndex: fields.length, message: 'A quoted value is not closed' } };
          const c = text[i];
          if (c === '"') {
            if (text[i + 1] === '"') { value += '"'; i += 2; continue; }
            i += 1;
            break;
          }
          if (c === '\n') line += 1;
          value += c;
          i += 1;
        }
        const after = text[i];
        if (after !== undefined && after !== ',' && after !== '\n' && !(after === '\r' && text[i + 1] === '\n')) {
          return { records: out, problem: { line, fieldIndex: fields.length, message: 'Text follows a closing quote: a quote inside a value is written twice ("")' } };
        }
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && !(text[i] === '\r' && text[i + 1] === '\n')) {
          if (text[i] === '"') {
            return { records: out, problem: { line, fieldIndex: fields.length, message: 'A quote inside a value that does not start with a quote' } };
          }
          value += text[i];
          i += 1;
        }
      }
      fields.push(value);
      value = '';
      if (text[i] === ',') { i += 1; continue; }
      break;
    }
    // At a line end or the end of the text.
    if (text[i] === '\r') i += 1;
    if (text[i] === '\n') { i += 1; line += 1; }
    out.push({ line: start, fields });
  }
  return { records: out };
}

const listNames = new Set<string>(CSV_LISTS);

/**
 * Reads and checks a whole file: the lists, or every problem found with its row and column.
 * `bytes` must be UTF-8 (a byte order mark is skipped).
 */
export function readAssignmentCsv(bytes: Uint8Array): CsvResult {
  let text: string;
  let utf8 = true;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    utf8 = false;
    text = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
  }
  const problems: CsvProblem[] = [];
  const add = (row: number, column: Column, message: string): void => { problems.push({ row, column, message }); };
  const { records: found, problem } = records(text);
  // Empty lines at the end are what editors leave; empty lines between rows are problems.
  while (!problem && found.length > 1 && found.at(-1)?.fields.join('') === '' && found.at(-1)?.fields.length === 1) found.pop();
  const header = found[0];
  if (!header || header.line !== 1 || header.fields.join(',') !== CSV_HEADER.join(',') || header.fields.length !== 3) {
    const at = header?.line === 1 ? CSV_HEADER.findIndex((name, k) => header.fields[k] !== name) : 0;
    add(1, CSV_HEADER[at < 0 ? 2 : at] ?? 'list', `The first line must be the header "${CSV_HEADER.join(',')}"`);
    return { ok: false, problems, count: problems.length };
  }
  const lists = Object.fromEntries(CSV_LISTS.map((list) => [list, [] as MasterItem[]])) as Required<MasterAssignment>;
  const seen = new Map<string, number>();
  for (const { line, fields } of found.slice(1)) {
    if (fields.length === 1 && fields[0] === '') {
      add(line, 'list', 'An empty line');
      continue;
    }
    if (fields.length < 3) {
      add(line, CSV_HEADER[fields.length] ?? 'name', `Expected 3 values (list,id,name), found ${fields.length}`);
      continue;
    }
    if (fields.length > 3) {
      add(line, 'name', `Expected 3 values (list,id,name), found ${fields.length}: a name with a comma must be in quotes`);
      continue;
    }
    const [list = '', idText = '', name = ''] = fields;
    const before = problems.length;
    if (!utf8) {
      fields.forEach((value, k) => { if (value.includes('\uFFFD')) add(line, CSV_HEADER[k] ?? 'name', 'Not UTF-8 text'); });
    }
    if (!listNames.has(list)) add(line, 'list', `"${list.slice(0, 50)}" is not a list: expected one of ${CSV_LISTS.join(', ')}`);
    const id = /^[0-9]{1,10}$/.test(idText) ? Number(idText) : NaN;
    if (!fitsInteger(id) || id < 1) {
      add(line, 'id', `"${idText.slice(0, 50)}" is not a whole number from 1 to 2147483647`);
    } else if (listNames.has(list)) {
      const key = `${list}\u0000${id}`;
      const first = seen.get(key);
      if (first !== undefined) add(line, 'id', `Id ${id} is already on row ${first} of ${list}`);
      else seen.set(key, line);
    }
    if (name.trim() === '') add(line, 'name', 'The name is empty');
    else if ([...name].length > NAME_MAX_CHARS) add(line, 'name', `The name is longer than ${NAME_MAX_CHARS} characters`);
    else if (name.includes('\u0000')) add(line, 'name', 'The name holds a NUL character');
    if (problems.length === before) lists[list as MasterList].push({ id, name });
  }
  if (problem) add(problem.line, CSV_HEADER[problem.fieldIndex] ?? 'name', problem.message);
  if (problems.length > 0) return { ok: false, problems: problems.slice(0, PROBLEMS_LISTED), count: problems.length };
  return { ok: true, lists };
}

/** How many items each list holds. */
export function listCounts(lists: Required<MasterAssignment>): Record<MasterList, number> {
  return Object.fromEntries(CSV_LISTS.map((list) => [list, lists[list].length])) as Record<MasterList, number>;
}

/** The one route that takes a CSV body. */
export const ASSIGNMENT_CSV_ROUTE = /^\/console\/api\/surveyors\/[^/]+\/assignments$/;
export const isAssignmentUpload = (method: string, path: string): boolean => method === 'PUT' && ASSIGNMENT_CSV_ROUTE.test(path);
