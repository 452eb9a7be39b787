/*
 * Assembles the console's API on one Fastify instance: schemas first, then the session routes, the
 * configuration answer and the remaining route groups. Each group receives the same server
 * context, and the result is the routes and hooks added to the instance, not a returned value. It
 * must run before the instance is ready, since reviewRoutes adds an onReady hook.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleSettings } from '../contract.ts';
import { json, type ServerContext } from '../context.ts';
import { apiPlanRoutes } from './apiPlanRoutes.ts';
import { apiTokenRoutes } from './apiTokenRoutes.ts';
import { apiV1Routes } from './apiV1Routes.ts';
import { auditRoutes } from './auditRoutes.ts';
import { declareConsoleSchemas } from './consoleSchemas.ts';
import { mapRoutes } from './mapRoutes.ts';
import { peopleRoutes } from './peopleRoutes.ts';
import { planRoutes } from './planRoutes.ts';
import { exportRoutes } from './exportRoutes.ts';
import { filterRoutes } from './filterRoutes.ts';
import { reviewRoutes } from './reviewRoutes.ts';
import { sessionRoutes, staffGuard } from './staffAuth.ts';
import { staffRoutes } from './staffRoutes.ts';
import type { ConsoleConfig } from '../../src/shared/consoleApi.ts';

/** Every route of the operations console's API, under /console/api/. */
export function consoleRoutes(app: FastifyInstance, ctx: ServerContext, settings: ConsoleSettings): void {
  declareConsoleSchemas(app);
  sessionRoutes(app, ctx);

  // The fields are picked by name, so other settings, such as minCcesPerUnit, stay out of the
  // answer. A new field must be added here and in ConsoleConfig.
  app.get('/console/api/config', { preHandler: staffGuard(ctx, ['admin', 'supervisor', 'viewer']) }, (_request, reply) => json(reply, {
    mapTileUrl: settings.mapTileUrl, mapAttribution: settings.mapAttribution,
    farPhotoMetres: settings.farPhotoMetres, outlierScore: settings.outlierScore,
  } satisfies ConsoleConfig));
  staffRoutes(app, ctx);
  peopleRoutes(app, ctx);
  reviewRoutes(app, ctx);
  exportRoutes(app, ctx);
  filterRoutes(app, ctx);
  auditRoutes(app, ctx);
  apiTokenRoutes(app, ctx);
  apiV1Routes(app, ctx);
  apiPlanRoutes(app, ctx, settings);
  mapRoutes(app, ctx);
  // Needs the settings for minCcesPerUnit, which the unit results are worked out with.
  planRoutes(app, ctx, settings);
}
