import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hashPool';

/** Cost of new hashes. The parameters travel inside each stored hash, so they can be raised later. */
export const SCRYPT = { logN: 17, r: 8, p: 1, keylen: 64 };

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, keylen: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom above that.
  const maxmem = 256 * N * r;
  return hashPool().scrypt({ password, salt, N, r, p, keylen, maxmem });
}

/** Stored form: scrypt$logN$r$p$salt$hash, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const { logN, r, p, keylen } = SCRYPT;
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN, r, p, keylen);
  return ['scrypt', logN, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 22) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length < 16 || salt.length < 8) return false;
  const key = await derive(password, salt, logN, r, p, expected.length);
  return timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;
/**
 * Spends the same work as a real check, so an unknown address answers as slowly as a wrong
 * password and timing tells nothing about which accounts exist.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await dummy);
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
