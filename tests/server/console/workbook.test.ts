/*
 * Checks the workbook writer by reading its stream back with ExcelJS: cell types and formats
 * survive, and rows are produced only as the reader takes them. The second test relies on nobody
 * touching the stream before its first check.
 */
import ExcelJS from 'exceljs';
import type { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { workbookStream, type SheetCell } from '../../../server/console/workbook.ts';

async function bytesOf(stream: Readable): Promise<ArrayBuffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const all = Buffer.concat(chunks);
  // A Buffer may be a view into a larger shared ArrayBuffer, so only its own range is cut out; the
  // whole would hold foreign bytes.
  return all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength);
}

describe('the streamed workbook', () => {
  it('writes numbers, dates and texts as such, no text as a formula, and leaves out what XML cannot hold', async () => {
    const rows: SheetCell[][] = [
      [1250.5, new Date('2026-03-05T00:00:00Z'), new Date('2026-03-05T09:07:03Z'), '=SUM(A1:A2)'],
      [-3, null, null, '@cmd\u0001 "quoted", <b>&</b>\nline'],
    ];
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await bytesOf(workbookStream([
      { name: 'Data', columns: [{ header: 'N' }, { header: 'Day', date: 'day' }, { header: 'At', date: 'time' }, { header: 'Text' }], rows: [rows] },
    ])));
    const sheet = book.getWorksheet('Data');
    // Row 1 is the header and ExcelJS counts from 1, so the data are in rows 2 and 3.
    const values = [2, 3].map((r) => [1, 2, 3, 4].map((c) => sheet?.getRow(r).getCell(c)));
    expect(values.map((r) => r.map((c) => c?.value))).toEqual([
      [1250.5, new Date('2026-03-05T00:00:00Z'), new Date('2026-03-05T09:07:03Z'), '=SUM(A1:A2)'],
      [-3, null, null, '@cmd "quoted", <b>&</b>\nline'],
    ]);
    expect(values.flat().filter((c) => c?.type === ExcelJS.ValueType.Formula)).toEqual([]);
    expect([values[0]?.[1]?.numFmt, values[0]?.[2]?.numFmt]).toEqual(['yyyy-mm-dd', 'yyyy-mm-dd hh:mm:ss']);
  });

  it('makes its rows only as fast as the answer is read', async () => {
    // Counts batches asked for, each of 200 rows with 20 cells.
    let made = 0;
    async function* batches(): AsyncGenerator<SheetCell[][]> {
      for (let b = 0; b < 200; b++) {
        made++;
        yield Array.from({ length: 200 }, (_, r) => Array.from({ length: 20 }, (_, c) => `batch ${b} row ${r} cell ${c} ${'x'.repeat(20)}`));
        await Promise.resolve();
      }
    }
    const stream = workbookStream([{ name: 'Rows', columns: Array.from({ length: 20 }, (_, c) => ({ header: `C${c}` })), rows: batches() }]);
    // Nobody reads for a while: the writer stops within a few batches rather than buffer all 200.
    await new Promise((resolve) => { setTimeout(resolve, 1500); });
    expect(made).toBeLessThan(40);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await bytesOf(stream));
    // Reading to the end pulls the remaining batches, so the pause lost none.
    expect(made).toBe(200);
    // One header row and 40,000 data rows.
    expect(book.getWorksheet('Rows')?.rowCount).toBe(1 + 200 * 200);
  });
});
