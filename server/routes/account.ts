import type { FastifyInstance } from 'fastify';
import { ToDateTimeString } from '../../src/app/datetime.ts';
import { fail, findSession, guards, json, SESSION_COOKIE, text, type ServerContext } from '../context.ts';
import { generateOtp, hashSecret, newSessionId, sha256Hex, verifySecret } from '../passwords.ts';
import { checkCredentials, findUser, setPassword } from '../users.ts';

export const OTP_TTL_MS = 10 * 60 * 1000;
export const OTP_ATTEMPTS = 5;
/** At most this many OTPs per user within OTP_TTL_MS, so re-sending cannot reset the attempt count for ever. */
export const OTP_SENDS_PER_WINDOW = 5;
/** Failed sign-ins of one user id within LOGIN_WINDOW_MS before further tries are turned away until the window passes. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;

const deviceKey = (body: unknown, key: string): string => text(body, key).slice(0, 200);

/** The OTP as the app sends it: a JSON number once typed (leading zeros lost), or text. */
function otpText(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>).OTP;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return String(Number(value.trim()));
  return '';
}

interface OtpRow { otp_hash: string; expires_at: number; attempts_left: number; verified_at: number | null }

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { token, session } = guards(ctx);
  const cookieOptions = { path: '/', httpOnly: true, sameSite: 'lax' as const, secure: ctx.secureCookies };

  const endSession = (idHash: string): void => { db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash); };
  const endOtherSessions = (userId: string, keepIdHash = ''): void => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?').run(userId, keepIdHash);
  };
  const readOtp = (userId: string): OtpRow | undefined => {
    const row = db.prepare('SELECT otp_hash, expires_at, attempts_left, verified_at FROM otps WHERE user_id = ?').get(userId) as OtpRow | undefined;
    if (row && (row.expires_at <= ctx.now() || row.attempts_left <= 0)) {
      db.prepare('DELETE FROM otps WHERE user_id = ?').run(userId);
      return undefined;
    }
    return row;
  };
  /** Checks the OTP, spending an attempt when it is wrong. */
  const checkOtp = (userId: string, otp: string, row: OtpRow): boolean => {
    if (otp && verifySecret(otp, row.otp_hash)) return true;
    db.prepare('UPDATE otps SET attempts_left = attempts_left - 1 WHERE user_id = ?').run(userId);
    return false;
  };
  const sendsInWindow = new Map<string, number[]>();
  const failedLogins = new Map<string, number[]>();
  const recentFailures = (userId: string): number[] =>
    (failedLogins.get(userId) ?? []).filter((at) => at > ctx.now() - LOGIN_WINDOW_MS);

  app.post('/api/Login/UserLogin', { preHandler: token }, (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserID');
    const failures = recentFailures(userId);
    if (failures.length >= LOGIN_FAILURES_ALLOWED) return fail(reply, 429, 'Too many failed sign-ins, try again later');
    const user = checkCredentials(db, userId, text(body, 'Password'));
    if (!user) {
      // Unknown user ids count too; the map is bounded so that made-up ids cannot fill the memory.
      if (failedLogins.size >= 10_000) failedLogins.clear();
      failedLogins.set(userId, [...failures, ctx.now()]);
      return fail(reply, 401, 'Username or password is incorrect');
    }
    failedLogins.delete(userId);
    const previous = findSession(ctx, request);
    if (previous) endSession(previous.idHash);
    const now = ctx.now();
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    const id = newSessionId();
    db.prepare('INSERT INTO sessions (id_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256Hex(id), user.user_id, now, now + ctx.sessionTtlMs);
    const logId = db.prepare(`INSERT INTO logins (user_id, logged_in_at, device_uuid, device_model, device_version, device_manufacturer)
      VALUES (?, ?, ?, ?, ?, ?)`)
      .run(user.user_id, now, deviceKey(body, 'DeviceUUIDNumber'), deviceKey(body, 'DeviceModel'),
        deviceKey(body, 'DeviceVersion'), deviceKey(body, 'DeviceManufacturer'))
      .lastInsertRowid;
    reply.setCookie(SESSION_COOKIE, id, cookieOptions);
    return json(reply, [{ LogID: Number(logId) }]);
  });

  app.get('/api/Login/CheckLogin', { preHandler: token }, (request, reply) => {
    if (!findSession(ctx, request)) return fail(reply, 401, 'Not signed in');
    return json(reply, true);
  });

  app.get('/api/Login/GetLoggedInUser', { preHandler: session }, (request, reply) => {
    const user = findUser(db, request.session?.userId ?? '');
    if (!user) return fail(reply, 401, 'Not signed in');
    return json(reply, { UserID: user.user_id, UserName: user.user_name, CurrentDate: ToDateTimeString(ctx.now()) });
  });

  // Signing out of a session that has already ended still succeeds: the app is signed out either way.
  app.post('/api/Login/LogOff', { preHandler: token }, (request, reply) => {
    const open = findSession(ctx, request);
    if (open) endSession(open.idHash);
    reply.clearCookie(SESSION_COOKIE, cookieOptions);
    return json(reply, true);
  });

  app.post('/api/Login/GenerateOTP', { preHandler: token }, (request, reply) => {
    const userId = text(request.body, 'UserId');
    if (!userId || !findUser(db, userId)) return fail(reply, 400, 'Unknown user id');
    const now = ctx.now();
    const recent = (sendsInWindow.get(userId) ?? []).filter((at) => at > now - OTP_TTL_MS);
    if (recent.length >= OTP_SENDS_PER_WINDOW) return fail(reply, 429, 'Too many OTP requests, try again later');
    recent.push(now);
    sendsInWindow.set(userId, recent);
    const otp = generateOtp();
    db.prepare(`INSERT INTO otps (user_id, otp_hash, expires_at, attempts_left, verified_at) VALUES (?, ?, ?, ?, NULL)
      ON CONFLICT (user_id) DO UPDATE SET otp_hash = excluded.otp_hash, expires_at = excluded.expires_at,
        attempts_left = excluded.attempts_left, verified_at = NULL`)
      .run(userId, hashSecret(otp), now + OTP_TTL_MS, OTP_ATTEMPTS);
    // There is no SMS or mail provider: the development server hands the OTP over through its log.
    ctx.log(`OTP for ${userId}: ${otp}`);
    return json(reply, true);
  });

  app.post('/api/Login/VerifyOTP', { preHandler: token }, (request, reply) => {
    const userId = text(request.body, 'UserId');
    const row = userId ? readOtp(userId) : undefined;
    if (!row || !checkOtp(userId, otpText(request.body), row)) return fail(reply, 400, 'OTP is not valid');
    db.prepare('UPDATE otps SET verified_at = ? WHERE user_id = ?').run(ctx.now(), userId);
    return json(reply, true);
  });

  app.post('/api/Login/ForgetPassword', { preHandler: token }, (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserId');
    const password = text(body, 'Password');
    const row = userId ? readOtp(userId) : undefined;
    if (!row || row.verified_at === null || !checkOtp(userId, otpText(body), row)) return fail(reply, 400, 'OTP is not valid');
    if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
    db.transaction(() => {
      setPassword(db, userId, password);
      db.prepare('DELETE FROM otps WHERE user_id = ?').run(userId);
      endOtherSessions(userId);
    })();
    return json(reply, true);
  });

  app.post('/api/Login/ChangePassword', { preHandler: session }, (request, reply) => {
    const body = request.body;
    const current = request.session;
    const user = current ? findUser(db, current.userId) : undefined;
    if (!current || !user) return fail(reply, 401, 'Not signed in');
    const named = text(body, 'UserId');
    if (named && named !== user.user_id) return fail(reply, 403, 'Not your account');
    if (!verifySecret(text(body, 'OldPassword'), user.password_hash)) return fail(reply, 400, 'Old password does not match');
    const password = text(body, 'Password');
    if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
    db.transaction(() => {
      setPassword(db, user.user_id, password);
      endOtherSessions(user.user_id, current.idHash);
    })();
    return json(reply, true);
  });
}
