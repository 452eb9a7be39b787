// The season's plan (imported and exported by admins) and the figures against it: progress and
// each unit's yield and shortfall, for the staff who read CCEs, within their areas.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleSettings } from '../contract.ts';
import { fail, json, type ServerContext } from '../context.ts';
import { perform } from '../data/audit.ts';
import { exportPlan, planProgress, planSeasons, planUnits, replacePlan, resultsExported, unitResults, unknownIds, type PlanKey } from '../data/plan.ts';
import { CSV_TYPE, PLAN_FILE_LIMIT, planCsv, readPlanFile, seasonNameOf, withProblems, XLSX_TYPE } from './planFile.ts';
import { areaScope } from './reviewRoutes.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { unitResultsCsv, unitResultsXlsx } from './unitResultsFile.ts';

/**
 * The body types a plan may be uploaded in. The PUT handler itself checks neither list nor type:
 * it passes the type it was sent to readPlanFile.
 */
export const PLAN_UPLOAD_TYPES = [CSV_TYPE, XLSX_TYPE];
/**
 * Both parts are compared exactly, so the path must come without its query string:
 * "/console/api/plan?x=1" does not match.
 */
export const isPlanUpload = (method: string, path: string): boolean => method === 'PUT' && path === '/console/api/plan';

type SeasonQuery = { Querystring: { season?: string; year?: string } };

/** The season asked for, or the newest with a plan; a problem in words, or undefined when there is no plan. */
async function seasonOf(ctx: ServerContext, request: FastifyRequest<SeasonQuery>): Promise<PlanKey | { problem: string } | undefined> {
  // Only when both values are absent is a season chosen for the caller. Giving just one is refused
  // below, because Number(undefined) is NaN: season=3 alone gets the "year" problem.
  const { season, year } = request.query;
  if (season === undefined && year === undefined) {
    // Relies on planSeasons listing the newest plan first. With no plans the first entry is
    // undefined, and that is what is returned.
    const newest = (await planSeasons(ctx.db))[0];
    return newest && { seasonId: newest.seasonId, year: newest.year };
  }
  const seasonId = Number(season);
  const y = Number(year);
  // An empty value becomes 0 and fails the lower bound, and "2.5" fails the integer test. Passing
  // says only that the key is well formed, not that a plan is stored for it.
  if (!Number.isInteger(seasonId) || seasonId < 1 || seasonId > 1000) return { problem: '"season" must be a season id' };
  if (!Number.isInteger(y) || y < 2000 || y > 2100) return { problem: '"year" must be a year from 2000 to 2100' };
  return { seasonId, year: y };
}

const noPlan = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'No plan has been imported for this season');

const fileName = (key: PlanKey, what: string, ext: string): string => `${what}-${seasonNameOf(key.seasonId).toLowerCase()}-${key.year}.${ext}`;

export function planRoutes(app: FastifyInstance, ctx: ServerContext, settings: ConsoleSettings): void {
  const { db } = ctx;
  const admin = staffGuard(ctx, ['admin']);
  const everyone = staffGuard(ctx, ['admin', 'supervisor', 'viewer']);
  const readers = staffGuard(ctx, ['supervisor', 'viewer']);

  app.get('/console/api/plan/seasons', { preHandler: everyone }, async (_request, reply) => json(reply, await planSeasons(db)));

  // Checked before the body is read, so that no one else can make the server read 8 MB.
  app.put('/console/api/plan', {
    bodyLimit: PLAN_FILE_LIMIT,
    // Fastify parses the body after onRequest and before preHandler, so the preHandler used by the
    // other routes would run too late here.
    onRequest: async function (request, reply) { return admin.call(this, request, reply); },
  }, async (request, reply) => {
    // A body that was not parsed to a Buffer is read as an empty file, so readPlanFile always gets
    // bytes.
    const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    // Parameters are cut off and case is ignored: "Text/CSV; charset=utf-8" becomes "text/csv".
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    let read = await readPlanFile(bytes, type);
    // The ids are looked up only for a file that could be read. The lookup can turn a good result
    // into a refused one, so ok is tested again below instead of in an else branch.
    if (read.ok) read = withProblems(read, await unknownIds(db, read.plan));
    if (!read.ok) {
      return reply.code(400).type('application/json; charset=utf-8').send(JSON.stringify({
        Error: `The plan was not stored: ${read.count} ${read.count === 1 ? 'problem' : 'problems'}`, problems: read.problems,
      }));
    }
    const stored = await perform(db, actorOf(request), ctx.now(), replacePlan, read.plan, request.staff?.staffId ?? '', ctx.now());
    return json(reply, { season: seasonNameOf(read.plan.seasonId), seasonId: read.plan.seasonId, year: read.plan.year, ...stored });
  });

  app.get<SeasonQuery>('/console/api/plan.csv', { preHandler: admin }, async (request, reply) => {
    const key = await seasonOf(ctx, request);
    if (key && 'problem' in key) return fail(reply, 400, key.problem);
    // A season named in the query may have no plan, which seasonOf does not check. Looking first
    // means exportPlan is performed only for a listed plan.
    if (!key || !(await planSeasons(db)).some((s) => s.seasonId === key.seasonId && s.year === key.year)) return noPlan(reply);
    const rows = await perform(db, actorOf(request), ctx.now(), exportPlan, key);
    return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${fileName(key, 'plan', 'csv')}"`)
      .send(planCsv(key.seasonId, key.year, rows));
  });

  app.get<SeasonQuery>('/console/api/plan/units', { preHandler: everyone }, async (request, reply) => {
    const key = await seasonOf(ctx, request);
    if (key && 'problem' in key) return fail(reply, 400, key.problem);
    if (!key) return noPlan(reply);
    // areaScope gives the whole programme only to a viewer without areas. An admin without areas
    // would get all: false with empty lists, so admins are given this scope instead.
    const everywhere = { all: true, stateIds: [], stateDistricts: [], districtIds: [] };
    return json(reply, await planUnits(db, key, request.staff?.role === 'admin' ? everywhere : areaScope(request.staff)));
  });

  app.get<SeasonQuery>('/console/api/progress', { preHandler: readers }, async (request, reply) => {
    const key = await seasonOf(ctx, request);
    if (key && 'problem' in key) return fail(reply, 400, key.problem);
    if (!key) return noPlan(reply);
    // Waits until facts still to be worked out are settled, so the figures take them in. It comes
    // after the key checks, so a refused query does not wait.
    await ctx.factSettler.settleForReading();
    const progress = await planProgress(db, key, areaScope(request.staff));
    return progress ? json(reply, progress) : noPlan(reply);
  });

  // Shared by the three results routes, so JSON, CSV and XLSX come from the same unitResults
  // answer, with the same areas and minimum of CCEs. Without a format the answer is sent as JSON.
  const results = async (request: FastifyRequest<SeasonQuery>, reply: FastifyReply, format?: 'csv' | 'xlsx'): Promise<FastifyReply> => {
    const key = await seasonOf(ctx, request);
    if (key && 'problem' in key) return fail(reply, 400, key.problem);
    if (!key) return noPlan(reply);
    await ctx.factSettler.settleForReading();
    const answer = await unitResults(db, key, areaScope(request.staff), settings.minCcesPerUnit);
    if (!answer) return noPlan(reply);
    if (!format) return json(reply, answer);
    // Awaited before the file is sent: if this fails, the error ends the request and no file goes
    // out. The JSON answer has already returned above and performs nothing.
    await perform(db, actorOf(request), ctx.now(), resultsExported, key, format);
    reply.header('content-disposition', `attachment; filename="${fileName(key, 'unit-results', format)}"`);
    return format === 'csv' ? reply.type('text/csv; charset=utf-8').send(unitResultsCsv(answer)) : reply.type(XLSX_TYPE).send(unitResultsXlsx(answer));
  };
  app.get<SeasonQuery>('/console/api/results', { preHandler: readers }, (request, reply) => results(request, reply));
  app.get<SeasonQuery>('/console/api/results.csv', { preHandler: readers }, (request, reply) => results(request, reply, 'csv'));
  app.get<SeasonQuery>('/console/api/results.xlsx', { preHandler: readers }, (request, reply) => results(request, reply, 'xlsx'));
}
