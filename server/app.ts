import fastifyCookie from '@fastify/cookie';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join, resolve } from 'node:path';
import { registerCompression, servedAsBuilt } from './compression.ts';
import { capConnectionsPerClient, closeAfterEarlyAnswers, closeIfBodyStillComing, DEFAULT_CONNECTIONS_PER_CLIENT, DEFAULT_IDLE_TIMEOUT_MS } from './connections.ts';
import type { RunningServer, ServerOptions } from './contract.ts';
import { fail, type ServerContext } from './context.ts';
import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import { isDatabaseUnavailable, isDiskFull, isRefusedValue } from './database/errors.ts';
import { watchDiskSpace } from './database/diskSpace.ts';
import { openDatabase } from './database/open.ts';
import { factRulesFrom } from './data/cceFacts.ts';
import { createFactSettler, type FactSettler } from './factSettler.ts';
import type { RequestFaults } from './requestFaults.ts';
import type { Tables } from './database/tables.ts';
import { healthRoutes } from './health.ts';
import { loggerOf, logRequests, requestIdOf } from './logging.ts';
import { serverMetrics } from './metrics.ts';
import { buildVersion } from './version.ts';
import { openMediaStore } from './mediaStore.ts';
import { createOtpDelivery } from './otpDelivery.ts';
import { demoMasterData, replaceMasterLists } from './masterData.ts';
import { generateApiToken, generatePassword, hashingQueue, verifySecretSync } from './passwords.ts';
import { accountRoutes } from './routes/account.ts';
import { masterListRoutes } from './routes/masterLists.ts';
import { registerBuildCaching } from './buildCaching.ts';
import { recordRoutes } from './routes/records.ts';
import { FIELD_SIZE_LIMIT, FIELDS_PER_UPLOAD, uploadRoutes, VIDEO_SIZE_LIMIT } from './routes/uploads.ts';
import { allowAppOrigins } from './cors.ts';
import { isAssignmentUpload } from './console/assignmentsCsv.ts';
import { isPlanUpload, PLAN_UPLOAD_TYPES } from './console/planRoutes.ts';
import { XLSX_TYPE } from './console/planFile.ts';
import { consoleRoutes } from './console/routes.ts';
import { registerApiDocs } from './console/apiV1Routes.ts';
import { consoleSettings, tileOrigin } from './console/settings.ts';
import { allowedOrigin, isCrossSiteWrite } from './crossSite.ts';
import { trustedProxies } from './proxies.ts';
import { routedPath } from './routedPath.ts';
import { securityHeaders, securityHeaderSetter } from './securityHeaders.ts';
import { createUser, findUser } from './users.ts';

export const DEMO_USER_ID = 'demo';
export const DEMO_USER_NAME = 'Demo Surveyor';
export const DEFAULT_SESSION_TTL_MS = 8 * 60 * 60 * 1000;
/** A JSON request of the app is a few kilobytes: one CCE with its file descriptions, a sign-in, a report. */
export const JSON_BODY_LIMIT = 256 * 1024;

/**
 * A running reference server. `drain` fails readiness for `delayMs` while serving, then stops
 * taking requests, lets those under way finish for up to `graceMs`, and closes.
 */
export type ReferenceServer = RunningServer & {
  /** Holding the console's group flags back, and waiting for them, for tests. */
  factSettler: Pick<FactSettler, 'hold' | 'idle'>;
  /** The server's JSON log. */
  logger: Logger;
  drain(delayMs: number, graceMs: number): Promise<void>;
};

export const demoContent = {
  aboutText: 'Fieldora records crop-cutting experiments in the field for crop insurance: the surveyor fills in each experiment, takes its photos and video, and sends them to the insurer\'s server, also after working without a network. Demo deployment of Greenfield Agri Survey Services.',
  website: 'https://www.example.com/fieldora',
  aboutEmail: 'info@example.com',
  supportEmail: 'support@example.com',
  supportPhone: '+91 20 5550 1234',
};

/** The API token: the given one, else the one kept in the data folder, else a new one kept there. */
function loadApiToken(dataDir: string, given: string | undefined): string {
  if (given) return given;
  const file = join(dataDir, 'api-token');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (/^[0-9A-F]{48}$/.test(kept)) return kept;
  }
  const token = generateApiToken();
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return token;
}

/** Seeds the demo user and lists at the first start; a given password replaces the stored one. */
async function ensureDemoUser(db: Kysely<Tables>, given: string | undefined, now: number): Promise<ReferenceServer['demoUser']> {
  const existing = await findUser(db, DEMO_USER_ID);
  if (!existing) {
    const password = given || generatePassword();
    // Two instances starting on a new database both get here: the second finds the user made meanwhile and keeps it.
    const created = await db.transaction().execute(async (tx) => {
      const made = await tx.insertInto('users').values({ user_id: DEMO_USER_ID, user_name: DEMO_USER_NAME, password_hash: '', created_at: now })
        .onConflict((oc) => oc.column('user_id').doNothing()).returning('user_id').executeTakeFirst();
      if (!made) return false;
      await createUser(tx, DEMO_USER_ID, DEMO_USER_NAME, password, now);
      await replaceMasterLists(tx, DEMO_USER_ID, demoMasterData);
      return true;
    });
    if (created) return { userId: DEMO_USER_ID, userName: DEMO_USER_NAME, password, passwordGenerated: !given };
    return ensureDemoUser(db, given, now);
  }
  if (given && !verifySecretSync(given, existing.password_hash)) await createUser(db, DEMO_USER_ID, existing.user_name, given, now);
  return { userId: DEMO_USER_ID, userName: existing.user_name, password: given ?? '', passwordGenerated: false };
}

/** PEM text as given, or the contents of the file it names. */
function pem(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}

/** The app joins its base URL ending in "/" with paths starting with "/": fold the leading slashes into one. */
export function collapseLeadingSlashes(url: string): string {
  return url.replace(/^\/{2,}/, '/');
}

/** The origin of an API server elsewhere that the deployment's own settings name, read at start. */
function ownSettingsApiOrigin(dataDir: string): string[] {
  const own = join(dataDir, 'settings.json');
  if (!existsSync(own)) return [];
  try {
    const { apiUrl } = JSON.parse(readFileSync(own, 'utf8')) as { apiUrl?: unknown };
    if (typeof apiUrl !== 'string' || apiUrl === '') return [];
    const url = new URL(apiUrl);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * Multipart goes to the two file uploads only, CSV to the console's assignment and plan uploads only (and XLSX to the latter); every
 * other body must be JSON (a page elsewhere can send none of them without asking).
 */
const FILE_ROUTES = new Set(['/api/FileUpload', '/api/VideoFile']);
function jsonBodiesOnly(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  // Read as bytes, so that the import can tell text that is not UTF-8; its route sets the larger limit.
  app.addContentTypeParser('text/csv', { parseAs: 'buffer' }, (_request, body, done) => { done(null, body); });
  app.addContentTypeParser(XLSX_TYPE, { parseAs: 'buffer' }, (_request, body, done) => { done(null, body); });
  app.addHook('preValidation', (request, reply, done) => {
    const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
    const path = routedPath(request);
    const expected = FILE_ROUTES.has(path) ? ['multipart/form-data'] : isAssignmentUpload(request.method, path) ? ['text/csv', XLSX_TYPE]
      : isPlanUpload(request.method, path) ? PLAN_UPLOAD_TYPES : ['application/json'];
    if (type !== '' && !expected.includes(type)) {
      void fail(reply, 415, `Expected ${expected.join(' or ')}`);
      return;
    }
    done();
  });
}

/**
 * Writes from pages of other origins are refused before anything is read or stored; the file
 * uploads answer "0", as the app expects of a refused file.
 */
function refuseCrossSiteWrites(app: FastifyInstance, allowedOrigins: ReadonlySet<string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    if (!isCrossSiteWrite(request, allowedOrigins)) {
      done();
      return;
    }
    if (FILE_ROUTES.has(routedPath(request))) void reply.code(403).type('text/plain; charset=utf-8').send('0');
    else void fail(reply, 403, 'Requests from pages of other origins are refused');
  });
}

function settingsRoute(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/settings.json', (_request, reply) => {
    reply.header('cache-control', 'no-store').type('application/json; charset=utf-8');
    const own = join(ctx.dataDir, 'settings.json');
    if (existsSync(own)) return reply.send(readFileSync(own, 'utf8'));
    return reply.send(JSON.stringify({ apiUrl: '', apiToken: ctx.apiToken, content: demoContent }, null, 2));
  });
}

/** How a test server is wired beyond the deployment's settings; the production start passes nothing. */
export interface ServerWiring {
  faults?: RequestFaults;
}

export async function startServer(options: ServerOptions, wiring: ServerWiring = {}): Promise<ReferenceServer> {
  const dataDir = resolve(options.dataDir);
  const uploadsDir = join(dataDir, 'uploads');
  if (!options.s3) mkdirSync(uploadsDir, { recursive: true });
  const now = options.now ?? Date.now;
  // Without log settings (tests) the JSON log is silent and the plain lines go where `log` says.
  const logger = loggerOf(options.logger);
  const log = options.log ?? (options.logger ? (line: string) => { logger.warn(line); } : (line: string) => { console.log(line); });
  const allowedOrigins = new Set((options.allowedOrigins ?? []).map(allowedOrigin));
  const proxies = trustedProxies(options.trustedProxies ?? []);
  const publicOrigin = options.publicUrl === undefined ? undefined : allowedOrigin(options.publicUrl.replace(/\/$/, ''));
  // Behind a TLS-terminating balancer the socket is plain HTTP: the balancer's X-Forwarded-Proto
  // (the framework reads it from trusted proxies only) or the public URL tells the scheme.
  const isSecure = (request: FastifyRequest): boolean =>
    publicOrigin?.startsWith('https:') === true || options.https !== undefined || request.protocol.toLowerCase() === 'https';
  const database = await openDatabase({ dataDir, url: options.databaseUrl, poolSize: options.databasePoolSize, log });
  const { db } = database;
  const disk = watchDiskSpace(database.engine === 'sqlite' ? dataDir : undefined);
  const apiToken = loadApiToken(dataDir, options.apiToken);
  let demoUser: ReferenceServer['demoUser'];
  try {
    demoUser = await ensureDemoUser(db, options.demoPassword, now());
  } catch (error) {
    await database.close();
    throw error;
  }
  const metrics = serverMetrics(
    { db, pool: () => database.pool(), hashing: hashingQueue },
    { addresses: trustedProxies(options.metrics?.addresses ?? []), token: options.metrics?.token },
  );
  const media = metrics.measure(await openMediaStore(uploadsDir, options.s3).catch(async (error: unknown) => {
    await database.close();
    throw error;
  }));

  const pendingSleeps = new Set<() => void>();
  const sleep = (ms: number): Promise<void> => new Promise((done) => {
    const finish = (): void => { clearTimeout(timer); pendingSleeps.delete(finish); done(); };
    const timer = setTimeout(finish, ms);
    pendingSleeps.add(finish);
  });

  const factRules = factRulesFrom(consoleSettings(options.console));
  // Started once the server listens (after the facts' basis is checked), stopped before the database closes.
  const factSettler = createFactSettler(db, factRules, log, options.factSweepMs);
  const otpDelivery = createOtpDelivery(options.otp ?? {}, log);
  const ctx: ServerContext = {
    db, dataDir, media, apiToken, now, log, sleep, otpDelivery,
    sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
    isSecure,
    appOriginsElsewhere: allowedOrigins.size > 0,
    throttleCapacity: options.throttleCapacity,
    factRules, factSettler,
  };

  const rewriteUrl = (req: IncomingMessage): string => collapseLeadingSlashes(req.url ?? '/');
  const settings = consoleSettings(options.console);
  const setSecurityHeaders = securityHeaderSetter({
    apiOrigins: ownSettingsApiOrigin(dataDir), isSecure, consoleImageOrigin: tileOrigin(settings.mapTileUrl),
  });
  const common = {
    rewriteUrl, bodyLimit: JSON_BODY_LIMIT, forceCloseConnections: true,
    // A route's schema refuses what it does not name (a misspelt filter would otherwise be dropped
    // unseen) and changes nothing it is given: a query's values stay text, a body's values as sent.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    // Each request is logged once, answered, by logRequests; the id comes from X-Request-Id or is made.
    loggerInstance: logger, logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'requestId' }), requestIdHeader: false as const,
    genReqId: requestIdOf,
    // Above the balancer's idle time-out, so that the balancer, not the server, closes an idle
    // kept-alive connection and never sends a request on one the server is closing.
    ...(options.keepAliveTimeoutMs ? { keepAliveTimeout: options.keepAliveTimeoutMs } : {}),
    // X-Forwarded-For is read from the right, up to the first address that is not a trusted proxy:
    // that is the client. Without trusted proxies the header is never read.
    trustProxy: proxies.any ? (address: string) => proxies.has(address) : false,
    // The socket's idle time-out: no byte in either direction for this long during a request closes
    // the connection. There is no limit on a whole request, which would cut slow but steady uploads.
    connectionTimeout: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    // A path that cannot be decoded, or a segment far too long, is answered before any hook runs.
    frameworkErrors: (error: { statusCode?: number }, request: FastifyRequest, reply: FastifyReply) => {
      setSecurityHeaders(request, reply);
      closeIfBodyStillComing(request, reply);
      return fail(reply, error.statusCode ?? 400, 'Bad request path');
    },
  };
  // Both kinds serve the same routes; only the socket differs.
  const app = (options.https
    ? Fastify({ ...common, https: { cert: pem(options.https.cert), key: pem(options.https.key) } })
    : Fastify(common)) as unknown as FastifyInstance;
  capConnectionsPerClient(app.server, options.connectionsPerClient ?? DEFAULT_CONNECTIONS_PER_CLIENT, (address) => proxies.has(address));

  logRequests(app);
  metrics.register(app);
  registerCompression(app);
  closeAfterEarlyAnswers(app);
  securityHeaders(app, setSecurityHeaders);
  allowAppOrigins(app, allowedOrigins);
  const health = healthRoutes(app, db, media, () => disk.writable());
  // The public origin is the server's own, also where the Host a balancer passes on names another.
  refuseCrossSiteWrites(app, publicOrigin === undefined ? allowedOrigins : new Set([...allowedOrigins, publicOrigin]));
  jsonBodiesOnly(app);
  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    if (isRefusedValue(error)) return fail(reply, 400, 'A value of the request cannot be stored');
    if (isDiskFull(error)) {
      disk.sawFull();
      log(`${request.method} ${routedPath(request)}: the database's disk is full (${error.message ?? 'no room'}); answered 503 until space is freed`);
      return fail(reply, 503, 'Service unavailable, try again shortly');
    }
    if (isDatabaseUnavailable(error)) {
      log(`${request.method} ${routedPath(request)}: the database cannot be reached (${error.message ?? 'no answer'})`);
      return fail(reply, 503, 'Service unavailable, try again shortly');
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A busy answer (503) is expected under a flood of sign-ins and would only flood the log.
    if (status >= 500 && status !== 503) {
      request.log.error({ err: error }, 'request failed');
      options.log?.(`${request.method} ${routedPath(request)} failed: ${error.message ?? 'unknown error'}`);
    }
    return fail(reply, status, status >= 500 ? 'Internal Server Error' : (error.message ?? 'Bad request'));
  });

  await app.register(fastifyCookie);
  // Oversized files are noticed per file (truncated) and answered as refused.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false, limits: { fileSize: VIDEO_SIZE_LIMIT, files: 1, fields: FIELDS_PER_UPLOAD, fieldSize: FIELD_SIZE_LIMIT } });
  await registerApiDocs(app);
  settingsRoute(app, ctx);
  const version = JSON.stringify(buildVersion());
  app.get('/version', (_request, reply) => reply.header('cache-control', 'no-store').type('application/json; charset=utf-8').send(version));
  accountRoutes(app, ctx);
  masterListRoutes(app, ctx, { faults: wiring.faults?.lists });
  uploadRoutes(app, ctx, { faults: wiring.faults?.files });
  recordRoutes(app, ctx);
  consoleRoutes(app, ctx, settings);
  if (options.staticDir) {
    const root = resolve(options.staticDir);
    registerBuildCaching(app);
    if (existsSync(root)) {
      // The build wrote each file's Brotli and gzip forms beside it (`<file>.br`, `<file>.gz`): the
      // one the client takes is sent as it is, with Content-Encoding and Vary, else the plain file.
      await app.register(async (files) => {
        files.addHook('onRequest', (request, _reply, done) => { servedAsBuilt(request); done(); });
        await files.register(fastifyStatic, { root, prefix: '/', preCompressed: true });
      });
    } else {
      log(`No built app in ${root}: run "npm run build"; serving the API alone.`);
    }
  }

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    media.close();
    await database.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const hostPart = shownHost.includes(':') ? `[${shownHost}]` : shownHost;
  const url = `${options.https ? 'https' : 'http'}://${hostPart}:${port}/`;
  factSettler.start();

  let closed = false;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    for (const finish of [...pendingSleeps]) finish();
    await app.close();
    await factSettler.stop();
    await otpDelivery.close();
    media.close();
    await database.close();
  };
  return {
    url, port, apiToken, demoUser, db, dataDir, media, logger,
    factSettler,
    close,
    async drain(delayMs: number, graceMs: number) {
      await health.drain(delayMs, graceMs);
      await close();
    },
  };
}
