/** The records the app and the reference server exchange, in their wire key order. */

export interface LoginAnswerRow { LogID: number }
export interface LoggedInUser { UserID: string; UserName: string; CurrentDate: string }

/** The record of password recovery and change, in its wire key order. `OTP` becomes a number once typed. */
export interface ForgetPasswordRecord {
  UserId: string;
  Password: string;
  Confirm: string;
  OTP: string | number;
  OldPassword: string;
}

/** The records of the master-list answers, by list. */
export interface StateRecord { StateId: number; StateName: string }
export interface DistrictRecord { DistrictId: number; DistrictName: string }
export interface TehsilRecord { TehsilId: number; TehsilName: string }
export interface BlockRecord { BlockId: number; BlockName: string }
export interface InsuranceCompanyRecord { InsuranceCompanyId: number; InsuranceCompanyName: string }
export interface CropRecord { CropCuttingId: number; CropCuttingName: string }
export interface VillageRecord { VillageId: number; VillageName: string }

/** One entry of the upload log. */
export interface UploadLogEntry { UploadCCEID: number; TotalNoCCE: number; TotalNoImage: number; TotalNoVideo: number }

/** The record of each master list, by the list's name. */
export interface MasterRecords {
  states: StateRecord;
  districts: DistrictRecord;
  tehsils: TehsilRecord;
  blocks: BlockRecord;
  insuranceCompanies: InsuranceCompanyRecord;
  crops: CropRecord;
  villages: VillageRecord;
}
export type MasterListName = keyof MasterRecords;
