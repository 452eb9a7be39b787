/**
 * The checks of the entry forms' save actions, as data: each check once, and each action's
 * order as a list of check names. An action stops at the first check that fails.
 */

/** What the checks look at. */
export interface CheckSubject {
  record: Readonly<Record<string, unknown>>;
  imagePaths: readonly unknown[];
  /** The crop-type field is shown (crop "PADDY"). */
  isCropType: boolean;
}

/**
 * Nothing typed or chosen, typed and deleted again, or the number 0 (a draft stores 0 for
 * choices left open). A numeric field may hold its typed text, so "0" and "0.00" count as 0 too.
 * Text of blanks alone is treated as nothing typed.
 */
export function isEmptyValue(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' || /^[+-]?(0+\.?0*|\.0+)$/.test(text);
  }
  return false;
}

interface CheckDefinition {
  message: string;
  fails: (s: CheckSubject) => boolean;
}

const emptyField = (field: string, message: string): CheckDefinition => ({
  message,
  fails: (s) => isEmptyValue(s.record[field]),
});

export const CHECKS = {
  CropCuttingDate: emptyField('CropCuttingDate', 'Please select Crop Cutting Date.'),
  CropSeasonId: emptyField('CropSeasonId', 'Please select CropSeason.'),
  InsuranceCompanyId: emptyField('InsuranceCompanyId', 'Please select Insurance Company Name.'),
  CropCuttingId: emptyField('CropCuttingId', 'Please select Crop Cutting Name.'),
  MultiPickingId: emptyField('MultiPickingId', 'Please select MultiPicking.'),
  StateId: emptyField('StateId', 'Please select State Name.'),
  DistrictId: emptyField('DistrictId', 'Please select District Name.'),
  TehsilId: emptyField('TehsilId', 'Please select Tehsil Name.'),
  BlockId: emptyField('BlockId', 'Please select Block Name.'),
  GpPC: emptyField('GpPC', 'Please Enter Gp/PC.'),
  Village: emptyField('Village', 'Please Enter Village.'),
  FarmerTypeId: emptyField('FarmerTypeId', 'Please select Farmer Type.'),
  FarmerName: emptyField('FarmerName', 'Please enter Farmer Name.'),
  // getValidate: the crop type is asked only while its field is shown.
  CropTypeId: { message: 'Please select Crop Type.', fails: (s) => s.isCropType && isEmptyValue(s.record.CropTypeId) },
  KhasraNumber: emptyField('KhasraNumber', 'Please enter Khasra Number.'),
  ExperimentNo: emptyField('ExperimentNo', 'Please enter Experiment Number.'),
  imagePaths: { message: 'Please capture Images.', fails: (s) => s.imagePaths.length === 0 },
  NetWeight: emptyField('NetWeight', 'Please enter Wet Weight.'),
  CropConditionId: emptyField('CropConditionId', 'Please select Crop Condition.'),
  DateofSowing: emptyField('DateofSowing', 'Please select Date of Sowing.'),
  StressId: emptyField('StressId', 'Please select Stress.'),
  RandomNumber: emptyField('RandomNumber', 'Please enter Random Number.'),
  TotalArea: emptyField('TotalArea', 'Please enter Total Area.'),
  AreaId: emptyField('AreaId', 'Please select Area.'),
  ShapeofAreaId: emptyField('ShapeofAreaId', 'Please select Shape of Area.'),
  GovernmentOfficialName: emptyField('GovernmentOfficialName', 'Please enter Government Official Name.'),
  MobileNumber: emptyField('MobileNumber', 'Please enter Mobile Number.'),
  Designation: emptyField('Designation', 'Please enter Designation.'),
  DimensionofCCEId: emptyField('DimensionofCCEId', 'Please select Dimension of CCE.'),
  CropingTypeId: emptyField('CropingTypeId', 'Please select Croping Type Name.'),
  CCEStatusId: emptyField('CCEStatusId', 'Please select CCE Status.'),
  Remark: emptyField('Remark', 'Please enter Remark.'),
} satisfies Record<string, CheckDefinition>;

export type CheckName = keyof typeof CHECKS;
export type CheckOrder = readonly CheckName[];

/** The online "Save" and "Save & Upload CCE": all 32 checks. */
export const ONLINE_SAVE_ORDER: CheckOrder = [
  'CropCuttingDate', 'CropSeasonId', 'InsuranceCompanyId', 'CropCuttingId', 'MultiPickingId',
  'StateId', 'DistrictId', 'TehsilId', 'BlockId', 'GpPC', 'Village', 'FarmerTypeId', 'FarmerName',
  'CropTypeId', 'KhasraNumber', 'ExperimentNo', 'imagePaths', 'NetWeight', 'CropConditionId',
  'DateofSowing', 'StressId', 'RandomNumber', 'TotalArea', 'AreaId', 'ShapeofAreaId',
  'GovernmentOfficialName', 'MobileNumber', 'Designation', 'DimensionofCCEId', 'CropingTypeId',
  'CCEStatusId', 'Remark',
];

/** The online "Save as Draft": the first 16, with the CCE type asked before the crop. */
export const ONLINE_DRAFT_ORDER: CheckOrder = [
  'CropCuttingDate', 'CropSeasonId', 'InsuranceCompanyId', 'MultiPickingId', 'CropCuttingId',
  'StateId', 'DistrictId', 'TehsilId', 'BlockId', 'GpPC', 'Village', 'FarmerTypeId', 'FarmerName',
  'CropTypeId', 'KhasraNumber', 'ExperimentNo',
];

/** The message of the first failing check of the order, or null when every check passes. */
export function firstFailure(order: CheckOrder, subject: CheckSubject): string | null {
  for (const name of order) {
    const check = CHECKS[name];
    if (check.fails(subject)) return check.message;
  }
  return null;
}

/** The offline "Save": the online 32 without the crop season, which an offline CCE may lack. */
export const OFFLINE_SAVE_ORDER: CheckOrder = ONLINE_SAVE_ORDER.filter((name) => name !== 'CropSeasonId');

/** The offline "Save as Draft": the first 16, with the crop asked before the CCE type. */
export const OFFLINE_DRAFT_ORDER: CheckOrder = [
  'CropCuttingDate', 'CropSeasonId', 'InsuranceCompanyId', 'CropCuttingId', 'MultiPickingId',
  'StateId', 'DistrictId', 'TehsilId', 'BlockId', 'GpPC', 'Village', 'FarmerTypeId', 'FarmerName',
  'CropTypeId', 'KhasraNumber', 'ExperimentNo',
];
