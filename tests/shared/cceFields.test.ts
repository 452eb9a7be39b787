/*
 * Checks that one table of field entries yields the device columns, the insert statement, the
 * draft rewrite, the upload keys, the console's fields and the empty record. The expected orders
 * stand here as literal lists instead of being computed, so an edit that moves a field fails
 * instead of carrying the expectation along with it. The early tests compare the derived lists
 * with those literals and with the constants that the store, the upload and the console export.
 * The last two tests pass small or extended tables to the same functions, to show how bad places
 * are refused and how a new entry spreads.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  CCE_FIELD_TABLE, columnsOf, consoleFieldsOf, emptyRecordOf, rewriteColumnsOf, uploadKeysOf, type CceFieldEntry,
} from '../../src/shared/cceFields.ts';
import { CCE_COLUMNS, INSERT_CCE } from '../../src/store/statements.ts';
import { CCE_UPLOAD_KEYS } from '../../src/upload/uploadRecords.ts';
import { CCE_FIELDS } from '../../server/console/cceDetail.ts';
import { emptyCropCutting, TYPED_NUMBER_FIELDS, type CropCutting } from '../../src/store/CropCutting.ts';
import { en } from '../../src/app/i18n/en.ts';
import { hi } from '../../src/app/i18n/hi.ts';

// The orders below are the device table's, the draft rewrite's and the upload request's, written
// out as they are fixed for the server and for phones holding data.
const TABLE_COLUMNS = [
  'CCEID', 'StateId', 'DistrictId', 'TehsilId', 'GPPC', 'Village', 'KhasraNumber', 'FarmerName', 'CropCuttingId',
  'NoOfPhotosSubmitted', 'AttechmentFile', 'WetWeightinKg', 'DryWeightinKg', 'CreatedDate', 'CreatedByUser',
  'NoOfVideosSubmitted', 'InsuranceCompanyId', 'CropTypeId', 'FarmerTypeId', 'CropConditionId', 'GpPCId',
  'DeviceUUIDNumber', 'DateofSowing', 'WhetherisIrrigated', 'RandomNumber', 'TotalArea', 'BioMassWetWeight',
  'MoisturePercentage', 'GovernmentOfficialName', 'MobileNumber', 'Designation', 'ShapeofAreaId', 'AreaId',
  'StressId', 'DimensionofCCEId', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'BlockId', 'TotalImages',
  'TotalVideos', 'UploadImages', 'UploadVideos', 'CCEStatusId', 'CropingTypeId', 'CropSeasonId', 'Remark', 'Remark1',
  'MultiPickingId',
];

/**
 * The order is checked only among these 31 columns: the test filters the derived rewrite down to
 * this list before comparing, so the columns of ALSO_REWRITTEN may stand anywhere between them.
 */
const REWRITTEN = [
  'TehsilId', 'BlockId', 'GPPC', 'Village', 'FarmerTypeId', 'FarmerName', 'RandomNumber', 'KhasraNumber', 'AttechmentFile',
  'WetWeightinKg', 'CropConditionId', 'DateofSowing', 'WhetherisIrrigated', 'TotalArea', 'BioMassWetWeight',
  'MoisturePercentage', 'GovernmentOfficialName', 'MobileNumber', 'Designation', 'ShapeofAreaId', 'AreaId', 'StressId',
  'DimensionofCCEId', 'UpdateStatus', 'Latitude', 'Longitude', 'Timestamp', 'CCEStatusId', 'CropingTypeId', 'Remark',
  'MultiPickingId',
];
// The rewrite also writes the whole cascade of choices as the form shows it (a changed state never
// stands beside a tehsil of another district) and starts both upload counters again.
const ALSO_REWRITTEN = ['StateId', 'DistrictId', 'InsuranceCompanyId', 'CropCuttingId', 'CropTypeId', 'CropSeasonId', 'UploadImages', 'UploadVideos'];
/**
 * With the two lists above this accounts for the whole table: 31 + 8 + 11 = 50 columns.
 * DeviceUUIDNumber counts as kept, though a rewrite fills it in when the stored one is empty, as
 * the storage tests show.
 */
const KEPT_BY_REWRITE = [
  'CCEID', 'Remark1', 'CreatedDate', 'CreatedByUser', 'DeviceUUIDNumber', 'NoOfPhotosSubmitted', 'NoOfVideosSubmitted',
  'DryWeightinKg', 'GpPCId', 'TotalImages', 'TotalVideos',
];

/**
 * These 46 keys are the 50 columns without CCEID and the four image and video counters, plus
 * CropCuttingDetailsID, which is not among the inserted columns.
 */
const UPLOAD_KEYS = [
  'StateId', 'DistrictId', 'TehsilId', 'GPPC', 'Village', 'KhasraNumber', 'FarmerName', 'CropCuttingId', 'NoOfPhotosSubmitted',
  'AttechmentFile', 'WetWeightinKg', 'DryWeightinKg', 'CreatedDate', 'CreatedByUser', 'NoOfVideosSubmitted', 'InsuranceCompanyId',
  'CropTypeId', 'FarmerTypeId', 'CropConditionId', 'GpPCId', 'DeviceUUIDNumber', 'DateofSowing', 'WhetherisIrrigated',
  'RandomNumber', 'TotalArea', 'BioMassWetWeight', 'MoisturePercentage', 'GovernmentOfficialName', 'MobileNumber',
  'Designation', 'ShapeofAreaId', 'AreaId', 'StressId', 'DimensionofCCEId', 'UpdateStatus', 'CropCuttingDetailsID',
  'Latitude', 'Longitude', 'Timestamp', 'BlockId', 'CCEStatusId', 'CropingTypeId', 'CropSeasonId', 'Remark', 'Remark1',
  'MultiPickingId',
];

// Record field -> column, as the entry form's record is stored.
const STORED_AS: [string, string][] = [
  ['CropCuttingDate', 'CreatedDate'], ['GpPC', 'GPPC'], ['ExperimentNo', 'AttechmentFile'], ['NetWeight', 'WetWeightinKg'],
  ['UserId', 'CreatedByUser'], ['GovernmentOfficialName', 'GovernmentOfficialName'], ['Remark1', 'Remark1'], ['StateId', 'StateId'],
];

describe('the CCE field table', () => {
  it('gives the table columns, the rewrite and the upload keys in their fixed orders', () => {
    expect(columnsOf(CCE_FIELD_TABLE)).toEqual(TABLE_COLUMNS);
    expect([...CCE_COLUMNS]).toEqual(TABLE_COLUMNS);
    // The values are bound by position, so the statement needs one placeholder per column in the
    // same order. CropCuttingDetailsID is not listed, which leaves the numbering of a new row to
    // the database.
    expect(INSERT_CCE).toBe(`INSERT INTO CropCuttingDetails (${TABLE_COLUMNS.join(', ')}) VALUES (${TABLE_COLUMNS.map(() => '?').join(', ')})`);

    const rewrite = rewriteColumnsOf(CCE_FIELD_TABLE);
    expect(rewrite.filter((c) => REWRITTEN.includes(c))).toEqual(REWRITTEN);
    // Both sides are sorted because only membership matters here. The copy keeps sort, which works
    // in place, from reordering the list under test.
    expect([...rewrite].sort()).toEqual([...REWRITTEN, ...ALSO_REWRITTEN].sort());
    expect(TABLE_COLUMNS.filter((c) => !(rewrite as string[]).includes(c)).sort()).toEqual([...KEPT_BY_REWRITE].sort());

    expect(uploadKeysOf(CCE_FIELD_TABLE)).toEqual(UPLOAD_KEYS);
    expect([...CCE_UPLOAD_KEYS]).toEqual(UPLOAD_KEYS);
  });

  it('stores each record field in its column', () => {
    for (const [key, column] of STORED_AS) {
      // An entry may lack a key or a column, so both are tested with `in` before they are read. A
      // missing entry gives undefined, which fails with the record field's name as the message.
      const entry = CCE_FIELD_TABLE.find((s) => 'key' in s && s.key === key);
      expect(entry && 'column' in entry ? entry.column.name : undefined, key).toBe(column);
    }
  });

  it('labels every field the console shows in both catalogues, with the names of its choices', () => {
    const shown = consoleFieldsOf(CCE_FIELD_TABLE);
    for (const f of shown) {
      expect(en, f.label).toHaveProperty(f.label);
      expect(hi, f.label).toHaveProperty(f.label);
    }
    // The two lists agree in keys and order but not in labels: consoleFieldsOf gives the catalogue
    // key, such as 'fieldStress', while CCE_FIELDS already holds the English text.
    expect(CCE_FIELDS.map((f) => f.key)).toEqual(shown.map((f) => f.key));
    // The export writes these as ISO days.
    expect(shown.filter((f) => f.kind === 'date').map((f) => f.key)).toEqual(['CreatedDate', 'DateofSowing']);
    expect(CCE_FIELDS.find((f) => f.key === 'GovernmentOfficialName')).toEqual({ key: 'GovernmentOfficialName', label: en.fieldOfficial });
    const stress = CCE_FIELDS.find((f) => f.key === 'StressId')?.choices;
    // Choices come in several shapes, told apart by their property: builtIn for a list held in
    // code, master for a named list, values for texts by stored answer. The fallback to an empty
    // list makes a missing choice fail the check.
    expect(stress && 'builtIn' in stress ? stress.builtIn : []).toContainEqual({ id: 4, name: 'No stress.' });
    expect(CCE_FIELDS.find((f) => f.key === 'BlockId')?.choices).toEqual({ master: 'blocks' });
    expect(CCE_FIELDS.find((f) => f.key === 'WhetherisIrrigated')?.choices).toEqual({ values: { WhetherisIrrigatedYes: en.yes, WhetherisIrrigatedNo: en.no } });
  });

  it('starts a record empty but for the irrigation answer, with a name beside each choice', () => {
    const empty = emptyCropCutting();
    expect(empty.WhetherisIrrigated).toBe('WhetherisIrrigatedYes');
    // Filtering to the non-empty entries makes a failure name the field that wrongly starts with a
    // value.
    expect(Object.entries(empty).filter(([, v]) => v !== '')).toEqual([['WhetherisIrrigated', 'WhetherisIrrigatedYes']]);
    expect(empty).toHaveProperty('StressName', '');
    expect(empty).toHaveProperty('UpdateCCEId', '');
    // The expectTypeOf lines do nothing at run time; only a type check of the tests can make them
    // fail.
    expectTypeOf<CropCutting['MobileNumber']>().toEqualTypeOf<number | ''>();
    expectTypeOf<CropCutting['UpdateStatus']>().toEqualTypeOf<'' | 'Save' | 'Update'>();
    expectTypeOf<CropCutting['StressName']>().toEqualTypeOf<string>();
    // The fields number inputs fill; ids of choices and the rewrite's local id are no typed numbers.
    expect([...TYPED_NUMBER_FIELDS]).toEqual(['ExperimentNo', 'BioMassWetWeight', 'NetWeight', 'TotalArea', 'MoisturePercentage', 'MobileNumber']);
  });

  it('refuses places that repeat or leave a gap', () => {
    // One table carries both faults. Column places 1 and 3 leave 2 empty, so columnsOf names "B at
    // 3"; upload place 1 is taken twice, so uploadKeysOf names "B at 1".
    const table: CceFieldEntry[] = [
      { key: 'A', column: { name: 'A', at: 1 }, type: { kind: 'text' }, upload: 1 },
      { key: 'B', column: { name: 'B', at: 3 }, type: { kind: 'text' }, upload: 1 },
    ];
    expect(() => columnsOf(table)).toThrow(/B at 3/);
    expect(() => uploadKeysOf(table)).toThrow(/B at 1/);
  });

  it('takes a new field into the record, the columns, the upload keys and the console with no other edit', () => {
    // The new places continue the existing runs, 51 after 50 columns and 47 after 46 upload keys;
    // another number would be refused as a gap or a repeat. `as const satisfies` keeps the literal
    // keys, from which the record's type is derived.
    const table = [
      ...CCE_FIELD_TABLE,
      { key: 'PlotSlope', name: 'PlotSlopeName', column: { name: 'PlotSlope', at: 51 }, type: { kind: 'choice', list: { builtIn: 'stress' } }, upload: 47, label: 'fieldStress', console: 35 },
    ] as const satisfies readonly CceFieldEntry[];

    const record = emptyRecordOf(table);
    expectTypeOf(record).toHaveProperty('PlotSlope').toEqualTypeOf<number | ''>();
    expectTypeOf(record).toHaveProperty('PlotSlopeName').toEqualTypeOf<string>();
    expect(record).toMatchObject({ PlotSlope: '', PlotSlopeName: '', GovernmentOfficialName: '' });
    expect(columnsOf(table)).toEqual([...TABLE_COLUMNS, 'PlotSlope']);
    expect(uploadKeysOf(table)).toEqual([...UPLOAD_KEYS, 'PlotSlope']);
    // The new entry gives no place in the rewrite, so a rewritten draft would leave its column as
    // first stored.
    expect(rewriteColumnsOf(table)).toEqual(rewriteColumnsOf(CCE_FIELD_TABLE));
    expect(consoleFieldsOf(table).at(-1)).toEqual({ key: 'PlotSlope', label: 'fieldStress', kind: 'choice', choices: { builtIn: 'stress' } });
  });
});
