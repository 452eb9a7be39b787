import type { PhotoEntry, VideoEntry } from '../capture/entries.ts';

export { numberFieldValue, type NumberField } from '../shared/numberField.ts';
import type { NumberField } from '../shared/numberField.ts';

/** The record fields bound to number inputs. */
export const TYPED_NUMBER_FIELDS = ['ExperimentNo', 'BioMassWetWeight', 'NetWeight', 'TotalArea', 'MoisturePercentage', 'MobileNumber'] as const;

/** The CCE an entry form edits. Every field starts as empty text except `WhetherisIrrigated`. */
export interface CropCutting {
  CropCuttingDate: string;
  CropSeasonId: NumberField;
  CropSeasonName: string;
  InsuranceCompanyId: NumberField;
  InsuranceCompanyName: string;
  CropCuttingId: NumberField;
  CropCuttingName: string;
  CropTypeId: NumberField;
  CropTypeName: string;
  MultiPickingId: NumberField;
  MultiPickingName: string;
  StateId: NumberField;
  StateName: string;
  DistrictId: NumberField;
  DistrictName: string;
  TehsilId: NumberField;
  TehsilName: string;
  BlockId: NumberField;
  BlockName: string;
  GpPC: string;
  Village: string;
  FarmerTypeId: NumberField;
  FarmerTypeName: string;
  FarmerName: string;
  RandomNumber: string;
  KhasraNumber: string;
  ExperimentNo: NumberField;
  BioMassWetWeight: NumberField;
  NetWeight: NumberField;
  CropConditionId: NumberField;
  CropCondition: string;
  /** YYYY-MM-DD. */
  DateofSowing: string;
  WhetherisIrrigated: '' | 'WhetherisIrrigatedYes' | 'WhetherisIrrigatedNo';
  StressId: NumberField;
  StressName: string;
  TotalArea: NumberField;
  AreaId: NumberField;
  AreaName: string;
  ShapeofAreaId: NumberField;
  ShapeofAreaName: string;
  DimensionofCCEId: NumberField;
  DimensionSize: string;
  MoisturePercentage: NumberField;
  GovernmentOfficialName: string;
  MobileNumber: NumberField;
  Designation: string;
  CropingTypeId: NumberField;
  CropingTypeName: string;
  CCEStatusId: NumberField;
  CCEStatusName: string;
  Remark: string;
  /** Server CCE id of the earlier picking when prefilled from one; empty otherwise. */
  Remark1: string | number;
  UserId: string;
  DeviceUUIDNumber: string;
  UpdateStatus: '' | 'Save' | 'Update';
  /** Local id of the stored CCE this record rewrites; empty for a new CCE. */
  UpdateCCEId: NumberField;
  CompassDegrees: string;
}

/** The record with the photo and video lists that an entry form edits beside it. */
export interface CceForm {
  record: CropCutting;
  imagePaths: PhotoEntry[];
  videos: VideoEntry[];
  /** Called once a save has committed: the files the form let go of and no row refers to are deleted. */
  releaseDroppedFiles?: () => void;
}

export function emptyCropCutting(): CropCutting {
  return {
    CropCuttingDate: '',
    CropSeasonId: '', CropSeasonName: '',
    InsuranceCompanyId: '', InsuranceCompanyName: '',
    CropCuttingId: '', CropCuttingName: '',
    CropTypeId: '', CropTypeName: '',
    MultiPickingId: '', MultiPickingName: '',
    StateId: '', StateName: '',
    DistrictId: '', DistrictName: '',
    TehsilId: '', TehsilName: '',
    BlockId: '', BlockName: '',
    GpPC: '',
    Village: '',
    FarmerTypeId: '', FarmerTypeName: '',
    FarmerName: '',
    RandomNumber: '',
    KhasraNumber: '',
    ExperimentNo: '',
    BioMassWetWeight: '',
    NetWeight: '',
    CropConditionId: '', CropCondition: '',
    DateofSowing: '',
    WhetherisIrrigated: 'WhetherisIrrigatedYes',
    StressId: '', StressName: '',
    TotalArea: '',
    AreaId: '', AreaName: '',
    ShapeofAreaId: '', ShapeofAreaName: '',
    DimensionofCCEId: '', DimensionSize: '',
    MoisturePercentage: '',
    GovernmentOfficialName: '',
    MobileNumber: '',
    Designation: '',
    CropingTypeId: '', CropingTypeName: '',
    CCEStatusId: '', CCEStatusName: '',
    Remark: '',
    Remark1: '',
    UserId: '',
    DeviceUUIDNumber: '',
    UpdateStatus: '',
    UpdateCCEId: '',
    CompassDegrees: '',
  };
}

export function emptyCceForm(): CceForm {
  return { record: emptyCropCutting(), imagePaths: [], videos: [] };
}

const KEPT_ON_CLEAR = new Set<string>(['UserId', 'DeviceUUIDNumber', 'WhetherisIrrigated']);

/**
 * Clears the record in place (so pages bound to it see the change) and empties both lists.
 * The surveyor, the device and the irrigation answer stay for the next CCE.
 */
export function ReInitializeCropCuttingList(form: CceForm): void {
  const record = form.record as unknown as Record<string, unknown>;
  for (const key of Object.keys(emptyCropCutting())) {
    if (!KEPT_ON_CLEAR.has(key)) record[key] = '';
  }
  form.imagePaths = [];
  form.videos = [];
}
