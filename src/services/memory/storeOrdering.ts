import type { FieldValue } from '../ports.ts';

// One order across kinds, as the cloud store has it: booleans, then numbers, then texts.
const rank = (v: FieldValue) => (typeof v === 'boolean' ? 0 : typeof v === 'number' ? 1 : 2);

export function compareForOrder(a: FieldValue | undefined, b: FieldValue | undefined): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  const r = rank(a) - rank(b);
  if (r !== 0) return r;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return Number(a) - Number(b);
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters like the cloud store's generated ids. */
export function generateDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  let id = '';
  for (const b of bytes) id += idAlphabet[b % idAlphabet.length];
  return id;
}
