// The console's review of uploaded CCEs: the list with its filters, sorting and keyset paging, the
// yield summary, one CCE's page with its files, and the review itself.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, json, type ServerContext } from '../context.ts';
import {
  ensureFactsBasis, factOfCce, filesOf, factsPage, seasonName, SORT_COLUMNS, summary, type AreaScope, type CceFilter, type FactRow, type Keyset, type SortDir, type SortKey,
} from '../data/cceFacts.ts';
import { perform, performEach } from '../data/audit.ts';
import {
  APPROVE_AT_ONCE_MAX, approvableCces, approveTogether, auditOf, isReviewState, neighbourCce, reviewCce, REVIEW_STATES, reviewOf, type AuditEntry, type Review, type ReviewDecision,
} from '../data/reviews.ts';
import { NO_AREAS } from '../data/staff.ts';
import { fitsInteger } from '../database/tables.ts';
import { StorageError, type ByteRange } from '../mediaStore.ts';
import { describeCces } from './cceDetail.ts';
import { codesOf, flagBit, isFlagCode } from './flags.ts';
import { actorOf, staffGuard, type StaffInfo } from './staffAuth.ts';
import type { ApprovableAnswer, ApprovedAnswer, CceDetail, CcePage, CceRow, NeighbourAnswer, YieldGroup } from '../../src/shared/consoleApi.ts';

/** Whether a CCE's facts lie in the areas, as the facts' filter decides it in SQL. */
const inAreas = (fact: FactRow, areas: AreaScope): boolean => {
  const state = fact.state_id === null ? null : Number(fact.state_id);
  const district = fact.district_id === null ? null : Number(fact.district_id);
  return areas.all
    || (state !== null && areas.stateIds.includes(state))
    || (state !== null && district !== null && areas.stateDistricts.some((s) => s.stateId === state && s.districtIds.includes(district)))
    || (district !== null && areas.districtIds.includes(district));
};

/** Where a staff member may read: a viewer without areas reads the whole programme, a supervisor without areas nothing. */
export function areaScope(staff: StaffInfo | undefined): AreaScope {
  const areas = staff?.areas ?? NO_AREAS;
  const none = areas.stateIds.length === 0 && areas.stateDistricts.length === 0 && areas.districtIds.length === 0;
  return { all: staff?.role === 'viewer' && none, ...areas };
}

export const PAGE_LIMIT_DEFAULT = 50;
export const PAGE_LIMIT_MAX = 200;
export const COMMENT_MAX = 1000;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const isDay = (text: string): boolean => DAY.test(text) && !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) && new Date(`${text}T00:00:00Z`).toISOString().startsWith(text);
const REVIEW_FILTERS = new Set<string>(REVIEW_STATES);
const SORTS = new Set(Object.keys(SORT_COLUMNS));

/**
 * Without "after" the list starts at its first page.
 */
export interface ListQuery { filter: CceFilter; sort: SortKey; dir: SortDir; limit: number; after?: Keyset }

/** A cursor names its order too, so that one taken from another order is refused rather than misread. */
export function encodeCursor(sort: SortKey, dir: SortDir, at: Keyset): string {
  // The order, the sort value and the id become a JSON array such as ["yield","desc",2400,17], in
  // base64url so that it fits a query string without escaping.
  return Buffer.from(JSON.stringify([sort, dir, at.value, at.id])).toString('base64url');
}

/**
 * Reverses encodeCursor on text the client may have changed. Bad JSON, a wrong length, another
 * order or a value of the wrong type gives undefined, which readListQuery reports as a problem.
 */
function decodeCursor(text: string, sort: SortKey, dir: SortDir): Keyset | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 4 || value[0] !== sort || value[1] !== dir) return undefined;
    const [, , key, id] = value as unknown[];
    // The key's type must match what sortValue returns for this order: a number for uploaded and
    // yield, a string for date and surveyor. An empty string passes, since a CCE without a date
    // has one as its sort value.
    const keyOk = sort === 'uploaded' || sort === 'yield' ? typeof key === 'number' && Number.isFinite(key) : typeof key === 'string';
    return keyOk && typeof id === 'number' && fitsInteger(id) ? { value: key as string | number, id } : undefined;
  } catch {
    return undefined;
  }
}

/** The list's filters, order and page from the query string, or the first problem in words. */
export function readListQuery(query: unknown, paged: boolean): ListQuery | { problem: string } {
  const q = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(q)) if (typeof value !== 'string') return { problem: `"${name}" is given more than once` };
  const text = (name: string): string | undefined => {
    const value = q[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  };
  const filter: CceFilter = {};
  for (const name of ['from', 'to'] as const) {
    const day = text(name);
    if (day === undefined) continue;
    if (!isDay(day)) return { problem: `"${name}" must be a date as YYYY-MM-DD` };
    filter[name] = day;
  }
  const surveyor = text('surveyor');
  if (surveyor !== undefined) filter.surveyor = surveyor;
  for (const name of ['state', 'district', 'block', 'crop', 'season'] as const) {
    const value = text(name);
    if (value === undefined) continue;
    const id = /^\d{1,10}$/.test(value) ? Number(value) : NaN;
    if (!fitsInteger(id)) return { problem: `"${name}" must be a list id (a whole number)` };
    filter[name] = id;
  }
  const review = text('review');
  if (review !== undefined) {
    if (!REVIEW_FILTERS.has(review)) return { problem: `"review" must be ${REVIEW_STATES.slice(0, -1).join(', ')} or ${REVIEW_STATES.at(-1) ?? ''}` };
    filter.review = review;
  }
  const flag = text('flag');
  if (flag !== undefined) {
    if (!isFlagCode(flag)) return { problem: `"flag" must be a flag code such as far-photo, not "${flag}"` };
    filter.flagBit = flagBit(flag);
  }
  const sort = text('sort') ?? 'date';
  if (!SORTS.has(sort)) return { problem: '"sort" must be date, uploaded, yield or surveyor' };
  const dir = text('dir') ?? 'desc';
  if (dir !== 'asc' && dir !== 'desc') return { problem: '"dir" must be asc or desc' };
  const result: ListQuery = { filter, sort: sort as SortKey, dir, limit: PAGE_LIMIT_DEFAULT };
  if (!paged) return result;
  const limit = text('limit');
  if (limit !== undefined) {
    const n = /^\d{1,4}$/.test(limit) ? Number(limit) : NaN;
    if (!(n >= 1 && n <= PAGE_LIMIT_MAX)) return { problem: `"limit" must be a whole number from 1 to ${PAGE_LIMIT_MAX}` };
    result.limit = n;
  }
  const after = text('after');
  if (after !== undefined) {
    const at = decodeCursor(after, result.sort, result.dir);
    if (!at) return { problem: '"after" is not a cursor of this order: start again from the first page' };
    result.after = at;
  }
  return result;
}

/** The summary's `approved` choice: 1 for the approved CCEs' figures only, 0 or absent for every CCE's; undefined for anything else. */
export function approvedOnlyOf(query: unknown): boolean | undefined {
  const value = (typeof query === 'object' && query !== null ? query as Record<string, unknown> : {}).approved;
  if (value === undefined || value === '' || value === '0') return false;
  return value === '1' ? true : undefined;
}

/**
 * The value that goes into the cursor for a row. It has to stay in step with the column the list
 * is sorted by and with the types decodeCursor accepts, or the next page would start in the wrong
 * place.
 */
export const sortValue = (row: FactRow, sort: SortKey): string | number =>
  sort === 'date' ? row.cce_date : sort === 'uploaded' ? row.uploaded_at : sort === 'yield' ? row.yield_kg_ha : row.surveyor;

/**
 * A negative figure stands for no yield and becomes null, while 0 is kept as a yield. The
 * kilograms stay as stored and only the second figure is rounded: 2437.6 gives 2438 / 100 = 24.38.
 */
const yieldOf = (kgPerHa: number): { kgPerHa: number; qPerHa: number } | null =>
  (kgPerHa < 0 ? null : { kgPerHa, qPerHa: Math.round(kgPerHa) / 100 });

/** A list row as the page shows it. */
export function cceRow(f: FactRow): CceRow {
  return {
    id: f.cce_id,
    cceDate: f.cce_date === '' ? null : f.cce_date,
    uploadedAt: f.uploaded_at,
    surveyor: f.surveyor,
    surveyorName: f.surveyor_name ?? '',
    stateName: f.state_name, districtName: f.district_name, blockName: f.block_name, cropName: f.crop_name,
    seasonName: seasonName(f.season_id),
    farmerName: f.farmer_name, khasraNumber: f.khasra_number,
    yield: yieldOf(f.yield_kg_ha),
    flags: codesOf(f.flags),
    // The facts hold the state as text; one this build does not know shows as waiting for review.
    review: isReviewState(f.review) ? f.review : 'pending',
    photos: { announced: f.photos_told, received: f.photos_received },
    videos: { announced: f.videos_told, received: f.videos_received },
  };
}

type IdParams = { Params: { id: string } };
type FileParams = { Params: { id: string; kind: string; name: string } };

const notFound = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'CCE not found');
/**
 * Text that is not 1 to 10 digits gives NaN. Callers must pass the result through fitsInteger
 * before it is used in a query.
 */
const cceIdOf = (text: string): number => (/^\d{1,10}$/.test(text) ? Number(text) : NaN);

/** The set of CCEs to approve is not the one the supervisor confirmed: nothing was approved. */
class ApprovalSetChanged extends Error {
  constructor(readonly count: number, readonly key: string) {
    super('The CCEs to approve changed');
  }
}

/**
 * The CCE of the path when it is in the caller's areas (else undefined: answered 404 as one that
 * does not exist). Its facts are read beside the check for facts still to be worked out; when
 * some are, they are worked out first and the facts read again.
 */
export async function cceInArea(ctx: ServerContext, request: FastifyRequest, idText: string): Promise<FactRow | undefined> {
  const id = cceIdOf(idText);
  if (!fitsInteger(id)) return undefined;
  const read = (): Promise<FactRow | undefined> => factOfCce(ctx.db, id, areaScope(request.staff));
  // Both reads run together, so the usual case with nothing marked costs one wait. The mark is
  // looked at before the fact, so a CCE whose facts are still to be worked out is not answered as
  // missing too early.
  const [fact, marked] = await Promise.all([read(), ctx.factSettler.anyMarked()]);
  if (!marked) return fact;
  await ctx.factSettler.settleForReading();
  return read();
}

/** One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-50") within a file of `size`; null when it cannot be met. */
export function byteRange(header: string | undefined, size: number): ByteRange | null | undefined {
  // There are three outcomes the caller must keep apart: undefined sends the whole file, null is
  // answered with 416, and a range with 206. A header with several ranges does not match the
  // pattern and gives null.
  if (header === undefined) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  // With no start, the number counts bytes from the end: "bytes=-50" of 200 bytes is 150 to 199.
  // Asking for more than the file holds gives all of it; zero bytes, or an empty file, cannot be
  // met.
  if (m[1] === '') {
    const last = Math.min(Number(m[2]), size);
    return last === 0 ? null : { start: size - last, end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive, so the last valid byte is size - 1. "bytes=100-999" of 200 bytes is
  // cut to 100 to 199, while a start at 200 or beyond gives null.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start > end || start >= size ? null : { start, end };
}

export function reviewRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const readers = staffGuard(ctx, ['supervisor', 'viewer']);
  const supervisors = staffGuard(ctx, ['supervisor']);

  // Facts worked out with other settings than this start's are worked out again before the first request.
  app.addHook('onReady', async () => {
    if (await ensureFactsBasis(db, ctx.factRules)) ctx.log('The console\'s CCE facts were worked out again for the current settings.');
  });

  app.get('/console/api/cces', { preHandler: readers }, async (request, reply) => {
    const query = readListQuery(request.query, true);
    if ('problem' in query) return fail(reply, 400, query.problem);
    await ctx.factSettler.settleForReading();
    const rows = await factsPage(db, query.filter, areaScope(request.staff), query.sort, query.dir, query.limit, query.after);
    const shown = rows.slice(0, query.limit);
    const last = shown[shown.length - 1];
    const next = rows.length > query.limit && last ? encodeCursor(query.sort, query.dir, { value: sortValue(last, query.sort), id: last.cce_id }) : null;
    return json(reply, { rows: shown.map(cceRow), next } satisfies CcePage);
  });

  app.get('/console/api/summary', { preHandler: readers }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    const approvedOnly = approvedOnlyOf(request.query);
    if (approvedOnly === undefined) return fail(reply, 400, '"approved" must be 1 (the approved CCEs\' figures only) or 0');
    await ctx.factSettler.settleForReading();
    return json(reply, { groups: await summary(db, query.filter, areaScope(request.staff), approvedOnly) } satisfies { groups: YieldGroup[] });
  });

  /** A CCE's facts name its review state, written with its review: a pending CCE has no review or audit rows to read. */
  const reviewAndAudit = async (fact: FactRow): Promise<{ review: Review; audit: AuditEntry[] }> => (fact.review === 'pending'
    ? { review: { state: 'pending', comment: '', by: null, at: null }, audit: [] }
    : { review: await reviewOf(db, fact.cce_id), audit: await auditOf(db, fact.cce_id) });

  // The CCE's facts and files are read beside the staff session, and shown only once the session
  // has passed the readers' guard and the facts say the CCE is in the account's areas: a page
  // then waits for one round of reads rather than two.
  const everywhere: AreaScope = { all: true, stateIds: [], stateDistricts: [], districtIds: [] };
  app.get<IdParams>('/console/api/cces/:id', async (request, reply) => {
    const id = cceIdOf(request.params.id);
    const wanted = fitsInteger(id);
    const reads = Promise.all([wanted ? factOfCce(db, id, everywhere) : undefined, wanted ? ctx.factSettler.anyMarked() : false, wanted ? filesOf(db, [id]) : undefined]);
    // A read's failure counts only for a request the guard lets through.
    reads.catch(() => undefined);
    await readers.call(app, request, reply);
    if (reply.sent) return reply;
    const [anyFact, marked, files] = await reads;
    const areas = areaScope(request.staff);
    let fact = anyFact && inAreas(anyFact, areas) ? anyFact : undefined;
    if (marked) {
      await ctx.factSettler.settleForReading();
      fact = await factOfCce(db, id, areas);
    }
    if (!fact) return notFound(reply);
    const described = (await describeCces(db, [fact], ctx.factRules, files)).get(fact.cce_id);
    if (!described) return notFound(reply);
    return json(reply, {
      id: fact.cce_id, uploadedAt: fact.uploaded_at, surveyor: fact.surveyor, surveyorName: fact.surveyor_name ?? '',
      fields: described.fields, position: described.position,
      yield: described.yield, yieldProblem: described.yieldProblem,
      flags: described.flags, photos: described.photos, videos: described.videos,
      ...await reviewAndAudit(fact),
    } satisfies CceDetail);
  });

  app.get<FileParams>('/console/api/cces/:id/files/:kind/:name', { preHandler: readers }, async (request, reply) => {
    const { kind, name } = request.params;
    if (kind !== 'photo' && kind !== 'video') return fail(reply, 404, 'File not found');
    const fact = await cceInArea(ctx, request, request.params.id);
    if (!fact) return notFound(reply);
    const file = await db.selectFrom('received_files').select(['stored_path', 'size'])
      .where('cce_id', '=', fact.cce_id).where('kind', '=', kind).where('name', '=', name.includes('\0') ? '' : name).executeTakeFirst();
    if (!file) return fail(reply, 404, 'File not found');
    const size = Number(file.size);
    const range = byteRange(request.headers.range, size);
    if (range === null) return reply.code(416).header('content-range', `bytes */${size}`).send();
    let body;
    try {
      body = await ctx.media.get(file.stored_path, range);
    } catch (error) {
      if (!(error instanceof StorageError)) throw error;
      ctx.log(`CCE ${fact.cce_id}: the ${kind} ${JSON.stringify(name)} cannot be read from media storage: ${error.message}`);
      return fail(reply, 503, 'The file cannot be read just now, try again shortly');
    }
    reply.header('content-type', kind === 'photo' ? 'image/jpeg' : 'video/mp4').header('accept-ranges', 'bytes').header('cache-control', 'private, no-cache');
    if (range) reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`).header('content-length', range.end - range.start + 1);
    else reply.header('content-length', size);
    return reply.send(body);
  });

  // The CCE after (or before) this one in the list of these filters and order; with unreviewed=1
  // the next that waits for a review, searched from the list's start when none follows.
  for (const way of ['next', 'previous'] as const) {
    app.get<IdParams>(`/console/api/cces/:id/${way}`, { preHandler: readers }, async (request, reply) => {
      const query = readListQuery(request.query, false);
      if ('problem' in query) return fail(reply, 400, query.problem);
      const id = cceIdOf(request.params.id);
      if (!fitsInteger(id)) return notFound(reply);
      const flag = (request.query as Record<string, unknown>).unreviewed;
      if (flag !== undefined && flag !== '1' && flag !== '0') return fail(reply, 400, '"unreviewed" must be 1 or 0');
      await ctx.factSettler.settleForReading();
      const found = await neighbourCce(db, query.filter, areaScope(request.staff), query.sort, query.dir, id, { unreviewed: flag === '1', backwards: way === 'previous' });
      return json(reply, { id: found } satisfies NeighbourAnswer);
    });
  }

  // Approving many at once: the supervisor is first told how many unflagged, never reviewed CCEs
  // of the filter are in its areas, then approves exactly that set (its key) or nothing.
  app.get('/console/api/approvals', { preHandler: supervisors }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    await ctx.factSettler.settleForReading();
    const { ids, key } = await approvableCces(db, query.filter, areaScope(request.staff));
    return json(reply, { count: ids.length, key, max: APPROVE_AT_ONCE_MAX } satisfies ApprovableAnswer);
  });

  app.post('/console/api/approvals', { preHandler: supervisors }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const { count, key } = body;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 1) return fail(reply, 400, '"count" must be the number of CCEs confirmed, 1 or more');
    if (typeof key !== 'string' || key === '') return fail(reply, 400, '"key" must be the key of the CCEs confirmed');
    if (count > APPROVE_AT_ONCE_MAX) return fail(reply, 400, `At most ${APPROVE_AT_ONCE_MAX} CCEs are approved at once: narrow the filters`);
    await ctx.factSettler.settleForReading();
    const actor = actorOf(request);
    const now = ctx.now();
    try {
      const done = await performEach(db, actor, now, approveTogether, async (tx) => {
        const found = await approvableCces(tx, query.filter, areaScope(request.staff), true);
        if (found.ids.length !== count || found.key !== key) throw new ApprovalSetChanged(found.ids.length, found.key);
        return found.ids.map((id) => [id, count, actor.staffId, now] as const);
      });
      return json(reply, { approved: done.length } satisfies ApprovedAnswer);
    } catch (error) {
      if (!(error instanceof ApprovalSetChanged)) throw error;
      const told = `The CCEs to approve changed since you confirmed them: ${error.count} can be approved now (${count} were confirmed). Nothing was approved.`;
      return reply.code(409).type('application/json; charset=utf-8')
        .send(JSON.stringify({ Error: told, count: error.count, key: error.key, max: APPROVE_AT_ONCE_MAX }));
    }
  });

  app.post<IdParams>('/console/api/cces/:id/review', { preHandler: supervisors }, async (request, reply) => {
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const state = body.state;
    if (state !== 'approved' && state !== 'issues' && state !== 'rejected') return fail(reply, 400, 'The state must be approved, issues or rejected');
    if (body.comment !== undefined && body.comment !== null && typeof body.comment !== 'string') return fail(reply, 400, 'The comment must be text');
    const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
    if (comment.length > COMMENT_MAX) return fail(reply, 400, `The comment must be at most ${COMMENT_MAX} characters`);
    if (state !== 'approved' && comment === '') return fail(reply, 400, `A comment is needed to mark a CCE as ${state === 'issues' ? 'having issues' : 'rejected'}`);
    const fact = await cceInArea(ctx, request, request.params.id);
    if (!fact) return notFound(reply);
    const actor = actorOf(request);
    await perform(db, actor, ctx.now(), reviewCce, fact.cce_id, state satisfies ReviewDecision, comment, actor.staffId, ctx.now());
    return json(reply, { review: await reviewOf(db, fact.cce_id), audit: await auditOf(db, fact.cce_id) });
  });
}
