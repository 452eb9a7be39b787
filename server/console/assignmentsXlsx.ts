// The assignments as a workbook: the same rows as the CSV file, ids as numbers, names as text
// cells (a name starting with "=" stays text: no cell is ever written as a formula). Written in
// batches into the answer by the console's workbook writer, so a large assignment is never held whole.
import type { Readable } from 'node:stream';
import type { MasterAssignment } from '../masterData.ts';
import { CSV_HEADER, CSV_LISTS, MANY_HEADER } from './assignmentsCsv.ts';
import { workbookStream, type SheetCell, type SheetColumn } from './workbook.ts';

/** Rows handed to the writer at once. */
const ROWS_PER_BATCH = 5000;
const WIDTHS: Record<string, number> = { surveyor: 16, list: 20, id: 12, name: 40 };

/**
 * A workbook of one sheet, "assignments": without `surveyor` per row when `layout` is "one".
 * `next` gives each surveyor's lists in turn, undefined at the end.
 */
export function assignmentsWorkbook(layout: 'one' | 'many', next: () => Promise<{ userId: string; lists: MasterAssignment } | undefined>): Readable {
  const header: readonly string[] = layout === 'many' ? MANY_HEADER : CSV_HEADER;
  const columns: SheetColumn[] = header.map((name) => ({ header: name, width: WIDTHS[name] }));
  async function* rows(): AsyncGenerator<SheetCell[][]> {
    let batch: SheetCell[][] = [];
    for (let entry = await next(); entry; entry = await next()) {
      for (const list of CSV_LISTS) {
        for (const item of entry.lists[list] ?? []) {
          batch.push(layout === 'many' ? [entry.userId, list, item.id, item.name] : [list, item.id, item.name]);
          if (batch.length === ROWS_PER_BATCH) {
            yield batch;
            batch = [];
          }
        }
      }
    }
    if (batch.length > 0) yield batch;
  }
  return workbookStream([{ name: 'assignments', columns, rows: rows() }]);
}
