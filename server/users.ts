import type { Db } from './db.ts';
import { hashSecretSync, verifyAgainstNothing, verifySecret } from './passwords.ts';

export interface UserRow { user_id: string; user_name: string; password_hash: string }

export function findUser(db: Db, userId: string): UserRow | undefined {
  return db.prepare('SELECT user_id, user_name, password_hash FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
}

/** Creates the user, or gives an existing one this name and password (set-up outside requests). */
export function createUser(db: Db, userId: string, userName: string, password: string, now = Date.now()): void {
  db.prepare(`INSERT INTO users (user_id, user_name, password_hash, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (user_id) DO UPDATE SET user_name = excluded.user_name, password_hash = excluded.password_hash`)
    .run(userId, userName, hashSecretSync(password), now);
}

/** Stores a hash made by `hashSecret` (hashed first, so the write can share a transaction). */
export function storePasswordHash(db: Db, userId: string, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE user_id = ?').run(hash, userId);
}

/** The user when the password is right; the same work is done for an unknown user id. */
export async function checkCredentials(db: Db, userId: string, password: string): Promise<UserRow | undefined> {
  const user = userId ? findUser(db, userId) : undefined;
  if (!user) return (await verifyAgainstNothing(password)) || undefined;
  return (await verifySecret(password, user.password_hash)) ? user : undefined;
}
