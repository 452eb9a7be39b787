import { sql } from 'kysely';
import { keptQuery } from '../database/keptQueries.ts';
import type { Db, StaffTable } from '../database/tables.ts';
import { audited, revealing } from './audit.ts';

import type { Areas, Page, Staff, StaffRole, StaffSort } from '../../src/shared/consoleApi.ts';
import { findsText } from './people.ts';

export { STAFF_ROLES, type Staff, type StaffRole } from '../../src/shared/consoleApi.ts';

/**
 * Where a staff member reads CCEs: whole states (`stateIds`), states narrowed to some of their
 * districts (`stateDistricts`: only those districts of that state), and districts given alone
 * (`districtIds`, in whatever state). The area is the union of the three.
 */
export type StaffAreas = Areas;
export type StateDistricts = Areas['stateDistricts'][number];

export const NO_AREAS: StaffAreas = { stateIds: [], stateDistricts: [], districtIds: [] };

export interface StaffRecord extends Staff { passwordHash: string }

type Row = Pick<StaffTable, 'staff_id' | 'name' | 'role' | 'areas_json' | 'password_hash'> & { disabled: number };

/** Stored areas are written by this module only; anything else in the text reads as no areas. */
export function readAreas(json: string): StaffAreas {
  const ids = (value: unknown): number[] => (Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : []);
  try {
    const parsed = JSON.parse(json) as Partial<Record<keyof StaffAreas, unknown>>;
    // Areas stored before states could be narrowed hold no stateDistricts.
    const narrowed = Array.isArray(parsed.stateDistricts) ? parsed.stateDistricts as Partial<StateDistricts>[] : [];
    return {
      stateIds: ids(parsed.stateIds),
      stateDistricts: narrowed.filter((s) => typeof s.stateId === 'number').map((s) => ({ stateId: s.stateId ?? 0, districtIds: ids(s.districtIds) })),
      districtIds: ids(parsed.districtIds),
    };
  } catch {
    return NO_AREAS;
  }
}

export const writeAreas = (areas: StaffAreas): string =>
  JSON.stringify({ stateIds: areas.stateIds, stateDistricts: areas.stateDistricts, districtIds: areas.districtIds });

const toRecord = (r: Row): StaffRecord => ({
  staffId: r.staff_id, name: r.name, role: r.role, areas: readAreas(r.areas_json), disabled: Number(r.disabled) !== 0, passwordHash: r.password_hash,
});

/** The account without its password hash. */
export function shown({ staffId, name, role, areas, disabled }: Staff): Staff {
  return { staffId, name, role, areas, disabled };
}

const columns = ['staff_id', 'name', 'role', 'areas_json', 'password_hash', 'disabled'] as const;

export async function findStaff(db: Db, staffId: string): Promise<StaffRecord | undefined> {
  const row = await db.selectFrom('staff').select(columns).where('staff_id', '=', staffId).executeTakeFirst();
  return row && toRecord(row);
}

export interface StaffQuery { search?: string; sort?: StaffSort; descending?: boolean; offset: number; limit: number }

const staffText = sql<string>`staff_id || ' ' || name || ' ' || role`;

/** A page of the staff table, searched in the id, name and role, with how many accounts match in all. */
export async function staffPage(db: Db, query: StaffQuery): Promise<Page<Staff>> {
  let q = db.selectFrom('staff').select(columns);
  let count = db.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n'));
  if (query.search) {
    q = q.where(findsText(db, staffText, query.search));
    count = count.where(findsText(db, staffText, query.search));
  }
  const direction = query.descending ? 'desc' : 'asc';
  if (query.sort === 'name') q = q.orderBy(sql`lower(name)`, direction).orderBy('name', direction);
  if (query.sort === 'role') q = q.orderBy('role', direction);
  q = q.orderBy('staff_id', query.sort === undefined || query.sort === 'staffId' ? direction : 'asc');
  const [rows, total] = await Promise.all([q.limit(query.limit).offset(query.offset).execute(), count.executeTakeFirst()]);
  return { rows: rows.map((r) => shown(toRecord(r))), total: Number(total?.n ?? 0) };
}

export interface NewStaff { staffId: string; name: string; role: StaffRole; areas: StaffAreas; passwordHash: string }

/** Stores a new account; false when one of that id exists. */
export async function insertStaff(db: Db, s: NewStaff, now: number): Promise<boolean> {
  const row = await db.insertInto('staff')
    .values({ staff_id: s.staffId, name: s.name, role: s.role, areas_json: writeAreas(s.areas), password_hash: s.passwordHash, disabled: 0, created_at: now })
    .onConflict((oc) => oc.column('staff_id').doNothing()).returning('staff_id').executeTakeFirst();
  return row !== undefined;
}

export interface StaffChange { name?: string; role?: StaffRole; areas?: StaffAreas; disabled?: boolean }

/** Changes what is given; the account after the change, or undefined when there is none of that id. */
export async function updateStaff(db: Db, staffId: string, change: StaffChange): Promise<Staff | undefined> {
  const set: Partial<Pick<StaffTable, 'name' | 'role' | 'areas_json'>> & { disabled?: number } = {};
  if (change.name !== undefined) set.name = change.name;
  if (change.role !== undefined) set.role = change.role;
  if (change.areas !== undefined) set.areas_json = writeAreas(change.areas);
  if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
  if (Object.keys(set).length > 0) await db.updateTable('staff').set(set).where('staff_id', '=', staffId).execute();
  const after = await findStaff(db, staffId);
  return after && shown(after);
}

/** Stores a hash made by `hashSecret`; false when there is no account of that id. */
export async function storeStaffPasswordHash(db: Db, staffId: string, hash: string): Promise<boolean> {
  const result = await db.updateTable('staff').set({ password_hash: hash }).where('staff_id', '=', staffId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * The account of the open session of this id hash, or undefined (an expired session is deleted,
 * a disabled account has none). The expiry slides forward once the session has aged by `refreshAfterMs`.
 */
export async function openStaffSession(db: Db, idHash: string, now: number, ttlMs: number, refreshAfterMs: number): Promise<StaffRecord | undefined> {
  // Every console request reads it: its statement is made once and kept.
  const [row] = (await db.executeQuery(keptQuery(db, 'staff.session', { idHash }, (x) => db.selectFrom('staff_sessions as s').innerJoin('staff as a', 'a.staff_id', 's.staff_id')
    .select(['s.expires_at', 'a.staff_id', 'a.name', 'a.role', 'a.areas_json', 'a.password_hash', 'a.disabled'])
    .where('s.id_hash', '=', x.idHash)))).rows;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    await endStaffSession(db, idHash);
    return undefined;
  }
  if (Number(row.disabled) !== 0) return undefined;
  if (now + ttlMs - row.expires_at >= refreshAfterMs) {
    await db.updateTable('staff_sessions').set({ expires_at: now + ttlMs }).where('id_hash', '=', idHash).execute();
  }
  return toRecord(row);
}

/** A new session; sessions that have expired meanwhile are removed first. */
export async function startStaffSession(db: Db, idHash: string, staffId: string, now: number, ttlMs: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).execute();
  await db.insertInto('staff_sessions').values({ id_hash: idHash, staff_id: staffId, created_at: now, expires_at: now + ttlMs }).execute();
}

export async function endStaffSession(db: Db, idHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('id_hash', '=', idHash).execute();
}

/** Ends every session of the account. */
export async function endStaffSessions(db: Db, staffId: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
}

// What the console's staff do to staff accounts and sessions, with the entry each leaves in the audit.

export const createStaffAccount = audited(insertStaff, (made, s) => (made
  ? { action: 'staff.create', target: s.staffId, detail: { name: s.name, role: s.role, areas: s.areas } } : undefined));

/** Changes the account and, when disabling it, ends its sessions; the account after the change. */
export const changeStaff = audited(async (tx: Db, staffId: string, change: StaffChange): Promise<Staff | undefined> => {
  const after = await updateStaff(tx, staffId, change);
  if (after && change.disabled) await endStaffSessions(tx, staffId);
  return after;
}, (after, staffId, change) => {
  if (!after) return undefined;
  const action = change.disabled === true ? 'staff.disable' : change.disabled === false ? 'staff.enable' : 'staff.change';
  return { action, target: staffId, detail: { ...change } };
});

/** A new password hash, ending the account's sessions; false when there is no such account. */
export const resetStaffPassword = audited(async (tx: Db, staffId: string, hash: string): Promise<boolean> => {
  if (!await storeStaffPasswordHash(tx, staffId, hash)) return false;
  await endStaffSessions(tx, staffId);
  return true;
}, (stored, staffId) => (stored ? { action: 'staff.password-reset', target: staffId } : undefined));

export const staffSignedIn = audited(startStaffSession, (_none, _idHash, staffId) => ({ action: 'sign-in', target: staffId }));

/** A refused sign-in of an existing account: a wrong password or a disabled account. */
export const staffSignInRefused = revealing((staffId: string, why: 'wrong password' | 'disabled') => ({ action: 'sign-in.failed', target: staffId, detail: { why } }));

/**
 * A try turned away by the sign-in throttle: kept once per lock (none since `since`, the window's
 * length ago), so that a caller hammering a locked account does not fill the audit.
 */
export const staffLockedOut = audited(async (tx: Db, staffId: string, since: number): Promise<boolean> => {
  const kept = await tx.selectFrom('staff_audit').select('id').where('staff_id', '=', staffId).where('action', '=', 'sign-in.locked')
    .where('at', '>=', since).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return kept === undefined;
}, (first, staffId) => (first ? { action: 'sign-in.locked', target: staffId } : undefined));
