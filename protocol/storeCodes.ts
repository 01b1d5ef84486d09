// The list of stores' plain rules and names, without zod: the app's first screen reads them.
// See [Note: listed stores] in stores.ts.

/** The heading of the typed names that match no listed store. */
export const unlistedStoresLabel = '未登錄的店名';

/** 2 to 32 lowercase letters, digits or dashes, starting with a letter or digit. */
export const storeCodePattern = /^[a-z0-9][a-z0-9-]{1,31}$/;
/** As the sign-in takes a store name: two characters at least (and no more than a poster's). */
export const storeNameMin = 2;
export const storeNameMax = 100;

export const storeRefusals = {
  badCode: 'store-bad-code',
  badName: 'store-bad-name',
  codeTaken: 'store-code-taken',
  nameTaken: 'store-name-taken',
  unknownCode: 'store-unknown-code',
  /** A listed store's own name needs no mapping. */
  nameIsListed: 'store-name-listed',
  notMapped: 'store-name-not-mapped',
} as const;

/** A code as typed: spaces around it go, capitals count as lowercase. */
export function normalizeStoreCode(raw: string): string {
  return raw.trim().toLowerCase();
}

/** Why a code is refused, or null. */
export function storeCodeProblem(code: string): string | null {
  return storeCodePattern.test(code)
    ? null
    : `a store code is 2 to 32 lowercase letters, digits or dashes, not "${code}"`;
}

/** Why a listed store's name is refused, or null. */
export function storeNameProblem(name: string): string | null {
  if (name.length < storeNameMin) return `a store name has at least ${storeNameMin} characters`;
  if (name.length > storeNameMax) return `a store name has at most ${storeNameMax} characters`;
  return null;
}

/** Where a Firebase project keeps the list: operator-written records, the stores public. */
export const storeCollections = { stores: 'stores', names: 'storeNames' } as const;

/**
 * A mapped name's record id: the name percent-encoded, with the characters Firestore ids may
 * not hold or reserve ("/", ".", "_") encoded too.
 */
export function storeNameDocId(name: string): string {
  return encodeURIComponent(name).replace(
    /[._!'()*~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
