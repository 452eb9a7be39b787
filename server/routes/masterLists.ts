import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import type { ListTrickle } from '../contract.ts';
import { fail, guards, isOwnUser, type ServerContext } from '../context.ts';
import { masterListAnswer, type MasterList } from '../masterData.ts';

/**
 * Names the version of the assignment a list answer belongs to, so that a phone can tell lists
 * of two assignments apart (an import landing between two of its seven downloads).
 */
export const ASSIGNMENT_VERSION_HEADER = 'fieldora-assignment-version';

const paths: Record<MasterList, string> = {
  // The app puts its version text and the sign-in's LogID after the user id.
  states: '/api/FillStateTable/GetFillStateTable/:user/:version/:logId',
  districts: '/api/FillDistrictTable/GetFillDistrictTable/:user',
  tehsils: '/api/FillTehsilTable/GetFillTehsilTable/:user',
  blocks: '/api/FillBlockTable/GetFillBlockTable/:user',
  insuranceCompanies: '/api/InsuranceCompany/GetInsuranceCompany/:user',
  crops: '/api/CropCuttingList/GetCropCuttingList/:user',
  villages: '/api/FillVillageTable/GetFillVillageTable/:user',
};

/** The answer in timed parts, as a slow line delivers it; a stalled one waits until the server closes. */
async function* trickled(ctx: ServerContext, body: string, trickle: ListTrickle): AsyncGenerator<Buffer> {
  const bytes = Buffer.from(body, 'utf8');
  const size = Math.ceil(bytes.length / trickle.pieces);
  for (let i = 0; i < trickle.pieces; i++) {
    if (trickle.stallAfter !== undefined && i >= trickle.stallAfter) {
      await ctx.sleep(24 * 60 * 60 * 1000);
      // Cut rather than ended, so the client never takes the part it got for the whole answer.
      throw new Error('stalled answer cut');
    }
    if (i > 0) await ctx.sleep(trickle.intervalMs);
    yield bytes.subarray(i * size, (i + 1) * size);
  }
}

export function masterListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { session } = guards(ctx);
  for (const [list, path] of Object.entries(paths) as [MasterList, string][]) {
    app.get<{ Params: { user: string } }>(path, { preHandler: session }, async (request, reply) => {
      if (!isOwnUser(request, request.params.user)) return fail(reply, 403, 'Not your data');
      const delay = ctx.control.listDelays.get(list) ?? 0;
      if (delay > 0) await ctx.sleep(delay);
      const failure = ctx.control.listFailures.get(list) ?? 0;
      if (failure > 0) return fail(reply, failure, 'List not available');
      const { json: body, version } = await masterListAnswer(ctx.db, request.params.user, list);
      const trickle = ctx.control.listTrickles.get(list);
      reply.type('application/json; charset=utf-8').header(ASSIGNMENT_VERSION_HEADER, String(version))
        // The app served from another origin reads it too.
        .header('access-control-expose-headers', ASSIGNMENT_VERSION_HEADER);
      return reply.send(trickle ? Readable.from(trickled(ctx, body, trickle)) : body);
    });
  }
}
