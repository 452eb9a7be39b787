import type { AppContext } from '../app/context.ts';
import type { SqlValue } from '../platform/Database.ts';
import type { TableName } from '../store/statements.ts';
import { openCropCuttingDB } from './cropCuttingDb.ts';

export type SynkArea = 'states' | 'districts' | 'tehsils' | 'insuranceCompanies' | 'blocks';

interface AreaSpec { table: TableName; header: readonly string[]; columns: readonly string[] }

/** Each result area: the table it shows, its header cells and the columns of each row. */
export const SYNK_AREA_SPECS: Record<SynkArea, AreaSpec> = {
  states: { table: 'OffLineState', header: ['SateId', 'State Name', 'UserId'], columns: ['StateId', 'StateName', 'UserId'] },
  districts: { table: 'OffLineDistrict', header: ['DistrictId', 'Name'], columns: ['DistrictId', 'DistrictName'] },
  tehsils: { table: 'OffLineTehsil', header: ['TehsilId', 'Name'], columns: ['TehsilId', 'TehsilName'] },
  blocks: { table: 'OffLineBlock', header: ['BlockId', 'BlockName'], columns: ['BlockId', 'BlockName'] },
  insuranceCompanies: {
    table: 'OffLineInsuranceCompany', header: ['InsuranceCompanyId', 'InsuranceCompanyName'], columns: ['InsuranceCompanyId', 'InsuranceCompanyName'],
  },
};

/** The buttons, in screen order. */
export const SYNK_BUTTONS: readonly { label: string; area: SynkArea }[] = [
  { label: 'Check State Table Data', area: 'states' },
  { label: 'Check District Table Data', area: 'districts' },
  { label: 'Check Tehsil Table Data', area: 'tehsils' },
  { label: 'Check Block Table Data', area: 'blocks' },
  { label: 'Check InsuranceCompany Data', area: 'insuranceCompanies' },
];

/** The result areas from the top: the block table stands below the insurance companies. */
export const SYNK_AREAS: readonly SynkArea[] = ['states', 'districts', 'tehsils', 'insuranceCompanies', 'blocks'];

export interface SynkTable { header: readonly string[]; rows: SqlValue[][] }

/** The stored-table viewer: reads only. */
export function createSynkController(ctx: AppContext) {
  // null: the area is empty (nothing read yet, or the table does not exist).
  const state = ctx.state<{ areas: Record<SynkArea, SynkTable | null> }>({
    areas: { states: null, districts: null, tehsils: null, insuranceCompanies: null, blocks: null },
  });
  const db = openCropCuttingDB(ctx);

  function show(area: SynkArea): Promise<void> {
    const { table, header, columns } = SYNK_AREA_SPECS[area];
    state.areas[area] = null;
    return new Promise((resolve) => {
      db.transaction((tx) => {
        tx.executeSql(`SELECT ${columns.join(', ')} FROM ${table}`, [], (_tx, result) => {
          state.areas[area] = { header, rows: result.rows.map((row) => columns.map((c) => row[c] ?? null)) };
        });
      }, () => { resolve(); }, () => { resolve(); });
    });
  }

  return { state, show, go: (path: string) => ctx.ports.router.go(path) };
}
