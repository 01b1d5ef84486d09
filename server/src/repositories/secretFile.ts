import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { Random } from './random.ts';

/**
 * The installation's own key for code hashes, kept beside (not inside) the database, so a
 * copied database file alone does not give the codes away.
 */
export function loadOrCreateSecret(file: string, random: Random): Buffer {
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
    if (key.length >= 32) return key;
    throw new Error(`${file} does not hold a valid key`);
  }
  const key = random.bytes(32);
  writeFileSync(file, key.toString('hex') + '\n', { mode: 0o600, flag: 'wx' });
  return key;
}
