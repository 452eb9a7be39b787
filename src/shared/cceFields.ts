// The fields of one CCE, described once: the entry form's record, the device table's columns, the
// rewrite of a draft, the upload request and the console all read their lists from CCE_FIELD_TABLE.
// This module imports nothing, so the app, the server and the console may all use it.

/** A pick-list id or a typed number: empty text until chosen or typed. */
export type NumberField = number | '';

/** The server-assigned lists that a choice may draw from. */
export type MasterListName = 'states' | 'districts' | 'tehsils' | 'blocks' | 'insuranceCompanies' | 'crops';
/** The option lists built into the app. */
export type BuiltInListName =
  | 'cropSeason' | 'cropType' | 'cceType' | 'farmerType' | 'cropCondition' | 'stress' | 'area' | 'shapeofArea'
  | 'dimension' | 'cropingType' | 'cceStatus';

export type FieldKind =
  | { kind: 'text' }
  | { kind: 'whole' }
  | { kind: 'decimal'; places: number }
  | { kind: 'date' }
  | { kind: 'choice'; list: { master: MasterListName } | { builtIn: BuiltInListName } | { values: readonly string[] } };

/** What the insert of a new CCE writes into a column that no record field fills. */
export type FixedSource = 'zero' | 'position';

export interface CceFieldEntry extends Readonly<{
  /** The field of the `CropCutting` record; absent for a column the record does not hold. */
  key?: string;
  /** The companion field holding a choice's shown name. */
  name?: string;
  /** Column of `CropCuttingDetails` and its place among the columns after the key (1-based; 0 is the key). */
  column?: { name: string; at: number };
  /** A column the record does not fill: written as 0, or from the save-time position. */
  fixed?: FixedSource;
  /** The field's start value in an empty record when it is not empty text; its type is the field's type. */
  empty?: unknown;
  /** Place in the rewrite's SET list (1-based); absent when the rewrite keeps the stored value. */
  rewrite?: number;
  /** Place among a CCE's keys in the upload request (1-based), the key being the column's name. */
  upload?: number;
  /** Label key in the app's catalogues. */
  label?: string;
  /** Place in the console's field list and CSV export (1-based). */
  console?: number;
}> {
  readonly type: FieldKind;
}

/** A start value typed as the field's values, which it gives the record's field. */
const startsAs = <T>(value: T): T => value;

const text = { kind: 'text' } as const;
const whole = { kind: 'whole' } as const;
const date = { kind: 'date' } as const;
const decimal2 = { kind: 'decimal', places: 2 } as const;
const master = <L extends MasterListName>(list: L) => ({ kind: 'choice', list: { master: list } }) as const;
const builtIn = <L extends BuiltInListName>(list: L) => ({ kind: 'choice', list: { builtIn: list } }) as const;

/**
 * Every field of the record and every column of the CCE table, in the entry form's order; columns
 * the record does not hold follow. A new field is one more line here (and its label in the catalogues).
 */
export const CCE_FIELD_TABLE = [
  { key: 'CropCuttingDate', column: { name: 'CreatedDate', at: 14 }, type: date, upload: 13, label: 'fieldCceDate', console: 1 },
  { key: 'CropSeasonId', name: 'CropSeasonName', column: { name: 'CropSeasonId', at: 47 }, type: builtIn('cropSeason'), rewrite: 8, upload: 43, label: 'fieldSeason', console: 2 },
  { key: 'InsuranceCompanyId', name: 'InsuranceCompanyName', column: { name: 'InsuranceCompanyId', at: 17 }, type: master('insuranceCompanies'), rewrite: 5, upload: 16, label: 'fieldInsurer', console: 3 },
  { key: 'CropCuttingId', name: 'CropCuttingName', column: { name: 'CropCuttingId', at: 9 }, type: master('crops'), rewrite: 6, upload: 8, label: 'fieldCrop', console: 4 },
  { key: 'CropTypeId', name: 'CropTypeName', column: { name: 'CropTypeId', at: 18 }, type: builtIn('cropType'), rewrite: 7, upload: 17, label: 'fieldCropType', console: 5 },
  { key: 'MultiPickingId', name: 'MultiPickingName', column: { name: 'MultiPickingId', at: 50 }, type: builtIn('cceType'), rewrite: 37, upload: 46, label: 'fieldCceType', console: 6 },
  { key: 'StateId', name: 'StateName', column: { name: 'StateId', at: 2 }, type: master('states'), rewrite: 1, upload: 1, label: 'fieldState', console: 7 },
  { key: 'DistrictId', name: 'DistrictName', column: { name: 'DistrictId', at: 3 }, type: master('districts'), rewrite: 2, upload: 2, label: 'fieldDistrict', console: 8 },
  { key: 'TehsilId', name: 'TehsilName', column: { name: 'TehsilId', at: 4 }, type: master('tehsils'), rewrite: 3, upload: 3, label: 'fieldTehsil', console: 9 },
  { key: 'BlockId', name: 'BlockName', column: { name: 'BlockId', at: 40 }, type: master('blocks'), rewrite: 4, upload: 40, label: 'fieldBlock', console: 10 },
  { key: 'GpPC', column: { name: 'GPPC', at: 5 }, type: text, rewrite: 9, upload: 4, label: 'fieldGppc', console: 11 },
  { key: 'Village', column: { name: 'Village', at: 6 }, type: text, rewrite: 10, upload: 5, label: 'fieldVillage', console: 12 },
  { key: 'FarmerTypeId', name: 'FarmerTypeName', column: { name: 'FarmerTypeId', at: 19 }, type: builtIn('farmerType'), rewrite: 11, upload: 18, label: 'fieldFarmerType', console: 13 },
  { key: 'FarmerName', column: { name: 'FarmerName', at: 8 }, type: text, rewrite: 12, upload: 7, label: 'fieldFarmer', console: 14 },
  { key: 'RandomNumber', column: { name: 'RandomNumber', at: 25 }, type: text, rewrite: 13, upload: 24, label: 'fieldRandom', console: 15 },
  { key: 'KhasraNumber', column: { name: 'KhasraNumber', at: 7 }, type: text, rewrite: 14, upload: 6, label: 'fieldKhasra', console: 16 },
  { key: 'ExperimentNo', column: { name: 'AttechmentFile', at: 11 }, type: whole, rewrite: 15, upload: 10, label: 'fieldExperiment', console: 17 },
  { key: 'BioMassWetWeight', column: { name: 'BioMassWetWeight', at: 27 }, type: decimal2, rewrite: 21, upload: 26, label: 'fieldBiomass', console: 18 },
  { key: 'NetWeight', column: { name: 'WetWeightinKg', at: 12 }, type: decimal2, rewrite: 16, upload: 11, label: 'fieldWetWeight', console: 19 },
  { key: 'CropConditionId', name: 'CropCondition', column: { name: 'CropConditionId', at: 20 }, type: builtIn('cropCondition'), rewrite: 17, upload: 19, label: 'fieldCondition', console: 20 },
  { key: 'DateofSowing', column: { name: 'DateofSowing', at: 23 }, type: date, rewrite: 18, upload: 22, label: 'fieldSowing', console: 21 },
  {
    key: 'WhetherisIrrigated', column: { name: 'WhetherisIrrigated', at: 24 }, type: { kind: 'choice', list: { values: ['WhetherisIrrigatedYes', 'WhetherisIrrigatedNo'] } },
    empty: startsAs<'' | 'WhetherisIrrigatedYes' | 'WhetherisIrrigatedNo'>('WhetherisIrrigatedYes'), rewrite: 19, upload: 23, label: 'fieldIrrigated', console: 22,
  },
  { key: 'StressId', name: 'StressName', column: { name: 'StressId', at: 34 }, type: builtIn('stress'), rewrite: 28, upload: 33, label: 'fieldStress', console: 23 },
  { key: 'TotalArea', column: { name: 'TotalArea', at: 26 }, type: decimal2, rewrite: 20, upload: 25, label: 'fieldArea', console: 24 },
  { key: 'AreaId', name: 'AreaName', column: { name: 'AreaId', at: 33 }, type: builtIn('area'), rewrite: 27, upload: 32, label: 'fieldAreaUnit', console: 25 },
  { key: 'ShapeofAreaId', name: 'ShapeofAreaName', column: { name: 'ShapeofAreaId', at: 32 }, type: builtIn('shapeofArea'), rewrite: 26, upload: 31, label: 'fieldShape', console: 26 },
  { key: 'DimensionofCCEId', name: 'DimensionSize', column: { name: 'DimensionofCCEId', at: 35 }, type: builtIn('dimension'), rewrite: 29, upload: 34, label: 'fieldDimension', console: 27 },
  { key: 'MoisturePercentage', column: { name: 'MoisturePercentage', at: 28 }, type: decimal2, rewrite: 22, upload: 27, label: 'fieldMoisture', console: 28 },
  { key: 'GovernmentOfficialName', column: { name: 'GovernmentOfficialName', at: 29 }, type: text, rewrite: 23, upload: 28, label: 'fieldOfficial', console: 29 },
  { key: 'MobileNumber', column: { name: 'MobileNumber', at: 30 }, type: whole, rewrite: 24, upload: 29, label: 'fieldMobile', console: 30 },
  { key: 'Designation', column: { name: 'Designation', at: 31 }, type: text, rewrite: 25, upload: 30, label: 'fieldDesignation', console: 31 },
  { key: 'CropingTypeId', name: 'CropingTypeName', column: { name: 'CropingTypeId', at: 46 }, type: builtIn('cropingType'), rewrite: 35, upload: 42, label: 'fieldCroping', console: 32 },
  { key: 'CCEStatusId', name: 'CCEStatusName', column: { name: 'CCEStatusId', at: 45 }, type: builtIn('cceStatus'), rewrite: 34, upload: 41, label: 'fieldCceStatus', console: 33 },
  { key: 'Remark', column: { name: 'Remark', at: 48 }, type: text, rewrite: 36, upload: 44, label: 'fieldRemark', console: 34 },
  /** Server CCE id of the earlier picking when prefilled from one; empty otherwise. */
  { key: 'Remark1', column: { name: 'Remark1', at: 49 }, type: text, empty: startsAs<string | number>(''), upload: 45 },
  { key: 'UserId', column: { name: 'CreatedByUser', at: 15 }, type: text, upload: 14 },
  { key: 'DeviceUUIDNumber', column: { name: 'DeviceUUIDNumber', at: 22 }, type: text, upload: 21 },
  { key: 'UpdateStatus', column: { name: 'UpdateStatus', at: 36 }, type: text, empty: startsAs<'' | 'Save' | 'Update'>(''), rewrite: 30, upload: 35 },
  /** Local id of the stored CCE this record rewrites; empty for a new CCE. */
  { key: 'UpdateCCEId', type: whole },
  { key: 'CompassDegrees', type: text },
  // Columns the record does not hold.
  { column: { name: 'CCEID', at: 1 }, fixed: 'zero', type: whole },
  { column: { name: 'NoOfPhotosSubmitted', at: 10 }, fixed: 'zero', type: whole, upload: 9 },
  { column: { name: 'DryWeightinKg', at: 13 }, fixed: 'zero', type: decimal2, upload: 12 },
  { column: { name: 'NoOfVideosSubmitted', at: 16 }, fixed: 'zero', type: whole, upload: 15 },
  { column: { name: 'GpPCId', at: 21 }, fixed: 'zero', type: whole, upload: 20 },
  { column: { name: 'Latitude', at: 37 }, fixed: 'position', type: text, rewrite: 31, upload: 37 },
  { column: { name: 'Longitude', at: 38 }, fixed: 'position', type: text, rewrite: 32, upload: 38 },
  { column: { name: 'Timestamp', at: 39 }, fixed: 'position', type: text, rewrite: 33, upload: 39 },
  { column: { name: 'TotalImages', at: 41 }, fixed: 'zero', type: whole },
  { column: { name: 'TotalVideos', at: 42 }, fixed: 'zero', type: whole },
  // A rewrite is a new version that has not reached the server: its counters start again.
  { column: { name: 'UploadImages', at: 43 }, fixed: 'zero', type: whole, rewrite: 38 },
  { column: { name: 'UploadVideos', at: 44 }, fixed: 'zero', type: whole, rewrite: 39 },
  // The table's key, assigned by the database; the upload sends it among the columns.
  { column: { name: 'CropCuttingDetailsID', at: 0 }, type: whole, upload: 36 },
] as const satisfies readonly CceFieldEntry[];

type FieldTable = readonly CceFieldEntry[];

type ValueOf<E> = E extends { empty: infer V } ? V : E extends { type: { kind: 'text' | 'date' } } ? string : NumberField;

/** The record an entry form edits, as a field table describes it: each field with its companion name field. */
export type RecordOf<T extends FieldTable> =
  { -readonly [E in T[number] as E extends { key: infer K extends string } ? K : never]: ValueOf<E> }
  & { -readonly [E in T[number] as E extends { name: infer N extends string } ? N : never]: string };

/** The columns of a field table, the key included. */
export type ColumnOf<T extends FieldTable> = T[number] extends infer E ? E extends { column: { name: infer C extends string } } ? C : never : never;

/** Names in the order that `place` gives, of the fields that have one; a repeated or missing place is a fault. */
function ordered<S extends CceFieldEntry, N>(table: readonly S[], place: (s: S) => number | undefined, name: (s: S) => N): N[] {
  const placed = table.flatMap((s) => { const at = place(s); return at === undefined ? [] : [{ at, n: name(s) }]; });
  placed.sort((a, b) => a.at - b.at);
  placed.forEach((p, i) => {
    if (p.at !== placed[0]!.at + i) throw new Error(`field places must run without gap or repeat: ${String(p.n)} at ${p.at}`);
  });
  return placed.map((p) => p.n);
}

const columnName = (s: CceFieldEntry): string => s.column?.name ?? '';

/** An empty record: every field empty text but those with their own start value. */
export function emptyRecordOf<T extends FieldTable>(table: T): RecordOf<T> {
  const record: Record<string, unknown> = {};
  for (const s of table) {
    if (s.key !== undefined) record[s.key] = 'empty' in s ? s.empty : '';
    if (s.name !== undefined) record[s.name] = '';
  }
  return record as RecordOf<T>;
}

/** The columns after the key, in table order. */
export function columnsOf<T extends FieldTable>(table: T): Exclude<ColumnOf<T>, 'CropCuttingDetailsID'>[] {
  return ordered(table, (s) => (s.column && s.column.at > 0 ? s.column.at : undefined), columnName) as Exclude<ColumnOf<T>, 'CropCuttingDetailsID'>[];
}

/** The columns a rewrite sets, in the order it sets them. */
export function rewriteColumnsOf<T extends FieldTable>(table: T): ColumnOf<T>[] {
  return ordered(table, (s) => s.rewrite, columnName) as ColumnOf<T>[];
}

/** A CCE's keys in the upload request, in wire order; each is read from the column of that name. */
export function uploadKeysOf<T extends FieldTable>(table: T): ColumnOf<T>[] {
  return ordered(table, (s) => s.upload, columnName) as ColumnOf<T>[];
}

/** The stored record fields that a number input fills (typed, not picked). */
export type TypedNumberKeyOf<T extends FieldTable> = T[number] extends infer E
  ? E extends { key: infer K extends string; column: object; type: { kind: 'whole' | 'decimal' } } ? K : never
  : never;

export function typedNumberFieldsOf<T extends FieldTable>(table: T): TypedNumberKeyOf<T>[] {
  return table.flatMap((s) => (s.key !== undefined && s.column && (s.type.kind === 'whole' || s.type.kind === 'decimal') ? [s.key] : [])) as TypedNumberKeyOf<T>[];
}

/** How the console shows a field: the stored value under its label, with a choice's shown name. */
export interface ConsoleField {
  /** The record key in the uploaded CCE (its column's name). */
  key: string;
  label: string;
  kind: FieldKind['kind'];
  choices?: Extract<FieldKind, { kind: 'choice' }>['list'];
}

/** The console's fields in the entry form's order, with label keys of the catalogues. */
export function consoleFieldsOf(table: FieldTable): ConsoleField[] {
  return ordered(table, (s) => s.console, (s): ConsoleField => ({
    key: columnName(s), label: s.label ?? '', kind: s.type.kind, ...(s.type.kind === 'choice' ? { choices: s.type.list } : {}),
  }));
}

export type CceRecordFields = RecordOf<typeof CCE_FIELD_TABLE>;
export type CceColumnName = Exclude<ColumnOf<typeof CCE_FIELD_TABLE>, 'CropCuttingDetailsID'>;

export const CCE_COLUMN_LIST: readonly CceColumnName[] = columnsOf(CCE_FIELD_TABLE);
export const REWRITE_COLUMN_LIST: readonly CceColumnName[] = rewriteColumnsOf(CCE_FIELD_TABLE) as CceColumnName[];
export const CCE_UPLOAD_KEY_LIST: readonly ColumnOf<typeof CCE_FIELD_TABLE>[] = uploadKeysOf(CCE_FIELD_TABLE);
export const CCE_TYPED_NUMBER_FIELDS: readonly TypedNumberKeyOf<typeof CCE_FIELD_TABLE>[] = typedNumberFieldsOf(CCE_FIELD_TABLE);
export const CCE_CONSOLE_FIELDS: readonly ConsoleField[] = consoleFieldsOf(CCE_FIELD_TABLE);

/** What the insert writes into a column: a record field, 0, or the save-time position. */
export const CCE_COLUMN_SOURCES: ReadonlyMap<string, { key: string } | { fixed: FixedSource }> = new Map(
  CCE_FIELD_TABLE.flatMap((s): [string, { key: string } | { fixed: FixedSource }][] => {
    if (!('column' in s) || s.column.at === 0) return [];
    if ('key' in s) return [[s.column.name, { key: s.key }]];
    return 'fixed' in s ? [[s.column.name, { fixed: s.fixed }]] : [];
  }),
);
