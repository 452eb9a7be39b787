import type { Db } from './database/tables.ts';
import type { OtpRecipient } from './otpDelivery.ts';
import { hashSecretSync, verifyAgainstNothing, verifySecret } from './passwords.ts';

export interface UserRow { user_id: string; user_name: string; password_hash: string }

export async function findUser(db: Db, userId: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').select(['user_id', 'user_name', 'password_hash']).where('user_id', '=', userId).executeTakeFirst();
}

/** Where the user's password-recovery OTPs go, or undefined when there is no such user. */
export async function recipientOf(db: Db, userId: string): Promise<OtpRecipient | undefined> {
  const row = await db.selectFrom('users').select(['user_id', 'user_name', 'email', 'mobile']).where('user_id', '=', userId).executeTakeFirst();
  return row && { userId: row.user_id, userName: row.user_name, email: row.email, mobile: row.mobile };
}

/** Creates the user, or gives an existing one this name and password (set-up outside requests). */
export async function createUser(db: Db, userId: string, userName: string, password: string, now = Date.now()): Promise<void> {
  const passwordHash = hashSecretSync(password);
  await db.insertInto('users').values({ user_id: userId, user_name: userName, password_hash: passwordHash, created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ user_name: userName, password_hash: passwordHash }))
    .execute();
}

/** Stores a hash made by `hashSecret` (hashed first, so the write can share a transaction). */
export async function storePasswordHash(db: Db, userId: string, hash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: hash }).where('user_id', '=', userId).execute();
}

/**
 * The user when the password is right and the user is not disabled; the same work is done for an
 * unknown user id and for a disabled user, so that the answer tells neither apart from a wrong password.
 */
export async function checkCredentials(db: Db, userId: string, password: string): Promise<UserRow | undefined> {
  const user = userId
    ? await db.selectFrom('users').select(['user_id', 'user_name', 'password_hash', 'disabled']).where('user_id', '=', userId).executeTakeFirst()
    : undefined;
  if (!user) return (await verifyAgainstNothing(password)) || undefined;
  const right = await verifySecret(password, user.password_hash);
  return right && Number(user.disabled) === 0 ? { user_id: user.user_id, user_name: user.user_name, password_hash: user.password_hash } : undefined;
}
