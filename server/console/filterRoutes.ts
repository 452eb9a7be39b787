// The names the CCE list's filters are chosen by: states, districts, blocks and crops from the
// surveyors' master lists, seasons from the app's own list, each with its id.
import type { FastifyInstance } from 'fastify';
import { json, type ServerContext } from '../context.ts';
import type { AreaScope } from '../data/cceFacts.ts';
import { assignedNames, type MasterItem } from '../masterData.ts';
import { getOffCropSeasonList } from '../../src/shared/cceOptionLists.ts';
import type { FilterNames } from '../../src/shared/consoleApi.ts';
import { areaScope } from './reviewRoutes.ts';
import { staffGuard } from './staffAuth.ts';

/**
 * The states and districts a staff member's area can read: the area's states when it names any;
 * its districts when it names no whole state (the lists do not say which state a district is in,
 * so a whole state keeps every district). Names outside the area would only ever find nothing.
 */
export function namesInArea(states: readonly MasterItem[], districts: readonly MasterItem[], areas: AreaScope): { states: MasterItem[]; districts: MasterItem[] } {
  if (areas.all) return { states: [...states], districts: [...districts] };
  const stateIds = new Set([...areas.stateIds, ...areas.stateDistricts.map((s) => s.stateId)]);
  const districtIds = new Set([...areas.districtIds, ...areas.stateDistricts.flatMap((s) => s.districtIds)]);
  return {
    states: stateIds.size === 0 ? [...states] : states.filter((s) => stateIds.has(s.id)),
    districts: areas.stateIds.length > 0 ? [...districts] : districts.filter((d) => districtIds.has(d.id)),
  };
}

export function filterRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const readers = staffGuard(ctx, ['supervisor', 'viewer']);

  app.get('/console/api/filter-names', { preHandler: readers }, async (request, reply) => {
    const [states, districts, blocks, crops] = await Promise.all((['states', 'districts', 'blocks', 'crops'] as const).map((list) => assignedNames(ctx.db, list)));
    const seasons = getOffCropSeasonList.map((e) => ({ id: Number(e.id), name: e.name }));
    return json(reply, { ...namesInArea(states ?? [], districts ?? [], areaScope(request.staff)), blocks: blocks ?? [], crops: crops ?? [], seasons } satisfies FilterNames);
  });
}
