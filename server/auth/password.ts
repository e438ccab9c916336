// Password hashing: scrypt with a per-member random salt, computed in the bounded pool of
// hash-pool.ts. The cost (log2 N) is a setting so that tests can lower it; production uses
// N = 2^17, r = 8, p = 1.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hash-pool';

const KEY_LEN = 32;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; leave headroom over that.
  const maxmem = 128 * N * R * 2;
  return hashPool().run({ password, salt, keyLen: KEY_LEN, N, r: R, p: P, maxmem });
}

/** The stored form: `scrypt$<logN>$<salt b64>$<hash b64>`; the salt also returned alone. */
export async function hashPassword(password: string, logN: number): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, logN);
  return {
    hash: `scrypt$${logN}$${salt.toString('base64')}$${key.toString('base64')}`,
    salt: salt.toString('base64'),
  };
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const logN = Number(parts[1]);
  if (!Number.isInteger(logN) || logN < 1 || logN > 22) return false;
  const salt = Buffer.from(parts[2]!, 'base64');
  const expected = Buffer.from(parts[3]!, 'base64');
  const key = await derive(password, salt, logN);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stored hash made at a lower cost than the current setting is redone at the next sign-in. */
export function needsRehash(stored: string | null | undefined, logN: number): boolean {
  const parts = (stored ?? '').split('$');
  return parts[0] !== 'scrypt' || Number(parts[1]) < logN;
}

const dummies = new Map<number, Promise<string>>();

/**
 * Spends the time of one verification without a member, so that a sign-in with an unknown
 * name takes as long as one with a wrong password and does not tell which names exist.
 */
export async function verifyNobody(password: string, logN: number): Promise<false> {
  let dummy = dummies.get(logN);
  if (!dummy) {
    dummy = hashPassword(randomBytes(12).toString('hex'), logN).then((h) => h.hash);
    dummies.set(logN, dummy);
  }
  await verifyPassword(password, await dummy);
  return false;
}
