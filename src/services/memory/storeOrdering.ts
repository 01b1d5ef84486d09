export { compareForOrder } from '../../../protocol/ordering.ts';

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 characters like the cloud store's generated ids. */
export function generateDocumentId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(20));
  let id = '';
  // The remainder turns a byte into an index into the 62 letters and digits: byte 64 gives 2, 'C'.
  for (const b of bytes) id += idAlphabet[b % idAlphabet.length];
  return id;
}
