import type { FastifyInstance, FastifyReply } from 'fastify';
import { ToDateTimeString } from '../../src/app/datetime.ts';
import { fail, findSession, guards, json, SESSION_COOKIE, text, type ServerContext } from '../context.ts';
import { generateOtp, hashingFull, HashingBusyError, hashSecret, newSessionId, sha256Hex, verifyAgainstNothing, verifySecret } from '../passwords.ts';
import { createThrottle } from '../throttle.ts';
import { checkCredentials, findUser, storePasswordHash } from '../users.ts';

export const OTP_TTL_MS = 10 * 60 * 1000;
/**
 * Wrong OTPs, and OTPs sent, for one user id from one client address within OTP_TTL_MS before
 * that address is turned away for the rest of the window. Counted per address, as failed sign-ins
 * are, so that a stranger elsewhere cannot use up the owner's tries and keep her from recovering
 * her password.
 */
export const OTP_ATTEMPTS = 5;
export const OTP_SENDS_PER_WINDOW = 5;
/**
 * Failed sign-ins (and wrong old passwords) of one user id from one client address within
 * LOGIN_WINDOW_MS before further tries from there are turned away until the window has passed.
 */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Counting windows kept per kind, unless the server is started with another number. */
export const THROTTLE_CAPACITY = 10_000;

const deviceKey = (body: unknown, key: string): string => text(body, key).slice(0, 200);

/** The OTP as the app sends it: a JSON number once typed (leading zeros lost), or text. */
function otpText(body: unknown): string {
  if (!body || typeof body !== 'object') return '';
  const value = (body as Record<string, unknown>).OTP;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return String(value);
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return String(Number(value.trim()));
  return '';
}

interface OtpRow { otp_hash: string; expires_at: number; verified_at: number | null }

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { token, session } = guards(ctx);
  const cookieOptions = { path: '/', httpOnly: true, sameSite: ctx.crossSiteCookies ? 'none' as const : 'strict' as const, secure: ctx.secureCookies };

  const endSession = (idHash: string): void => { db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(idHash); };
  const endOtherSessions = (userId: string, keepIdHash = ''): void => {
    db.prepare('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?').run(userId, keepIdHash);
  };
  const readOtp = (userId: string): OtpRow | undefined => {
    const row = db.prepare('SELECT otp_hash, expires_at, verified_at FROM otps WHERE user_id = ?').get(userId) as OtpRow | undefined;
    if (row && row.expires_at <= ctx.now()) {
      db.prepare('DELETE FROM otps WHERE user_id = ?').run(userId);
      return undefined;
    }
    return row;
  };
  /** Checks the OTP; without one the same work is done, so the answer's timing tells nothing of the user id. */
  const otpMatches = async (otp: string, row: OtpRow | undefined): Promise<boolean> => {
    if (!row) return verifyAgainstNothing(otp);
    return otp !== '' && verifySecret(otp, row.otp_hash);
  };
  const capacity = ctx.throttleCapacity ?? THROTTLE_CAPACITY;
  const signIns = createThrottle(db, ctx.now, { kind: 'sign-in', allowed: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS }, capacity);
  const oldPasswords = createThrottle(db, ctx.now, { kind: 'old-password', allowed: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS }, capacity);
  const otpSends = createThrottle(db, ctx.now, { kind: 'otp-send', allowed: OTP_SENDS_PER_WINDOW, windowMs: OTP_TTL_MS }, capacity);
  const otpTries = createThrottle(db, ctx.now, { kind: 'otp-try', allowed: OTP_ATTEMPTS, windowMs: OTP_TTL_MS }, capacity);
  const tooMany = (reply: FastifyReply): FastifyReply => fail(reply, 429, 'Too many failed tries, try again later');

  app.post('/api/Login/UserLogin', { preHandler: token }, async (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserID');
    // Counted before the hash, so that tries sent all at once cannot slip past the limit; a success clears it.
    if (hashingFull()) throw new HashingBusyError();
    if (signIns.isLocked(userId, request.ip) || !signIns.count(userId, request.ip)) return tooMany(reply);
    const user = await checkCredentials(db, userId, text(body, 'Password'));
    if (!user) return fail(reply, 401, 'Username or password is incorrect');
    signIns.clear(userId, request.ip);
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

  // Known and unknown user ids get the same answer after the same work, so the call tells no one which ids exist.
  app.post('/api/Login/GenerateOTP', { preHandler: token }, async (request, reply) => {
    const userId = text(request.body, 'UserId');
    if (!userId) return fail(reply, 400, 'User id missing');
    if (hashingFull()) throw new HashingBusyError();
    if (otpSends.isLocked(userId, request.ip) || !otpSends.count(userId, request.ip)) return fail(reply, 429, 'Too many OTP requests, try again later');
    const otp = generateOtp();
    const otpHash = await hashSecret(otp);
    if (!findUser(db, userId)) return json(reply, true);
    db.prepare(`INSERT INTO otps (user_id, otp_hash, expires_at, attempts_left, verified_at) VALUES (?, ?, ?, ?, NULL)
      ON CONFLICT (user_id) DO UPDATE SET otp_hash = excluded.otp_hash, expires_at = excluded.expires_at,
        attempts_left = excluded.attempts_left, verified_at = NULL`)
      .run(userId, otpHash, ctx.now() + OTP_TTL_MS, 0);
    // There is no SMS or mail provider: the development server hands the OTP over through its log.
    ctx.log(`OTP for ${userId}: ${otp}`);
    return json(reply, true);
  });

  app.post('/api/Login/VerifyOTP', { preHandler: token }, async (request, reply) => {
    const userId = text(request.body, 'UserId');
    // Counted before the hash, as sign-ins are; the right OTP clears the count.
    if (hashingFull()) throw new HashingBusyError();
    if (otpTries.isLocked(userId, request.ip) || !otpTries.count(userId, request.ip)) return tooMany(reply);
    const row = userId ? readOtp(userId) : undefined;
    if (!await otpMatches(otpText(request.body), row)) return fail(reply, 400, 'OTP is not valid');
    otpTries.clear(userId, request.ip);
    // Only the OTP just checked; one sent again meanwhile stays unverified.
    db.prepare('UPDATE otps SET verified_at = ? WHERE user_id = ? AND otp_hash = ?').run(ctx.now(), userId, row?.otp_hash ?? '');
    return json(reply, true);
  });

  app.post('/api/Login/ForgetPassword', { preHandler: token }, async (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserId');
    const password = text(body, 'Password');
    if (hashingFull()) throw new HashingBusyError();
    if (otpTries.isLocked(userId, request.ip) || !otpTries.count(userId, request.ip)) return tooMany(reply);
    const row = userId ? readOtp(userId) : undefined;
    const verified = row?.verified_at != null ? row : undefined;
    if (!await otpMatches(otpText(body), verified)) return fail(reply, 400, 'OTP is not valid');
    otpTries.clear(userId, request.ip);
    if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
    const hash = await hashSecret(password);
    // The OTP may have been spent or replaced while the hash was made.
    const still = readOtp(userId);
    if (!still || still.otp_hash !== verified?.otp_hash) return fail(reply, 400, 'OTP is not valid');
    db.transaction(() => {
      storePasswordHash(db, userId, hash);
      db.prepare('DELETE FROM otps WHERE user_id = ?').run(userId);
      endOtherSessions(userId);
    })();
    return json(reply, true);
  });

  app.post('/api/Login/ChangePassword', { preHandler: session }, async (request, reply) => {
    const body = request.body;
    const current = request.session;
    const user = current ? findUser(db, current.userId) : undefined;
    if (!current || !user) return fail(reply, 401, 'Not signed in');
    const named = text(body, 'UserId');
    if (named && named !== user.user_id) return fail(reply, 403, 'Not your account');
    // A stolen session must not become a way to guess the password.
    if (hashingFull()) throw new HashingBusyError();
    if (oldPasswords.isLocked(user.user_id, request.ip) || !oldPasswords.count(user.user_id, request.ip)) return tooMany(reply);
    if (!await verifySecret(text(body, 'OldPassword'), user.password_hash)) return fail(reply, 400, 'Old password does not match');
    oldPasswords.clear(user.user_id, request.ip);
    const password = text(body, 'Password');
    if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
    const hash = await hashSecret(password);
    db.transaction(() => {
      storePasswordHash(db, user.user_id, hash);
      endOtherSessions(user.user_id, current.idHash);
    })();
    return json(reply, true);
  });
}
