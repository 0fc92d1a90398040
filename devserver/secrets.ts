/**
 * Password hashing and session tokens.
 *
 * Passwords: scrypt with a 16-byte random salt and a 64-byte key, stored as
 * "scrypt$N$r$p$salt$key" so that the cost can be raised without breaking old hashes (a sign-in
 * makes an older, cheaper hash again at today's cost). The cost is N = 2^14, r = 8, p = 5: one of
 * the equivalent settings of the OWASP Password Storage Cheat Sheet (whose first is N = 2^17,
 * r = 8, p = 1). Of those it needs the least memory, 16 MiB per check instead of 128 MiB, which
 * matters when several sign-ins are checked at once, at the same work per check. Checks use a
 * constant-time comparison.
 *
 * Tokens: 256 random bits in base64url. Only their SHA-256 digest is stored, so a copy of the
 * database does not hold a usable token, and no token is ever written to a log.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const COST = { N: 16384, r: 8, p: 5 } as const;
const KEY_LENGTH = 64;

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(keyText, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made at a lower cost than today's (or in a form not known here). */
export function needsRehash(stored: string): boolean {
  const [scheme, n, r, p] = stored.split('$');
  return scheme !== 'scrypt' || Number(n) * Number(r) * Number(p) < COST.N * COST.r * COST.p;
}

/**
 * A hash of a random password, checked against when the e-mail is unknown so that a refused
 * sign-in takes as long whether or not the account exists.
 */
export function decoyHash(): Promise<string> {
  return hashPassword(randomBytes(16).toString('base64'));
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Constant-time equality of two texts of any lengths (compares their digests). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(
    createHash('sha256').update(a, 'utf8').digest(),
    createHash('sha256').update(b, 'utf8').digest(),
  );
}

/** Codes without the look-alike characters 0/O, 1/I/L, so they can also be typed from a screen. */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newActivityCode(length = 8): string {
  const bytes = randomBytes(length);
  let code = '';
  // 256 is not a multiple of 31; the slight bias does not matter for a code that is not a secret.
  for (const byte of bytes) code += CODE_ALPHABET[byte % CODE_ALPHABET.length];
  return code;
}
