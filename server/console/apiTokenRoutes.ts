// API tokens for analysts, made, listed and revoked by admins. A token is shown once, in the
// answer that made it; the server keeps only its digest.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { fail, type ServerContext } from '../context.ts';
import { createApiToken, listApiTokens, newApiToken, revokeApiToken, tokenHash } from '../data/apiTokens.ts';
import { perform } from '../data/audit.ts';
import { ApiTokenSchema, ErrorAnswer, NewApiTokenBody, TokenIdParams } from './apiSchemas.ts';
import { actorOf, staffGuard } from './staffAuth.ts';
import { areasOf, nameOf } from './staffRoutes.ts';

/**
 * Registers three admin routes that list, make and revoke API tokens. In each, the staff guard
 * runs first, then Fastify checks the input against the schema, then the handler runs. Listing
 * reads the database directly, while making and revoking go through `perform` with the acting
 * staff member and the time.
 */
export function apiTokenRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Checked before the body is, so that a caller who may not make tokens learns nothing of their shape.
  const admin = staffGuard(ctx, ['admin']);
  // Spread into each route's answers; only revoking adds a 404, as it alone looks up one token.
  const refusals = { 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer };

  api.get('/console/api/api-tokens', {
    preValidation: admin,
    schema: { response: { 200: Type.Object({ tokens: Type.Array(ApiTokenSchema) }), ...refusals } },
  }, async () => ({ tokens: await listApiTokens(ctx.db) }));

  api.post('/console/api/api-tokens', {
    preValidation: admin,
    schema: { body: NewApiTokenBody, response: { 201: Type.Object({ token: ApiTokenSchema, secret: Type.String() }), ...refusals } },
  }, async (request, reply) => {
    // The schema has already checked the length, but nameOf can still give undefined, so its
    // result is tested before use.
    const name = nameOf(request.body.name);
    if (name === undefined) return fail(reply, 400, 'The name must be 1 to 100 characters');
    const checked = areasOf(request.body.areas);
    if (!checked.ok) return fail(reply, 400, checked.message);
    const areas = checked.value;
    // One entry in any list is enough. A token with none would be accepted by the API's guard yet
    // read nothing.
    if (areas.stateIds.length === 0 && areas.stateDistricts.length === 0 && areas.districtIds.length === 0) {
      return fail(reply, 400, 'A token needs at least one state or district to read');
    }
    // The plain secret lives only in this handler: its hash goes to storage and the secret itself
    // into the answer. A lost one cannot be shown again, so a new token must be made.
    const secret = newApiToken();
    const actor = actorOf(request);
    // createApiToken is passed uncalled, with its own arguments after it. The clock is read twice,
    // so the two times may differ slightly.
    const token = await perform(ctx.db, actor, ctx.now(), createApiToken, { name, areas, createdBy: actor.staffId, hash: tokenHash(secret) }, ctx.now());
    return reply.code(201).send({ token, secret });
  });

  api.post('/console/api/api-tokens/:id/revoke', {
    preValidation: admin,
    schema: { params: TokenIdParams, response: { 200: ApiTokenSchema, 404: ErrorAnswer, ...refusals } },
  }, async (request, reply) => {
    const token = await perform(ctx.db, actorOf(request), ctx.now(), revokeApiToken, Number(request.params.id), ctx.now());
    // A null or undefined result means no token was found, and becomes the 404.
    return token ?? fail(reply, 404, 'API token not found');
  });
}
