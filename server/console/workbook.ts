// Spreadsheets (XLSX) written as they are made: rows go through exceljs's streaming writer into the
// answer, batch by batch, so a workbook of 100 000 CCEs takes the memory of one batch. A cell is a
// number, a date or text; text is always a plain string cell, never a formula, whatever it starts with.
import ExcelJS from 'exceljs';
import { PassThrough, type Readable } from 'node:stream';

/** A cell's value: a number, a moment (shown as a date, or a date and time), text, or nothing. */
export type SheetCell = number | string | Date | null;

/** A column: its header, its width in characters and, for dates, how they are shown. */
export interface SheetColumn { header: string; width?: number; date?: 'day' | 'time' }

/** One sheet: its name, its columns, and its rows in batches. */
export interface SheetSpec { name: string; columns: readonly SheetColumn[]; rows: AsyncIterable<readonly SheetCell[][]> | Iterable<readonly SheetCell[][]> }

const DAY_FORMAT = 'yyyy-mm-dd';
const PLAIN: Partial<ExcelJS.Style> = {};
const TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss';
/** Bytes of sheet text that may wait for the compressor before the next batch is made. */
const HELD_BYTES = 1 << 20;

// A text beginning with "=" is never taken for a formula by the writer (only a { formula } value
// is), and line breaks and quotes go through as text. XML cannot hold most control characters:
// they are left out rather than make a file that no spreadsheet opens.
// eslint-disable-next-line no-control-regex -- these are the characters XML 1.0 cannot hold
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;
const cellOf = (value: SheetCell): ExcelJS.CellValue => (typeof value === 'string' ? value.replace(NOT_XML, '') : value);

interface StreamState { _writableState?: { length: number }; _readableState?: { length: number } }

/**
 * The bytes a sheet has written that the zip has not yet taken. exceljs hands its rows to the zip
 * without waiting for it, and the zip takes them only as the event loop turns, so the writer waits
 * here between batches; a version of exceljs that keeps these elsewhere is waited on one turn a batch.
 */
function heldBytes(sheet: ExcelJS.Worksheet): number {
  const stream = (sheet as unknown as { stream?: { pipes?: StreamState[] } }).stream;
  const pipe = stream?.pipes?.[0];
  return (pipe?._writableState?.length ?? 0) + (pipe?._readableState?.length ?? 0);
}

const turn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

async function waitForZip(sheet: ExcelJS.Worksheet, out: PassThrough): Promise<void> {
  await turn();
  for (let i = 0; heldBytes(sheet) > HELD_BYTES && i < 10_000; i++) await turn();
  // A slow reader of the answer holds the writer too.
  if (out.writableNeedDrain) await new Promise((resolve) => { out.once('drain', resolve); out.once('close', resolve); });
}

/**
 * A workbook of these sheets, in order, as a stream of its bytes. A failure while the rows are read
 * ends the stream with that error (the answer is cut, so the download shows as failed).
 */
export function workbookStream(sheets: readonly SheetSpec[]): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false, zip: { zlib: { level: 1 } } });
  book.creator = 'Fieldora';
  const write = async (): Promise<void> => {
    for (const spec of sheets) {
      const sheet = book.addWorksheet(spec.name, { views: [{ state: 'frozen', ySplit: 1 }] });
      sheet.columns = spec.columns.map((c, i) => ({ key: String(i), header: c.header, width: c.width ?? Math.min(40, Math.max(10, c.header.length + 2)) }));
      sheet.getRow(1).font = { bold: true };
      sheet.getRow(1).commit();
      // One style object per column, shared by its cells: the writer works a style out once per
      // object it has not seen, which for a new object per cell was half the time of a sheet.
      const styles: Partial<ExcelJS.Style>[] = spec.columns.map((c) => (c.date ? { numFmt: c.date === 'day' ? DAY_FORMAT : TIME_FORMAT } : PLAIN));
      for await (const batch of spec.rows) {
        if (out.destroyed) return;
        for (const cells of batch) {
          const row = sheet.addRow(cells.map(cellOf));
          for (let i = 0; i < styles.length; i++) row.getCell(i + 1).style = styles[i] ?? PLAIN;
          row.commit();
        }
        await waitForZip(sheet, out);
      }
      sheet.commit();
    }
    await book.commit();
  };
  write().catch((error: unknown) => { out.destroy(error instanceof Error ? error : new Error(String(error))); });
  return out;
}
