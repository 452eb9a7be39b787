/*
 * Tests the life of an analyst's API token, from creation by an admin through reading and paging
 * to revocation, and the OpenAPI document that describes the routes. One server with five CCEs in
 * overlapping districts and states serves the token tests, and each test makes tokens of its own.
 * The document is checked twice: built from the routes on a bare Fastify instance, and fetched
 * from a running server.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiPlanRoutes } from '../../../server/console/apiPlanRoutes.ts';
import { API_V1, apiV1Routes, OPENAPI_PATH, registerApiDocs } from '../../../server/console/apiV1Routes.ts';
import { consoleSettings } from '../../../server/console/settings.ts';
import type { ServerContext } from '../../../server/context.ts';
import { auditPage } from '../../../server/data/audit.ts';
import { Client, startTestServer, type TestServer } from '../support.ts';
import { uploadCce } from './reviewFixture.ts';
import { staffSession, type StaffSession } from './support.ts';

interface Page { items: { id: number; district: { id: number | null; name: string }; review: { state: string }; reviewHistory: unknown[]; fields: unknown[]; flags: unknown[] }[]; next: string | null }

describe('API tokens for analysts', () => {
  let t: TestServer;
  let admin: StaffSession;
  let supervisor: StaffSession;
  // Filled by the set-up under readable names, so the tests can state expected lists without
  // knowing the numbers the server gives out.
  const id: Record<string, number> = {};
  /** A v1 call with a bearer token (none: no Authorization header). */
  const v1 = async (path: string, token?: string): Promise<{ status: number; data: unknown }> => {
    const response = await fetch(`${t.server.url}console/api/v1/${path}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });
    return { status: response.status, data: await response.json() as unknown };
  };
  // Throws instead of returning a failed answer, so a test stops at the token that was not made
  // and not at a puzzling 401 later.
  const makeToken = async (name: string, areas: unknown): Promise<{ secret: string; token: { id: number } }> => {
    const answer = await admin.call('POST', '/console/api/api-tokens', { name, areas });
    if (answer.status !== 201) throw new Error(`token answered ${answer.status} ${answer.text}`);
    return answer.data as { secret: string; token: { id: number } };
  };
  // Follows the cursors with one CCE to a page, so two matching CCEs already force the use of a
  // cursor. A CCE skipped or given twice at a page border would change the list returned.
  const allPages = async (token: string, query = ''): Promise<number[]> => {
    const seen: number[] = [];
    let next: string | null = null;
    do {
      const answer = await v1(`cces?limit=1${query}${next ? `&after=${encodeURIComponent(next)}` : ''}`, token);
      expect(answer.status).toBe(200);
      const page = answer.data as Page;
      seen.push(...page.items.map((c) => c.id));
      next = page.next;
    } while (next);
    return seen;
  };

  beforeAll(async () => {
    t = await startTestServer();
    const demo = new Client(t.server);
    await demo.login();
    // The district number alone does not settle the area here: 101 is used with state 9 twice and
    // with state 12 once. That separates tokens that name a district within a state from those
    // that name a bare district id.
    const cce = (district: number, state: number) => uploadCce(demo, { StateId: state, DistrictId: district, BlockId: 5001, CropCuttingId: 11, WetWeightinKg: '20', DimensionofCCEId: 2 });
    id.pune1 = await cce(101, 9);
    id.nashik = await cce(102, 9);
    id.pune2 = await cce(101, 9);
    id.indore = await cce(201, 12);
    id.otherState = await cce(101, 12);
    admin = await staffSession(t.server, { staffId: 'admin1', role: 'admin' });
    supervisor = await staffSession(t.server, { staffId: 'sup', role: 'supervisor', areas: { stateIds: [9] } });
    // Exactly one CCE gets a review, which the review filter and the review history are tested on.
    expect((await supervisor.call('POST', `/console/api/cces/${id.pune1}/review`, { state: 'approved' })).status).toBe(200);
  });
  afterAll(() => t.remove());

  it('makes a token only for an admin, with areas, and keeps only its digest', async () => {
    expect((await supervisor.call('POST', '/console/api/api-tokens', { name: 'x', areas: { stateIds: [9], stateDistricts: [], districtIds: [] } })).status).toBe(403);
    // Without a session the answer is 401 although the body is incomplete too, so the session is
    // checked before the content.
    expect((await admin.call('POST', '/console/api/api-tokens', { name: 'x', areas: { stateIds: [9] } }, { cookie: false })).status).toBe(401);
    // Refused are a token with no areas at all, one with an empty name, one whose areas are left
    // out, and one that lists state 9 both as a whole and by district.
    for (const body of [
      { name: 'none', areas: { stateIds: [], stateDistricts: [], districtIds: [] } },
      { name: '', areas: { stateIds: [9], stateDistricts: [], districtIds: [] } },
      { name: 'no areas' },
      { name: 'both', areas: { stateIds: [9], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [] } },
    ]) {
      const answer = await admin.call('POST', '/console/api/api-tokens', body);
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect((answer.data as { Error: string }).Error).toBeTruthy();
    }
    const made = await makeToken('Pune analysts', { stateIds: [], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [] });
    // The secret is a prefix and 43 characters of unpadded base64url, the length that 32 bytes
    // come to: 256 bits at 6 bits a character, rounded up.
    expect(made.secret).toMatch(/^fdk_[A-Za-z0-9_-]{43}$/);
    const listed = await admin.call('GET', '/console/api/api-tokens');
    expect(listed.text).not.toContain(made.secret);
    expect((listed.data as { tokens: { name: string }[] }).tokens.map((x) => x.name)).toContain('Pune analysts');
    // Reads the table directly, because the list route could leave out a secret that is stored all
    // the same.
    const rows = await t.server.db.selectFrom('api_tokens').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(made.secret);
  });

  it('reads the CCEs of its areas only, paged by key, with their facts and reviews', async () => {
    const { secret } = await makeToken('Pune 9/101', { stateIds: [], stateDistricts: [{ stateId: 9, districtIds: [101] }], districtIds: [] });
    const page = (await v1('cces', secret)).data as Page;
    // The CCE of district 101 in state 12 must not appear: the token pairs the district with state
    // 9. The list comes in order of id.
    expect(page.items.map((c) => c.id)).toEqual([id.pune1, id.pune2]);
    expect(page.next).toBeNull();
    const approved = page.items[0];
    expect(approved?.review.state).toBe('approved');
    expect(approved?.reviewHistory).toHaveLength(1);
    expect(approved?.fields.length).toBeGreaterThan(20);
    expect(await allPages(secret)).toEqual([id.pune1, id.pune2]);
    expect(await allPages(secret, '&review=approved')).toEqual([id.pune1]);
    // Outside its areas a CCE is not found, as one that does not exist.
    expect((await v1(`cces/${id.pune1}`, secret)).status).toBe(200);
    // The last id belongs to no CCE at all. It gets the same 404 as the three real ones, so the
    // status does not tell an analyst which ids exist elsewhere.
    for (const other of [id.nashik, id.indore, id.otherState, 999_999]) expect((await v1(`cces/${other}`, secret)).status).toBe(404);
  });

  it('refuses cursors made for another token or filter, and a cursor changed by hand reaches no other area', async () => {
    const wide = await makeToken('State 9', { stateIds: [9], stateDistricts: [], districtIds: [] });
    const narrow = await makeToken('District 101', { stateIds: [], stateDistricts: [], districtIds: [101] });
    // State 9 holds three CCEs, so a limit of 1 is sure to leave a cursor for the next two checks.
    const first = (await v1('cces?limit=1', wide.secret)).data as Page;
    expect(first.next).not.toBeNull();
    expect((await v1(`cces?limit=1&after=${encodeURIComponent(first.next ?? '')}`, narrow.secret)).status).toBe(400);
    // Same token, but a filter the cursor was not made with: going on from it would mix the
    // positions of two different lists.
    expect((await v1(`cces?limit=1&review=approved&after=${encodeURIComponent(first.next ?? '')}`, wide.secret)).status).toBe(400);
    // The narrow token's own cursor, rewound to the start: still only its own district's CCEs.
    const own = (await v1('cces?limit=1', narrow.secret)).data as Page;
    // The cursor is base64url over a JSON array of three parts. The first two are kept as they are
    // and only the position is changed, so the cursor still passes as the token's own.
    const [tokenId, key] = JSON.parse(Buffer.from(own.next ?? '', 'base64url').toString('utf8')) as [number, string, number];
    const rewound = Buffer.from(JSON.stringify([tokenId, key, 0])).toString('base64url');
    const again = (await v1(`cces?limit=100&after=${rewound}`, narrow.secret)).data as Page;
    expect(again.items.map((c) => c.district.id)).toEqual([101, 101, 101]);
    // A bare district id covers district 101 in either state, so the CCE of state 12 belongs here.
    // The rewound cursor restarts the list but does not widen it.
    expect(again.items.map((c) => c.id)).toEqual([id.pune1, id.pune2, id.otherState]);
  });

  it('answers 401 without a token, with a console session, after revocation; every use is in the audit', async () => {
    const { secret, token } = await makeToken('Soon revoked', { stateIds: [12], stateDistricts: [], districtIds: [] });
    expect((await v1('cces')).status).toBe(401);
    expect((await v1('cces', 'fdk_made-up')).status).toBe(401);
    // The supervisor's session is valid for the console, but these routes take a bearer token
    // only.
    expect((await supervisor.call('GET', '/console/api/v1/cces')).status).toBe(401);
    expect(((await v1('cces', secret)).data as Page).items.map((c) => c.id)).toEqual([id.indore, id.otherState]);
    // A limit below 1, an unknown parameter and a district that is not a number. Each is refused
    // with 400, yet each still counts as a use of the token in the audit below.
    for (const bad of ['limit=0', 'colour=red', 'district=x']) expect((await v1(`cces?${bad}`, secret)).status).toBe(400);
    expect((await supervisor.call('POST', `/console/api/api-tokens/${token.id}/revoke`)).status).toBe(403);
    expect((await admin.call('POST', `/console/api/api-tokens/${token.id}/revoke`)).status).toBe(200);
    expect((await admin.call('POST', '/console/api/api-tokens/987654/revoke')).status).toBe(404);
    const refused = await v1('cces', secret);
    // A revoked token is told why it fails, and the use is still recorded under its id.
    expect(refused).toEqual({ status: 401, data: { Error: 'This API token has been revoked' } });
    const entries = await auditPage(t.server.db, { staffId: `api-token:${token.id}` }, 50);
    // The page comes newest first and is reversed to follow the calls: one good read and three
    // refused queries make four api.read entries, and the call after revocation makes the
    // api.refused one. The calls with no token and with a made-up one are not under this id.
    expect(entries.map((e) => [e.action, e.target]).reverse()).toEqual([
      ...Array.from({ length: 4 }, () => ['api.read', '/console/api/v1/cces']), ['api.refused', '/console/api/v1/cces'],
    ]);
    // The last entry of a newest-first page is the oldest, the plain read of cces, hence the empty
    // query.
    expect(entries.at(-1)?.detail).toEqual({ token: 'Soon revoked', query: {} });
    const made = await auditPage(t.server.db, { action: 'api-token.create', target: `api-token:${token.id}` }, 5);
    expect(made.map((e) => e.staffId)).toEqual(['admin1']);
    expect(JSON.stringify(await auditPage(t.server.db, {}, 500))).not.toContain(secret);
    // One entry only: neither the supervisor's refused attempt nor the one on an unknown id is
    // recorded as a revocation.
    expect((await auditPage(t.server.db, { action: 'api-token.revoke' }, 5)).map((e) => e.target)).toEqual([`api-token:${token.id}`]);
  });
});

describe('the analysts\' OpenAPI document', () => {
  it('holds every v1 route with its parameters and answer schemas', async () => {
    // The routes as Fastify registers them, beside the document made from them.
    const app = Fastify();
    const routes: RouteOptions[] = [];
    // The hook sees only routes registered after it, so it has to be added before the routes. The
    // documentation plugin is registered ahead of them as well.
    app.addHook('onRoute', (route) => { routes.push(route); });
    await registerApiDocs(app);
    // An empty context is enough, as the routes are only declared here and no handler is called.
    apiV1Routes(app, {} as ServerContext);
    apiPlanRoutes(app, {} as ServerContext, consoleSettings());
    await app.ready();
    const doc = app.swagger() as unknown as { paths: Record<string, Record<string, { parameters?: { name: string; in: string }[]; responses: Record<string, { content?: Record<string, { schema: unknown }> }> }>> };
    // Leaves out the document's own route and the HEAD routes Fastify adds beside GET ones,
    // neither of which is expected in the document.
    const v1 = routes.filter((r) => r.url.startsWith(API_V1) && r.url !== OPENAPI_PATH && r.method !== 'HEAD');
    // Without a lower bound, a filter that matched nothing would let the loop below pass without
    // checking anything.
    expect(v1.length).toBeGreaterThanOrEqual(6);
    for (const route of v1) {
      // Fastify writes a parameter as :id and OpenAPI as {id}, so cces/:id has to be looked up as
      // cces/{id}.
      const path = route.url.replace(/:(\w+)/g, '{$1}');
      const method = String(route.method).toLowerCase();
      const op = doc.paths[path]?.[method];
      expect(op, `${method} ${path}`).toBeDefined();
      const schema = route.schema as { querystring?: { properties: object }; params?: { properties: object }; response: Record<string, unknown> };
      expect(schema.response[200], `${path} declares its answer`).toBeDefined();
      const names = (where: string) => (op?.parameters ?? []).filter((p) => p.in === where).map((p) => p.name).sort();
      // Both sides are sorted, so only the set of names counts. A route without a query schema
      // must have no query parameters in the document.
      expect(names('query')).toEqual(Object.keys(schema.querystring?.properties ?? {}).sort());
      expect(names('path')).toEqual(Object.keys(schema.params?.properties ?? {}).sort());
      // Covers the error answers as well as the 200: each status the route declares needs a JSON
      // schema in the document.
      for (const status of Object.keys(schema.response)) expect(op?.responses[status]?.content?.['application/json']?.schema, `${path} ${status}`).toBeDefined();
    }
    // Nothing but the v1 routes is in it.
    expect(Object.keys(doc.paths).every((p) => p.startsWith(API_V1))).toBe(true);
    await app.close();
  });

  it('is served by the running server, the same as made', async () => {
    const t = await startTestServer();
    try {
      // Fetched without an Authorization header: the description is open to read, unlike the data
      // it describes.
      const response = await fetch(`${t.server.url}console/api/v1/openapi.json`);
      expect(response.status).toBe(200);
      const doc = await response.json() as { openapi: string; paths: Record<string, unknown> };
      expect(doc.openapi).toBe('3.0.3');
      // The full sorted list of paths, so a route added to or dropped from the API has to be
      // entered here too.
      expect(Object.keys(doc.paths).sort()).toEqual(['cces', 'cces/{id}', 'plan', 'plan/seasons', 'progress', 'results'].map((p) => `${API_V1}/${p}`));
    } finally {
      await t.remove();
    }
  });
});
