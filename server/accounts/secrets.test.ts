import { describe, expect, test } from 'vitest';
import { defaultScryptCost, hashPassword, newToken, tokenHash, verifyPassword } from './secrets';

const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe('password hashes', () => {
  test('the default cost is scrypt N=2^17, r=8, p=1, and it hashes and checks', async () => {
    expect(defaultScryptCost).toEqual({ N: 131072, r: 8, p: 1 });
    const stored = await hashPassword('grid position', defaultScryptCost);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(await verifyPassword('grid position', stored)).toBe(true);
  });

  test.each([
    { rule: 'a wrong password fails', tried: 'grid positioN', ok: false },
    { rule: 'a prefix of the password fails', tried: 'grid', ok: false },
    { rule: 'the same password passes', tried: 'grid position', ok: true },
  ])('$rule', async ({ tried, ok }) => {
    expect(await verifyPassword(tried, await hashPassword('grid position', cheap))).toBe(ok);
  });

  test('the salt makes two hashes of one password differ, and neither contains it', async () => {
    const [a, b] = await Promise.all([hashPassword('same', cheap), hashPassword('same', cheap)]);
    expect(a).not.toBe(b);
    expect(a).not.toContain('same');
  });

  test.each([
    { rule: 'an unknown scheme never passes', stored: 'plain$secret' },
    { rule: 'a truncated hash never passes', stored: 'scrypt$1024$8$1$AAAA' },
  ])('$rule', async ({ stored }) => {
    expect(await verifyPassword('secret', stored)).toBe(false);
  });
});

describe('tokens', () => {
  test('tokens carry 256 random bits and are stored as a different value', () => {
    const tokens = new Set(Array.from({ length: 1000 }, newToken));
    expect(tokens.size).toBe(1000);
    for (const t of [...tokens].slice(0, 10)) {
      expect(Buffer.from(t, 'base64url').length).toBe(32);
      expect(tokenHash(t)).not.toBe(t);
      expect(tokenHash(t)).toBe(tokenHash(t));
    }
  });
});
