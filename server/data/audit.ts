// The audit of what staff do in the console. A data operation that changes or reveals data is
// declared `audited` beside its query, with the entry it leaves; `perform` runs it and writes that
// entry in the same transaction, and is the only writer of the audit, so that no route can change
// data without its entry or leave an entry for a change that was rolled back.
import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../database/engine.ts';
import type { Db, Tables } from '../database/tables.ts';

export const AUDIT_ACTIONS = [
  'sign-in', 'sign-in.failed', 'sign-in.locked',
  'surveyor.create', 'surveyors.import', 'surveyor.change', 'surveyor.disable', 'surveyor.enable', 'surveyor.password-reset',
  'assignments.import', 'assignments.export',
  'staff.create', 'staff.change', 'staff.disable', 'staff.enable', 'staff.password-reset',
  'review', 'export.csv', 'export.geojson', 'export.zip', 'audit.export',
  'api-token.create', 'api-token.revoke', 'api.read', 'api.refused',
  'plan.import', 'plan.export', 'results.export',
  'export.xlsx', 'export.summary.csv', 'export.summary.xlsx',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];
export const isAuditAction = (value: unknown): value is AuditAction => (AUDIT_ACTIONS as readonly unknown[]).includes(value);

/** What an operation leaves in the audit; `detail` never holds a password or a token. */
export interface AuditNote { action: AuditAction; target: string; detail?: Record<string, unknown> }

/** Who acted, and from which client address (as the trusted-proxy rules give it). */
export interface Actor { staffId: string; address: string }

/**
 * A data operation with its audit entry. `note` sees the operation's result and arguments and
 * answers the entry, or undefined when nothing happened (no such account, say).
 */
export interface Audited<A extends unknown[], R> {
  run: (db: Db, ...args: A) => Promise<R>;
  note: (result: R, ...args: A) => AuditNote | undefined;
}

export function audited<A extends unknown[], R>(run: (db: Db, ...args: A) => Promise<R>, note: (result: R, ...args: A) => AuditNote | undefined): Audited<A, R> {
  return { run, note };
}

/** An action that only reveals data (an export, a refused sign-in): its entry is all it writes. */
export function revealing<A extends unknown[]>(note: (...args: A) => AuditNote): Audited<A, undefined> {
  return { run: () => Promise.resolve(undefined), note: (_result, ...args) => note(...args) };
}

async function runNoted<A extends unknown[], R>(tx: Db, actor: Actor, at: number, op: Audited<A, R>, args: A): Promise<R> {
  const result = await op.run(tx, ...args);
  const note = op.note(result, ...args);
  if (note) {
    await tx.insertInto('staff_audit').values({
      at, staff_id: actor.staffId, address: actor.address, action: note.action, target: note.target, detail: JSON.stringify(note.detail ?? {}),
    }).execute();
  }
  return result;
}

/** Runs the operation in one transaction with its audit entry. */
export function perform<A extends unknown[], R>(db: Kysely<Tables>, actor: Actor, at: number, op: Audited<A, R>, ...args: A): Promise<R> {
  return db.transaction().execute((tx) => runNoted(tx, actor, at, op, args));
}

/**
 * Runs the operation once for each set of arguments that `choose` reads, all in one transaction
 * and each with its own audit entry: all of them happen or none. `choose` throws to refuse.
 */
export function performEach<A extends unknown[], R>(db: Kysely<Tables>, actor: Actor, at: number, op: Audited<A, R>, choose: (tx: Db) => Promise<readonly A[]>): Promise<R[]> {
  return db.transaction().execute(async (tx) => {
    const results: R[] = [];
    for (const args of await choose(tx)) results.push(await runNoted(tx, actor, at, op, args));
    return results;
  });
}

export type { StaffAuditEntry as AuditEntry } from '../../src/shared/consoleApi.ts';
import type { StaffAuditEntry as AuditEntry } from '../../src/shared/consoleApi.ts';

export interface AuditFilter {
  staffId?: string;
  action?: AuditAction;
  /** Entries whose target holds this text. */
  target?: string;
  /** Epoch milliseconds, from included, to excluded. */
  from?: number;
  to?: number;
}

const readDetail = (text: string): Record<string, unknown> => {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
  } catch {
    return {};
  }
};

/** Up to `limit` entries, newest first, older than the entry `before` when given. */
export async function auditPage(db: Db, filter: AuditFilter, limit: number, before?: number): Promise<AuditEntry[]> {
  let q = db.selectFrom('staff_audit').select(['id', 'at', 'staff_id', 'address', 'action', 'target', 'detail']);
  if (filter.staffId) q = q.where('staff_id', '=', filter.staffId);
  if (filter.action) q = q.where('action', '=', filter.action);
  if (filter.target) {
    // Plain text, any case, anywhere in the target: no sign of LIKE's to escape.
    const find = filter.target.toLowerCase();
    q = q.where(isPostgres(db) ? sql<boolean>`strpos(lower(target), ${find}) > 0` : sql<boolean>`instr(lower(target), ${find}) > 0`);
  }
  if (filter.from !== undefined) q = q.where('at', '>=', filter.from);
  if (filter.to !== undefined) q = q.where('at', '<', filter.to);
  if (before !== undefined) q = q.where('id', '<', before);
  const rows = await q.orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({
    id: Number(r.id), at: Number(r.at), staffId: r.staff_id, address: r.address, action: r.action, target: r.target, detail: readDetail(r.detail),
  }));
}
