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

/** A new OTP replaces the user's previous one, verified or not. */
export async function storeOtp(db: Db, userId: string, otpHash: string, expiresAt: number): Promise<void> {
  await db.insertInto('otps').values({ user_id: userId, otp_hash: otpHash, expires_at: expiresAt, attempts_left: 0, verified_at: null })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ otp_hash: otpHash, expires_at: expiresAt, attempts_left: 0, verified_at: null }))
    .execute();
}

/** Marks only the OTP just checked; one sent again meanwhile stays unverified. */
export async function markOtpVerified(db: Db, userId: string, otpHash: string, now: number): Promise<void> {
  await db.updateTable('otps').set({ verified_at: now }).where('user_id', '=', userId).where('otp_hash', '=', otpHash).execute();
}

export async function deleteOtp(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('otps').where('user_id', '=', userId).execute();
}
