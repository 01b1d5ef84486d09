import { randomBytes, randomInt, randomUUID } from 'node:crypto';

export interface Random {
  bytes(length: number): Buffer;
  /** An integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
  uuid(): string;
}

export const cryptoRandom: Random = {
  bytes: (length) => randomBytes(length),
  int: (maxExclusive) => randomInt(maxExclusive),
  uuid: () => randomUUID(),
};

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Ids like the cloud store's: letters and digits, without modulo bias. */
export function randomId(random: Random, length = 20): string {
  let id = '';
  while (id.length < length) {
    for (const b of random.bytes(length * 2)) {
      // 248 = 4 × 62: higher bytes would favour the first letters.
      if (b < 248 && id.length < length) id += idAlphabet[b % 62];
    }
  }
  return id;
}
