// Reading an imported file (CSV or an .xlsx workbook) as records under a header, for the console's
// imports. What is wrong with the file as a whole (its encoding, its separator, its header) or with
// a record's shape (its number of values, its quoting, a cell that cannot be read) is put into the
// problems with its row and column; the importers check the values.
import { isOldExcel, isZip, NOT_A_WORKBOOK, OLD_WORKBOOK, sheetRecords, WorkbookError, XLSX_TYPE } from './spreadsheet.ts';

/** Problems listed in an answer at most; the message counts them all. */
export const PROBLEMS_LISTED = 100;

/** Row: the file's line (1-based, the header is 1) on which the record starts, or the sheet's row. */
export interface CsvProblem { row: number; column: string; message: string }

/** Problems of a file, all counted, the first PROBLEMS_LISTED kept. */
export class CsvProblems {
  readonly listed: CsvProblem[] = [];
  count = 0;
  add(row: number, column: string, message: string): void {
    this.count += 1;
    if (this.listed.length < PROBLEMS_LISTED) this.listed.push({ row, column, message });
  }
}

/** The columns a file must start with, and those it may add after them (each once, in any order). */
export interface HeaderSpec { required: readonly string[]; optional?: readonly string[] }

/** One record with as many values as the file's header has columns. */
export interface FileRecord { line: number; fields: string[] }

export type FileKind = 'csv' | 'xlsx';

/**
 * The kind of an uploaded file: a workbook by its bytes (every .xlsx is a ZIP archive), or by the
 * type it was sent as; anything else is read as CSV.
 */
export function fileKind(bytes: Uint8Array, contentType: string | undefined): FileKind {
  if (isZip(bytes) || isOldExcel(bytes)) return 'xlsx';
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === XLSX_TYPE ? 'xlsx' : 'csv';
}

interface RawRecord { line: number; fields: string[]; cellProblems?: { index: number; message: string }[] }
export interface CsvRecord { line: number; fields: string[] }
export interface QuotingProblem { line: number; fieldIndex: number; message: string }

/** The records of CSV text (also the season plan's reader). */
export const records = (text: string, stop: { problem?: QuotingProblem }): Generator<CsvRecord> => csvRecords(text, stop);

/**
 * Splits RFC 4180 text into records, one at a time; a problem of quoting ends the reading (it is
 * left in `stop`), as nothing after it can be trusted.
 */
export function* csvRecords(text: string, stop: { problem?: QuotingProblem }): Generator<CsvRecord> {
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

const SEPARATORS = [[';', 'semicolons'], ['\t', 'tabs']] as const;
export const SAVE_AS = 'save it from the spreadsheet as "CSV UTF-8 (comma delimited)" and import it again';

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
function decodeCsv(bytes: Uint8Array, columns: readonly string[]): { text: string } | { problem: CsvProblem } {
  const order = utf16Order(bytes);
  if (order) {
    return { problem: { row: 1, column: columns[0] ?? '', message: `The file is UTF-16 text (${order === 'LE' ? 'little' : 'big'}-endian, as "Unicode text" is saved), not UTF-8: ${SAVE_AS}` } };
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
    const index = Math.min((before.match(/,/g) ?? []).length, columns.length - 1);
    const value = lineText.split(',')[index] ?? lineText;
    return {
      problem: {
        row: at + 1, column: columns[index] ?? '',
        message: `The file is not UTF-8 text; it looks like Windows-1252, in which this value reads "${value.slice(0, 60)}": ${SAVE_AS}`,
      },
    };
  }
}

/** Spreadsheets write empty cells after the last column (",,"): they are no values. */
function withoutTrailingEmpty(fields: string[], columns: number): string[] {
  let end = fields.length;
  while (end > columns && fields[end - 1] === '') end -= 1;
  return end === fields.length ? fields : fields.slice(0, end);
}

const isEmptyRecord = (fields: readonly string[]): boolean => fields.every((f) => f === '');

/** The columns a header line gives, or undefined when the file's kind of header does not take it. */
function headerColumns(fields: readonly string[], spec: HeaderSpec): string[] | undefined {
  const { required, optional = [] } = spec;
  if (fields.length < required.length || required.some((name, k) => fields[k] !== name)) return undefined;
  const extra = fields.slice(required.length);
  if (extra.some((name) => !optional.includes(name)) || new Set(extra).size !== extra.length) return undefined;
  return [...fields];
}

const headerText = (spec: HeaderSpec): string => spec.required.join(',');

function headerMessage(spec: HeaderSpec): string {
  const optional = spec.optional ?? [];
  return `The first line must be the header "${headerText(spec)}"${optional.length ? `, followed by any of ${optional.join(', ')}` : ''}`;
}

/** The records of the file under its header, with the columns the header gives. */
export interface FileReading { columns: string[]; records: AsyncIterable<FileRecord> }

/**
 * Reads a file's header, then its records, each with exactly as many values as the header has
 * columns. Problems of the file go into `problems`, with their row and column; a problem of the
 * whole file (its encoding, its header, a workbook that cannot be read) gives no records.
 */
export async function readImportFile(bytes: Uint8Array, kind: FileKind, spec: HeaderSpec, problems: CsvProblems): Promise<FileReading | undefined> {
  const first = spec.required[0] ?? '';
  let raw: AsyncIterator<RawRecord> | Iterator<RawRecord>;
  const stop: { problem?: QuotingProblem } = {};
  let text = '';
  if (kind === 'xlsx') {
    if (!isZip(bytes)) {
      problems.add(1, first, isOldExcel(bytes) ? OLD_WORKBOOK : NOT_A_WORKBOOK);
      return undefined;
    }
    raw = sheetRecords(bytes)[Symbol.asyncIterator]();
  } else {
    const decoded = decodeCsv(bytes, spec.required);
    if ('problem' in decoded) {
      problems.add(decoded.problem.row, decoded.problem.column, decoded.problem.message);
      return undefined;
    }
    text = decoded.text;
    raw = csvRecords(text, stop);
  }
  const next = async (): Promise<IteratorResult<RawRecord> | { problem: string }> => {
    try {
      return await raw.next();
    } catch (error) {
      if (error instanceof WorkbookError) return { problem: error.message };
      throw error;
    }
  };

  // The header: a sheet's first row that holds anything, a CSV file's first line.
  let head = await next();
  while (kind === 'xlsx' && !('problem' in head) && !head.done && isEmptyRecord(head.value.fields)) head = await next();
  if ('problem' in head) {
    problems.add(1, first, head.problem);
    return undefined;
  }
  const headRecord: RawRecord | undefined = head.done ? undefined : head.value;
  const headerFields = headRecord && withoutTrailingEmpty(headRecord.fields, spec.required.length).map((f) => (kind === 'xlsx' ? f.trim() : f));
  const columns = headerFields && (kind === 'xlsx' || headRecord?.line === 1) ? headerColumns(headerFields, spec) : undefined;
  if (!columns || !headRecord) {
    const headLine = headRecord?.line ?? 1;
    if (kind === 'csv') {
      const firstLine = text.replace(/^\uFEFF/, '').split(/\r?\n/, 1)[0] ?? '';
      const separator = otherSeparator(firstLine);
      if (separator) {
        problems.add(1, first, `The values are separated by ${separator}, not commas: ${SAVE_AS}`);
        return undefined;
      }
    }
    const at = headerFields && (kind === 'xlsx' || headLine === 1) ? spec.required.findIndex((name, k) => headerFields[k] !== name) : 0;
    problems.add(headLine, spec.required[at < 0 ? spec.required.length - 1 : at] ?? first, headerMessage(spec));
    return undefined;
  }
  const taken: string[] = columns;
  const count = taken.length;
  const shape = `${count} values (${columns.join(',')})`;

  async function* records(): AsyncGenerator<FileRecord> {
    // Empty lines at the end are what editors leave; empty lines between rows are problems. A
    // sheet's empty rows are left out by the reader and never counted.
    let emptyLines: number[] = [];
    for (;;) {
      const got = await next();
      if ('problem' in got) {
        problems.add(1, first, got.problem);
        return;
      }
      if (got.done) break;
      const record = got.value;
      const { line } = record;
      let fields = withoutTrailingEmpty(record.fields, count);
      if (isEmptyRecord(fields) && !(record.cellProblems?.length)) {
        if (kind === 'csv') emptyLines.push(line);
        continue;
      }
      for (const empty of emptyLines) problems.add(empty, first, 'An empty line');
      emptyLines = [];
      if (kind === 'xlsx') {
        // A workbook stores no empty cells: a row that stops early has empty values after its last.
        while (fields.length < count) fields = [...fields, ''];
        for (const cell of record.cellProblems ?? []) problems.add(line, taken[cell.index] ?? `column ${cell.index + 1}`, cell.message);
        if (fields.length > count) {
          problems.add(line, taken[count - 1] ?? first, `Expected ${shape}, found ${fields.length}: a value is in a column without a header`);
          continue;
        }
        if (record.cellProblems?.length) continue;
        yield { line, fields };
        continue;
      }
      if (fields.length < count) {
        const separator = fields.length === 1 ? otherSeparator(fields[0] ?? '') : undefined;
        problems.add(line, taken[fields.length] ?? taken[count - 1] ?? first, separator
          ? `Expected ${shape}, found 1: the values are separated by ${separator}, not commas`
          : `Expected ${shape}, found ${fields.length}`);
        continue;
      }
      if (fields.length > count) {
        problems.add(line, taken[count - 1] ?? first, `Expected ${shape}, found ${fields.length}: a name with a comma must be in quotes`);
        continue;
      }
      yield { line, fields };
    }
    if (stop.problem) {
      for (const empty of emptyLines) problems.add(empty, first, 'An empty line');
      problems.add(stop.problem.line, taken[stop.problem.fieldIndex] ?? taken[count - 1] ?? first, stop.problem.message);
    }
  }
  return { columns, records: records() };
}
