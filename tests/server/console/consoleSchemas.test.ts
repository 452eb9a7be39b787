/*
 * Registers the console's routes on a bare Fastify instance, gathers them through the onRoute
 * hook, and fails if the schema of one declares no response for a 2xx status. The hook has to be
 * added before the routes, because Fastify calls it only for routes registered after it. A real
 * test server is started just to lend its database, and it is removed even when an expectation
 * fails.
 */
import Fastify, { type RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../../server/console/routes.ts';
import { consoleSettings } from '../../../server/console/settings.ts';
import type { ServerContext } from '../../../server/context.ts';
import { startTestServer } from '../support.ts';

describe('the console routes\' schemas', () => {
  it('are declared for every console route, with an answer for success', async () => {
    const t = await startTestServer();
    try {
      const app = Fastify();
      const routes: RouteOptions[] = [];
      app.addHook('onRoute', (route) => { routes.push(route); });
      // Adding the routes needs the database only to prepare statements; nothing is asked of the rest.
      const ctx = new Proxy({ db: t.server.db }, { get: (o, key) => (key === 'db' ? o.db : () => undefined) }) as unknown as ServerContext;
      consoleRoutes(app, ctx, consoleSettings());
      // HEAD routes are left out because Fastify adds them by itself beside GET routes.
      const lacking = routes.filter((r) => r.method !== 'HEAD').filter((r) => {
        const response = (r.schema as { response?: Record<string, unknown> } | undefined)?.response ?? {};
        return !Object.keys(response).some((status) => status.startsWith('2'));
      }).map((r) => `${String(r.method)} ${r.url}`);
      expect(lacking).toEqual([]);
      // An empty list would also lack nothing, so the count shows that the hook really saw the
      // routes.
      expect(routes.length).toBeGreaterThan(30);
      await app.close();
    } finally {
      await t.remove();
    }
  });
});
