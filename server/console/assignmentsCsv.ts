// A surveyor's master-list assignment as CSV: one row per item, "list,id,name". The export is in a
// canonical form (lists in a fixed order, rows in stored order, CRLF, quotes only where needed),
// so a file exported, imported and exported again is the same bytes.
import { fitsInteger } from '../database/tables.ts';
import type { MasterAssignment, MasterList } from '../masterData.ts';

export const ASSIGNMENT_CSV_LIMIT = 8 * 1024 * 1024;
export const CSV_HEADER = ['list', 'id', 'name'] as const;
export const CSV_LISTS: readonly MasterList[] = ['states', 'districts', 'tehsils', 'blocks', 'villages', 'insuranceCompanies', 'crops'];
export const NAME_MAX_CHARS = 200;
/** Problems listed in an answer at most; the message counts them all. */
export const PROBLEMS_LISTED = 100;

type Column = (typeof CSV_HEADER)[number];

/** Row: the file's line (1-based, the header is 1) on which the record starts. */
export interface CsvProblem { row: number; column: Column; message: string }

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

export interface CsvRecord { line: number; fields: string[] }
export interface QuotingProblem { line: number; fieldIndex: number; message: string }

/**
 * Splits RFC 4180 text into records, one at a time; a problem of quoting ends the reading (it is
 * left in `stop`), as nothing after it can be trusted.
 */
export function* records(text: string, stop: { problem?: QuotingProblem }): Generator<CsvRecord> {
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
          if (i >= n) { stop.problem = { line: openedAt, fieldIndex: fields.length, message: 'A quoted value is not closed' }; return; }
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
          stop.problem = { line, fieldIndex: fields.length, message: 'Text follows a closing quote: a quote inside a value is written twice ("")' };
          return;
        }
      } else {
        while (i < n && text[i] !== ',' && text[i] !== '\n' && !(text[i] === '\r' && text[i + 1] === '\n')) {
          if (text[i] === '"') {
            stop.problem = { line, fieldIndex: fields.length, message: 'A quote inside a value that does not start with a quote' };
            return;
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
    yield { line: start, fields };
  }
}

const listNames = new Set<string>(CSV_LISTS);

/** Problems of a file, all counted, the first PROBLEMS_LISTED kept. */
export class CsvProblems {
  readonly listed: CsvProblem[] = [];
  count = 0;
  add(row: number, column: Column, message: string): void {
    this.count += 1;
    if (this.listed.length < PROBLEMS_LISTED) this.listed.push({ row, column, message });
  }
}

/** One checked row of a file. */
export interface CsvRow { line: number; list: MasterList; id: number; name: string }

const SEPARATORS = [[';', 'semicolons'], ['\t', 'tabs']] as const;
const SAVE_AS = 'save it from the spreadsheet as "CSV UTF-8 (comma delimited)" and import it again';

/** The separator a line seems to use instead of commas, in words; undefined when it shows none. */
function otherSeparator(text: string): string | undefined {
  if (text.includes(',')) return undefined;
  return SEPARATORS.find(([sep]) => text.includes(sep))?.[1];
}

/** Whether bytes are UTF-16: by their byte order mark, or by the NUL beside each ASCII letter that UTF-16 writes. */
function utf16Order(bytes: Uint8Array): 'LE' | 'BE' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'LE';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'BE';
  const head = bytes.subarray(0, 64);
  let even = 0;
  let odd = 0;
  head.forEach((b, k) => { if (b === 0) { if (k % 2 === 0) even += 1; else odd += 1; } });
  if (head.length >= 8 && odd >= head.length / 4 && even === 0) return 'LE';
  if (head.length >= 8 && even >= head.length / 4 && odd === 0) return 'BE';
  return undefined;
}

/**
 * The file's text, or why it cannot be read: only UTF-8 is taken (a byte-order mark is skipped).
 * Other text is refused naming the encoding it most likely is, with a value as it reads in that
 * encoding, so the admin knows what to save it as.
 */
function decodeCsv(bytes: Uint8Array): { text: string } | { problem: CsvProblem } {
  const order = utf16Order(bytes);
  if (order) {
    return { problem: { row: 1, column: 'list', message: `The file is UTF-16 text (${order === 'LE' ? 'little' : 'big'}-endian, as "Unicode text" is saved), not UTF-8: ${SAVE_AS}` } };
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes) };
  } catch {
    // Bytes of 0x80 and above that do not form UTF-8 are, in files from spreadsheets and editors here,
    // almost always Windows-1252 (or its subset ISO 8859-1).
    const text = new TextDecoder('windows-1252').decode(bytes);
    const lines = text.split('\n');
    const at = lines.findIndex((l) => /[^ -~\t\r\n]/.test(l));
    const lineText = (lines[at] ?? '').replace(/\r$/, '');
    const before = lineText.slice(0, lineText.search(/[^ -~\t\r\n]/));
    const column = CSV_HEADER[Math.min((before.match(/,/g) ?? []).length, 2)] ?? 'name';
    const value = lineText.split(',')[CSV_HEADER.indexOf(column)] ?? lineText;
    return {
      problem: {
        row: at + 1, column,
        message: `The file is not UTF-8 text; it looks like Windows-1252, in which this value reads "${value.slice(0, 60)}": ${SAVE_AS}`,
      },
    };
  }
}

/** Spreadsheets write empty cells after the last column (",,"): they are no values. */
function withoutTrailingEmpty(fields: string[]): string[] {
  let end = fields.length;
  while (end > 3 && fields[end - 1] === '') end -= 1;
  return end === fields.length ? fields : fields.slice(0, end);
}

const isEmptyRecord = (fields: readonly string[]): boolean => fields.every((f) => f === '');

/**
 * Reads and checks a file row by row: the good rows one at a time, each problem into `problems`
 * with its row and column. A problem of the whole file (its encoding, its header) ends it at once.
 * `bytes` must be UTF-8 (a byte order mark is skipped).
 */
export function* checkedRows(bytes: Uint8Array, problems: CsvProblems): Generator<CsvRow> {
  const decoded = decodeCsv(bytes);
  if ('problem' in decoded) {
    problems.add(decoded.problem.row, decoded.problem.column, decoded.problem.message);
    return;
  }
  const { text } = decoded;
  const stop: { problem?: QuotingProblem } = {};
  const found = records(text, stop);
  const first = found.next();
  const header = first.done ? undefined : { ...first.value, fields: withoutTrailingEmpty(first.value.fields) };
  if (!header || header.line !== 1 || header.fields.join(',') !== CSV_HEADER.join(',')) {
    const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
    const separator = otherSeparator(firstLine);
    if (separator) {
      problems.add(1, 'list', `The values are separated by ${separator}, not commas: ${SAVE_AS}`);
      return;
    }
    const at = header?.line === 1 ? CSV_HEADER.findIndex((name, k) => header.fields[k] !== name) : 0;
    problems.add(1, CSV_HEADER[at < 0 ? 2 : at] ?? 'list', `The first line must be the header "${CSV_HEADER.join(',')}"`);
    return;
  }
  const seen = new Map<string, Map<number, number>>(CSV_LISTS.map((list) => [list, new Map()]));
  // Empty lines at the end are what editors leave; empty lines between rows are problems.
  let emptyLines: number[] = [];
  for (const record of found) {
    const { line } = record;
    const fields = withoutTrailingEmpty(record.fields);
    if (isEmptyRecord(fields)) {
      emptyLines.push(line);
      continue;
    }
    for (const empty of emptyLines) problems.add(empty, 'list', 'An empty line');
    emptyLines = [];
    if (fields.length < 3) {
      const separator = fields.length === 1 ? otherSeparator(fields[0] ?? '') : undefined;
      problems.add(line, CSV_HEADER[fields.length] ?? 'name', separator
        ? `Expected 3 values (list,id,name), found 1: the values are separated by ${separator}, not commas`
        : `Expected 3 values (list,id,name), found ${fields.length}`);
      continue;
    }
    if (fields.length > 3) {
      problems.add(line, 'name', `Expected 3 values (list,id,name), found ${fields.length}: a name with a comma must be in quotes`);
      continue;
    }
    const [list = '', idText = '', name = ''] = fields;
    const before = problems.count;
    if (!listNames.has(list)) problems.add(line, 'list', `"${list.slice(0, 50)}" is not a list: expected one of ${CSV_LISTS.join(', ')}`);
    const id = /^[0-9]{1,10}$/.test(idText) ? Number(idText) : NaN;
    if (!fitsInteger(id) || id < 1) {
      problems.add(line, 'id', `"${idText.slice(0, 50)}" is not a whole number from 1 to 2147483647`);
    } else if (listNames.has(list)) {
      const ids = seen.get(list);
      const firstRow = ids?.get(id);
      if (firstRow !== undefined) problems.add(line, 'id', `Id ${id} is already on row ${firstRow} of ${list}`);
      else ids?.set(id, line);
    }
    if (name.trim() === '') problems.add(line, 'name', 'The name is empty');
    else if ([...name].length > NAME_MAX_CHARS) problems.add(line, 'name', `The name is longer than ${NAME_MAX_CHARS} characters`);
    else if (name.includes('\u0000')) problems.add(line, 'name', 'The name holds a NUL character');
    if (problems.count === before) yield { line, list: list as MasterList, id, name };
  }
  if (stop.problem) {
    for (const empty of emptyLines) problems.add(empty, 'list', 'An empty line');
    problems.add(stop.problem.line, CSV_HEADER[stop.problem.fieldIndex] ?? 'name', stop.problem.message);
  }
}

/** Reads and checks a whole file at once: the lists it holds (those it has no row of are left out), or every problem. */
export function readAssignmentCsv(bytes: Uint8Array): CsvResult {
  const problems = new CsvProblems();
  const lists: MasterAssignment = {};
  for (const row of checkedRows(bytes, problems)) (lists[row.list] ??= []).push({ id: row.id, name: row.name });
  if (problems.count > 0) return { ok: false, problems: problems.listed, count: problems.count };
  return { ok: true, lists };
}

/** How many items each list holds. */
export function listCounts(lists: Required<MasterAssignment>): Record<MasterList, number> {
  return Object.fromEntries(CSV_LISTS.map((list) => [list, lists[list].length])) as Record<MasterList, number>;
}

/** The one route that takes a CSV body. */
export const ASSIGNMENT_CSV_ROUTE = /^\/console\/api\/surveyors\/[^/]+\/assignments$/;
export const isAssignmentUpload = (method: string, path: string): boolean => method === 'PUT' && ASSIGNMENT_CSV_ROUTE.test(path);
