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

export type { MasterListName as ListName } from './appApi.ts';
export type ListCounts = Record<ListName, number>;

export interface CsvProblem { row: number; column: string; message: string }

/** `changed`: an upload changed the CCE after its review; it waits for a new one. */
export const REVIEW_STATES = ['pending', 'approved', 'issues', 'rejected', 'changed'] as const;
export type ReviewState = (typeof REVIEW_STATES)[number];
export type ReviewDecision = Exclude<ReviewState, 'pending' | 'changed'>;

/** A flag's place here is its bit in the server's stored mask: never reorder, only append. */
export const FLAG_CODES = ['far-photo', 'photo-time', 'missing-files', 'yield-outlier', 'duplicate', 'position', 'low-yield'] as const;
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
