import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.ts';

describe('password hashes', () => {
  it('match the password they were made from, and only that one', async () => {
    const stored = await hashPassword('secret12', Buffer.alloc(16, 7));
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(stored).not.toContain('secret12');
    expect(await verifyPassword('secret12', stored)).toBe(true);
    expect(await verifyPassword('secret13', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
    // The same text in another Unicode form is the same password.
    const composed = await hashPassword('caf\u00e9!!', Buffer.alloc(16, 1));
    expect(await verifyPassword('cafe\u0301!!', composed)).toBe(true);
  });

  it('take a salt of their own: one password gives two hashes', async () => {
    const a = await hashPassword('secret12', Buffer.alloc(16, 1));
    const b = await hashPassword('secret12', Buffer.alloc(16, 2));
    expect(a).not.toBe(b);
  });

  it.each([
    ['no hash at all', null],
    ['a hash of another kind', 'bcrypt$10$abc'],
    ['a damaged hash', 'scrypt$x$8$1$AAAA$AAAA'],
    ['a cut-off hash', 'scrypt$16384$8$1'],
  ])('refuse every password against %s', async (_, stored) => {
    expect(await verifyPassword('secret12', stored)).toBe(false);
    expect(await verifyPassword('', stored)).toBe(false);
  });
});
