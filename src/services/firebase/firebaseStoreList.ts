import { storeCollections } from '../../../protocol/storeCodes.ts';
import type { ListedStore, StoreListPort } from '../ports.ts';

/**
 * The listed stores of a Firebase project, read over Firestore's REST interface: the sign-in
 * form asks before anyone is signed in, and the store's SDK (some 134 kB) stays out of the
 * account gate for it. The rules let anyone read "stores" (names and codes are on the posters).
 */
export class FirebaseStoreList implements StoreListPort {
  constructor(
    private readonly options: {
      projectId: string;
      apiKey: string;
      /** host:port of the Firestore emulator. */
      emulator?: string;
      fetch?: typeof fetch;
    },
  ) {}

  async listStores(): Promise<ListedStore[]> {
    const { projectId, apiKey, emulator } = this.options;
    const fetchFn = this.options.fetch ?? ((input, init) => fetch(input, init));
    const origin = emulator ? `http://${emulator}` : 'https://firestore.googleapis.com';
    const base = `${origin}/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents/${storeCollections.stores}`;
    const stores: ListedStore[] = [];
    let page = '';
    // A chain has a few hundred stores at most; pages keep each answer small all the same.
    for (let n = 0; n < 50; n++) {
      const query = new URLSearchParams({ pageSize: '300', key: apiKey });
      if (page) query.set('pageToken', page);
      const response = await fetchFn(`${base}?${query.toString()}`);
      if (!response.ok) throw new Error(`Firestore answered ${response.status} for the stores`);
      const body = (await response.json()) as {
        documents?: { name?: string; fields?: Record<string, { stringValue?: unknown }> }[];
        nextPageToken?: string;
      };
      for (const d of body.documents ?? []) {
        const code = d.name?.split('/').pop();
        const name = d.fields?.name?.stringValue;
        if (code && typeof name === 'string') stores.push({ code, name });
      }
      if (!body.nextPageToken) break;
      page = body.nextPageToken;
    }
    return stores.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}
