import type { ListedStore, StoreList } from '../../../protocol/stores.ts';
import { StoreListError } from '../../../protocol/storeListRules.ts';
import { ApiError } from '../errors.ts';
import type { StoreRepository } from '../repositories/storeRepository.ts';
import type { ConsoleService } from './consoleService.ts';

// See [Note: listed stores]: the public list for the sign-in forms, and the operator's changes.

/** A refusal of the list's rules as the HTTP answer it is. */
function refusalOf(error: unknown): unknown {
  if (!(error instanceof StoreListError)) return error;
  if (error.code === 'store-unknown-code' || error.code === 'store-name-not-mapped') {
    return new ApiError(404, error.code, error.message);
  }
  return new ApiError(error.code.endsWith('-taken') ? 409 : 400, error.code, error.message);
}

export class StoreListService {
  constructor(
    private readonly stores: StoreRepository,
    private readonly operators: Pick<ConsoleService, 'requireOperator'>,
  ) {}

  /** Names and codes are on every poster already; nothing else of the list is public. */
  publicList(): ListedStore[] {
    return this.stores.stores();
  }

  list(uid: string): Promise<StoreList> {
    this.operators.requireOperator(uid);
    return this.stores.list();
  }

  add(uid: string, code: string, name: string): Promise<StoreList> {
    return this.change(uid, () => this.stores.add(code, name));
  }

  rename(uid: string, code: string, name: string): Promise<StoreList> {
    return this.change(uid, () => this.stores.rename(code, name));
  }

  remove(uid: string, code: string): Promise<StoreList> {
    return this.change(uid, () => this.stores.remove(code));
  }

  map(uid: string, name: string, code: string): Promise<StoreList> {
    return this.change(uid, () => this.stores.map(name, code));
  }

  unmap(uid: string, name: string): Promise<StoreList> {
    return this.change(uid, () => this.stores.unmap(name));
  }

  /** The operator's change, answered with the whole list as it now stands. */
  private async change(uid: string, run: () => Promise<unknown>): Promise<StoreList> {
    this.operators.requireOperator(uid);
    try {
      await run();
    } catch (error) {
      throw refusalOf(error);
    }
    return this.stores.list();
  }
}
