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

export const CREATE_OFFLINE_STATE = 'CREATE TABLE IF NOT EXISTS OffLineState (ID INTEGER PRIMARY KEY AUTOINCREMENT, StateId INTEGER, StateName TEXT, UserId TEXT)';
export const CREATE_OFFLINE_DISTRICT = 'CREATE TABLE IF NOT EXISTS OffLineDistrict (ID INTEGER PRIMARY KEY AUTOINCREMENT, DistrictId INTEGER, DistrictName TEXT)';
export const CREATE_OFFLINE_TEHSIL = 'CREATE TABLE IF NOT EXISTS OffLineTehsil (ID INTEGER PRIMARY KEY AUTOINCREMENT, TehsilId INTEGER, TehsilName TEXT)';
export const CREATE_OFFLINE_BLOCK = 'CREATE TABLE IF NOT EXISTS OffLineBlock (ID INTEGER PRIMARY KEY AUTOINCREMENT, BlockId INTEGER, BlockName TEXT)';
export const CREATE_OFFLINE_INSURANCE_COMPANY = 'CREATE TABLE IF NOT EXISTS OffLineInsuranceCompany (ID INTEGER PRIMARY KEY AUTOINCREMENT, InsuranceCompanyId INTEGER, InsuranceCompanyName TEXT)';
export const CREATE_OFFLINE_CROP_LIST = 'CREATE TABLE IF NOT EXISTS OffLineCropList (ID INTEGER PRIMARY KEY AUTOINCREMENT, CropCuttingId INTEGER, CropCuttingName TEXT)';
export const CREATE_OFFLINE_VILLAGE_LIST = 'CREATE TABLE IF NOT EXISTS OffLineVillageList (ID INTEGER PRIMARY KEY AUTOINCREMENT, VillageId INTEGER, VillageName TEXT)';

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
