import { AppState } from '../app/AppState.ts';
import { debugLog } from '../platform/debugLog.ts';
import { backend } from './backend.ts';
import { liveQueryOf, type DocumentData, type LiveQuery, type QuerySpec } from './ports.ts';

/**
 * Every query and write of the app's collections. Holds no state; each call asks for the
 * store anew.
 */
export class DatabaseMethods {
  async getUserUidData(uid: string): Promise<LiveQuery> {
    return this.photoQuery({ collection: ['photo'], where: { field: 'imgUid', value: uid } });
  }

  async getPublicData(_uid: string): Promise<LiveQuery> {
    return this.photoQuery({ collection: ['photo'], where: { field: 'public', value: true } });
  }

  async getEventData(): Promise<LiveQuery> {
    return liveQueryOf(backend().store, {
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  async getphotoFrameData(): Promise<LiveQuery> {
    return liveQueryOf(backend().store, {
      collection: ['frame'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  /**
   * Completes at once; a failed write reaches the debug log. `settled` runs once the store has
   * answered, either way, with the failure if it failed.
   */
  /** `settled` hears whether the store took the record. */
  async addData(photo: DocumentData, settled?: (stored: boolean) => void): Promise<void> {
    backend()
      .store.add(['photo'], photo)
      .then(
        () => settled?.(true),
        (e: unknown) => {
          debugLog(String(e));
          settled?.(false);
        },
      );
  }

  /** Adds a photo record and waits for the store's answer, for a caller that must know. */
  async addPhotoRecord(photo: DocumentData): Promise<string> {
    return backend().store.add(['photo'], photo);
  }

  /**
   * Whether one of the member's newest photo records shows `imgUrl`: a record written by an
   * earlier try whose answer never arrived. Records are written within minutes of their upload,
   * so the newest ones are where it would be.
   */
  async hasRecentOwnPhoto(uid: string, imgUrl: string): Promise<boolean> {
    const newest = await backend().store.get({
      collection: ['photo'],
      where: { field: 'imgUid', value: uid },
      orderBy: { field: 'time', direction: 'desc' },
      limit: 50,
    });
    return newest.some((d) => d.data.imgUrl === imgUrl);
  }

  /** Replaces the user record as a whole; completes before the write is done. */
  async addUserInfo(uid: string, user: DocumentData): Promise<void> {
    backend()
      .store.set(['photoUser', uid], user)
      .catch((e: unknown) => debugLog(String(e)));
  }

  // With no photos counted the query carries no ordering; otherwise browseType picks the key.
  private photoQuery(base: QuerySpec): LiveQuery {
    const query: QuerySpec =
      AppState.imgLength === 0
        ? base
        : {
            ...base,
            orderBy: { field: AppState.browseType === 2 ? 'browse' : 'time', direction: 'desc' },
          };
    return liveQueryOf(backend().store, query);
  }
}
