import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler, preHandlerHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { FactRules } from './data/cceFacts.ts';
import type { FactSettler } from './factSettler.ts';
import { openSession, settleSession, type SessionRow } from './data/sessions.ts';
import type { Tables } from './database/tables.ts';
import type { MediaStore } from './mediaStore.ts';
import type { OtpDelivery } from './otpDelivery.ts';
import { sameSecret, sha256Hex } from './passwords.ts';

export const SESSION_COOKIE = 'fieldora_session';

export interface ServerContext {
  db: Kysely<Tables>;
  dataDir: string;
  /** Where received photos and videos are kept. */
  media: MediaStore;
  apiToken: string;
  sessionTtlMs: number;
  /**
   * The request reached the deployment over HTTPS: the server's own TLS, the scheme a trusted
   * proxy forwards (X-Forwarded-Proto), or an https public URL. Cookies then carry Secure.
   */
  isSecure: (request: FastifyRequest) => boolean;
  /** App origins elsewhere are allowed: over HTTPS the session cookie is then SameSite=None rather than Strict. */
  appOriginsElsewhere: boolean;
  /** Counting windows of the sign-in throttles kept per kind; the default when absent. */
  throttleCapacity?: number;
  now: () => number;
  log: (line: string) => void;
  /** How the console's per-CCE facts (yields, flags) are worked out, kept with each upload. */
  factRules: FactRules;
  /** Works out the group flags (outlier, duplicate) that uploads leave marked, off the request path. */
  factSettler: FactSettler;
  /** How password-recovery OTPs reach the surveyor. */
  otpDelivery: OtpDelivery;
  /** Sleeps that end early when the server closes. */
  sleep: (ms: number) => Promise<void>;
}

export interface SessionInfo { idHash: string; userId: string }

declare module 'fastify' {
  interface FastifyRequest {
    session?: SessionInfo;
  }
}

export interface CookieOptions { path: string; httpOnly: true; sameSite: 'strict' | 'none'; secure: boolean }

/**
 * The session cookie's options for this request: Secure over HTTPS; SameSite=None when the app on
 * an allowed origin of another site must get it sent along, which a browser does only for
 * SameSite=None, and only with Secure.
 */
export function sessionCookieOptions(ctx: ServerContext, request: FastifyRequest): CookieOptions {
  const secure = ctx.isSecure(request);
  return { path: '/', httpOnly: true, sameSite: secure && ctx.appOriginsElsewhere ? 'none' : 'strict', secure };
}

/** JSON error answer; the app shows the "Error" text of a failed daily report. */
export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(JSON.stringify({ Error: message }));
}

export function json(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value));
}

export function hasValidToken(ctx: ServerContext, request: FastifyRequest): boolean {
  const header = request.headers.authenticationtoken;
  return typeof header === 'string' && sameSecret(header, ctx.apiToken);
}

/** A session's expiry slides forward once it has aged by this part of its lifetime, not at every request. */
export const SESSION_REFRESH_FRACTION = 0.05;

/** The hash under which the session named by the request's cookie is stored; undefined without a cookie. */
export function sessionIdHash(request: FastifyRequest): string | undefined {
  const id = request.cookies[SESSION_COOKIE];
  return id ? sha256Hex(id) : undefined;
}

/** The open session named by the request's cookie, sliding its expiry forward when it has aged; undefined when none. */
export async function findSession(ctx: ServerContext, request: FastifyRequest): Promise<SessionInfo | undefined> {
  const idHash = sessionIdHash(request);
  if (!idHash) return undefined;
  return openSession(ctx.db, idHash, ctx.now(), ctx.sessionTtlMs, ctx.sessionTtlMs * SESSION_REFRESH_FRACTION);
}

/** As `findSession`, for a session row that a query of the route read along with its own rows. */
export function sessionOfRow(ctx: ServerContext, idHash: string, row: SessionRow | undefined): Promise<SessionInfo | undefined> {
  return settleSession(ctx.db, idHash, row, ctx.now(), ctx.sessionTtlMs, ctx.sessionTtlMs * SESSION_REFRESH_FRACTION);
}

/** Route guards: a session call needs the API token; most also need an open session. */
export function guards(ctx: ServerContext): { token: preHandlerHookHandler; session: preHandlerAsyncHookHandler } {
  const token: preHandlerHookHandler = (request, reply, done) => {
    if (!hasValidToken(ctx, request)) {
      void fail(reply, 401, 'Not authorised');
      return;
    }
    done();
  };
  const session: preHandlerAsyncHookHandler = async (request, reply) => {
    if (!hasValidToken(ctx, request)) return fail(reply, 401, 'Not authorised');
    const found = await findSession(ctx, request);
    if (!found) return fail(reply, 401, 'Not signed in');
    request.session = found;
    return undefined;
  };
  return { token, session };
}

/** The signed-in user may read only their own lists and records. */
export function isOwnUser(request: FastifyRequest, pathUser: string): boolean {
  return request.session !== undefined && request.session.userId === pathUser;
}

/** A text field of a JSON body, or empty text. */
export function text(body: unknown, key: string): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
