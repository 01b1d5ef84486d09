import * as z from 'zod/mini';

// [Note: listed stores] The operators' list of the chain's stores: each a code (what posters
// and check-in links carry) and a name (what the sign-in forms suggest and the figures show).
// Members still type 加盟店名 freely; their records keep what they typed. A typed name that is
// a listed store's name counts for that store; any other name counts under "未登錄的店名" until
// an operator maps it to a listed store. The mapping is the operator's alone and can be undone;
// renaming a store maps its old name to it, so the photos typed before keep counting for it.

export const storeRoutes = {
  /** No session needed: the sign-in forms' suggestions and check-in links by code. */
  publicList: '/api/stores',
  /** The operator's: the list, the mapped names and the names that match no store. */
  list: '/api/console/store-list',
  add: '/api/console/store-list/add',
  rename: '/api/console/store-list/rename',
  remove: '/api/console/store-list/remove',
  map: '/api/console/store-list/map',
  unmap: '/api/console/store-list/unmap',
} as const;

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

export const listedStore = z.object({ code: z.string(), name: z.string() });
export type ListedStore = z.infer<typeof listedStore>;

export const storeNameMapping = z.object({
  /** What members typed, exactly. */
  name: z.string(),
  code: z.string(),
});
export type StoreNameMapping = z.infer<typeof storeNameMapping>;

export const publicStoresResponse = z.object({ stores: z.array(listedStore) });

export const storeListResponse = z.object({
  stores: z.array(listedStore),
  mappings: z.array(storeNameMapping),
  /** Typed names that match no listed store, with their photos, most first. */
  unlisted: z.array(z.object({ name: z.string(), photos: z.int() })),
});
export type StoreList = z.infer<typeof storeListResponse>;

const code = z.string().check(z.maxLength(64));
const name = z.string().check(z.trim(), z.maxLength(storeNameMax + 64));
/** What members typed is kept exactly; only its length is held here. */
const typedName = z.string().check(z.minLength(1), z.maxLength(4096));

export const storeAddBody = z.object({ code, name });
export const storeRenameBody = z.object({ code, name });
export const storeRemoveBody = z.object({ code });
export const storeMapBody = z.object({ name: typedName, code });
export const storeUnmapBody = z.object({ name: typedName });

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
