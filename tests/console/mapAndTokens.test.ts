/*
 * Drives the map and API token controllers against a real test server, with no page drawn. The
 * server is started once and given a supervisor of state 9, an admin and three CCEs, and both
 * screens' tests share it. Each test signs in through the sign-in controller, whose context then
 * carries the session into the controller under test, and reads the outcome from that controller's
 * state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiTokensController } from '../../src/console/Controllers/ApiTokensController.ts';
import { createCceMapController } from '../../src/console/Controllers/CceMapController.ts';
import { createSignInController } from '../../src/console/Controllers/SessionController.ts';
import { Client, startTestServer, type TestServer } from '../server/support.ts';
import { createStaff } from '../server/console/support.ts';
import { uploadCce } from '../server/console/reviewFixture.ts';
import { testConsole, type TestConsole } from './support.ts';

let t: TestServer;
const ids: number[] = [];

/**
 * Does not check that the sign-in worked: a refused one shows up only later, when a controller
 * loads with that context.
 */
async function signedIn(staffId: string, password: string): Promise<TestConsole> {
  const ctx = testConsole(t.server);
  const c = createSignInController(ctx);
  Object.assign(c.state, { staffId, password });
  await c.signIn();
  return ctx;
}

beforeAll(async () => {
  t = await startTestServer();
  await createStaff(t.server.db, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] }, password: 'sup-pass' });
  await createStaff(t.server.db, { staffId: 'adm', role: 'admin', password: 'adm-pass' });
  const demo = new Client(t.server);
  await demo.login();
  ids.push(await uploadCce(demo, { StateId: 9, DistrictId: 101, BlockId: 5001 }));
  ids.push(await uploadCce(demo, { StateId: 9, DistrictId: 102, BlockId: 5002 }));
  // The third CCE lies in state 12, outside the supervisor's areas, so the map must leave it out:
  // ids.slice(0, 2) is what the supervisor may see.
  ids.push(await uploadCce(demo, { StateId: 12, DistrictId: 201, BlockId: 5003 }));
});
afterAll(() => t.remove());

describe('the map screen', () => {
  it('draws the points of the filters in the areas, tells each new set, refuses a bad filter before asking, and opens a CCE', async () => {
    const ctx = await signedIn('sup', 'sup-pass');
    const c = createCceMapController(ctx);
    await c.load();
    expect(c.points().points.map((p) => p[0])).toEqual(ids.slice(0, 2));
    // The drawn count rises by one for each new set of points: 1 after load, 2 after the district
    // filter. It stays 2 when the block filter is refused, as the old points remain.
    expect(c.state).toMatchObject({ shown: 2, unplaced: 0, drawn: 1, error: '' });
    c.state.filters.district = '102';
    await c.apply();
    expect(c.points().points.map((p) => p[0])).toEqual([ids[1]]);
    expect(c.state.drawn).toBe(2);
    c.state.filters.block = 'five';
    await c.apply();
    expect(c.state.error).toBe('The block filter takes an id, a whole number.');
    expect(c.state.drawn).toBe(2);
    c.open(ids[1] ?? 0);
    expect(ctx.visited.at(-1)).toBe(`/cces/${ids[1]}`);
  });
});

describe('the API tokens screen', () => {
  it('makes a token, shows it once, lists it and revokes it', async () => {
    const ctx = await signedIn('adm', 'adm-pass');
    const c = createApiTokensController(ctx);
    await c.load();
    expect(c.state.tokens).toEqual([]);
    expect(c.coversText()).toBe('Reads no CCE: choose a state or a district.');
    c.state.form.name = ' Pune analysts ';
    c.state.form.states = [9];
    // State 9 is chosen but narrowed to district 101, so the stored areas hold it under
    // stateDistricts and leave stateIds empty.
    c.state.form.within = { 9: [101] };
    expect(c.coversText()).toMatch(/^Reads the CCEs of .*: only .*\(101\)\.$/);
    await c.create();
    expect(c.state.message).toBe('Token "Pune analysts" made.');
    expect(c.state.shown?.secret).toMatch(/^fdk_/);
    expect(c.state.form.name).toBe('');
    const [made] = c.state.tokens;
    expect(made?.areas).toEqual({ stateIds: [], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [] });
    c.dismissToken();
    expect(c.state.shown).toBeNull();
    if (!made) throw new Error('no token listed');
    await c.revoke(made);
    expect(c.state.message).toBe('Token "Pune analysts" revoked.');
    // Revoking keeps the token in the list with a time set, which is why the last check still
    // counts one.
    expect(c.state.tokens[0]?.revokedAt).not.toBeNull();
    // A token without an area is refused in the server's words.
    c.state.form.name = 'Nowhere';
    await c.create();
    expect(c.state.error).toBe('A token needs at least one state or district to read');
    expect(c.state.tokens).toHaveLength(1);
  });
});
