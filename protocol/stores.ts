import * as z from 'zod/mini';
import { storeNameMax } from './storeCodes.ts';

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

export * from './storeCodes.ts';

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
