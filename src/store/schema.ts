// The one schema of "CropCuttingDB". Tables are only ever created when missing; none is
// dropped or altered, so these texts must not change once devices hold data.

export const DATABASE_NAME = 'CropCuttingDB';
export const DATABASE_VERSION = '1.0';
export const DATABASE_DISPLAY_NAME = 'CropCuttingDB';
export const DATABASE_SIZE = 200000;
/** The folder at the storage root that holds the database files. */
export const DATABASE_FOLDER = '.fieldora-sahpool';

export const CREATE_CROP_CUTTING_DETAILS = `CREATE TABLE IF NOT EXISTS CropCuttingDetails (
  CropCuttingDetailsID INTEGER PRIMARY KEY AUTOINCREMENT,
  CCEID INTEGER DEFAULT 0,
  StateId INTEGER,
  DistrictId INTEGER,
  TehsilId INTEGER,
  GPPC TEXT,
  Village TEXT,
  KhasraNumber TEXT,
  FarmerName TEXT,
  CropCuttingId INTEGER,
  NoOfPhotosSubmitted INTEGER,
  AttechmentFile TEXT,
  WetWeightinKg text,
  DryWeightinKg text,
  CreatedDate text,
  CreatedByUser text,
  NoOfVideosSubmitted INTEGER,
  InsuranceCompanyId INTEGER,
  CropTypeId INTEGER,
  FarmerTypeId INTEGER,
  CropConditionId INTEGER,
  GpPCId INTEGER,
  DeviceUUIDNumber TEXT,
  DateofSowing TEXT,
  WhetherisIrrigated TEXT,
  RandomNumber TEXT,
  TotalArea TEXT,
  BioMassWetWeight TEXT,
  MoisturePercentage TEXT,
  GovernmentOfficialName TEXT,
  MobileNumber TEXT,
  Designation TEXT,
  ShapeofAreaId INTEGER,
  AreaId INTEGER,
  StressId INTEGER,
  DimensionofCCEId INTEGER,
  UpdateStatus Text,
  Latitude TEXT,
  Longitude TEXT,
  Timestamp TEXT,
  BlockId INTEGER,
  TotalImages INTEGER DEFAULT 0,
  TotalVideos INTEGER DEFAULT 0,
  UploadImages INTEGER DEFAULT 0,
  UploadVideos INTEGER DEFAULT 0,
  CCEStatusId INTEGER,
  CropingTypeId INTEGER,
  CropSeasonId INTEGER,
  Remark TEXT,
  Remark1 TEXT,
  MultiPickingId INTEGER
)`;

export const CREATE_CROP_CUTTING_DETAILS_IMAGES = `CREATE TABLE IF NOT EXISTS CropCuttingDetailsImages (
  CropCuttingDetailsImagesID INTEGER PRIMARY KEY AUTOINCREMENT,
  CropCuttingDetailsID INTEGER,
  CropCuttingImageName TEXT,
  Latitude TEXT,
  Longitude TEXT,
  Timestamp TEXT,
  ImageCapson TEXT,
  UpdateStatus Text,
  CompassDegrees Text
)`;

export const CREATE_CROP_CUTTING_DETAILS_VIDEOS = `CREATE TABLE IF NOT EXISTS CropCuttingDetailsVideos (
  CropCuttingDetailsVideoID INTEGER PRIMARY KEY AUTOINCREMENT,
  CropCuttingDetailsID INTEGER,
  CropCuttingVideosPath TEXT,
  Latitude TEXT,
  Longitude TEXT,
  Timestamp TEXT,
  UpdateStatus Text,
  CompassDegrees Text
)`;

/** The columns of each master table after its key `ID`, as declared. */
export const MASTER_TABLE_COLUMNS = {
  OffLineState: 'StateId INTEGER, StateName TEXT, UserId TEXT',
  OffLineDistrict: 'DistrictId INTEGER, DistrictName TEXT',
  OffLineTehsil: 'TehsilId INTEGER, TehsilName TEXT',
  OffLineBlock: 'BlockId INTEGER, BlockName TEXT',
  OffLineInsuranceCompany: 'InsuranceCompanyId INTEGER, InsuranceCompanyName TEXT',
  OffLineCropList: 'CropCuttingId INTEGER, CropCuttingName TEXT',
  OffLineVillageList: 'VillageId INTEGER, VillageName TEXT',
} as const;
export type MasterTable = keyof typeof MASTER_TABLE_COLUMNS;

/**
 * The definition of a master table, created under `name`: the table itself when missing, or the
 * table a synchronisation fills before it takes the place of the stored one.
 */
export function createMasterTable(table: MasterTable, name: string = table): string {
  const ifMissing = name === table ? 'IF NOT EXISTS ' : '';
  return `CREATE TABLE ${ifMissing}${name} (ID INTEGER PRIMARY KEY AUTOINCREMENT, ${MASTER_TABLE_COLUMNS[table]})`;
}

export const CREATE_OFFLINE_STATE = createMasterTable('OffLineState');
export const CREATE_OFFLINE_DISTRICT = createMasterTable('OffLineDistrict');
export const CREATE_OFFLINE_TEHSIL = createMasterTable('OffLineTehsil');
export const CREATE_OFFLINE_BLOCK = createMasterTable('OffLineBlock');
export const CREATE_OFFLINE_INSURANCE_COMPANY = createMasterTable('OffLineInsuranceCompany');
export const CREATE_OFFLINE_CROP_LIST = createMasterTable('OffLineCropList');
export const CREATE_OFFLINE_VILLAGE_LIST = createMasterTable('OffLineVillageList');

/** The creation transaction of every home-screen entry, in its order. */
export const HOME_SCREEN_TABLES: readonly string[] = [
  CREATE_CROP_CUTTING_DETAILS,
  CREATE_OFFLINE_STATE,
  CREATE_OFFLINE_DISTRICT,
  CREATE_OFFLINE_TEHSIL,
  CREATE_OFFLINE_BLOCK,
  CREATE_OFFLINE_INSURANCE_COMPANY,
  CREATE_OFFLINE_CROP_LIST,
  CREATE_OFFLINE_VILLAGE_LIST,
];

/** The creation transaction that runs before every CCE save. */
export const CCE_TABLES: readonly string[] = [
  CREATE_CROP_CUTTING_DETAILS,
  CREATE_CROP_CUTTING_DETAILS_IMAGES,
  CREATE_CROP_CUTTING_DETAILS_VIDEOS,
];
