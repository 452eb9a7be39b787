import { sql } from 'kysely';
import { isPostgres } from '../database/engine.ts';
import type { Db } from '../database/tables.ts';
import { replaceMasterLists, storedMasterLists, type MasterAssignment } from '../masterData.ts';
import { audited, revealing } from './audit.ts';
import { endOtherSessions } from './sessions.ts';

export type { Device as SurveyorDevice, Surveyor } from '../../src/shared/consoleApi.ts';
import type { Page, Surveyor, SurveyorSort } from '../../src/shared/consoleApi.ts';

/** How the surveyor table is searched, sorted and paged. */
export interface SurveyorQuery {
  /** Text found, in any case, in the id, name, e-mail address or mobile number. */
  search?: string;
  sort?: SurveyorSort;
  descending?: boolean;
  offset?: number;
  limit?: number;
}

/** Rows of any text matching the search: the same condition on either engine, the text a bound value. */
export const findsText = (db: Db, haystack: ReturnType<typeof sql<string>>, text: string) => (isPostgres(db)
  ? sql<boolean>`strpos(lower(${haystack}), ${text.toLowerCase()}) > 0`
  : sql<boolean>`instr(lower(${haystack}), ${text.toLowerCase()}) > 0`);

const surveyorText = sql<string>`u.user_id || ' ' || u.user_name || ' ' || u.email || ' ' || u.mobile`;

/** The surveyors with their last sign-in (the latest row of `logins`) and how many CCEs they have sent; one by id, or a page. */
async function surveyors(db: Db, userId?: string, query: SurveyorQuery = {}): Promise<Surveyor[]> {
  let q = db.selectFrom('users as u')
    .leftJoin('logins as l', (j) => j.onRef('l.user_id', '=', 'u.user_id')
      .on('l.log_id', '=', (eb) => eb.selectFrom('logins as m').select((e) => e.fn.max('m.log_id').as('last')).whereRef('m.user_id', '=', 'u.user_id')))
    .select((eb) => [
      'u.user_id', 'u.user_name', 'u.disabled', 'u.email', 'u.mobile', 'u.created_at',
      'l.logged_in_at', 'l.device_uuid', 'l.device_model', 'l.device_version', 'l.device_manufacturer',
      eb.selectFrom('cces as c').select((e) => e.fn.countAll<number>().as('n')).whereRef('c.created_by_user', '=', 'u.user_id').as('cce_count'),
    ]);
  if (userId !== undefined) q = q.where('u.user_id', '=', userId);
  if (query.search) q = q.where(findsText(db, surveyorText, query.search));
  const direction = query.descending ? 'desc' : 'asc';
  switch (query.sort ?? 'userId') {
    case 'userName': q = q.orderBy(sql`lower(u.user_name)`, direction).orderBy('u.user_name', direction); break;
    case 'lastSignInAt': q = q.orderBy(sql`coalesce(l.logged_in_at, -1)`, direction); break;
    case 'cceCount': q = q.orderBy('cce_count', direction); break;
    case 'createdAt': q = q.orderBy('u.created_at', direction); break;
    default: break;
  }
  q = q.orderBy('u.user_id', query.sort === undefined || query.sort === 'userId' ? direction : 'asc');
  if (query.limit !== undefined) q = q.limit(query.limit).offset(query.offset ?? 0);
  const rows = await q.execute();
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

/** A page of the surveyor table, with how many surveyors match in all. */
export async function surveyorPage(db: Db, query: SurveyorQuery): Promise<Page<Surveyor>> {
  let count = db.selectFrom('users as u').select((eb) => eb.fn.countAll<number>().as('n'));
  if (query.search) count = count.where(findsText(db, surveyorText, query.search));
  const [rows, total] = await Promise.all([surveyors(db, undefined, query), count.executeTakeFirst()]);
  return { rows, total: Number(total?.n ?? 0) };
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

/** A surveyor of an import file, with the hash of its new password when it is new. */
export interface ImportedSurveyor { userId: string; userName: string; email: string; mobile: string; lists: MasterAssignment; passwordHash?: string }

/** A surveyor of the file was made, or removed, by someone else meanwhile: nothing of the file is stored. */
export class ImportRaceError extends Error {}

const INSERT_BATCH = 500;

/**
 * Creates the new surveyors (those with a password hash) and updates the others' names and
 * contacts, and assigns the lists given, all in the caller's transaction: a surveyor made or gone
 * meanwhile throws ImportRaceError, which undoes the whole file.
 */
export async function storeSurveyorImport(db: Db, surveyors: readonly ImportedSurveyor[], now: number): Promise<{ created: string[]; updated: string[] }> {
  const fresh = surveyors.filter((s) => s.passwordHash !== undefined);
  const known = surveyors.filter((s) => s.passwordHash === undefined);
  for (let start = 0; start < fresh.length; start += INSERT_BATCH) {
    const batch = fresh.slice(start, start + INSERT_BATCH);
    const made = await db.insertInto('users')
      .values(batch.map((s) => ({ user_id: s.userId, user_name: s.userName, password_hash: s.passwordHash ?? '', created_at: now, disabled: 0, email: s.email, mobile: s.mobile })))
      .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').execute();
    if (made.length !== batch.length) {
      const taken = batch.find((s) => !made.some((m) => m.user_id === s.userId));
      throw new ImportRaceError(`Surveyor ${taken?.userId ?? ''} was created by someone else meanwhile`);
    }
  }
  for (const s of known) {
    const result = await db.updateTable('users').set({ user_name: s.userName, email: s.email, mobile: s.mobile }).where('user_id', '=', s.userId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new ImportRaceError(`Surveyor ${s.userId} is no longer there`);
  }
  for (const s of surveyors) if (Object.keys(s.lists).length > 0) await replaceMasterLists(db, s.userId, s.lists);
  return { created: fresh.map((s) => s.userId), updated: known.map((s) => s.userId) };
}

/** Ids named in an entry's target at most; the detail holds them all. */
const TARGET_IDS = 20;

export const surveyorsImported = audited(storeSurveyorImport, ({ created, updated }, surveyors) => {
  const ids = surveyors.map((s) => s.userId);
  const lists = Object.fromEntries(surveyors.filter((s) => Object.keys(s.lists).length > 0)
    .map((s) => [s.userId, Object.fromEntries(Object.entries(s.lists).map(([list, items]) => [list, items.length]))]));
  return {
    action: 'surveyors.import',
    target: ids.length <= TARGET_IDS ? ids.join(', ') : `${ids.slice(0, TARGET_IDS).join(', ')} and ${ids.length - TARGET_IDS} more`,
    detail: { created, updated, lists },
  };
});

/** Which of these ids are surveyors, looked up a batch at a time. */
export async function existingSurveyors(db: Db, userIds: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let start = 0; start < userIds.length; start += INSERT_BATCH) {
    const rows = await db.selectFrom('users').select('user_id').where('user_id', 'in', userIds.slice(start, start + INSERT_BATCH)).execute();
    for (const r of rows) found.add(r.user_id);
  }
  return found;
}

/**
 * An import of several surveyors' lists. Its rows are written in batches outside one transaction,
 * so its one entry is written once every list has switched to it.
 */
export const manyAssignmentsImported = revealing((surveyors: readonly { userId: string; replaced: readonly string[]; counts: Record<string, number> }[]) => ({
  action: 'assignments.import',
  target: surveyors.length <= TARGET_IDS ? surveyors.map((s) => s.userId).join(', ')
    : `${surveyors.slice(0, TARGET_IDS).map((s) => s.userId).join(', ')} and ${surveyors.length - TARGET_IDS} more`,
  detail: { surveyors: Object.fromEntries(surveyors.map((s) => [s.userId, { replaced: s.replaced, counts: s.counts }])) },
}));

/** Several surveyors' stored lists, for one file. */
export const exportManyAssignments = revealing((userIds: readonly string[]) => ({
  action: 'assignments.export',
  target: userIds.length <= TARGET_IDS ? userIds.join(', ') : `${userIds.slice(0, TARGET_IDS).join(', ')} and ${userIds.length - TARGET_IDS} more`,
  detail: { surveyors: userIds.length },
}));
