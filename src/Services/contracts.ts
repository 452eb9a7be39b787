import type { LoginRecord } from '../app/session.ts';
import type { BulkResult, DownloadOptions, SessionResult } from './types.ts';

import type { ForgetPasswordRecord, LoggedInUser, LoginAnswerRow, UploadLogEntry } from '../shared/appApi.ts';

export type {
  ForgetPasswordRecord, LoggedInUser, LoginAnswerRow, StateRecord, DistrictRecord, TehsilRecord, BlockRecord, InsuranceCompanyRecord, CropRecord, VillageRecord, UploadLogEntry,
} from '../shared/appApi.ts';

/**
 * Account, session and master-list downloads. User ids and `LogID` are read from the session state
 * at call time. A master-list download gives the answer's text as it came, unread (a JSON list of
 * the records above), for the device database to read.
 */
export interface LumoraService {
  fnCheckUserCredential(login: LoginRecord): Promise<SessionResult<LoginAnswerRow[]>>;
  /** `sent`: the same check already sent by the start; when it resolves undefined, the check is sent now. */
  fnCheckUserAlreadylogin(sent?: Promise<SessionResult<unknown> | undefined>): Promise<SessionResult<unknown>>;
  fnGetUser(): Promise<SessionResult<LoggedInUser>>;
  fnLogoff(login: LoginRecord): Promise<SessionResult<unknown>>;
  fnSendOtp(record: ForgetPasswordRecord): Promise<SessionResult<unknown>>;
  fnVerifyOtp(record: ForgetPasswordRecord): Promise<SessionResult<unknown>>;
  fnForgetPassword(record: ForgetPasswordRecord): Promise<SessionResult<unknown>>;
  fnChangePassword(record: ForgetPasswordRecord): Promise<SessionResult<unknown>>;
  FillStateTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillDistrictTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillTehsilTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillBlockTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillInsuranceCompanyTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillCropTable(options?: DownloadOptions): Promise<SessionResult<string>>;
  FillVillageTable(options?: DownloadOptions): Promise<SessionResult<string>>;
}

export type JsonRecord = Record<string, string | number | null>;

/** CCE uploads, look-ups and reports. */
export interface FieldoraService {
  GetUploadData(dateText: string): Promise<SessionResult<JsonRecord[]>>;
  GetMultiPickingData(insuranceCompanyId: string | number, experimentId: string | number, cceId: string | number, randomNumber: string): Promise<SessionResult<JsonRecord[]>>;
  saveCropSubmitReportDetails(report: JsonRecord): Promise<SessionResult<unknown>>;
  UploadPreviousCCEListDetails(cces: JsonRecord[], images: JsonRecord[], videos: JsonRecord[]): Promise<BulkResult<unknown>>;
  UploadCCEListDetails(log: UploadLogEntry[]): Promise<BulkResult<unknown>>;
}
