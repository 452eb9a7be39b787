// The columns of the console's exports. Each column has a stable name, which stays the same from
// release to release (scripts read the files by it), and the label people know it by; the CCE
// fields' names are the keys of the uploaded record (from the CCE field table), never the form's
// labels, which may be corrected. A column only ever gets added: never renamed or reordered.
import { CCE_CONSOLE_FIELDS, CCE_FIELD_TABLE } from '../../src/shared/cceFields.ts';
import { CCE_FIELDS } from './cceDetail.ts';

/** How a column's values are typed in a spreadsheet: a number, a day, a moment (UTC), or text. */
export type ColumnKind = 'number' | 'day' | 'time' | 'text';

export interface ExportColumn { name: string; label: string; kind: ColumnKind }

/** The record key of a choice's shown name (the entry form's companion field), else the key with "Name". */
const nameKeyOf = (key: string): string => {
  const entry = CCE_FIELD_TABLE.find((e) => 'column' in e && e.column.name === key);
  return entry && 'name' in entry ? entry.name : `${key}Name`;
};

/** Whole numbers that are not quantities, kept as text so that nothing is lost of them. */
const TEXT_NUMBERS = new Set(['MobileNumber']);

const fieldKind = (kind: string, key: string): ColumnKind =>
  (kind === 'date' ? 'day' : (kind === 'whole' || kind === 'decimal') && !TEXT_NUMBERS.has(key) ? 'number' : 'text');

/** The CCE fields' columns: the value under the record key, and a choice's shown name beside it. */
const FIELD_COLUMNS: ExportColumn[] = CCE_FIELDS.flatMap((spec, i) => {
  const field = CCE_CONSOLE_FIELDS[i];
  if (!field) return [];
  const value: ExportColumn = { name: spec.key, label: spec.label, kind: spec.choices && !('values' in spec.choices) ? 'number' : fieldKind(field.kind, spec.key) };
  return spec.choices ? [value, { name: nameKeyOf(spec.key), label: `${spec.label} (name)`, kind: 'text' }] : [value];
});

/** One row per CCE: its ids, fields, position, yield, files, flags and review. */
export const CCE_EXPORT_COLUMNS: readonly ExportColumn[] = [
  { name: 'CCEID', label: 'CCE id', kind: 'number' },
  { name: 'SurveyorId', label: 'Surveyor', kind: 'text' },
  { name: 'SurveyorName', label: 'Surveyor name', kind: 'text' },
  { name: 'UploadedAt', label: 'Uploaded at (UTC)', kind: 'time' },
  ...FIELD_COLUMNS,
  { name: 'Latitude', label: 'Latitude', kind: 'number' },
  { name: 'Longitude', label: 'Longitude', kind: 'number' },
  { name: 'YieldKgPerHa', label: 'Yield kg/ha', kind: 'number' },
  { name: 'YieldQPerHa', label: 'Yield q/ha', kind: 'number' },
  { name: 'StandardMoisture', label: 'Standard moisture %', kind: 'number' },
  { name: 'DryYieldKgPerHa', label: 'Moisture-adjusted yield kg/ha', kind: 'number' },
  { name: 'DryYieldQPerHa', label: 'Moisture-adjusted yield q/ha', kind: 'number' },
  { name: 'YieldProblem', label: 'Yield problem', kind: 'text' },
  { name: 'PhotosAnnounced', label: 'Photos announced', kind: 'number' },
  { name: 'PhotosReceived', label: 'Photos received', kind: 'number' },
  { name: 'VideosAnnounced', label: 'Videos announced', kind: 'number' },
  { name: 'VideosReceived', label: 'Videos received', kind: 'number' },
  { name: 'Flags', label: 'Flags', kind: 'text' },
  { name: 'FlagReasons', label: 'Flag reasons', kind: 'text' },
  { name: 'Review', label: 'Review', kind: 'text' },
  { name: 'ReviewComment', label: 'Review comment', kind: 'text' },
  { name: 'ReviewedBy', label: 'Reviewed by', kind: 'text' },
  { name: 'ReviewedAt', label: 'Reviewed at (UTC)', kind: 'time' },
];

/** One row per crop and block, as the summary page shows them. */
export const SUMMARY_EXPORT_COLUMNS: readonly ExportColumn[] = [
  { name: 'CropCuttingId', label: 'Crop id', kind: 'number' },
  { name: 'CropCuttingName', label: 'Crop', kind: 'text' },
  { name: 'BlockId', label: 'Block id', kind: 'number' },
  { name: 'BlockName', label: 'Block', kind: 'text' },
  { name: 'CceCount', label: 'CCEs', kind: 'number' },
  { name: 'WithYieldCount', label: 'With a yield', kind: 'number' },
  { name: 'MedianKgPerHa', label: 'Median kg/ha', kind: 'number' },
  { name: 'MeanKgPerHa', label: 'Mean kg/ha', kind: 'number' },
  { name: 'MedianQPerHa', label: 'Median q/ha', kind: 'number' },
  { name: 'MeanQPerHa', label: 'Mean q/ha', kind: 'number' },
  { name: 'ApprovedCount', label: 'Approved', kind: 'number' },
];

const DECIMAL = /^\s*-?\d+(\.\d+)?\s*$/;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A cell as a spreadsheet should hold it: a number column's decimal text as a number, a day as a
 * date (midnight UTC), a moment as a date and time; anything that does not read so stays text.
 */
export function typedCell(kind: ColumnKind, value: string | number | null): string | number | Date | null {
  if (value === null || value === '') return null;
  if (kind === 'number') return typeof value === 'number' ? value : DECIMAL.test(value) ? Number(value) : value;
  if (kind === 'day' && typeof value === 'string' && ISO_DAY.test(value)) return new Date(`${value}T00:00:00Z`);
  if (kind === 'time' && typeof value === 'string') {
    const at = Date.parse(value);
    return Number.isNaN(at) ? value : new Date(at);
  }
  return value;
}
