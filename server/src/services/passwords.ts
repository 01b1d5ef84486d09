import { scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const params = { N: 16384, r: 8, p: 1 };
const keyLength = 64;

function derive(
  password: string,
  salt: Buffer,
  options: ScryptOptions,
  length = keyLength,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64; the salt is the user's own. */
export async function hashPassword(password: string, salt: Buffer): Promise<string> {
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

// Stands in for the stored hash of an account that has none (an unknown address, a phone-only
// account), so that such an attempt costs the same scrypt run as a wrong password.
const standIn = `scrypt$${params.N}$${params.r}$${params.p}$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(keyLength).toString('base64')}`;

interface Stored {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): Stored | null {
  const [kind, N, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || key === undefined) return null;
  const numbers = [N, r, p].map(Number);
  if (!numbers.every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  return {
    N: numbers[0],
    r: numbers[1],
    p: numbers[2],
    salt: Buffer.from(salt, 'base64'),
    key: Buffer.from(key, 'base64'),
  };
}

/**
 * Whether the password matches the stored hash, compared in constant time. Without a hash
 * (null) the same work is done against a stand-in and the answer is false.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parseStored(stored ?? standIn);
  const hash = parsed ?? parseStored(standIn)!;
  const options = { N: hash.N, r: hash.r, p: hash.p };
  const key = await derive(password, hash.salt, options, hash.key.length || keyLength);
  const same = key.length === hash.key.length && timingSafeEqual(key, hash.key);
  return same && stored !== null && parsed !== null;
}
