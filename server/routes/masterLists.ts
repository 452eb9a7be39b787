import type { FastifyInstance } from 'fastify';
import { fail, guards, isOwnUser, type ServerContext } from '../context.ts';
import { masterListJson, type MasterList } from '../masterData.ts';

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

export function masterListRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { session } = guards(ctx);
  for (const [list, path] of Object.entries(paths) as [MasterList, string][]) {
    app.get<{ Params: { user: string } }>(path, { preHandler: session }, async (request, reply) => {
      if (!isOwnUser(request, request.params.user)) return fail(reply, 403, 'Not your data');
      const delay = ctx.control.listDelays.get(list) ?? 0;
      if (delay > 0) await ctx.sleep(delay);
      const failure = ctx.control.listFailures.get(list) ?? 0;
      if (failure > 0) return fail(reply, failure, 'List not available');
      return reply.type('application/json; charset=utf-8').send(masterListJson(ctx.db, request.params.user, list));
    });
  }
}
