/*
 * Checks the map's list of points: which CCEs a supervisor gets, how each is packed, and who may
 * ask. The setup uploads two placed CCEs and one without a position in state 9, and one in state
 * 12, which lies outside the supervisor's areas. One of the placed CCEs is rejected, so that two
 * review states occur. The tests only read this data and do not depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { uploadCce } from './reviewFixture.ts';
import { staffSession, type StaffSession } from './support.ts';

interface Points { states: string[]; unplaced: number; points: [number, number, number, number][] }

describe('the map\'s points of a filter', () => {
  let t: TestServer;
  let sup: StaffSession;
  const id: Record<string, number> = {};
  beforeAll(async () => {
    t = await startTestServer();
    const demo = new Client(t.server);
    await demo.login();
    // More decimals than the answer keeps, to show the shortening to five: 73.8567449 comes back
    // as 73.85674.
    id.a = await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5001, Latitude: '18.5204301', Longitude: '73.8567449' });
    id.b = await uploadCce(demo, { StateId: 9, DistrictId: 102, BlockId: 5002, Latitude: '19.9975', Longitude: '73.7898' });
    // Latitude and longitude 0 count as no position. The CCE is in district 101 like the first, so
    // it should be counted as unplaced there too.
    id.none = await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5001, Latitude: '0', Longitude: '0' });
    id.outside = await uploadCce(demo, { StateId: 12, DistrictId: 201, BlockId: 5003, Latitude: '22.7196', Longitude: '75.8577' });
    sup = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] } });
    expect((await sup.call('POST', `/console/api/cces/${id.b}/review`, { state: 'rejected', comment: 'Wrong plot' })).status).toBe(200);
  });
  afterAll(() => t.remove());

  it('gives id, position and review state of each positioned CCE of the areas and filter, and counts those without a position', async () => {
    const all = (await sup.call('GET', '/console/api/cce-points')).data as Points;
    expect(all.states[all.points[1]?.[3] ?? -1]).toBe('rejected');
    // A point is id, latitude, longitude and an index into states, so 3 means rejected. The CCE of
    // state 12 appears neither as a point nor in the unplaced count, which covers only CCEs the
    // supervisor may see.
    expect(all).toEqual({ states: ['pending', 'approved', 'issues', 'rejected', 'changed'], unplaced: 1, points: [[id.a, 18.52043, 73.85674, 0], [id.b, 19.9975, 73.7898, 3]] });
    expect((await sup.call('GET', '/console/api/cce-points?district=101')).data).toEqual({ states: all.states, unplaced: 1, points: [[id.a, 18.52043, 73.85674, 0]] });
    // The unplaced count follows the filter: the CCE without a position is still pending, so it
    // drops out here.
    expect((await sup.call('GET', '/console/api/cce-points?review=rejected')).data).toEqual({ states: all.states, unplaced: 0, points: [[id.b, 19.9975, 73.7898, 3]] });
  });

  it.each([
    ['a filter it does not know', 'colour=red', 400],
    ['a list id that is no number', 'block=abc', 400],
    ['a flag it does not know', 'flag=nothing', 400],
  ])('refuses %s', async (_case, query, status) => {
    expect((await sup.call('GET', `/console/api/cce-points?${query}`)).status).toBe(status);
  });

  it('answers only signed-in readers', async () => {
    // Without the session cookie the answer is 401; an admin is signed in but gets 403, as this
    // role may not read the points.
    expect((await sup.call('GET', '/console/api/cce-points', undefined, { cookie: false })).status).toBe(401);
    const admin = await staffSession(t.server, { staffId: 'adm', role: 'admin' });
    expect((await admin.call('GET', '/console/api/cce-points')).status).toBe(403);
  });
});
