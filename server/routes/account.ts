import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LoggedInUser, LoginAnswerRow } from '../../src/shared/appApi.ts';
import { ToDateTimeString } from '../../src/shared/datetime.ts';
import { fail, findSession, guards, json, SESSION_COOKIE, sessionCookieOptions, text, type ServerContext } from '../context.ts';
import { admitHashing, generateOtp, hashSecret, newSessionId, sha256Hex, verifyAgainstNothing, verifySecret } from '../passwords.ts';
import { recordLogin } from '../data/logins.ts';
import { deleteOtp, liveOtp, markOtpVerified, offerOtp, returnOtpGuess, takeOtpGuess, voidGuessedOtp, type OtpRow } from '../data/otps.ts';
import { endOtherSessions, endSession, startSession } from '../data/sessions.ts';
import { clientAddress } from '../proxies.ts';
import { createThrottle, underThrottles } from '../throttle.ts';
import { checkCredentials, findUser, recipientOf, storePasswordHash } from '../users.ts';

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
 * Wrong guesses at one OTP from all addresses together; the OTP is then void and the owner asks
 * for a new one. Without it, many addresses would each get their own five guesses at it.
 */
export const OTP_GUESSES_PER_OTP = 10;
/**
 * A pending OTP younger than this (or verified) is not replaced by a send from another address,
 * so a stranger cannot void the OTP the owner is about to type; the owner's own re-send replaces it.
 */
export const OTP_FRESH_MS = 2 * 60 * 1000;
/**
 * Failed sign-ins (and wrong old passwords) of one user id from one client address within
 * LOGIN_WINDOW_MS before further tries from there are turned away until the window has passed.
 */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins from one client address across all user ids within LOGIN_WINDOW_MS, so that one
 * address cannot try a password on id after id. Carriers put many phones behind one address, so
 * it leaves room for many users' typing errors; like the pair lock it lasts at most the window.
 */
export const LOGIN_FAILURES_PER_CLIENT = 100;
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

export function accountRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { token, session } = guards(ctx);

  const readOtp = (userId: string): Promise<OtpRow | undefined> => liveOtp(db, userId, ctx.now());
  /**
   * Checks a guess at the OTP, the row when it is right. The guess takes one of the OTP's guesses
   * first (the last wrong one voids it); without an OTP, or with its guesses used up, the same
   * work is done, so the answer's timing tells nothing of the user id.
   */
  const guessOtp = async (userId: string, otp: string, row: OtpRow | undefined): Promise<OtpRow | undefined> => {
    const held = row && await takeOtpGuess(db, userId, row.otp_hash, OTP_GUESSES_PER_OTP) ? row : undefined;
    if (!held) return verifyAgainstNothing(otp).then(() => undefined);
    if (otp !== '' && await verifySecret(otp, held.otp_hash)) {
      await returnOtpGuess(db, userId, held.otp_hash);
      return held;
    }
    await voidGuessedOtp(db, userId, held.otp_hash, OTP_GUESSES_PER_OTP);
    return undefined;
  };
  const capacity = ctx.throttleCapacity ?? THROTTLE_CAPACITY;
  const signIns = createThrottle(db, ctx.now, { kind: 'sign-in', allowed: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS }, capacity);
  const signInsFrom = createThrottle(db, ctx.now,
    { kind: 'sign-in-client', allowed: LOGIN_FAILURES_PER_CLIENT, windowMs: LOGIN_WINDOW_MS, successForgives: false }, capacity);
  const oldPasswords = createThrottle(db, ctx.now, { kind: 'old-password', allowed: LOGIN_FAILURES_ALLOWED, windowMs: LOGIN_WINDOW_MS }, capacity);
  const otpSends = createThrottle(db, ctx.now, { kind: 'otp-send', allowed: OTP_SENDS_PER_WINDOW, windowMs: OTP_TTL_MS }, capacity);
  const otpTries = createThrottle(db, ctx.now, { kind: 'otp-try', allowed: OTP_ATTEMPTS, windowMs: OTP_TTL_MS }, capacity);
  const tooMany = (reply: FastifyReply): FastifyReply => fail(reply, 429, 'Too many failed tries, try again later');

  app.post('/api/Login/UserLogin', { preHandler: token }, async (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserID');
    const client = clientAddress(request);
    // Each try takes its place before the hash, so that tries sent all at once cannot slip past the
    // limit; a success clears the user's count (not the address's).
    return admitHashing(async () => {
      const checked = await underThrottles([{ throttle: signIns, userId, client }, { throttle: signInsFrom, userId: '', client }], async () => {
        const found = await checkCredentials(db, userId, text(body, 'Password'));
        return { outcome: found ? 'passed' : 'counted', result: found ?? null };
      });
      if (checked === undefined) return tooMany(reply);
      if (checked === null) return fail(reply, 401, 'Username or password is incorrect');
      const user = checked;
      const previous = await findSession(ctx, request);
      if (previous) await endSession(db, previous.idHash);
      const now = ctx.now();
      const id = newSessionId();
      await startSession(db, sha256Hex(id), user.user_id, now, ctx.sessionTtlMs);
      const logId = await recordLogin(db, user.user_id, now, {
        deviceUuid: deviceKey(body, 'DeviceUUIDNumber'), deviceModel: deviceKey(body, 'DeviceModel'),
        deviceVersion: deviceKey(body, 'DeviceVersion'), deviceManufacturer: deviceKey(body, 'DeviceManufacturer'),
      });
      reply.setCookie(SESSION_COOKIE, id, sessionCookieOptions(ctx, request));
      return json(reply, [{ LogID: logId }] satisfies LoginAnswerRow[]);
    });
  });

  app.get('/api/Login/CheckLogin', { preHandler: token }, async (request, reply) => {
    if (!await findSession(ctx, request)) return fail(reply, 401, 'Not signed in');
    return json(reply, true);
  });

  app.get('/api/Login/GetLoggedInUser', { preHandler: session }, async (request, reply) => {
    const user = await findUser(db, request.session?.userId ?? '');
    if (!user) return fail(reply, 401, 'Not signed in');
    return json(reply, { UserID: user.user_id, UserName: user.user_name, CurrentDate: ToDateTimeString(ctx.now()) } satisfies LoggedInUser);
  });

  // Signing out of a session that has already ended still succeeds: the app is signed out either way.
  app.post('/api/Login/LogOff', { preHandler: token }, async (request, reply) => {
    const open = await findSession(ctx, request);
    if (open) await endSession(db, open.idHash);
    reply.clearCookie(SESSION_COOKIE, sessionCookieOptions(ctx, request));
    return json(reply, true);
  });

  // Known and unknown user ids get the same answer after the same work, so the call tells no one which ids exist.
  app.post('/api/Login/GenerateOTP', { preHandler: token }, async (request, reply) => {
    const userId = text(request.body, 'UserId');
    if (!userId) return fail(reply, 400, 'User id missing');
    const client = clientAddress(request);
    return admitHashing(async () => {
      if (!await underThrottles([{ throttle: otpSends, userId, client }], () => Promise.resolve({ outcome: 'counted', result: true }))) {
        return fail(reply, 429, 'Too many OTP requests, try again later');
      }
      const otp = generateOtp();
      const otpHash = await hashSecret(otp);
      const recipient = await recipientOf(db, userId);
      if (!recipient) return json(reply, true);
      const now = ctx.now();
      // An OTP still held for another address is kept; this send then sends nothing, and says so to no one.
      if (!await offerOtp(db, userId, { otpHash, sender: client, now, expiresAt: now + OTP_TTL_MS, freshMs: OTP_FRESH_MS })) return json(reply, true);
      // Sent after the answer, so that its time tells nothing of whether the id exists or how the OTP travels.
      ctx.otpDelivery.send(recipient, otp);
      return json(reply, true);
    });
  });

  app.post('/api/Login/VerifyOTP', { preHandler: token }, async (request, reply) => {
    const userId = text(request.body, 'UserId');
    const client = clientAddress(request);
    // Counted before the hash, as sign-ins are; the right OTP clears the count.
    return admitHashing(async () => {
      const right = await underThrottles([{ throttle: otpTries, userId, client }], async () => {
        const row = userId ? await readOtp(userId) : undefined;
        const matched = await guessOtp(userId, otpText(request.body), row);
        return { outcome: matched ? 'passed' : 'counted', result: matched ?? null };
      });
      if (right === undefined) return tooMany(reply);
      if (!right) return fail(reply, 400, 'OTP is not valid');
      await markOtpVerified(db, userId, right.otp_hash, ctx.now());
      return json(reply, true);
    });
  });

  app.post('/api/Login/ForgetPassword', { preHandler: token }, async (request, reply) => {
    const body = request.body;
    const userId = text(body, 'UserId');
    const password = text(body, 'Password');
    const client = clientAddress(request);
    return admitHashing(async () => {
      const verified = await underThrottles([{ throttle: otpTries, userId, client }], async () => {
        const row = userId ? await readOtp(userId) : undefined;
        const matched = await guessOtp(userId, otpText(body), row?.verified_at != null ? row : undefined);
        return { outcome: matched ? 'passed' : 'counted', result: matched ?? null };
      });
      if (verified === undefined) return tooMany(reply);
      if (!verified) return fail(reply, 400, 'OTP is not valid');
      if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
      const hash = await hashSecret(password);
      // The OTP may have been spent or replaced while the hash was made.
      const still = await readOtp(userId);
      if (!still || still.otp_hash !== verified.otp_hash) return fail(reply, 400, 'OTP is not valid');
      await db.transaction().execute(async (tx) => {
        await storePasswordHash(tx, userId, hash);
        await deleteOtp(tx, userId);
        await endOtherSessions(tx, userId);
      });
      return json(reply, true);
    });
  });

  app.post('/api/Login/ChangePassword', { preHandler: session }, async (request, reply) => {
    const body = request.body;
    const current = request.session;
    const user = current ? await findUser(db, current.userId) : undefined;
    if (!current || !user) return fail(reply, 401, 'Not signed in');
    const named = text(body, 'UserId');
    if (named && named !== user.user_id) return fail(reply, 403, 'Not your account');
    // A stolen session must not become a way to guess the password.
    return admitHashing(async () => {
      const right = await underThrottles([{ throttle: oldPasswords, userId: user.user_id, client: clientAddress(request) }], async () => {
        const matched = await verifySecret(text(body, 'OldPassword'), user.password_hash);
        return { outcome: matched ? 'passed' : 'counted', result: matched ?? null };
      });
      if (right === undefined) return tooMany(reply);
      if (!right) return fail(reply, 400, 'Old password does not match');
      const password = text(body, 'Password');
      if (!password || password !== text(body, 'Confirm')) return fail(reply, 400, 'Password missing or not confirmed');
      const hash = await hashSecret(password);
      await db.transaction().execute(async (tx) => {
        await storePasswordHash(tx, user.user_id, hash);
        await endOtherSessions(tx, user.user_id, current.idHash);
      });
      return json(reply, true);
    });
  });
}
