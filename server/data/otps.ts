import type { Db } from '../database/tables.ts';

export interface OtpRow { otp_hash: string; expires_at: number; verified_at: number | null }

/** The user's live OTP; an expired one is deleted. */
export async function liveOtp(db: Db, userId: string, now: number): Promise<OtpRow | undefined> {
  const row = await db.selectFrom('otps').select(['otp_hash', 'expires_at', 'verified_at']).where('user_id', '=', userId).executeTakeFirst();
  if (row && row.expires_at <= now) {
    await deleteOtp(db, userId);
    return undefined;
  }
  return row;
}

export interface OtpOffer { otpHash: string; sender: string; now: number; expiresAt: number; freshMs: number }

/**
 * Stores a new OTP for the user in place of the last one, unless that one is still held for the
 * address that asked for it: fresh (sent less than `freshMs` ago) or verified, asked for from
 * another address, and not expired. So a stranger's send cannot void the OTP the owner is typing;
 * the owner's own re-send replaces it, and after `freshMs` anyone's does (the OTP goes to the
 * owner either way). True when stored.
 */
export async function offerOtp(db: Db, userId: string, { otpHash, sender, now, expiresAt, freshMs }: OtpOffer): Promise<boolean> {
  const values = { otp_hash: otpHash, expires_at: expiresAt, attempts_left: 0, verified_at: null, sender, sent_at: now, wrong_guesses: 0 };
  const stored = await db.insertInto('otps').values({ user_id: userId, ...values })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(values).where((eb) => eb.or([
      eb('otps.expires_at', '<=', now),
      eb('otps.sender', '=', sender),
      eb.and([eb('otps.verified_at', 'is', null), eb('otps.sent_at', '<=', now - freshMs)]),
    ])))
    .returning('user_id')
    .executeTakeFirst();
  return stored !== undefined;
}

/**
 * Takes one of the OTP's guesses, counted over every address, before it is checked, so that
 * guesses sent at once from many addresses cannot pass the cap; false when none is left (or the
 * OTP was replaced meanwhile).
 */
export async function takeOtpGuess(db: Db, userId: string, otpHash: string, cap: number): Promise<boolean> {
  const taken = await db.updateTable('otps').set((eb) => ({ wrong_guesses: eb('wrong_guesses', '+', 1) }))
    .where('user_id', '=', userId).where('otp_hash', '=', otpHash).where('wrong_guesses', '<', cap)
    .returning('wrong_guesses').executeTakeFirst();
  return taken !== undefined;
}

/** A right guess gives its place back. */
export async function returnOtpGuess(db: Db, userId: string, otpHash: string): Promise<void> {
  await db.updateTable('otps').set((eb) => ({ wrong_guesses: eb('wrong_guesses', '-', 1) }))
    .where('user_id', '=', userId).where('otp_hash', '=', otpHash).where('wrong_guesses', '>', 0).execute();
}

/** An OTP whose guesses are used up is void: the owner asks for a new one. */
export async function voidGuessedOtp(db: Db, userId: string, otpHash: string, cap: number): Promise<void> {
  await db.deleteFrom('otps').where('user_id', '=', userId).where('otp_hash', '=', otpHash).where('wrong_guesses', '>=', cap).execute();
}

/** Marks only the OTP just checked; one sent again meanwhile stays unverified. */
export async function markOtpVerified(db: Db, userId: string, otpHash: string, now: number): Promise<void> {
  await db.updateTable('otps').set({ verified_at: now }).where('user_id', '=', userId).where('otp_hash', '=', otpHash).execute();
}

export async function deleteOtp(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('otps').where('user_id', '=', userId).execute();
}
