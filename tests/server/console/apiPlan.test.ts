/*
 * Tests the analysts' read-only API for the crop-cutting plan, its progress and the results per
 * unit. The set-up loads a small plan as CSV, uploads three CCEs, approves two of them and makes
 * two tokens with different areas. The tests then read the same routes with either token, so each
 * expected list shows both the figures and the limits of the token's areas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage } from '../../../server/data/audit.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { uploadCce } from './reviewFixture.ts';
import { staffSession, type StaffSession } from './support.ts';

/**
 * Two block units of district 101 and one unit that is itself a district, 102. This lets a token
 * for 101 and one for 102 each see units the other does not. The lines end in CRLF, including the
 * last.
 */
const PLAN = [
  'season,year,crop,state,district,level,unit,planned_cces,threshold_kg_ha,survey_number,random_number',
  'Kharif,2026,11,9,101,block,5001,3,1200,,',
  'Kharif,2026,11,9,101,block,5002,2,1000,,',
  'Kharif,2026,12,9,,district,102,3,2000,,',
].map((l) => `${l}\r\n`).join('');

interface Page<T> { items: T[]; next: string | null }
type Unit = { unitId: number; areaId: number; planned: number };

describe('the analysts\' API for the plan, progress and unit results', () => {
  let t: TestServer;
  let admin: StaffSession;
  let pune = '';
  let nashik = '';
  // Sends the bearer token and no cookie, so access rests on the token alone.
  const v1 = async (path: string, token: string): Promise<{ status: number; data: unknown }> => {
    const response = await fetch(`${t.server.url}console/api/v1/${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, data: await response.json() as unknown };
  };
  const token = async (name: string, areas: unknown): Promise<string> =>
    ((await admin.call('POST', '/console/api/api-tokens', { name, areas })).data as { secret: string }).secret;

  beforeAll(async () => {
    t = await startTestServer();
    admin = await staffSession(t.server, { staffId: 'planner', role: 'admin' });
    const sup = await staffSession(t.server, { staffId: 'sup9', role: 'supervisor', areas: { stateIds: [9] } });
    const demo = new Client(t.server);
    await demo.login();
    expect((await admin.call('PUT', '/console/api/plan', PLAN, { contentType: 'text/csv' })).status).toBe(200);
    // Season 1, crop 11, district 101 and the block tie the upload to a unit of the plan. A wet
    // weight of 10 kg comes out as 1,000 kg/ha in the results below, and 12 kg as 1,200.
    const cce = (block: number, wet: string) => uploadCce(demo, {
      StateId: 9, DistrictId: 101, TehsilId: 1001, BlockId: block, CropCuttingId: 11, CropSeasonId: 1, CreatedDate: '03/05/2026', DimensionofCCEId: 2, WetWeightinKg: wet, MoisturePercentage: '',
    });
    // Both CCEs of block 5001 are approved, while the one of 5002 stays unreviewed, so progress
    // and results have a unit with uploads but no approved yield.
    for (const id of [await cce(5001, '10'), await cce(5001, '12')]) expect((await sup.call('POST', `/console/api/cces/${id}/review`, { state: 'approved' })).status).toBe(200);
    await cce(5002, '9');
    // The two tokens name their areas in different ways: a district within a state here, a bare
    // district id on the next line.
    pune = await token('Pune', { stateIds: [], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [] });
    nashik = await token('Nashik', { stateIds: [], stateDistricts: [], districtIds: [102] });
  });
  afterAll(() => t.remove());

  it('gives the plan\'s units of the token\'s areas only, paged by key', async () => {
    expect(((await v1('plan/seasons', pune)).data as { seasonId: number; year: number }[]).map((s) => [s.seasonId, s.year])).toEqual([[1, 2026]]);
    // With one unit to a page, the two blocks of district 101 need two requests, and the second
    // page has to end with next as null.
    const first = (await v1('plan?season=1&year=2026&limit=1', pune)).data as Page<Unit>;
    expect(first.items.map((u) => u.areaId)).toEqual([5001]);
    const second = (await v1(`plan?season=1&year=2026&limit=1&after=${encodeURIComponent(first.next ?? '')}`, pune)).data as Page<Unit>;
    expect(second.items.map((u) => u.areaId)).toEqual([5002]);
    expect(second.next).toBeNull();
    // Season and year may be left out together, and the plan's one season is then answered. Giving
    // only one of them is refused with 400 further down.
    expect(((await v1('plan', nashik)).data as Page<Unit>).items.map((u) => u.areaId)).toEqual([102]);
    // A cursor of another token, of another kind of page or of another season is refused.
    for (const path of [`plan?season=1&year=2026&after=${first.next ?? ''}`, `results?season=1&year=2026&after=${first.next ?? ''}`]) {
      // The plan path sends the Pune cursor with the Nashik token; the results path sends it with
      // the right token but to another kind of page.
      expect((await v1(path, path.startsWith('plan') ? nashik : pune)).status).toBe(400);
    }
    expect((await v1('plan?season=2&year=2026', pune)).status).toBe(404);
    expect((await v1('plan?season=1', pune)).status).toBe(400);
  });

  it('gives progress and unit results of the token\'s areas, and keeps each use in the audit', async () => {
    const progress = (await v1('progress?season=1&year=2026', pune)).data as Page<Unit & { uploaded: number; approved: number; missing: number }> & { districts: { districtId: number | null }[] };
    // The missing count is what was planned less what was uploaded, approved or not: 3 - 2 = 1 for
    // block 5001 and 2 - 1 = 1 for block 5002.
    expect(progress.items.map((u) => [u.areaId, u.uploaded, u.approved, u.missing])).toEqual([[5001, 2, 2, 1], [5002, 1, 0, 1]]);
    expect(progress.districts.map((d) => d.districtId)).toEqual([101]);
    const results = (await v1('results?season=1&year=2026', pune)).data as Page<Unit & { approved: number; averageKgPerHa: number | null; shortfallPercent: number | null }>;
    // 1 000 and 1 200 kg/ha against a threshold of 1 200: average 1 100, shortfall 8.33 %.
    expect(results.items.map((u) => [u.areaId, u.approved, u.averageKgPerHa])).toEqual([[5001, 2, 1100], [5002, 0, null]]);
    // (1200 - 1100) / 1200 is 100/12 percent. One digit of precision allows a difference below
    // 0.05, so an answer rounded to 8.3 passes too.
    expect(results.items[0]?.shortfallPercent).toBeCloseTo(100 / 12, 1);
    expect(((await v1('results', nashik)).data as Page<Unit>).items.map((u) => u.areaId)).toEqual([102]);
    const uses = await auditPage(t.server.db, { action: 'api.read', target: '/console/api/v1/results' }, 10);
    // The set folds repeated reads into one name per token, so the check does not depend on how
    // often the tests called this route.
    expect([...new Set(uses.map((u) => u.detail.token))].sort()).toEqual(['Nashik', 'Pune']);
  });
});
