// Staff sign-in to the operations console: sessions named by their own cookie, a CSRF token
// derived from the session, and the guard every console route runs first.
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import { createHash } from 'node:crypto';
import { fail, json, SESSION_REFRESH_FRACTION, text, type ServerContext } from '../context.ts';
import { perform, type Actor } from '../data/audit.ts';
import { endStaffSession, findStaff, openStaffSession, shown, staffLockedOut, staffSignedIn, staffSignInRefused, type Staff, type StaffRecord } from '../data/staff.ts';
import { admitHashing, newSessionId, sameSecret, sha256Hex, verifyAgainstNothing, verifySecret } from '../passwords.ts';
import { LOGIN_FAILURES_ALLOWED, LOGIN_FAILURES_PER_CLIENT, LOGIN_WINDOW_MS, THROTTLE_CAPACITY } from '../routes/account.ts';
import { clientAddress } from '../proxies.ts';
import { createThrottle, underThrottles } from '../throttle.ts';
import type { SessionAnswer } from '../../src/shared/consoleApi.ts';

export const CONSOLE_COOKIE = 'fieldora_console';
export const CONSOLE_COOKIE_PATH = '/console/';
export const CSRF_HEADER = 'x-csrf-token';

export type StaffInfo = Pick<Staff, 'staffId' | 'name' | 'role' | 'areas'>;

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffInfo;
  }
}

/**
 * The session's CSRF token: a digest of the session id under a label of its own, so it needs no
 * storage and tells nothing of the id or of the id's stored hash. A page of another origin cannot
 * read it, so it cannot send it.
 */
export function csrfToken(sessionId: string): string {
  return createHash('sha256').update(`fieldora console csrf\u0000${sessionId}`).digest('base64url');
}

export function consoleCookieOptions(ctx: ServerContext, request: FastifyRequest): { path: string; httpOnly: true; sameSite: 'strict'; secure: boolean } {
  return { path: CONSOLE_COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: ctx.isSecure(request) };
}

/** The signed-in staff member of a guarded route, and the client address, for the audit. */
export function actorOf(request: FastifyRequest): Actor {
  return { staffId: request.staff?.staffId ?? '', address: clientAddress(request) };
}

const info = ({ staffId, name, role, areas }: StaffRecord): StaffInfo => ({ staffId, name, role, areas });

/** The signed-in account of the request's console cookie and the session id, or undefined. */
async function signedIn(ctx: ServerContext, request: FastifyRequest): Promise<{ id: string; staff: StaffRecord } | undefined> {
  const id = request.cookies[CONSOLE_COOKIE];
  if (!id) return undefined;
  const staff = await openStaffSession(ctx.db, sha256Hex(id), ctx.now(), ctx.sessionTtlMs, ctx.sessionTtlMs * SESSION_REFRESH_FRACTION);
  return staff && { id, staff };
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

function csrfMatches(request: FastifyRequest, sessionId: string): boolean {
  const sent = request.headers[CSRF_HEADER];
  return typeof sent === 'string' && sent !== '' && sameSecret(sent, csrfToken(sessionId));
}

/**
 * The guard of a console route for the given roles: a signed-in account (401 otherwise), of one
 * of the roles (403), and on a write the session's CSRF token in the X-CSRF-Token header (403).
 */
export function staffGuard(ctx: ServerContext, roles: readonly StaffInfo['role'][]): preHandlerAsyncHookHandler {
  const allowed = new Set(roles);
  return async (request, reply) => {
    const found = await signedIn(ctx, request);
    if (!found) return fail(reply, 401, 'Not signed in');
    if (!allowed.has(found.staff.role)) return fail(reply, 403, 'Not allowed for your role');
    if (!SAFE_METHODS.has(request.method) && !csrfMatches(request, found.id)) return fail(reply, 403, 'Missing or wrong CSRF token');
    request.staff = info(found.staff);
    return undefined;
  };
}

const signedInAnswer = (staff: Staff, id: string): SessionAnswer => ({ staff: shown(staff), csrfToken: csrfToken(id) });

/** Sign-in, the session check and sign-out of the console. */
export function sessionRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const signIns = createThrottle(db, ctx.now, { kind: 'console-sign-in', allowed: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS },
    ctx.throttleCapacity ?? THROTTLE_CAPACITY);
  const signInsFrom = createThrottle(db, ctx.now,
    { kind: 'console-sign-in-client', allowed: LOGIN_FAILURES_PER_CLIENT, windowMs: LOGIN_WINDOW_MS, successForgives: false },
    ctx.throttleCapacity ?? THROTTLE_CAPACITY);
  const wrong = (reply: FastifyReply): FastifyReply => fail(reply, 401, 'Staff id or password is incorrect');

  app.post('/console/api/session', async (request, reply) => {
    const staffId = text(request.body, 'staffId');
    const password = text(request.body, 'password');
    const client = clientAddress(request);
    // Counted before the hash, as the app's sign-ins are; a success clears the account's count.
    return admitHashing(async () => {
      const actor: Actor = { staffId, address: client };
      const checked = await underThrottles([{ throttle: signIns, userId: staffId, client }, { throttle: signInsFrom, userId: '', client }], async () => {
        const found = staffId ? await findStaff(db, staffId) : undefined;
        // An unknown id and a disabled account cost the same work as a wrong password and get its answer.
        if (!found) return { outcome: 'counted', result: await verifyAgainstNothing(password) || null };
        const rightPassword = await verifySecret(password, found.passwordHash);
        const right = rightPassword && !found.disabled;
        // Refusals are audited for accounts that exist only: made-up ids would fill the audit with nothing.
        if (!right) await perform(db, actor, ctx.now(), staffSignInRefused, staffId, rightPassword ? 'disabled' : 'wrong password');
        return { outcome: right ? 'passed' : 'counted', result: right ? found : null };
      });
      if (checked === undefined) {
        if (staffId && await findStaff(db, staffId)) await perform(db, actor, ctx.now(), staffLockedOut, staffId, ctx.now() - LOGIN_WINDOW_MS);
        return fail(reply, 429, 'Too many failed tries, try again later');
      }
      if (checked === null) return wrong(reply);
      const staff = checked;
      const previous = request.cookies[CONSOLE_COOKIE];
      if (previous) await endStaffSession(db, sha256Hex(previous));
      const id = newSessionId();
      await perform(db, actor, ctx.now(), staffSignedIn, sha256Hex(id), staff.staffId, ctx.now(), ctx.sessionTtlMs);
      reply.setCookie(CONSOLE_COOKIE, id, consoleCookieOptions(ctx, request));
      return json(reply, signedInAnswer(staff, id));
    });
  });

  app.get('/console/api/session', async (request, reply) => {
    const found = await signedIn(ctx, request);
    if (!found) return fail(reply, 401, 'Not signed in');
    return json(reply, signedInAnswer(found.staff, found.id));
  });

  // Signing out of a session that has already ended still succeeds. A signed-in session must send
  // its token, so that another page cannot sign the staff member out.
  app.delete('/console/api/session', async (request, reply) => {
    const found = await signedIn(ctx, request);
    if (found) {
      if (!csrfMatches(request, found.id)) return fail(reply, 403, 'Missing or wrong CSRF token');
      await endStaffSession(db, sha256Hex(found.id));
    }
    reply.clearCookie(CONSOLE_COOKIE, consoleCookieOptions(ctx, request));
    return json(reply, true);
  });
}
