/*
 * Checks how workbook cells become text, and how many rows may be read. Single values in the forms
 * ExcelJS uses go through cellText, which gives either a text with its kind or a problem in words.
 * A workbook built in memory then goes through sheetRecords, which hands out rows one by one until
 * its limit is passed.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { cellText, sheetRecords, tooManyRows, WorkbookError } from '../../../server/console/spreadsheet.ts';

describe('a workbook read as rows of text', () => {
  it.each([
    ['text', 'Pune', { text: 'Pune', kind: 'text' }],
    ['text that looks like a formula', '=1+1', { text: '=1+1', kind: 'text' }],
    ['a whole number', 9876543210, { text: '9876543210', kind: 'number' }],
    ['a decimal number', 12.5, { text: '12.5', kind: 'number' }],
    ['a day', new Date(Date.UTC(2026, 11, 24)), { text: '2026-12-24', kind: 'date' }],
    ['a time', new Date(Date.UTC(2026, 11, 24, 9, 30)), { text: '2026-12-24T09:30:00.000Z', kind: 'date' }],
    ['a boolean', true, { text: 'TRUE', kind: 'boolean' }],
    ['rich text', { richText: [{ text: 'Kh' }, { text: 'ed' }] }, { text: 'Khed', kind: 'text' }],
    ['a link', { text: 'mail me', hyperlink: 'mailto:a@b.org' }, { text: 'mail me', kind: 'text' }],
    ['a formula with its stored value', { formula: 'A1*2', result: 24 }, { text: '24', kind: 'number' }],
    ['a shared formula with its stored value', { sharedFormula: 'B2', result: 'PADDY' }, { text: 'PADDY', kind: 'text' }],
    ['a formula without a stored value', { formula: 'A1*2' }, { problem: expect.stringMatching(/formula without a stored value/) as string }],
    ['a formula whose value is an error', { formula: '1/0', result: { error: '#DIV/0!' } }, { problem: "The cell's formula gives the error #DIV/0!" }],
    ['an error', { error: '#N/A' }, { problem: 'The cell holds the error #N/A' }],
    ['a formula whose stored value is a date', { formula: 'TODAY()', result: new Date(Date.UTC(2027, 0, 4)) }, { text: '2027-01-04', kind: 'date' }],
    ['nothing', null, { text: '', kind: 'empty' }],
  ])('reads %s', (_case, value, read) => {
    // An exact comparison: a cell with a problem has no text or kind beside it, so a caller cannot
    // take an error for an empty cell.
    expect(cellText(value)).toEqual(read);
  });

  it('stops at its row limit, so that a small compressed file cannot be read without end', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('s');
    for (let i = 0; i < 5; i++) sheet.addRow([i]);
    const bytes = new Uint8Array(await book.xlsx.writeBuffer());
    // The rows have to be consumed for the limit to be met, so this counts them in a loop, and a
    // failure on the way rejects the promise.
    const read = async (max: number): Promise<number> => { let n = 0; for await (const _row of sheetRecords(bytes, max)) n += 1; return n; };
    expect(await read(5)).toBe(5);
    // The limit itself is allowed: five rows pass with 5 and fail with 4. The message names the
    // limit that was exceeded.
    await expect(read(4)).rejects.toThrow(new WorkbookError(tooManyRows(4)));
  });
});
