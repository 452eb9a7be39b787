import type { FastifyReply, FastifyRequest, preHandlerHookHandler } from 'fastify';
import type { FileFailure, ListTrickle, MasterListName } from './contract.ts';
import type { Db } from './db.ts';
import type { MediaStore } from './mediaStore.ts';
import { sameSecret, sha256Hex } from './passwords.ts';

export const SESSION_COOKIE = 'fieldora_session';

export interface ControlState {
  fileFailures: Map<string, { mode: FileFailure; remaining: number }>;
  listDelays: Map<MasterListName, number>;
  listFailures: Map<MasterListName, number>;
  listTrickles: Map<MasterListName, ListTrickle>;
}

export interface ServerContext {
  db: Db;
  dataDir: string;
  /** Where received photos and videos are kept. */
  media: MediaStore;
  apiToken: string;
  sessionTtlMs: number;
  secureCookies: boolean;
  /** Counting windows of the sign-in throttles kept per kind; the default when absent. */
  throttleCapacity?: number;
  now: () => number;
  log: (line: string) => void;
  control: ControlState;
  /** Sleeps that end early when the server closes. */
  sleep: (ms: number) => Promise<void>;
}

export interface SessionInfo { idHash: string; userId: string }

declare module 'fastify' {
  interface FastifyRequest {
    session?: SessionInfo;
  }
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

/** The open session named by the request's cookie, sliding its expiry forward; undefined when none. */
export function findSession(ctx: ServerContext, request: FastifyRequest): SessionInfo | undefined {
  const id = request.cookies[SESSION_COOKIE];
  if (!id) return undefined;
  const idHash = sha256Hex(id);
  const now = ctx.now();
  const row = ctx.db.prepare('SELECT user_id, expires_at FROM sessions WHERE id_hash = ?').get(idHash) as
    | { user_id: string; expires_at: number }
    | undefined;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    ctx.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash);
    return undefined;
  }
  ctx.db.prepare('UPDATE sessions SET expires_at = ? WHERE id_hash = ?').run(now + ctx.sessionTtlMs, idHash);
  return { idHash, userId: row.user_id };
}

/** Route guards: a session call needs the API token; most also need an open session. */
export function guards(ctx: ServerContext): { token: preHandlerHookHandler; session: preHandlerHookHandler } {
  const token: preHandlerHookHandler = (request, reply, done) => {
    if (!hasValidToken(ctx, request)) {
      void fail(reply, 401, 'Not authorised');
      return;
    }
    done();
  };
  const session: preHandlerHookHandler = (request, reply, done) => {
    if (!hasValidToken(ctx, request)) {
      void fail(reply, 401, 'Not authorised');
      return;
    }
    const found = findSession(ctx, request);
    if (!found) {
      void fail(reply, 401, 'Not signed in');
      return;
    }
    request.session = found;
    done();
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
