import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { AuthError } from './auth-error.ts';

/**
 * Password hashes are stored as `scrypt$N$r$p$<salt>$<hash>` (base64url), so the cost can be
 * raised later without losing the older hashes.
 */
const COST = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
export const MIN_PASSWORD_LENGTH = 6;
/** Passwords are hashed as given; the limit only keeps one request from costing much. */
const MAX_PASSWORD_LENGTH = 1024;

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A UTF-16 surrogate without its partner: no character at all, so it has no UTF-8 form. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Refuses a password that is not well-formed text. Hashing encodes it as UTF-8, where every
 * lone surrogate would become U+FFFD: passwords that differ only there would all match.
 */
export function checkWellFormedPassword(password: string): string {
  if (LONE_SURROGATE.test(password)) {
    throw new AuthError('auth/invalid-password', 'The password contains an invalid character (an unpaired surrogate); use only well-formed text.');
  }
  return password;
}

/** Checks a new password: well-formed text of at least 6 characters (taken exactly as typed). */
export function checkNewPassword(raw: unknown): string {
  if (typeof raw === 'string') checkWellFormedPassword(raw);
  if (typeof raw !== 'string' || [...raw].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError('auth/weak-password', `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  if (raw.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/weak-password', `The password must have at most ${MAX_PASSWORD_LENGTH} characters.`);
  return raw;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** Compares in constant time; a stored hash that cannot be read never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || hash === undefined) return false;
  const expected = Buffer.from(hash, 'base64url');
  if (expected.length === 0 || password.length > MAX_PASSWORD_LENGTH || LONE_SURROGATE.test(password)) return false;
  const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * A hash of a random password with the current cost: checking a password for an address that
 * has no account takes as long as checking it for one that has.
 */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(18).toString('base64url'));
  return dummyHash;
}
