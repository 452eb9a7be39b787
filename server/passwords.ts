import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const KEY_LENGTH = 32;
const COST = 16384;

/**
 * Hashes run on libuv's thread pool, off the event loop, one at a time: each takes about 16 MB and
 * a core's worth of work, and a burst of sign-ins must slow sign-ins, not the uploads that share
 * the machine (the thread pool also serves their file writes).
 */
export const HASHES_IN_FLIGHT = 1;
/** Hash requests waiting beyond this (a second or two of hashing) are turned away at once rather than queued without end. */
export const HASHES_WAITING = 32;

/** A hash was asked for while too many were already waiting. */
export class HashingBusyError extends Error {
  readonly statusCode = 503;
  constructor() { super('Too many sign-ins at once, try again later'); }
}

let running = 0;
const waiting: (() => void)[] = [];
/** Requests admitted to the line whose first hash has not yet started (they are reading the database). */
let admitted = 0;
const admission = new AsyncLocalStorage<{ held: boolean }>();

/** Hashes being worked out, and requests waiting for their turn (for the metrics). */
export function hashingQueue(): { running: number; waiting: number } {
  return { running, waiting: waiting.length + admitted };
}

/** A hash asked for now would be turned away. */
export function hashingFull(): boolean {
  return running >= HASHES_IN_FLIGHT && waiting.length + admitted >= HASHES_WAITING;
}

/**
 * Runs a request that will hash, holding its place in the line from now until its first hash
 * starts, across the database calls in between; turned away at once (503) when the line is full.
 * Checked before a try is counted, so a busy server costs no one a try.
 */
export function admitHashing<T>(work: () => Promise<T>): Promise<T> {
  if (hashingFull()) throw new HashingBusyError();
  const place = { held: true };
  admitted += 1;
  const release = (): void => {
    if (!place.held) return;
    place.held = false;
    admitted -= 1;
  };
  return admission.run(place, () => work().finally(release));
}

async function withHashSlot<T>(work: () => Promise<T>): Promise<T> {
  // The request's place passes to its hash in the same step, so the line never looks shorter than it is.
  const place = admission.getStore();
  if (place?.held) {
    place.held = false;
    admitted -= 1;
  }
  if (running >= HASHES_IN_FLIGHT) {
    if (waiting.length >= HASHES_WAITING) throw new HashingBusyError();
    await new Promise<void>((resolve) => { waiting.push(resolve); });
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, so `running` counts it throughout.
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function scryptAsync(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return withHashSlot(() => new Promise((resolve, reject) => {
    scrypt(secret, salt, length, options, (error, key) => { if (error) reject(error); else resolve(key); });
  }));
}

const format = (cost: number, salt: Buffer, hash: Buffer): string =>
  `scrypt$${cost}$${salt.toString('base64url')}$${hash.toString('base64url')}`;

function parse(stored: string): { cost: number; salt: Buffer; hash: Buffer } | undefined {
  const [scheme, cost, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !cost || !salt || !hash) return undefined;
  return { cost: Number(cost), salt: Buffer.from(salt, 'base64url'), hash: Buffer.from(hash, 'base64url') };
}

/** "scrypt$N$salt$hash", salt and hash in base64url; off the event loop. */
export async function hashSecret(secret: string): Promise<string> {
  const salt = randomBytes(16);
  return format(COST, salt, await scryptAsync(secret, salt, KEY_LENGTH, { N: COST }));
}

/** For set-up outside requests (the demo user at start, test and bench helpers). */
export function hashSecretSync(secret: string): string {
  const salt = randomBytes(16);
  return format(COST, salt, scryptSync(secret, salt, KEY_LENGTH, { N: COST }));
}

export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = parse(stored);
  if (!parts) return false;
  const actual = await scryptAsync(secret, parts.salt, parts.hash.length, { N: parts.cost });
  return timingSafeEqual(actual, parts.hash);
}

export function verifySecretSync(secret: string, stored: string): boolean {
  const parts = parse(stored);
  if (!parts) return false;
  return timingSafeEqual(scryptSync(secret, parts.salt, parts.hash.length, { N: parts.cost }), parts.hash);
}

// A hash made once so that an unknown user id costs as much as a wrong password.
let dummyHash: string | undefined;
export async function verifyAgainstNothing(secret: string): Promise<false> {
  dummyHash ??= hashSecretSync('not-a-password');
  await verifySecret(secret, dummyHash);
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
