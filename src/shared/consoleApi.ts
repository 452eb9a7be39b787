/** The records of the console's API, as the reference server answers them. Times are epoch milliseconds. */
import type { MasterListName as ListName } from './appApi.ts';

export const STAFF_ROLES = ['admin', 'supervisor', 'viewer'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];

/**
 * Where a staff member reads: whole states, states narrowed to some of their districts, and
 * districts given alone; the area is the union of the three.
 */
export interface Areas { stateIds: number[]; stateDistricts: { stateId: number; districtIds: number[] }[]; districtIds: number[] }
export interface NamedId { id: number; name: string }
/** The states and districts of the surveyors' lists, to choose areas from. */
export interface AreaNames { states: NamedId[]; districts: NamedId[] }
/** The names the CCE list's filters are chosen by, each list by name. */
export interface FilterNames extends AreaNames { blocks: NamedId[]; crops: NamedId[]; seasons: NamedId[] }

export interface Staff {
  staffId: string;
  name: string;
  role: StaffRole;
  areas: Areas;
  disabled: boolean;
}

export interface SessionAnswer { staff: Staff; csrfToken: string }

export interface ConsoleConfig {
  mapTileUrl: string;
  mapAttribution: string;
  farPhotoMetres: number;
  outlierScore: number;
}

export interface Device { uuid: string; model: string; version: string; manufacturer: string }

export interface Surveyor {
  userId: string;
  userName: string;
  disabled: boolean;
  /** Where the surveyor's password-recovery OTPs go; empty when not recorded. */
  email: string;
  mobile: string;
  createdAt: number;
  lastSignInAt: number | null;
  lastDevice: Device | null;
  cceCount: number;
}

/** A page of a table searched and sorted on the server, with how many rows match in all. */
export interface Page<T> { rows: T[]; total: number }

export const SURVEYOR_SORTS = ['userId', 'userName', 'createdAt', 'lastSignInAt', 'cceCount'] as const;
export type SurveyorSort = (typeof SURVEYOR_SORTS)[number];
export const STAFF_SORTS = ['staffId', 'name', 'role'] as const;
export type StaffSort = (typeof STAFF_SORTS)[number];

/** A new surveyor's password, shown once on the credential sheet; `sentTo`: the channels it was also sent by. */
export interface Credential { userId: string; userName: string; password: string; sentTo: string[] }

/** What an import of surveyors stored: the last line of its answer. */
export interface SurveyorImportAnswer { created: Credential[]; updated: string[] }
/** A line of a long import's answer before its last: the new passwords made so far. */
export interface ImportProgress { progress: { passwords: number; of: number } }
/** A long answer as JSON lines, the outcome (or `{ Error, status }`) last. */
export const IMPORT_STREAM_TYPE = 'application/x-ndjson; charset=utf-8';

/** What a file of several surveyors' lists stored for each. */
export interface AssignmentImportAnswer { surveyors: { userId: string; counts: Record<ListName, number>; replaced: ListName[]; kept: ListName[] }[] }

export type { MasterListName as ListName } from './appApi.ts';
export type ListCounts = Record<ListName, number>;

export interface CsvProblem { row: number; column: string; message: string }

/** `changed`: an upload changed the CCE after its review; it waits for a new one. */
export const REVIEW_STATES = ['pending', 'approved', 'issues', 'rejected', 'changed'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export type ReviewDecision = Exclude<ReviewState, 'pending' | 'changed'>;

/** A flag's place here is its bit in the server's stored mask: never reorder, only append. */
export const FLAG_CODES = ['far-photo', 'photo-time', 'missing-files', 'yield-outlier', 'duplicate', 'position', 'no-yield', 'low-yield'] as const;
export type FlagCode = (typeof FLAG_CODES)[number];

export interface YieldFigures { kgPerHa: number; qPerHa: number }

export interface CceRow {
  id: number;
  cceDate: string | null;
  uploadedAt: number;
  surveyor: string;
  surveyorName: string;
  stateName: string;
  districtName: string;
  blockName: string;
  cropName: string;
  seasonName: string;
  farmerName: string;
  khasraNumber: string;
  yield: YieldFigures | null;
  flags: FlagCode[];
  review: ReviewState;
  photos: { announced: number; received: number };
  videos: { announced: number; received: number };
}

export interface CcePage { rows: CceRow[]; next: string | null }

/** A crop or block id is null for the CCEs that name none. */
export interface YieldGroup {
  cropId: number | null;
  cropName: string;
  blockId: number | null;
  blockName: string;
  count: number;
  /** CCEs of the group approved in review. */
  approved: number;
  /** With a yield, among the CCEs the figures are of (all, or the approved ones only). */
  withYield: number;
  medianKgPerHa: number | null;
  meanKgPerHa: number | null;
  medianQPerHa: number | null;
  meanQPerHa: number | null;
}

export interface Yield {
  wetKg: number;
  areaM2: number;
  moisture: number | null;
  standardMoisture: number;
  kgPerHa: number;
  qPerHa: number;
  dryKgPerHa: number | null;
  dryQPerHa: number | null;
}

export interface FileInfo {
  name: string;
  caption: string;
  lat: number | null;
  lon: number | null;
  time: string | null;
  distanceM: number | null;
  received: boolean;
  size: number | null;
  url: string | null;
}

export interface Review { state: ReviewState; comment: string; by: string | null; at: number | null }
export interface FieldChange { field: string; from: string; to: string }
/** `changes` and `upload` (the CCE's upload count) are those of an entry an upload made. */
export interface AuditEntry { by: string; at: number; from: ReviewState; to: ReviewState; comment: string; changes: FieldChange[]; upload: number | null }

/** A field of a CCE under the form's label, its value as text and, for a choice, the chosen name. */
export interface CceField { key: string; label: string; value: string; name?: string }
export interface CceFlag { code: FlagCode; reason: string }

export interface CceDetail {
  id: number;
  uploadedAt: number;
  surveyor: string;
  surveyorName: string;
  fields: CceField[];
  position: { lat: number; lon: number } | null;
  yield: Yield | null;
  yieldProblem: string | null;
  flags: CceFlag[];
  photos: FileInfo[];
  videos: FileInfo[];
  review: Review;
  audit: AuditEntry[];
}

/** The CCE next to one in the list (null: none), as `GET …/cces/:id/next` and `…/previous` answer. */
export interface NeighbourAnswer { id: number | null }

/**
 * The unflagged CCEs never reviewed under a filter, which a supervisor may approve at once: how
 * many, and a key of exactly that set, which the approval sends back (`POST …/approvals`).
 * `max` is the most approved at once. A 409 answer of the approval carries a new set.
 */
export interface ApprovableAnswer { count: number; key: string; max: number }
export interface ApprovedAnswer { approved: number }

/** One thing a staff member did, as the audit keeps it. */
export interface StaffAuditEntry {
  id: number;
  at: number;
  staffId: string;
  address: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
}

export interface StaffAuditPage { rows: StaffAuditEntry[]; next: number | null; actions: string[] }

/** A read-only API token for analysts, as the console lists it (the token itself is shown once, when made). */
export interface ApiToken {
  id: number;
  name: string;
  areas: Areas;
  createdBy: string;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}
/** The levels an insurance unit of the plan can be, from the widest. */
export const UNIT_LEVELS = ['state', 'district', 'tehsil', 'block', 'village'] as const;
export type UnitLevel = (typeof UNIT_LEVELS)[number];

/** A season's imported plan. */
export interface PlanSeason { seasonId: number; seasonName: string; year: number; importedAt: number; importedBy: string; units: number; planned: number }

/** An insurance unit of a plan, with the names its ids have in the surveyors' lists. */
export interface PlanUnit {
  unitId: number;
  cropId: number;
  cropName: string;
  level: UnitLevel;
  areaId: number;
  areaName: string;
  stateId: number;
  stateName: string;
  districtId: number | null;
  districtName: string;
  planned: number;
  thresholdKgPerHa: number;
  plots: number;
}

/** Counts of CCEs against a plan: `missing` is what the plan still needs (a rejected CCE is to be done again). */
export interface ProgressCounts { planned: number; uploaded: number; approved: number; issues: number; rejected: number; pending: number; missing: number }
export interface UnitProgress extends PlanUnit, ProgressCounts {}
/** A district's or a state's sum over its units; `districtId` null for the units of a whole state. */
export interface AreaProgress extends ProgressCounts { stateId: number; stateName: string; districtId: number | null; districtName: string; units: number; unitsShort: number }
export interface DayCount { day: string; uploads: number }
/** A CCE of the season that no unit of the plan holds. */
export interface UnmatchedCce { id: number; cceDate: string; cropName: string; stateName: string; districtName: string; blockName: string; village: string; surveyor: string }
export interface PlanProgress {
  season: PlanSeason;
  units: UnitProgress[];
  districts: AreaProgress[];
  states: AreaProgress[];
  perDay: DayCount[];
  unmatched: { count: number; rows: UnmatchedCce[] };
}

/** A unit's yield from its approved CCEs at standard moisture; figures are null without such CCEs. */
export interface UnitResult extends PlanUnit {
  approved: number;
  /** Approved CCEs without a yield (no wet weight or plot dimension): not counted in the figures. */
  approvedWithoutYield: number;
  pending: number;
  rejected: number;
  fromDry: number;
  fromMoisture: number;
  fromDriage: number;
  fromWet: number;
  averageKgPerHa: number | null;
  sdKgPerHa: number | null;
  cvPercent: number | null;
  minKgPerHa: number | null;
  maxKgPerHa: number | null;
  shortfallPercent: number | null;
  /** Fewer approved CCEs with a yield than planned, or than the minimum per unit. */
  final: boolean;
  /** The fewest approved CCEs that make this unit's yield final. */
  needed: number;
}
export interface UnitResults { season: PlanSeason; minPerUnit: number; units: UnitResult[] }
