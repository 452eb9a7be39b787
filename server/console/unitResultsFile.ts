// Each unit's yield and shortfall as a file: CSV, or an XLSX workbook written as a stream.
import type { Readable } from 'node:stream';
import type { UnitResult, UnitResults } from '../../src/shared/consoleApi.ts';
import { csvCell } from './exportRoutes.ts';
import { workbookStream } from './workbook.ts';

type Cell = string | number | null;

const COLUMNS: [string, (u: UnitResult) => Cell][] = [
  ['crop_id', (u) => u.cropId], ['crop', (u) => u.cropName], ['state_id', (u) => u.stateId], ['state', (u) => u.stateName],
  ['district_id', (u) => u.districtId], ['district', (u) => u.districtName], ['level', (u) => u.level], ['unit_id', (u) => u.areaId], ['unit', (u) => u.areaName],
  ['planned_cces', (u) => u.planned], ['approved_cces', (u) => u.approved], ['approved_without_yield', (u) => u.approvedWithoutYield],
  ['pending_cces', (u) => u.pending], ['rejected_cces', (u) => u.rejected],
  ['from_dry_weight', (u) => u.fromDry], ['from_moisture', (u) => u.fromMoisture], ['from_driage', (u) => u.fromDriage], ['from_wet_weight', (u) => u.fromWet],
  ['average_kg_ha', (u) => u.averageKgPerHa], ['sd_kg_ha', (u) => u.sdKgPerHa], ['cv_percent', (u) => u.cvPercent],
  ['min_kg_ha', (u) => u.minKgPerHa], ['max_kg_ha', (u) => u.maxKgPerHa], ['threshold_kg_ha', (u) => u.thresholdKgPerHa],
  ['shortfall_percent', (u) => u.shortfallPercent], ['final', (u) => (u.final ? 'yes' : 'not yet final')], ['cces_needed', (u) => u.needed],
];

export function unitResultsCsv(results: UnitResults): string {
  let out = `${COLUMNS.map(([name]) => name).join(',')}\r\n`;
  for (const u of results.units) out += `${COLUMNS.map(([, cell]) => csvCell(cell(u))).join(',')}\r\n`;
  return out;
}

/** The workbook as a stream: one sheet, a row per unit, numbers as numbers and names as text (never a formula). */
export function unitResultsXlsx(results: UnitResults): Readable {
  return workbookStream([{
    name: 'Unit results',
    columns: COLUMNS.map(([header]) => ({ header })),
    rows: [results.units.map((u) => COLUMNS.map(([, cell]) => cell(u)))],
  }]);
}
