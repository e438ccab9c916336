/*
 * Covers the stored hash format, verification against it and the decision to hash again. Most
 * cases use logN 10 to stay quick, which works because verifyPassword reads the cost from the
 * stored string instead of the settings.
 */
import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { hashPassword, needsRehash, verifyPassword } from './password';

describe('password hashing', () => {
  it('stores scrypt with its cost and a 16-byte salt, never the password', async () => {
    const { hash, salt } = await hashPassword('secret-one', 10);
    // Base64 contains no `$`, so the split yields exactly the four fields.
    const [scheme, logN, saltPart, key] = hash.split('$');
    expect(scheme).toBe('scrypt');
    expect(logN).toBe('10');
    expect(saltPart).toBe(salt);
    expect(Buffer.from(salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    expect(hash).not.toContain('secret-one');
  });

  it('gives two members with the same password different salts and hashes', async () => {
    const a = await hashPassword('same-password', 10);
    const b = await hashPassword('same-password', 10);
    expect(a.salt).not.toBe(b.salt);
    // The derived keys differ only because the salts do.
    expect(a.hash).not.toBe(b.hash);
  });

  it.each([
    ['the right password', 'stitch2026', true],
    ['a wrong password', 'stitch2027', false],
    ['an empty password', '', false],
    ['the password with a trailing blank', 'stitch2026 ', false],
  ])('verifies %s', async (_label, typed, expected) => {
    const { hash } = await hashPassword('stitch2026', 10);
    expect(await verifyPassword(typed, hash)).toBe(expected);
  });

  it.each([
    ['no hash', null],
    ['another scheme', 'bcrypt$10$abc$def'],
    ['a cut-off hash', 'scrypt$10$abc'],
    ['an absurd cost', 'scrypt$40$YWJj$ZGVm'],
  ])('refuses %s without throwing', async (_label, stored) => {
    // Each of these is turned away before any hashing: no value, a wrong scheme, three fields
    // instead of four, and a cost of 40 above the accepted maximum of 22.
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('takes its cost from the setting, and the default is N = 2^17 with memory to fit it', async () => {
    expect(readServerSettings({}).scryptLogN).toBe(17);
    const { hash } = await hashPassword('pw', 12);
    expect(hash.startsWith('scrypt$12$')).toBe(true);
    // N = 2^17, r = 8 needs 128 MiB, four times scrypt's default memory bound.
    const strong = await hashPassword('pw', 17);
    // Also proves that the memory bound fits: derive allows 256 MiB here, twice the need, and too
    // low a bound would make scrypt throw.
    expect(await verifyPassword('pw', strong.hash)).toBe(true);
  });

  it('asks for a new hash when the stored cost is below the setting', async () => {
    const { hash } = await hashPassword('pw', 10);
    // An equal cost is kept; only a lower one asks for a new hash. A null hash fails the scheme
    // check, so it asks too.
    expect(needsRehash(hash, 10)).toBe(false);
    expect(needsRehash(hash, 11)).toBe(true);
    expect(needsRehash(null, 10)).toBe(true);
  });
});
