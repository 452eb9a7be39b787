import type { Db } from '../database/tables.ts';
import { storedMasterLists } from '../masterData.ts';
import { audited, revealing } from './audit.ts';
import { endOtherSessions } from './sessions.ts';

export type { Device as SurveyorDevice, Surveyor } from '../../src/shared/consoleApi.ts';
import type { Surveyor } from '../../src/shared/consoleApi.ts';

/** The surveyors with their last sign-in (the latest row of `logins`) and how many CCEs they have sent; one, or all by id. */
async function surveyors(db: Db, userId?: string): Promise<Surveyor[]> {
  let q = db.selectFrom('users as u')
    .leftJoin('logins as l', (j) => j.onRef('l.user_id', '=', 'u.user_id')
      .on('l.log_id', '=', (eb) => eb.selectFrom('logins as m').select((e) => e.fn.max('m.log_id').as('last')).whereRef('m.user_id', '=', 'u.user_id')))
    .select((eb) => [
      'u.user_id', 'u.user_name', 'u.disabled', 'u.email', 'u.mobile', 'u.created_at',
      'l.logged_in_at', 'l.device_uuid', 'l.device_model', 'l.device_version', 'l.device_manufacturer',
      eb.selectFrom('cces as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.created_by_user', '=', 'u.user_id').as('cce_count'),
    ]);
  if (userId !== undefined) q = q.where('u.user_id', '=', userId);
  const rows = await q.orderBy('u.user_id').execute();
  return rows.map((r) => ({
    userId: r.user_id,
    userName: r.user_name,
    disabled: Number(r.disabled) !== 0,
    email: r.email,
    mobile: r.mobile,
    createdAt: Number(r.created_at),
    lastSignInAt: r.logged_in_at === null ? null : Number(r.logged_in_at),
    lastDevice: r.logged_in_at === null ? null : {
      uuid: r.device_uuid ?? '', model: r.device_model ?? '', version: r.device_version ?? '', manufacturer: r.device_manufacturer ?? '',
    },
    cceCount: Number(r.cce_count ?? 0),
  }));
}

export function listSurveyors(db: Db): Promise<Surveyor[]> {
  return surveyors(db);
}

export async function findSurveyor(db: Db, userId: string): Promise<Surveyor | undefined> {
  return (await surveyors(db, userId))[0];
}

export interface SurveyorContact { email: string; mobile: string }

/** Stores a new surveyor; false when a user of that id exists. */
export async function insertSurveyor(db: Db, userId: string, userName: string, passwordHash: string, now: number,
  contact: SurveyorContact = { email: '', mobile: '' }): Promise<boolean> {
  const row = await db.insertInto('users')
    .values({ user_id: userId, user_name: userName, password_hash: passwordHash, created_at: now, disabled: 0, email: contact.email, mobile: contact.mobile })
    .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst();
  return row !== undefined;
}

export const createSurveyor = audited(insertSurveyor, (made, userId, userName, _hash, _now, contact) => (made
  ? { action: 'surveyor.create', target: userId, detail: { userName, ...contact } } : undefined));

export interface SurveyorChange { userName?: string; disabled?: boolean; email?: string; mobile?: string }

/** Changes what is given, in one transaction with ending the surveyor's sessions when disabling; false when there is no such user. */
export async function updateSurveyor(db: Db, userId: string, change: SurveyorChange): Promise<boolean> {
  const set: { user_name?: string; disabled?: number; email?: string; mobile?: string } = {};
  if (change.userName !== undefined) set.user_name = change.userName;
  if (change.email !== undefined) set.email = change.email;
  if (change.mobile !== undefined) set.mobile = change.mobile;
  if (change.disabled !== undefined) set.disabled = change.disabled ? 1 : 0;
  if (Object.keys(set).length === 0) return (await db.selectFrom('users').select('user_id').where('user_id', '=', userId).executeTakeFirst()) !== undefined;
  const result = await db.updateTable('users').set(set).where('user_id', '=', userId).executeTakeFirst();
  if (change.disabled) await endOtherSessions(db, userId);
  return Number(result.numUpdatedRows) > 0;
}

export const changeSurveyor = audited(updateSurveyor, (found, userId, change) => {
  if (!found) return undefined;
  const action = change.disabled === true ? 'surveyor.disable' : change.disabled === false ? 'surveyor.enable' : 'surveyor.change';
  return { action, target: userId, detail: { ...change } };
});

/** Stores a hash made by `hashSecret` and ends the surveyor's sessions; false when there is no such user. */
export async function resetSurveyorPassword(db: Db, userId: string, passwordHash: string): Promise<boolean> {
  const result = await db.updateTable('users').set({ password_hash: passwordHash }).where('user_id', '=', userId).executeTakeFirst();
  await endOtherSessions(db, userId);
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Holds the surveyor's row until the transaction ends, so that two replacements of its lists, through
 * one instance or several, run one after the other instead of mixing; false when there is no such user.
 */
export async function lockSurveyor(tx: Db, userId: string): Promise<boolean> {
  const result = await tx.updateTable('users').set((eb) => ({ user_id: eb.ref('user_id') })).where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export const resetSurveyorPasswordAudited = audited(resetSurveyorPassword, (found, userId) => (found ? { action: 'surveyor.password-reset', target: userId } : undefined));

/**
 * An import's entry. The import writes its rows in batches outside one transaction (so that a large
 * file does not hold the database), so its entry is written once the lists have switched to it.
 */
export const assignmentsImported = revealing((userId: string, replaced: readonly string[], counts: Record<string, number>) => ({
  action: 'assignments.import', target: userId, detail: { replaced, counts },
}));

/** The surveyor's stored lists, for the assignments file. */
export const exportAssignments = audited((db: Db, userId: string) => storedMasterLists(db, userId),
  (_lists, userId) => ({ action: 'assignments.export', target: userId }));
