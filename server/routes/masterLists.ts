import type { FastifyInstance } from 'fastify';
import { fail, guards, isOwnUser, type ServerContext } from '../context.ts';
import { masterListAnswer, type MasterList } from '../masterData.ts';
import type { ListFaults } from '../requestFaults.ts';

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

/** `faults` come only from a test server's wiring. */
export function masterListRoutes(app: FastifyInstance, ctx: ServerContext, { faults }: { faults?: ListFaults } = {}): void {
  const { session } = guards(ctx);
  for (const [list, path] of Object.entries(paths) as [MasterList, string][]) {
    app.get<{ Params: { user: string } }>(path, { preHandler: session }, async (request, reply) => {
      if (!isOwnUser(request, request.params.user)) return fail(reply, 403, 'Not your data');
      const failure = await faults?.before(list, ctx.sleep);
      if (failure) return fail(reply, failure, 'List not available');
      const { json: body, version } = await masterListAnswer(ctx.db, request.params.user, list);
      reply.type('application/json; charset=utf-8').header(ASSIGNMENT_VERSION_HEADER, String(version))
        // The app served from another origin reads it too.
        .header('access-control-expose-headers', ASSIGNMENT_VERSION_HEADER);
      return reply.send(faults ? faults.body(list, body, ctx.sleep) : body);
    });
  }
}
