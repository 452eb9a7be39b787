// The credential sheet of an import: the new surveyors' ids, names and passwords, as a CSV file or
// a workbook made here in the browser from the server's answer (the server keeps no password).
import type { Credential } from '../shared/consoleApi.ts';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

const SHEET_HEADER = ['id', 'name', 'password', 'sent to'] as const;

/**
 * A CSV cell: quoted when it holds a comma, quote or line break; text a spreadsheet would take for
 * a formula (=, +, @, a tab, or "-" before anything but a number) gets a leading apostrophe.
 */
export function sheetCell(value: string): string {
  let text = value;
  if (/^[=+@\t\r]/.test(text) || (/^-/.test(text) && !/^-\d+(\.\d+)?$/.test(text))) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const sheetRow = (c: Credential): string[] => [c.userId, c.userName, c.password, c.sentTo.join(' and ')];

export function credentialCsv(credentials: readonly Credential[]): string {
  return [SHEET_HEADER, ...credentials.map(sheetRow)].map((cells) => `${cells.map(sheetCell).join(',')}\r\n`).join('');
}

/** The sheet as a workbook; every cell is text (a name starting with "=" stays text). */
export async function credentialWorkbook(credentials: readonly Credential[]): Promise<Blob> {
  const { default: excel } = await import('exceljs');
  const book = new excel.Workbook();
  const sheet = book.addWorksheet('credentials');
  sheet.addRow([...SHEET_HEADER]);
  for (const c of credentials) sheet.addRow(sheetRow(c));
  sheet.columns.forEach((column) => { column.width = 24; });
  return new Blob([await book.xlsx.writeBuffer()], { type: XLSX_TYPE });
}

/** The type a chosen file is sent as: a workbook by its name, else CSV (the server also looks at its bytes). */
export const uploadType = (fileName: string): string => (/\.xlsx$/i.test(fileName) ? XLSX_TYPE : 'text/csv');
