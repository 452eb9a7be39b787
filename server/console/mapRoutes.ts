// The console's map of every CCE of a filter: compact points, streamed, for 100 000 CCEs and more.
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { fail, type ServerContext } from '../context.ts';
import { mapPoints, unplacedCount } from '../data/mapPoints.ts';
import { REVIEW_STATES } from '../data/reviews.ts';
import { CceFilterQuery, ErrorAnswer } from './apiSchemas.ts';
import { areaScope, readListQuery } from './reviewRoutes.ts';
import { staffGuard } from './staffAuth.ts';

/** Five decimals place a point within about a metre, more than a map shows. */
const short = (n: number): number => Math.round(n * 1e5) / 1e5;

/** The answer: the review states named once, then [id, lat, lon, index of the review state] per CCE. */
export const MapPointsAnswer = Type.Object({
  states: Type.Array(Type.String()),
  unplaced: Type.Integer({ description: 'CCEs of the filter without a position' }),
  points: Type.Array(Type.Array(Type.Number(), { minItems: 4, maxItems: 4 })),
});

export function mapRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const readers = staffGuard(ctx, ['supervisor', 'viewer']);

  // The answer is a stream, which the typed reply would not take; the schemas still check and tell it.
  app.get('/console/api/cce-points', {
    preValidation: readers,
    schema: { querystring: Type.Object(CceFilterQuery, { additionalProperties: false }), response: { 200: MapPointsAnswer, 400: ErrorAnswer, 401: ErrorAnswer, 403: ErrorAnswer } },
  }, async (request, reply) => {
    const query = readListQuery(request.query, false);
    if ('problem' in query) return fail(reply, 400, query.problem);
    await ctx.factSettler.settleForReading();
    const areas = areaScope(request.staff);
    const unplaced = await unplacedCount(ctx.db, query.filter, areas);
    const stateIndex = new Map<string, number>(REVIEW_STATES.map((s, i) => [s, i]));
    const points = mapPoints(ctx.db, query.filter, areas);
    // Written as it is read, a few thousand points to a chunk, so memory stays flat at any count.
    async function* body(): AsyncGenerator<string> {
      yield `{"states":${JSON.stringify(REVIEW_STATES)},"unplaced":${unplaced},"points":[`;
      let first = true;
      let chunk: string[] = [];
      for await (const p of points) {
        chunk.push(`[${p.id},${short(p.lat)},${short(p.lon)},${stateIndex.get(p.review) ?? 0}]`);
        if (chunk.length === 2000) {
          yield (first ? '' : ',') + chunk.join(',');
          first = false;
          chunk = [];
        }
      }
      if (chunk.length > 0) yield (first ? '' : ',') + chunk.join(',');
      yield ']}';
    }
    return reply.type('application/json; charset=utf-8').header('cache-control', 'private, no-cache').send(Readable.from(body()));
  });
}
