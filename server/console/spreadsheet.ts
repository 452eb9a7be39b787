// Reading an uploaded workbook (.xlsx) as rows of text, for every import that also takes CSV (the
// surveyors, the assignments, the season plan). Cells are read as the typed values the workbook
// stores: text as it is, whole numbers without a decimal point, dates as ISO 8601, each with its
// kind so that an import can refuse a kind its column does not take; a formula is never worked
// out: its cached result is taken when the workbook holds one, and the cell is refused when it
// does not. Only the first worksheet is read, row by row from the file (the reader streams), so a
// large workbook is never held whole.
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';

/** What a cell holds; a formula's cell, what its stored result is. */
export type CellKind = 'empty' | 'text' | 'number' | 'date' | 'boolean';

/** A row of the sheet: its number (1-based, as the spreadsheet shows it) and its cells as text. */
export interface SheetRecord {
  line: number;
  fields: string[];
  /** Each field's kind ('empty' for a cell that cannot be read). */
  kinds: CellKind[];
  /** Cells that cannot be read as a value, by index in `fields`. */
  cellProblems: { index: number; message: string }[];
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A ZIP archive's first bytes: every .xlsx file starts so. */
export const isZip = (bytes: Uint8Array): boolean => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
/** The compound-file signature of the older .xls workbooks (and of .doc files). */
export const isOldExcel = (bytes: Uint8Array): boolean => bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0;

export const NOT_A_WORKBOOK = 'The file is not an Excel workbook (.xlsx) that can be read: save it from the spreadsheet as "Excel Workbook (.xlsx)" or as "CSV UTF-8 (comma delimited)" and import it again';
export const OLD_WORKBOOK = 'The file is an Excel 97-2003 workbook (.xls), which is not read: save it from the spreadsheet as "Excel Workbook (.xlsx)" or as "CSV UTF-8 (comma delimited)" and import it again';

/**
 * Rows read from a workbook at most: more than any file of the upload limit holds as CSV, so that
 * a small compressed workbook cannot make an import read without end.
 */
export const SHEET_ROWS_MAX = 1_000_000;
export const tooManyRows = (max: number): string => `The workbook holds more than ${max.toLocaleString('en')} rows: split it into several files`;

/** A workbook that could not be read at all. */
export class WorkbookError extends Error {}

const pad = (n: number): string => String(n).padStart(2, '0');

/** A date cell: the day alone when it has no time of day, else the whole time, as ISO 8601. */
function dateText(date: Date): string {
  if (Number.isNaN(date.getTime())) return '';
  const day = `${date.getUTCFullYear()}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  return date.getUTCHours() === 0 && date.getUTCMinutes() === 0 && date.getUTCSeconds() === 0 && date.getUTCMilliseconds() === 0
    ? day : date.toISOString();
}

export type CellRead = { text: string; kind: CellKind } | { problem: string };

/** One cell's value as text; a formula by its cached result only. */
export function cellText(value: unknown): CellRead {
  if (value === null || value === undefined) return { text: '', kind: 'empty' };
  if (typeof value === 'string') return { text: value, kind: 'text' };
  if (typeof value === 'number') return Number.isFinite(value) ? { text: String(value), kind: 'number' } : { problem: 'The cell holds no number that can be read' };
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE', kind: 'boolean' };
  if (value instanceof Date) return { text: dateText(value), kind: 'date' };
  if (typeof value === 'object') {
    const v = value as Record<string, unknown>;
    if ('formula' in v || 'sharedFormula' in v) {
      const result = v.result;
      if (result && typeof result === 'object' && 'error' in result) return { problem: `The cell's formula gives the error ${String((result).error)}` };
      if (result === undefined || result === null || (typeof result === 'object' && !(result instanceof Date))) {
        return { problem: 'The cell holds a formula without a stored value: replace the formula by its value (copy, paste values) and import again' };
      }
      return cellText(result);
    }
    if ('error' in v) return { problem: `The cell holds the error ${String(v.error)}` };
    if (Array.isArray(v.richText)) return { text: (v.richText as { text?: unknown }[]).map((r) => (typeof r.text === 'string' ? r.text : '')).join(''), kind: 'text' };
    if ('text' in v) return cellText(v.text);
  }
  return { problem: 'The cell holds a value that cannot be read' };
}

/**
 * The rows of the workbook's first worksheet, empty rows left out (their numbers are kept by the
 * rows that follow). Throws WorkbookError when the bytes are not a workbook that can be read.
 */
export async function* sheetRecords(bytes: Uint8Array, maxRows = SHEET_ROWS_MAX): AsyncGenerator<SheetRecord> {
  if (!isZip(bytes)) throw new WorkbookError(isOldExcel(bytes) ? OLD_WORKBOOK : NOT_A_WORKBOOK);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), {
    worksheets: 'emit', sharedStrings: 'cache', styles: 'cache', hyperlinks: 'ignore', entries: 'ignore',
  });
  let sheets = 0;
  try {
    for await (const sheet of reader) {
      sheets += 1;
      if (sheets > 1) {
        // Later sheets are not read, but the reader must pass over them to end.
        for await (const _row of sheet) { /* skipped */ }
        continue;
      }
      let rows = 0;
      for await (const row of sheet) {
        rows += 1;
        if (rows > maxRows) throw new WorkbookError(tooManyRows(maxRows));
        const values = Array.isArray(row.values) ? row.values as unknown[] : [];
        const fields: string[] = [];
        const kinds: CellKind[] = [];
        const cellProblems: SheetRecord['cellProblems'] = [];
        // values[0] is always empty: the cells are numbered from 1.
        for (let k = 1; k < values.length; k++) {
          const read = cellText(values[k]);
          if ('problem' in read) {
            cellProblems.push({ index: k - 1, message: read.problem });
            fields.push('');
            kinds.push('empty');
          } else {
            fields.push(read.text);
            kinds.push(read.kind);
          }
        }
        yield { line: row.number, fields, kinds, cellProblems };
      }
    }
  } catch (error) {
    if (error instanceof WorkbookError) throw error;
    throw new WorkbookError(NOT_A_WORKBOOK);
  }
  if (sheets === 0) throw new WorkbookError(NOT_A_WORKBOOK);
}
