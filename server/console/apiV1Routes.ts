// The analysts' read-only API under /console/api/v1/: reached with an API token (never a console
// session), within the token's areas, every use kept in the staff audit, every route with its
// schemas, and the OpenAPI document made from them.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, type ServerContext } from '../context.ts';
import { apiTokenRefused, apiTokenUsed, findApiToken, tokenActor, type ApiToken } from '../data/apiTokens.ts';
import { factsAfterId } from '../data/apiReads.ts';
import { perform } from '../data/audit.ts';
import { factOfCce, seasonName, type AreaScope, type CceFilter, type FactRow } from '../data/cceFacts.ts';
import { auditOf, isReviewState, reviewOf } from '../data/reviews.ts';
import { sha256Hex } from '../passwords.ts';
import { clientAddress } from '../proxies.ts';
import { fitsInteger } from '../database/tables.ts';
import { describeCces } from './cceDetail.ts';
import { API_PAGE_MAX, ApiCcePage, ApiCceSchema, CceIdParams, CcePageQuery, ErrorAnswer, type ApiCce } from './apiSchemas.ts';
import { readListQuery } from './reviewRoutes.ts';
import { buildVersion } from '../version.ts';

export const API_V1 = '/console/api/v1';
export const OPENAPI_PATH = `${API_V1}/openapi.json`;
const TAG = 'analysts';

declare module 'fastify' {
  interface FastifyRequest {
    apiToken?: ApiToken;
  }
}

/**
 * Registers the OpenAPI document's maker before any route, so that it sees every route added
 * after it; only the routes tagged for analysts go into the document.
 */
export async function registerApiDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: 'Fieldora analysts\' API', version: buildVersion().version, description: 'Read-only. Send an API token made by an admin as "Authorization: Bearer <token>".' },
      components: { securitySchemes: { apiToken: { type: 'http', scheme: 'bearer' } } },
      security: [{ apiToken: [] }],
    },
    hideUntagged: true,
  });
}

const BEARER = /^Bearer\s+(\S+)\s*$/i;

/** What the audit keeps of a request: the route's path (the CCE's id in it) and the query. */
const useOf = (request: FastifyRequest): { route: string; query: Record<string, unknown> } => ({
  route: request.url.split('?')[0] ?? request.url,
  query: typeof request.query === 'object' && request.query !== null ? { ...request.query as Record<string, unknown> } : {},
});

/**
 * The guard of every analysts' route: a token that exists and is not revoked (401 otherwise).
 * Each use of a token, refused or not, is written to the audit before the request goes on;
 * made-up tokens are not kept, so they cannot fill it.
 */
export function apiTokenGuard(ctx: ServerContext): preValidationAsyncHookHandler {
  return async (request, reply) => {
    const presented = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (!presented) return fail(reply, 401, 'An API token is needed, as "Authorization: Bearer <token>"');
    const token = await findApiToken(ctx.db, presented);
    if (!token) return fail(reply, 401, 'This API token is not known');
    const actor = { staffId: tokenActor(token.id), address: clientAddress(request) };
    if (token.revokedAt !== null) {
      await perform(ctx.db, actor, ctx.now(), apiTokenRefused, token, useOf(request));
      return fail(reply, 401, 'This API token has been revoked');
    }
    await perform(ctx.db, actor, ctx.now(), apiTokenUsed, token, useOf(request), ctx.now());
    request.apiToken = token;
    return undefined;
  };
}

/** A token reads the CCEs of its areas only; a token with none reads nothing. */
export const tokenScope = (token: ApiToken | undefined): AreaScope => ({ all: false, ...(token?.areas ?? { stateIds: [], stateDistricts: [], districtIds: [] }) });

/**
 * A page's cursor names the token and the filter it was made for, and the last CCE given. The
 * token's areas are applied to every page, so a cursor changed by hand reaches no other area; one
 * made for another token or filter is refused rather than misread.
 */
const filterKey = (filter: CceFilter): string => sha256Hex(JSON.stringify(Object.entries(filter).sort())).slice(0, 16);
export const encodeApiCursor = (tokenId: number, filter: CceFilter, lastId: number): string =>
  Buffer.from(JSON.stringify([tokenId, filterKey(filter), lastId])).toString('base64url');
function decodeApiCursor(text: string, tokenId: number, filter: CceFilter): number | undefined {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (!Array.isArray(value) || value.length !== 3) return undefined;
    const [token, key, id] = value as unknown[];
    return token === tokenId && key === filterKey(filter) && typeof id === 'number' && fitsInteger(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

const named = (id: number | null, name: string): { id: number | null; name: string } => ({ id: id === null ? null : Number(id), name });

/** The CCEs of these facts rows as the API gives them, in the rows' order. */
async function apiCces(ctx: ServerContext, facts: readonly FactRow[]): Promise<ApiCce[]> {
  const described = await describeCces(ctx.db, facts, ctx.factRules);
  const out: ApiCce[] = [];
  for (const f of facts) {
    const d = described.get(f.cce_id);
    if (!d) continue;
    const reviewed = f.review !== 'pending';
    const count = (files: readonly { received: boolean }[]) => ({ announced: files.length, received: files.filter((x) => x.received).length });
    out.push({
      id: f.cce_id, surveyor: f.surveyor, surveyorName: f.surveyor_name ?? '', uploadedAt: f.uploaded_at, cceDate: f.cce_date === '' ? null : f.cce_date,
      state: named(f.state_id, f.state_name), district: named(f.district_id, f.district_name), block: named(f.block_id, f.block_name),
      crop: named(f.crop_id, f.crop_name), season: named(f.season_id, seasonName(f.season_id)),
      farmerName: f.farmer_name, khasraNumber: f.khasra_number,
      position: d.position, yield: d.yield, yieldProblem: d.yieldProblem, flags: d.flags,
      photos: count(d.photos), videos: count(d.videos),
      review: reviewed ? await reviewOf(ctx.db, f.cce_id) : { state: isReviewState(f.review) ? f.review : 'pending', comment: '', by: null, at: null },
      reviewHistory: reviewed ? await auditOf(ctx.db, f.cce_id) : [],
      fields: d.fields,
    });
  }
  return out;
}

const errors = { 400: ErrorAnswer, 401: ErrorAnswer };

export function apiV1Routes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const guard = apiTokenGuard(ctx);
  const refuse = (reply: FastifyReply, status: number, message: string): FastifyReply => fail(reply, status, message);

  api.get(OPENAPI_PATH, { schema: { hide: true, response: { 200: Type.Object({}, { additionalProperties: true, description: 'This document' }) } } }, (_request, reply) => reply.type('application/json; charset=utf-8').send(app.swagger()));

  api.get(`${API_V1}/cces`, {
    preValidation: guard,
    schema: {
      tags: [TAG], summary: 'The CCEs of the token\'s areas, with their facts and reviews, in id order',
      description: 'Filters as the console\'s list takes them; paged by key: pass the answer\'s `next` as `after` for the next page.',
      querystring: CcePageQuery, response: { 200: ApiCcePage, ...errors },
    },
  }, async (request, reply) => {
    const { limit: limitText = '100', after, ...filters } = request.query;
    const query = readListQuery(filters, false);
    if ('problem' in query) return refuse(reply, 400, query.problem);
    const limit = Number(limitText);
    if (!(limit >= 1 && limit <= API_PAGE_MAX)) return refuse(reply, 400, `"limit" must be a whole number from 1 to ${API_PAGE_MAX}`);
    const token = request.apiToken;
    if (!token) return refuse(reply, 401, 'An API token is needed');
    let afterId = 0;
    if (after !== undefined) {
      const at = decodeApiCursor(after, token.id, query.filter);
      if (at === undefined) return refuse(reply, 400, '"after" is not a cursor of this token and these filters: start again from the first page');
      afterId = at;
    }
    await ctx.factSettler.settleForReading();
    const rows = await factsAfterId(ctx.db, query.filter, tokenScope(token), limit, afterId);
    const shown = rows.slice(0, limit);
    const last = shown[shown.length - 1];
    return { items: await apiCces(ctx, shown), next: rows.length > limit && last ? encodeApiCursor(token.id, query.filter, last.cce_id) : null };
  });

  api.get(`${API_V1}/cces/:id`, {
    preValidation: guard,
    schema: {
      tags: [TAG], summary: 'One CCE of the token\'s areas, with its facts and review history',
      params: CceIdParams, response: { 200: ApiCceSchema, 404: ErrorAnswer, ...errors },
    },
  }, async (request, reply) => {
    const id = Number(request.params.id);
    await ctx.factSettler.settleForReading();
    const fact = fitsInteger(id) ? await factOfCce(ctx.db, id, tokenScope(request.apiToken)) : undefined;
    const [cce] = fact ? await apiCces(ctx, [fact]) : [];
    return cce ?? refuse(reply, 404, 'CCE not found');
  });
}
