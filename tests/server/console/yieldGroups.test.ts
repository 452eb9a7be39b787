/*
 * Checks how a crop cutting's yield is judged against others, first on verdictsOf alone with
 * made-up numbers, then through uploads to a running server. A block with at least five yields is
 * its own measure; a smaller one is judged within its district, and with fewer than five there too
 * nobody is judged. The server tests share one database and each uploads to a district of its own,
 * 101, 102 or 103, which keeps their groups apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verdictsOf, type GroupMember } from '../../../server/console/yieldGroups.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { uploadCce } from './reviewFixture.ts';
import { staffSession, type StaffSession } from './support.ts';

const RULES = { outlierScore: 3.5, lowYieldFraction: 0.5 };
/**
 * Ids count up from 1 across all blocks in the order of the yields, so a verdict can be traced
 * back to its number by position.
 */
const members = (blocks: Record<string, number[]>): GroupMember[] => {
  let id = 0;
  return Object.entries(blocks).flatMap(([block, yields]) => yields.map((kgPerHa) => ({ id: ++id, blockId: Number(block), kgPerHa })));
};
/** Each CCE's verdict as "o" (outlier), "l" (low), "ol", "-" (neither) or "none" (not judged), with the level judged at. */
const verdicts = (blocks: Record<string, number[]>, rules = RULES): string[] => {
  const all = members(blocks);
  const found = verdictsOf(all, rules);
  // Goes through the members and not through the verdicts found, so a CCE without a verdict still
  // gets its place, as "none".
  return all.map((m) => {
    const v = found.get(m.id);
    if (!v) return 'none';
    return `${v.outlier ? 'o' : ''}${v.low ? 'l' : ''}${!v.outlier && !v.low ? '-' : ''}@${v.basis.level}`;
  });
};

describe('the yields a CCE is judged against', () => {
  // In the third case block 2 has only two yields and is judged among all seven: the median is
  // 3900 and half of it 1950, so 2000 and 2100 are outliers but not low. In the fifth the median
  // is 4500, and 1000 lies under the half, 2250; with a fraction of 0.2 the limit falls to 900 and
  // 1000 is no longer low.
  it.each([
    ['a low yield in a block of three, judged within the district of two such blocks',
      { 1: [4000, 4100, 700], 2: [3900, 4000, 4200] }, RULES,
      ['-@district', '-@district', 'ol@district', '-@district', '-@district', '-@district']],
    ['a block of four, judged within its district',
      { 1: [3800, 4000, 4100, 1200], 2: [4000, 3900] }, RULES,
      ['-@district', '-@district', '-@district', 'ol@district', '-@district', '-@district']],
    ['a block of five, judged within itself whatever the district holds',
      { 1: [4000, 4100, 3900, 4050, 1900], 2: [2000, 2100] }, RULES,
      ['-@block', '-@block', '-@block', '-@block', 'ol@block', 'o@district', 'o@district']],
    ['a district of fewer than five: nobody is judged',
      { 1: [4000, 700], 2: [3900, 4100] }, RULES,
      ['none', 'none', 'none', 'none']],
    ['a yield under half the median but within the score: low only',
      { 1: [1000, 3000, 4000, 5000, 6000, 7000] }, { outlierScore: 3.5, lowYieldFraction: 0.5 },
      ['l@block', '-@block', '-@block', '-@block', '-@block', '-@block']],
    ['the same with a lower fraction: not low',
      { 1: [1000, 3000, 4000, 5000, 6000, 7000] }, { outlierScore: 3.5, lowYieldFraction: 0.2 },
      ['-@block', '-@block', '-@block', '-@block', '-@block', '-@block']],
  ])('%s', (_case, blocks, rules, expected) => {
    expect(verdicts(blocks, rules)).toEqual(expected);
  });

  it('leaves CCEs without a yield unjudged, and does not count them', () => {
    // The sixth member has -1 for a yield. Were it counted, the basis below would show 6 and not
    // 5; id 5 is the member with 700.
    const all = [...members({ 1: [4000, 4100, 3900, 4000, 700] }), { id: 99, blockId: 1, kgPerHa: -1 }];
    const found = verdictsOf(all, RULES);
    expect(found.has(99)).toBe(false);
    expect(found.get(5)?.basis).toMatchObject({ level: 'block', count: 5 });
  });
});

describe('outlier and low-yield flags of uploaded CCEs', () => {
  let t: TestServer;
  let demo: Client;
  let viewer: StaffSession;
  let supervisor: StaffSession;
  const flagsOf = async (id: number): Promise<{ code: string; reason: string }[]> =>
    ((await viewer.call('GET', `/console/api/cces/${id}`)).data as { flags: { code: string; reason: string }[] }).flags;
  // Sorted by number here, so the tests do not depend on the order in which the server lists CCEs.
  const listed = async (query: string): Promise<number[]> =>
    ((await viewer.call('GET', `/console/api/cces?limit=200&${query}`)).data as { rows: { id: number }[] }).rows.map((r) => r.id).sort((a, b) => a - b);
  /** Uploads CCEs of WHEAT on 100 m² plots: a wet weight of 40 kg is 4 000 kg/ha. */
  const upload = (district: number, block: number, wet: number[], season = 2): Promise<number[]> =>
    Promise.all(wet.map((w) => uploadCce(demo, { CropCuttingId: 12, CropSeasonId: season, StateId: 9, DistrictId: district, BlockId: block, WetWeightinKg: String(w), DimensionofCCEId: 2 })));

  beforeAll(async () => {
    t = await startTestServer();
    demo = new Client(t.server);
    await demo.login();
    viewer = await staffSession(t.server, { staffId: 'viewer', role: 'viewer' });
    // The supervisor's area is state 9, where upload() puts its CCEs, so this session can approve
    // them.
    supervisor = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] } });
  });
  afterAll(() => t.remove());

  it('flags a low wheat yield in a block of three within its district, and says so', async () => {
    const khadakwasla = await upload(101, 5001, [40, 41, 7]);
    const paud = await upload(101, 5002, [39, 40, 42]);
    // The same crop in the other season, in the same blocks, is another group.
    const [kharif] = await upload(101, 5002, [7], 1);
    // Promise.all keeps the order of the weights whatever upload ends first, so the third id
    // belongs to the 7 kg, which is 700 kg/ha.
    const low = khadakwasla[2] ?? -1;
    expect(await listed('district=101&flag=low-yield')).toEqual([low]);
    expect(await listed('district=101&flag=yield-outlier')).toEqual([low]);
    // The six yields are 700, 3900, 4000, 4000, 4100 and 4200: median 4000, and a median distance
    // from it of 100. The score is 0.6745 × (700 − 4000) / 100, about -22.3. The lower limit for
    // the other flag is half the median, 2000.
    expect(await flagsOf(low)).toEqual(expect.arrayContaining([
      { code: 'yield-outlier', reason: 'Yield 700 kg/ha is far below the 4 000 kg/ha median of 6 CCEs of WHEAT in PUNE, as KHADAKWASLA has only 3 with a yield (score -22.3).' },
      { code: 'low-yield', reason: 'Yield 700 kg/ha is under 50 % of the 4 000 kg/ha median of 6 CCEs of WHEAT in PUNE, as KHADAKWASLA has only 3 with a yield.' },
    ]));
    expect((await flagsOf(kharif ?? -1)).map((f) => f.code)).not.toContain('low-yield');
    expect(paud).toHaveLength(3);
  });

  it('scores a block of four within its district', async () => {
    // Four yields are one short of a block of its own measure; with the two uploaded next the
    // district has six.
    const deolali = await upload(102, 5003, [38, 40, 41, 12]);
    await upload(102, 5001, [40, 39]);
    expect(await listed('district=102&flag=yield-outlier')).toEqual([deolali[3]]);
    expect(await listed('district=102&flag=low-yield')).toEqual([deolali[3]]);
  });

  it('gives the approved CCEs\' figures alone when asked', async () => {
    // These are 2000, 3000 and 9000 kg/ha: median 3000, mean 14000 / 3 = 4666.67. The first two
    // are approved, and alone they give 2500 for both.
    const ids = await upload(103, 5003, [20, 30, 90]);
    for (const id of ids.slice(0, 2)) expect((await supervisor.call('POST', `/console/api/cces/${id}/review`, { state: 'approved' })).status).toBe(200);
    const groups = async (query: string) => ((await viewer.call('GET', `/console/api/summary?district=103${query}`)).data as { groups: Record<string, unknown>[] }).groups;
    expect(await groups('')).toEqual([expect.objectContaining({ count: 3, approved: 2, withYield: 3, medianKgPerHa: 3000, meanKgPerHa: 4666.67 })]);
    // count still covers all three CCEs; only withYield and the figures made from the yields are
    // narrowed to the approved ones.
    expect(await groups('&approved=1')).toEqual([expect.objectContaining({ count: 3, approved: 2, withYield: 2, medianKgPerHa: 2500, meanKgPerHa: 2500 })]);
    expect((await viewer.call('GET', '/console/api/summary?approved=yes')).status).toBe(400);
    // The summary's export gives the same figures.
    const csv = (await viewer.call('GET', '/console/api/summary.csv?district=103&approved=1')).text.replace(/^\ufeff/, '').trim().split('\r\n').map((l) => l.split(','));
    const [header = [], row = []] = csv;
    // Values are looked up by column name, so the order of the columns in the export may change.
    expect(['CceCount', 'ApprovedCount', 'WithYieldCount', 'MedianKgPerHa'].map((c) => row[header.indexOf(c)])).toEqual(['3', '2', '2', '2500']);
  });
});
