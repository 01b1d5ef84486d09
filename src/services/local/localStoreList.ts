import { publicStoresResponse, storeRoutes } from '../../../protocol/stores.ts';
import type { ListedStore, StoreListPort } from '../ports.ts';
import type { LocalOptions } from './http.ts';

/** The embedded server's public list of stores; it needs no session. */
export class LocalStoreList implements StoreListPort {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;

  constructor(options: Pick<LocalOptions, 'baseUrl' | 'fetch'> = {}) {
    this.baseUrl = (options.baseUrl ?? window.location.origin).replace(/\/+$/, '');
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async listStores(): Promise<ListedStore[]> {
    const response = await this.fetchFn(`${this.baseUrl}${storeRoutes.publicList}`);
    if (!response.ok) throw new Error(`the server answered ${response.status} for the stores`);
    const parsed = publicStoresResponse.safeParse(await response.json());
    if (!parsed.success) throw new Error('unexpected answer for the stores');
    return parsed.data.stores;
  }
}
