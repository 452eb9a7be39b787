// The analysts' API for the season's plan and the figures against it: the plan's units, progress
// and each unit's yield and shortfall, within the token's areas, the units paged by key.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { ConsoleSettings } from '../contract.ts';
import { fail, type ServerContext } from '../context.ts';
import { planProgress, planSeasons, planUnits, unitResults, type PlanKey } from '../data/plan.ts';
import { fitsInteger } from '../database/tables.ts';
import { API_PAGE_MAX, AreaProgressSchema, DayCountSchema, ErrorAnswer, PlanSeasonSchema, PlanUnitSchema, UnitProgressSchema, UnitResultSchema } from './apiSchemas.ts';
import { API_V1, apiTokenGuard, tokenScope } from './apiV1Routes.ts';

/**
 * Each value arrives as text, so the patterns admit only digits and `pageOf` turns them into
 * numbers. They can't express the range of `limit` ("0" matches) or that `season` and `year` go
 * together; `pageOf` checks both.
 */
const SeasonPageQuery = Type.Object({
  season: Type.Optional(Type.String({ pattern: '^\\d{1,4}$', description: 'A season id; with `year`. Neither: the newest season with a plan' })),
  year: Type.Optional(Type.String({ pattern: '^\\d{4}$' })),
  limit: Type.Optional(Type.String({ pattern: '^\\d{1,3}$', description: `Units a page, 1 to ${API_PAGE_MAX}; 100 unless given` })),
  after: Type.Optional(Type.String({ maxLength: 200, description: 'The `next` of the page before' })),
}, { additionalProperties: false });
/**
 * Written by hand beside the schema of the same name, so a field added to one has to be added to
 * the other.
 */
type SeasonPageQuery = { season?: string; year?: string; limit?: string; after?: string };
/** A page of units asked for: its season, its size and the last unit before it (-1: none). */
type UnitsPage = { key: PlanKey; limit: number; after: number };

const next = Type.Union([Type.String({ description: 'Pass as `after` for the next page; null on the last' }), Type.Null()]);
const errors = { 400: ErrorAnswer, 401: ErrorAnswer, 404: ErrorAnswer };

/** A units page's cursor names the token, the kind of page and the season, and the last unit given. */
const cursorOf = (tokenId: number, what: string, key: PlanKey, lastUnit: number): string =>
  Buffer.from(JSON.stringify([tokenId, what, key.seasonId, key.year, lastUnit])).toString('base64url');
/**
 * Reads back what `cursorOf` wrote and gives the last unit only if the rest matches this request.
 * For token 7, 'plan', season 2 and year 2025, a cursor after unit 140 holds
 * [7,"plan",2,2025,140]; sent to the progress route it gives undefined, because the kind differs.
 */
function unitAfter(text: string, tokenId: number, what: string, key: PlanKey): number | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 5) return undefined;
    const [token, kind, season, year, unit] = value as unknown[];
    return token === tokenId && kind === what && season === key.seasonId && year === key.year && typeof unit === 'number' && fitsInteger(unit) ? unit : undefined;
  } catch {
    // `JSON.parse` throws on text that is not JSON; that ends as the same 400 as a cursor of
    // another season, not as a server error.
    return undefined;
  }
}

/**
 * The three paged routes share one path: guard, token, `pageOf`, the data read, `paged`. Within a
 * route `pageOf` and `paged` must get the same `what`, or the route would refuse the cursors it
 * hands out itself.
 */
export function apiPlanRoutes(app: FastifyInstance, ctx: ServerContext, settings: ConsoleSettings): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guard = apiTokenGuard(ctx);
  const noPlan = (reply: FastifyReply): FastifyReply => fail(reply, 404, 'No plan has been imported for this season');

  /** The season and page asked for, or the refusal already sent. */
  async function pageOf(query: SeasonPageQuery, reply: FastifyReply, tokenId: number, what: string): Promise<UnitsPage | undefined> {
    let key: PlanKey | undefined;
    if (query.season === undefined && query.year === undefined) {
      const newest = (await planSeasons(ctx.db))[0];
      // Stays undefined when no season has a plan, which the check below answers with 404.
      key = newest && { seasonId: newest.seasonId, year: newest.year };
    } else if (query.season === undefined || query.year === undefined) {
      fail(reply, 400, '"season" and "year" go together');
      return undefined;
    } else {
      key = { seasonId: Number(query.season), year: Number(query.year) };
    }
    // Catches only the case of no plan at all. A season named in the query passes here even if it
    // has no plan; the route finds that out when it reads the data.
    if (!key) {
      noPlan(reply);
      return undefined;
    }
    const limit = Number(query.limit ?? '100');
    // Written as a negation so that NaN is refused too. A limit of 0 would give an empty page with
    // a null `next`, which reads as the end of the list.
    if (!(limit >= 1 && limit <= API_PAGE_MAX)) {
      fail(reply, 400, `"limit" must be a whole number from 1 to ${API_PAGE_MAX}`);
      return undefined;
    }
    let after = -1;
    if (query.after !== undefined) {
      // The season has to be settled first, since the cursor is checked against it. If the query
      // names no season and a newer plan appears between two pages, the old cursor is refused
      // instead of going on in another season's units.
      const at = unitAfter(query.after, tokenId, what, key);
      if (at === undefined) {
        fail(reply, 400, '"after" is not a cursor of this token, page and season: start again from the first page');
        return undefined;
      }
      after = at;
    }
    return { key, limit, after };
  }

  /** One page of units in unit id order, and the cursor of the next. */
  const paged = <U extends { unitId: number }>(units: readonly U[], tokenId: number, what: string, p: UnitsPage) => {
    // Copied before sorting, because `sort` works in place and the list is the caller's. Going on
    // from a unit id and not from an offset means that units added or removed between requests
    // don't shift the pages.
    const rest = [...units].sort((a, b) => a.unitId - b.unitId).filter((u) => u.unitId > p.after);
    const items = rest.slice(0, p.limit);
    const last = items[items.length - 1];
    // With units 3, 8, 12 and 20 and a limit of 2, the first page gives 3 and 8 and a cursor
    // naming 8. The second has exactly 12 and 20 left, which is not more than the limit, so `next`
    // is null.
    return { items, next: rest.length > p.limit && last ? cursorOf(tokenId, what, p.key, last.unitId) : null };
  };

  api.get(`${API_V1}/plan/seasons`, {
    preValidation: guard,
    schema: { tags: ['analysts'], summary: 'The seasons that have a plan, newest first', response: { 200: Type.Array(PlanSeasonSchema), ...errors } },
  }, async () => planSeasons(ctx.db));

  api.get(`${API_V1}/plan`, {
    preValidation: guard,
    schema: {
      tags: ['analysts'], summary: 'The plan\'s insurance units in the token\'s areas, in unit id order',
      querystring: SeasonPageQuery, response: { 200: Type.Object({ season: PlanSeasonSchema, items: Type.Array(PlanUnitSchema), next }), ...errors },
    },
  }, async (request, reply) => {
    const token = request.apiToken;
    if (!token) return fail(reply, 401, 'An API token is needed');
    const p = await pageOf(request.query, reply, token.id, 'plan');
    // `pageOf` has already sent the refusal; returning the reply tells Fastify that the answer is
    // taken care of.
    if (!p) return reply;
    const season = (await planSeasons(ctx.db)).find((s) => s.seasonId === p.key.seasonId && s.year === p.key.year);
    if (!season) return noPlan(reply);
    // The scope narrows the units before they are cut into pages, so a page is short only at the
    // end of the list.
    return { season, ...paged(await planUnits(ctx.db, p.key, tokenScope(token)), token.id, 'plan', p) };
  });

  api.get(`${API_V1}/progress`, {
    preValidation: guard,
    schema: {
      tags: ['analysts'], summary: 'Progress against the plan in the token\'s areas: per state, district and day, and per unit (paged)',
      querystring: SeasonPageQuery,
      response: {
        200: Type.Object({
          season: PlanSeasonSchema, states: Type.Array(AreaProgressSchema), districts: Type.Array(AreaProgressSchema),
          perDay: Type.Array(DayCountSchema), unmatched: Type.Integer(), items: Type.Array(UnitProgressSchema), next,
        }),
        ...errors,
      },
    },
  }, async (request, reply) => {
    const token = request.apiToken;
    if (!token) return fail(reply, 401, 'An API token is needed');
    const p = await pageOf(request.query, reply, token.id, 'progress');
    if (!p) return reply;
    // Awaited before the figures are read, here and in the results route; the plan route reads no
    // figures and goes without it.
    await ctx.factSettler.settleForReading();
    const progress = await planProgress(ctx.db, p.key, tokenScope(token));
    if (!progress) return noPlan(reply);
    const { season, states, districts, perDay, unmatched, units } = progress;
    // Only the units are paged: the states, districts, days and unmatched count cover the whole
    // scope and come again with each page, so a client must not add them up across pages.
    return { season, states, districts, perDay, unmatched: unmatched.count, ...paged(units, token.id, 'progress', p) };
  });

  api.get(`${API_V1}/results`, {
    preValidation: guard,
    schema: {
      tags: ['analysts'], summary: 'Each unit\'s yield and shortfall from its approved CCEs, in the token\'s areas, in unit id order',
      querystring: SeasonPageQuery,
      response: { 200: Type.Object({ season: PlanSeasonSchema, minPerUnit: Type.Integer(), items: Type.Array(UnitResultSchema), next }), ...errors },
    },
  }, async (request, reply) => {
    const token = request.apiToken;
    if (!token) return fail(reply, 401, 'An API token is needed');
    const p = await pageOf(request.query, reply, token.id, 'results');
    if (!p) return reply;
    await ctx.factSettler.settleForReading();
    const results = await unitResults(ctx.db, p.key, tokenScope(token), settings.minCcesPerUnit);
    if (!results) return noPlan(reply);
    return { season: results.season, minPerUnit: results.minPerUnit, ...paged(results.units, token.id, 'results', p) };
  });
}
