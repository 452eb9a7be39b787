import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;

/** "scrypt$N$salt$hash", salt and hash in base64url. */
export function hashSecret(secret: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(secret, salt, KEY_LENGTH, { N: COST });
  return `scrypt$${COST}$${salt.toString('base64url')}$${hash.toString('base64url')}`;
}

export function verifySecret(secret: string, stored: string): boolean {
  const [scheme, cost, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const actual = scryptSync(secret, Buffer.from(salt, 'base64url'), expected.length, { N: Number(cost) });
  return timingSafeEqual(actual, expected);
}

// A hash made once so that an unknown user id costs as much as a wrong password.
let dummyHash: string | undefined;
export function verifyAgainstNothing(secret: string): false {
  dummyHash ??= hashSecret('not-a-password');
  verifySecret(secret, dummyHash);
  return false;
}

/** Compares two secrets without leaking their length or the position of the first difference. */
export function sameSecret(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** 48 upper-case hexadecimal digits. */
export function generateApiToken(): string {
  return randomBytes(24).toString('hex').toUpperCase();
}

/** Readable and typeable on a phone: no 0/O or 1/l/I. */
export function generatePassword(length = 12): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Six digits, never starting with 0: the app sends the OTP as a JSON number, which drops leading zeros. */
export function generateOtp(): string {
  return String(randomInt(100000, 1000000));
}

export function newSessionId(): string {
  return randomBytes(32).toString('base64url');
}
