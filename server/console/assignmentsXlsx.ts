// The assignments as a workbook: the same rows as the CSV file, ids as numbers, names as text
// cells (a name starting with "=" stays text: no cell is ever written as a formula). Written row by
// row into the answer by the streaming writer, so a large assignment is never held whole.
import { PassThrough, type Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { MasterAssignment } from '../masterData.ts';
import { CSV_HEADER, CSV_LISTS, MANY_HEADER } from './assignmentsCsv.ts';

/** Rows written between two pauses for other requests. */
const ROWS_PER_PAUSE = 5000;
const pause = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

/**
 * A workbook of one sheet, "assignments": without `surveyor` per row when `layout` is "one".
 * `next` gives each surveyor's lists in turn, undefined at the end.
 */
export function assignmentsWorkbook(layout: 'one' | 'many', next: () => Promise<{ userId: string; lists: MasterAssignment } | undefined>): Readable {
  const out = new PassThrough();
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: false, useSharedStrings: false });
  const sheet = book.addWorksheet('assignments');
  const write = async (): Promise<void> => {
    sheet.addRow(layout === 'many' ? [...MANY_HEADER] : [...CSV_HEADER]).commit();
    let written = 0;
    for (let entry = await next(); entry; entry = await next()) {
      for (const list of CSV_LISTS) {
        for (const item of entry.lists[list] ?? []) {
          sheet.addRow(layout === 'many' ? [entry.userId, list, item.id, item.name] : [list, item.id, item.name]).commit();
          written += 1;
          if (written % ROWS_PER_PAUSE === 0) await pause();
        }
      }
    }
    sheet.commit();
    await book.commit();
  };
  write().catch((error: unknown) => { out.destroy(error instanceof Error ? error : new Error(String(error))); });
  return out;
}
