import { backend } from './backend.ts';
import type { ListedStore } from './ports.ts';

// The operators' list of stores as the app reads it (see [Note: listed stores]): one fetch per
// page, again after a failure. A backend without a list has no stores to offer.

let asked: Promise<ListedStore[]> | null = null;

export function listedStores(): Promise<ListedStore[]> {
  const port = backend().stores;
  if (!port) return Promise.resolve([]);
  asked ??= port.listStores().catch((e: unknown) => {
    asked = null;
    throw e;
  });
  return asked;
}

/** The listed store of a check-in link's code; null when no store has it (or none answers). */
export async function listedStoreOfCode(code: string): Promise<ListedStore | null> {
  const stores = await listedStores().catch(() => []);
  return stores.find((s) => s.code === code) ?? null;
}

/** Tests start each case with a list of their own. */
export function forgetListedStores(): void {
  asked = null;
}
