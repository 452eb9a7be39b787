import type { ColumnType, Generated, Kysely, Transaction } from 'kysely';

// The server's tables as the query builder sees them. Times are epoch milliseconds.

/** disabled: 1 when the console has disabled the surveyor (no sign-in), else 0. */
export interface UsersTable {
  user_id: string;
  user_name: string;
  password_hash: string;
  created_at: number;
  disabled: Generated<number>;
  /** Where a password-recovery OTP goes; empty when not recorded. */
  email: Generated<string>;
  mobile: Generated<string>;
}
export interface SessionsTable { id_hash: string; user_id: string; created_at: number; expires_at: number }
export interface LoginsTable {
  log_id: Generated<number>;
  user_id: string;
  logged_in_at: number;
  device_uuid: string;
  device_model: string;
  device_version: string;
  device_manufacturer: string;
}
/** attempts_left is no longer read (wrong OTPs are counted per address in throttle_windows, per OTP in wrong_guesses); it stays so that old data folders open as they are. */
export interface OtpsTable {
  user_id: string; otp_hash: string; expires_at: number; attempts_left: number; verified_at: number | null;
  /** The client address that asked for it. */
  sender: ColumnType<string, string | undefined, string>;
  sent_at: ColumnType<number, number | undefined, number>;
  /** Wrong guesses at it from every address (right ones in flight included until judged). */
  wrong_guesses: ColumnType<number, number | undefined, number>;
}
/** `count` holds the judged failures of the window, `pending` the tries under way. */
export interface ThrottleWindowsTable { kind: string; user_id: string; client: string; window_start: number; count: number; pending: ColumnType<number, number | undefined, number> }
export interface MasterItemsTable { user_id: string; list: string; seq: number; item_id: number; name: string }
export interface CcesTable {
  id: Generated<number>;
  device_uuid: string;
  local_id: string;
  created_by_user: string;
  created_date: string;
  insurance_company_id: string;
  experiment_no: string;
  random_number: string;
  raw_json: string;
  first_uploaded_at: number;
  last_uploaded_at: number;
  upload_count: number;
  /** The search keys of the three text fields the multi-picking search filters on (see `searchKey`). */
  insurer_key: Generated<string>;
  experiment_key: Generated<string>;
  random_key: Generated<string>;
}
export interface CceFilesToldTable { cce_id: number; kind: 'photo' | 'video'; seq: number; name: string; raw_json: string }
export interface ReceivedFilesTable {
  cce_id: number;
  kind: 'photo' | 'video';
  name: string;
  stored_path: string;
  size: number;
  content_type: string;
  fields_json: string;
  received_at: number;
}
export interface UploadLogsTable { id: Generated<number>; received_at: number; raw_json: string }
export interface UploadLogEntriesTable {
  log_id: number;
  seq: number;
  upload_cce_id: number;
  total_no_cce: number;
  total_no_image: number;
  total_no_video: number;
}
export interface DailyReportsTable {
  id: Generated<number>;
  user_id: string;
  crop_cutting_date: string;
  route_taken: string;
  total_km: number;
  no_of_cce: number;
  remarks: string;
  raw_json: string;
  received_at: number;
}
/** A staff account of the operations console; `areas_json` holds its `StaffAreas` (data/staff.ts). */
export interface StaffTable {
  staff_id: string;
  name: string;
  role: 'admin' | 'supervisor' | 'viewer';
  areas_json: string;
  password_hash: string;
  disabled: Generated<number>;
  created_at: number;
}
export interface StaffSessionsTable { id_hash: string; staff_id: string; created_at: number; expires_at: number }
/**
 * What the console filters and sorts CCEs by, worked out from the CCE and its files whenever either
 * arrives. `cce_date` is YYYY-MM-DD or '' when unreadable; `yield_kg_ha` is -1 when the CCE has no
 * yield, so that both order and page as plain columns; `flags` is a mask of the flag codes' bits. The
 * names are those of the surveyor's lists when the CCE or its last file arrived.
 */
export interface CceFactsTable {
  cce_id: number;
  surveyor: string;
  state_id: number | null;
  district_id: number | null;
  block_id: number | null;
  crop_id: number | null;
  season_id: number | null;
  state_name: string;
  district_name: string;
  tehsil_name: string;
  block_name: string;
  insurer_name: string;
  crop_name: string;
  cce_date: string;
  uploaded_at: number;
  yield_kg_ha: number;
  flags: number;
  review: string;
  farmer_name: string;
  khasra_number: string;
  farmer_key: string;
  khasra_key: string;
  lat: number | null;
  lon: number | null;
  photos_told: number;
  photos_received: number;
  videos_told: number;
  videos_received: number;
}
export interface CceReviewsTable { cce_id: number; state: string; comment: string; by_staff: string; at: number }
export interface CceReviewAuditTable {
  id: Generated<number>;
  cce_id: number;
  by_staff: string;
  at: number;
  from_state: string;
  to_state: string;
  comment: string;
  /** What a re-upload changed, as JSON `[{ field, from, to }]`; '' for a staff member's review. */
  changes_json: Generated<string>;
  /** The CCE's upload count at the upload that changed it; null for a staff member's review. */
  upload_no: Generated<number | null>;
}
/** Which set of master_items rows is a user's live list (see masterData.ts); none: the rows under the user's id. */
export interface MasterListSetsTable { user_id: string; list: string; set_key: string }
/** The version of a user's assignment, raised by every change of its lists. */
export interface MasterVersionsTable { user_id: string; version: number }
export interface CceFactsBasisTable { name: string; value: string }
/** A group whose group flags wait to be worked out again; `group_key` as JSON (see `groupKeysOf`). */
export interface CceFactGroupsPendingTable { id: Generated<number>; group_key: string; marked_at: number }

/** One thing a staff member did in the console; `detail` is JSON. */
export interface StaffAuditTable {
  id: Generated<number>;
  at: number;
  staff_id: string;
  address: string;
  action: string;
  target: string;
  detail: string;
}

/** A read-only API token for analysts; `token_hash` is the SHA-256 of the token, which is never kept. */
export interface ApiTokensTable {
  id: Generated<number>;
  name: string;
  token_hash: string;
  areas_json: string;
  created_by: string;
  created_at: number;
  revoked_at: number | null;
  last_used_at: number | null;
}

/** One insurance unit of a season's plan; `district_id` is null for a whole state. */
export interface PlanUnitsTable {
  id: Generated<number>;
  season_id: number;
  year: number;
  crop_id: number;
  state_id: number;
  district_id: number | null;
  level: 'state' | 'district' | 'tehsil' | 'block' | 'village';
  area_id: number;
  planned: number;
  threshold_kg_ha: number;
  village_key: Generated<string>;
  seq: number;
}
/** A row of the imported plan: a plot chosen in a unit, or the unit alone (empty numbers). */
export interface PlanRowsTable { unit_id: number; seq: number; survey_number: string; random_number: string }
export interface PlanSeasonsTable { season_id: number; year: number; imported_at: number; imported_by: string }
/** What matches a CCE to a plan unit and counts in the unit's yield; `std_kg_ha` is -1 without a yield. */
export interface CcePlanFactsTable {
  cce_id: number;
  tehsil_id: number | null;
  village_key: string;
  cce_year: number | null;
  std_kg_ha: number;
  basis: string;
}

export interface Tables {
  users: UsersTable;
  sessions: SessionsTable;
  logins: LoginsTable;
  otps: OtpsTable;
  throttle_windows: ThrottleWindowsTable;
  master_items: MasterItemsTable;
  master_list_sets: MasterListSetsTable;
  master_versions: MasterVersionsTable;
  cces: CcesTable;
  cce_files_told: CceFilesToldTable;
  received_files: ReceivedFilesTable;
  upload_logs: UploadLogsTable;
  upload_log_entries: UploadLogEntriesTable;
  daily_reports: DailyReportsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  cce_facts: CceFactsTable;
  cce_reviews: CceReviewsTable;
  cce_review_audit: CceReviewAuditTable;
  cce_facts_basis: CceFactsBasisTable;
  cce_fact_groups_pending: CceFactGroupsPendingTable;
  staff_audit: StaffAuditTable;
  api_tokens: ApiTokensTable;
  plan_units: PlanUnitsTable;
  plan_rows: PlanRowsTable;
  plan_seasons: PlanSeasonsTable;
  cce_plan_facts: CcePlanFactsTable;
}

/**
 * Ids and counts are integer columns, 32 bits on PostgreSQL: a larger number sent by a client names
 * no record and is refused before it reaches the database (which would fail the request).
 */
export const fitsInteger = (n: number): boolean => Number.isSafeInteger(n) && n >= 0 && n <= 2 ** 31 - 1;

/** The server database, or a transaction on it: every data module takes either. */
export type Db = Kysely<Tables> | Transaction<Tables>;
