// Every console route against every kind of caller: what each reaches, and that nothing of a CCE
// outside a supervisor's areas can be read, exported or changed by it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, startTestServer, type Answer, type TestServer } from '../support.ts';
import { consoleCall, staffSession, type Method, type StaffSession } from './support.ts';
import { secondSurveyor, sendPhoto, uploadCce } from './reviewFixture.ts';

/**
 * 'none' is a caller without a session. Since Route.expect is a Record over this type, the
 * compiler asks each route for an outcome for every caller named here.
 */
type Caller = 'admin' | 'supervisorX' | 'supervisorOther' | 'viewer' | 'none';
/**
 * The cases are built from this list, in this order for each route. A caller added to the type but
 * not here would have expectations and no test.
 */
const CALLERS: Caller[] = ['admin', 'supervisorX', 'supervisorOther', 'viewer', 'none'];

/** A status, or a status with the CCEs (x of district 101, y of district 102) the answer shows. */
type Expect = number | [number, ('x' | 'y')[]];

/**
 * One row of the table below, run once for each caller.
 */
interface Route {
  method: Method;
  /**
   * A function, because the ids exist only after beforeAll. It is called with zeros for the test's
   * title and with the real ids for the request.
   */
  path: (ids: { x: number; y: number }, n: number) => string;
  /**
   * Gets the case's running number, so that a create tried by several callers never sends the same
   * id twice.
   */
  body?: (n: number) => unknown;
  contentType?: string;
  /** The CCEs an answer shows, for routes that list them. */
  shows?: (answer: Answer, ids: { x: number; y: number }) => ('x' | 'y')[];
  /**
   * A pair such as [200, ['x']] needs `shows` on the same route; without it undefined would be
   * compared with the list and the case would fail.
   */
  expect: Record<Caller, Expect>;
  /** What a 404 says; a CCE outside the areas unless told. */
  notFound?: string;
}

/**
 * Goes through x and y in a fixed order, so the order of the answer's rows does not matter: with x
 * = 1 and y = 2, both [1, 2] and [2, 1] give ['x', 'y']. Ids other than these two are ignored.
 */
const byId = (found: number[], ids: { x: number; y: number }): ('x' | 'y')[] =>
  (['x', 'y'] as const).filter((k) => found.includes(ids[k]));

/**
 * The first column of each data row, as a number. The byte order mark and the header go first, and
 * filter(Boolean) drops the empty piece after the last line end. Splitting at \r\n keeps a cell
 * with a bare \n inside, as the flag reasons have, on one line.
 */
const csvIds = (a: Answer): number[] => a.text.replace(/^\ufeff/, '').split('\r\n').slice(1).filter(Boolean).map((line) => Number(line.split(',')[0]));

/**
 * For routes of admins only. Each use replaces the 0 by the admin's own status; a row that forgot
 * to would fail, as no answer has status 0.
 */
const admins = { admin: 0, supervisorX: 403, supervisorOther: 403, viewer: 403, none: 401 };
/**
 * Everyone with a session, that is: a caller without one gets 401 whatever the status passed in.
 */
const everyone = (status: number) => ({ admin: status, supervisorX: status, supervisorOther: status, viewer: status, none: 401 });
/** The CCE x of district 101: readable by its supervisor and the viewer of 101 only. */
const cceX = (ok: number) => ({ admin: 403, supervisorX: ok, supervisorOther: 404, viewer: ok, none: 401 });
/**
 * A listing answers 200 to both supervisors and narrows its rows to their areas, so the status
 * alone proves nothing and the CCEs shown are compared as well. `satisfies` keeps the pairs typed
 * as tuples; without it they would widen to arrays that do not fit Expect.
 */
const listing = { admin: 403, supervisorX: [200, ['x']], supervisorOther: [200, ['y']], viewer: [200, ['x']], none: 401 } satisfies Record<Caller, Expect>;

/**
 * The 404 text of the routes that need a plan; the default text about a CCE would not match there.
 */
const NO_PLAN = 'No plan has been imported for this season';

/**
 * The rows run from top to bottom against one server, so what one row stores is there for the
 * next. The row that revokes token 1 has to stay below the one that creates a token, and a row
 * that imported a plan would change the 404s expected of the plan routes.
 */
const ROUTES: Route[] = [
  { method: 'GET', path: () => '/console/api/session', expect: everyone(200) },
  { method: 'GET', path: () => '/console/api/config', expect: everyone(200) },
  { method: 'GET', path: () => '/console/api/staff', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/area-names', expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/staff', body: (n) => ({ staffId: `new-${n}`, name: 'New', role: 'viewer', areas: { stateIds: [], districtIds: [] } }), expect: { ...admins, admin: 201 } },
  { method: 'PATCH', path: () => '/console/api/staff/target', body: (n) => ({ name: `Target ${n}` }), expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/staff/target/password', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/surveyors', expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/surveyors', body: (n) => ({ userId: `s-${n}`, userName: 'New Surveyor' }), expect: { ...admins, admin: 201 } },
  { method: 'PATCH', path: () => '/console/api/surveyors/ravi', body: (n) => ({ userName: `Ravi ${n}` }), expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/surveyors/ravi/password', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/surveyors/ravi/assignments.csv', expect: { ...admins, admin: 200 } },
  { method: 'PUT', path: () => '/console/api/surveyors/ravi/assignments', body: () => 'list,id,name\r\nstates,9,MAHARASHTRA\r\n', contentType: 'text/csv', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/surveyors/ravi/assignments.xlsx', expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/surveyors/import', body: (n) => `id,name,mobile,email\r\nbulk-${n},Bulk,,\r\n`, contentType: 'text/csv', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/assignments.csv?surveyors=ravi', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/assignments.xlsx', expect: { ...admins, admin: 200 } },
  { method: 'PUT', path: () => '/console/api/assignments', body: () => 'surveyor,list,id,name\r\nravi,states,9,MAHARASHTRA\r\n', contentType: 'text/csv', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/audit', expect: { ...admins, admin: 200 } },
  { method: 'GET', path: () => '/console/api/audit.csv', expect: { ...admins, admin: 200 } },
  // No plan is imported here: the guards answer before the plan is looked for.
  { method: 'GET', path: () => '/console/api/plan/seasons', expect: everyone(200) },
  { method: 'GET', path: () => '/console/api/plan.csv', expect: { ...admins, admin: 404 }, notFound: NO_PLAN },
  { method: 'PUT', path: () => '/console/api/plan', body: () => 'season\r\n', contentType: 'text/csv', expect: { ...admins, admin: 400 } },
  { method: 'GET', path: () => '/console/api/progress', expect: { admin: 403, supervisorX: 404, supervisorOther: 404, viewer: 404, none: 401 }, notFound: NO_PLAN },
  { method: 'GET', path: () => '/console/api/results.csv', expect: { admin: 403, supervisorX: 404, supervisorOther: 404, viewer: 404, none: 401 }, notFound: NO_PLAN },
  { method: 'GET', path: () => '/console/api/cces?limit=200', shows: (a, ids) => byId((a.data as { rows: { id: number }[] }).rows.map((r) => r.id), ids), expect: listing },
  {
    method: 'GET', path: () => '/console/api/summary',
    // x is of crop 11, y of crop 12.
    shows: (a) => (a.data as { groups: { cropId: number }[] }).groups.flatMap((g) => (g.cropId === 11 ? ['x' as const] : g.cropId === 12 ? ['y' as const] : [])),
    expect: listing,
  },
  { method: 'GET', path: () => '/console/api/export.csv', shows: (a, ids) => byId(csvIds(a), ids), expect: listing },
  { method: 'GET', path: () => '/console/api/export.xlsx', expect: { ...listing, supervisorX: 200, supervisorOther: 200, viewer: 200 } },
  {
    method: 'GET', path: () => '/console/api/summary.csv',
    // The first column of this file is the crop id, not a CCE id, so the crop tells whose rows are
    // shown: a single row of crop 12 gives ['y'].
    shows: (a) => csvIds(a).flatMap((cropId) => (cropId === 11 ? ['x' as const] : cropId === 12 ? ['y' as const] : [])), expect: listing,
  },
  { method: 'GET', path: () => '/console/api/summary.xlsx', expect: { ...listing, supervisorX: 200, supervisorOther: 200, viewer: 200 } },
  { method: 'GET', path: () => '/console/api/export-columns/cces.csv', expect: { ...everyone(200), admin: 403 } },
  { method: 'GET', path: () => '/console/api/filter-names', expect: { ...everyone(200), admin: 403 } },
  {
    method: 'GET', path: () => '/console/api/export.geojson',
    shows: (a, ids) => byId((a.data as { features: { properties: { id: number } }[] }).features.map((f) => f.properties.id), ids), expect: listing,
  },
  { method: 'GET', path: ({ x }) => `/console/api/cces/${x}`, expect: cceX(200) },
  { method: 'GET', path: ({ x }) => `/console/api/cces/${x}/files/photo/p.jpg`, expect: cceX(200) },
  { method: 'GET', path: ({ x }) => `/console/api/cces/${x}/files.zip`, expect: cceX(200) },
  {
    method: 'GET', path: ({ x }) => `/console/api/cces/${x}/next?unreviewed=1`,
    // A null id means that no CCE is left. It becomes -1, which matches neither x nor y, so the
    // list is empty. That is what the callers of district 101 get, having only x itself, while the
    // supervisor of 102 is led to y.
    shows: (a, ids) => byId([(a.data as { id: number | null }).id ?? -1], ids),
    expect: { admin: 403, supervisorX: [200, []], supervisorOther: [200, ['y']], viewer: [200, []], none: 401 },
  },
  { method: 'GET', path: () => '/console/api/approvals', expect: { admin: 403, supervisorX: 200, supervisorOther: 200, viewer: 403, none: 401 } },
  // A key no set has: a supervisor is refused as for a set that changed, and nothing is approved.
  { method: 'POST', path: () => '/console/api/approvals', body: () => ({ count: 1, key: 'stale' }), expect: { admin: 403, supervisorX: 409, supervisorOther: 409, viewer: 403, none: 401 } },
  { method: 'POST', path: ({ x }) => `/console/api/cces/${x}/review`, body: () => ({ state: 'approved' }), expect: { ...cceX(200), viewer: 403 } },
  {
    method: 'GET', path: () => '/console/api/cce-points',
    // A point is an array that starts with the CCE's id.
    shows: (a, ids) => byId((a.data as { points: number[][] }).points.map((p) => p[0] ?? 0), ids), expect: listing,
  },
  { method: 'GET', path: () => '/console/api/api-tokens', expect: { ...admins, admin: 200 } },
  { method: 'POST', path: () => '/console/api/api-tokens', body: (n) => ({ name: `Token ${n}`, areas: { stateIds: [9], stateDistricts: [], districtIds: [] } }), expect: { ...admins, admin: 201 } },
  { method: 'POST', path: () => '/console/api/api-tokens/1/revoke', expect: { ...admins, admin: 200 } },
  // The analysts' routes take a token, never a console session.
  { method: 'GET', path: () => '/console/api/v1/cces', expect: everyone(401) },
  { method: 'GET', path: ({ x }) => `/console/api/v1/cces/${x}`, expect: everyone(401) },
  { method: 'POST', path: () => '/console/api/session', body: () => ({ staffId: 'target', password: 'wrong' }), expect: { admin: 401, supervisorX: 401, supervisorOther: 401, viewer: 401, none: 401 } },
];

// All tests here share one server and its data. The two after the table rely on what the table's
// requests left behind, and the last one ends the sessions, so the order counts.
describe('who reaches which console route', () => {
  let t: TestServer;
  // Zero until beforeAll fills it in. The same object is changed rather than replaced, and the
  // cases read it only when they run.
  const ids = { x: 0, y: 0 };
  // 'none' never gets an entry, and its absence is what sends a request without a session.
  const sessions: Partial<Record<Caller, StaffSession>> = {};
  let n = 0;

  beforeAll(async () => {
    t = await startTestServer();
    const demo = new Client(t.server);
    await demo.login();
    // x and y differ in crop as well as district, because the summary groups carry crops and no
    // CCE ids.
    ids.x = await uploadCce(demo, { DistrictId: 101, StateId: 9, CropCuttingId: 11 }, [{ name: 'p.jpg' }]);
    // The upload only announces the photo's name; the file route needs its bytes too.
    await sendPhoto(t, demo, ids.x, 'p.jpg', Buffer.alloc(500, 3));
    ids.y = await uploadCce(demo, { DistrictId: 102, StateId: 9, CropCuttingId: 12 });
    // The surveyor whom the surveyor and assignment routes name.
    await secondSurveyor(t, 'ravi');
    sessions.admin = await staffSession(t.server, { staffId: 'admin1', role: 'admin' });
    sessions.supervisorX = await staffSession(t.server, { staffId: 'sup101', role: 'supervisor', areas: { districtIds: [101] } });
    sessions.supervisorOther = await staffSession(t.server, { staffId: 'sup102', role: 'supervisor', areas: { districtIds: [102] } });
    sessions.viewer = await staffSession(t.server, { staffId: 'view101', role: 'viewer', areas: { districtIds: [101] } });
    // Only the account is needed, for the routes that rename it or reset its password. A reset
    // ends the account's sessions, so none of the callers' own accounts may serve for this.
    await staffSession(t.server, { staffId: 'target', role: 'viewer' });
  });
  afterAll(() => t.remove());

  // Built while the tests are collected, before beforeAll has run, hence the zeros: a title reads
  // /console/api/cces/0 although the request uses the real id.
  const cases = ROUTES.flatMap((route) => CALLERS.map((caller) => [`${route.method} ${route.path({ x: 0, y: 0 }, 0)}`, caller, route] as const));

  it.each(cases)('%s as %s', async (_name, caller, route) => {
    // Counted for each case, not for each route. In a full run the staff create is the fifth
    // route, so its five callers send new-21 to new-25.
    n += 1;
    const body = route.body?.(n);
    const opts = route.contentType ? { contentType: route.contentType } : {};
    const session = sessions[caller];
    const answer = session
      ? await session.call(route.method, route.path(ids, n), body, opts)
      : await consoleCall(t.server, route.method, route.path(ids, n), body, {}, opts);
    const expected = route.expect[caller];
    // Brings both forms to a pair: 403 becomes [403, undefined], and [200, ['x']] stays as it is.
    const [status, shown] = typeof expected === 'number' ? [expected, undefined] : expected;
    expect(answer.status, answer.text.slice(0, 200)).toBe(status);
    // An empty list is truthy, so [200, []] does check that neither CCE is shown; only a plain
    // status skips this step.
    if (shown) expect(route.shows?.(answer, ids)).toEqual(shown);
    // The exact text tells a CCE hidden from the caller from a 404 with another cause, such as a
    // path that no route has.
    if (status === 404) expect(answer.data).toEqual({ Error: route.notFound ?? 'CCE not found' });
  });

  it('leaves the CCE of another district as it was after every try of its supervisor', async () => {
    const detail = await sessions.supervisorX?.call('GET', `/console/api/cces/${ids.x}`);
    const audit = (detail?.data as { audit: { by: string }[] }).audit;
    // Exactly one entry: the approval by the supervisor of 101 in the table. An entry of sup102
    // would mean that one of its refused tries had left a trace on x.
    expect(audit.map((a) => a.by)).toEqual(['sup101']);
    const y = await sessions.supervisorOther?.call('GET', `/console/api/cces/${ids.y}`);
    // y was within reach of sup102, but its only try to approve carried a key that no set has, so
    // y still waits.
    expect((y?.data as { review: { state: string } }).review.state).toBe('pending');
  });

  it('signs every caller out, the one without a session too', async () => {
    for (const caller of CALLERS) {
      const session = sessions[caller];
      const answer = session ? await session.call('DELETE', '/console/api/session') : await consoleCall(t.server, 'DELETE', '/console/api/session', undefined, {});
      expect(answer.status).toBe(200);
      // The session object still sends its old cookie, so a 401 shows that the server itself ended
      // the session. A live one would get 403 for the admin and 200 for the others.
      if (session) expect((await session.call('GET', '/console/api/cces')).status).toBe(401);
    }
  });
});
