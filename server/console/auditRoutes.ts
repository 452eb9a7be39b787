// The audit of what staff did, read by admins: a page at a time, newest first, or as CSV.
import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { fail, json, type ServerContext } from '../context.ts';
import { AUDIT_ACTIONS, auditPage, isAuditAction, perform, revealing, type AuditFilter } from '../data/audit.ts';
import type { Db } from '../database/tables.ts';
import { csvCell } from './exportRoutes.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import type { StaffAuditPage } from '../../src/shared/consoleApi.ts';

export const AUDIT_PAGE = 100;
/**
 * The most entries csvLines reads at once; a read that returns fewer than this ends the export.
 */
const EXPORT_BATCH = 1000;

/**
 * The entry's detail holds the filter, so the audit tells which part of it was exported and not
 * just that an export happened.
 */
const auditExported = revealing((filter: AuditFilter) => ({ action: 'audit.export', target: 'audit', detail: { filter } }));

/** A day as YYYY-MM-DD (UTC) to its first millisecond; undefined when it is none. */
function dayStart(value: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) return undefined;
  // The pattern checks only the shape: 2024-13-01 passes it, and the NaN it parses to becomes
  // undefined below.
  const at = Date.parse(`${value}T00:00:00Z`);
  return Number.isNaN(at) ? undefined : at;
}

const DAY_MS = 24 * 60 * 60 * 1000;

type Query = { filter: AuditFilter; before?: number } | { problem: string };

/** The filters of the query: staff id, action, target text, and a range of days (both included). */
export function readAuditQuery(raw: unknown): Query {
  const q = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  // Anything but a string, such as the array a repeated parameter is parsed to, counts as absent,
  // and so does a blank value.
  const one = (key: string): string => (typeof q[key] === 'string' ? (q[key]).trim() : '');
  const filter: AuditFilter = {};
  if (one('staffId')) filter.staffId = one('staffId');
  const action = one('action');
  if (action) {
    if (!isAuditAction(action)) return { problem: `The action must be one of ${AUDIT_ACTIONS.join(', ')}` };
    filter.action = action;
  }
  if (one('target')) filter.target = one('target').slice(0, 200);
  // The start of the "to" day is moved on by 24 hours, so to=2024-03-05 puts 2024-03-06T00:00Z
  // into the filter. That bound must be read as exclusive for the range to end with the day named.
  for (const [key, side] of [['from', 0], ['to', DAY_MS]] as const) {
    const text = one(key);
    if (!text) continue;
    const at = dayStart(text);
    if (at === undefined) return { problem: `${key} must be a day as YYYY-MM-DD` };
    filter[key] = at + side;
  }
  const before = one('before');
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (before && !/^\d{1,15}$/.test(before)) return { problem: 'before must be an entry id' };
  return before ? { filter, before: Number(before) } : { filter };
}

const CSV_HEADER = ['Id', 'At (UTC)', 'Staff id', 'Address', 'Action', 'Target', 'Detail'];

async function* csvLines(db: Db, filter: AuditFilter): AsyncGenerator<string> {
  const line = (cells: (string | number)[]): string => `${cells.map(csvCell).join(',')}\r\n`;
  // The byte order mark lets spreadsheet programs recognise the text as UTF-8.
  yield `\ufeff${line(CSV_HEADER)}`;
  let before: number | undefined;
  for (;;) {
    const rows = await auditPage(db, filter, EXPORT_BATCH, before);
    if (rows.length === 0) return;
    yield rows.map((r) => line([r.id, new Date(r.at).toISOString(), r.staffId, r.address, r.action, r.target, JSON.stringify(r.detail)])).join('');
    // A short batch is the last one. 2500 entries take three reads (1000, 1000, 500); exactly 2000
    // also take three, the last of them empty and caught above.
    if (rows.length < EXPORT_BATCH) return;
    // The next read goes on from the last id sent and not from an offset, so entries added during
    // the export don't shift its pages.
    before = rows[rows.length - 1]?.id;
  }
}

export function auditRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const admin = staffGuard(ctx, ['admin']);

  app.get('/console/api/audit', { preHandler: admin }, async (request, reply) => {
    const query = readAuditQuery(request.query);
    if ('problem' in query) return fail(reply, 400, query.problem);
    // One entry more than a page is read to learn whether others follow: with 101 rows, 100 are
    // shown and next is the id of the 100th; with exactly 100, next is null.
    const rows = await auditPage(ctx.db, query.filter, AUDIT_PAGE + 1, query.before);
    const shown = rows.slice(0, AUDIT_PAGE);
    const next = rows.length > AUDIT_PAGE ? shown[shown.length - 1]?.id ?? null : null;
    return json(reply, { rows: shown, next, actions: [...AUDIT_ACTIONS] } satisfies StaffAuditPage);
  });

  app.get('/console/api/audit.csv', { preHandler: admin }, async (request, reply) => {
    const query = readAuditQuery(request.query);
    if ('problem' in query) return fail(reply, 400, query.problem);
    // Awaited before the answer starts, so when the entry can't be written the request fails and
    // no CSV is sent.
    await perform(ctx.db, actorOf(request), ctx.now(), auditExported, query.filter);
    const day = new Date(ctx.now()).toISOString().slice(0, 10);
    reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="audit-${day}.csv"`)
      .header('cache-control', 'no-store');
    // The batches are read while the answer is being sent, so a failure midway can come too late
    // for an error status; it is logged here.
    return reply.send(Readable.from(csvLines(ctx.db, query.filter)).once('error', (error: Error) => { ctx.log(`An audit export stopped: ${error.message}`); }));
  });
}
