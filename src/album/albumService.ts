import { createContext, useContext } from 'react';
import { debugLog } from '../platform/debugLog.ts';
import { backend, installationSettings, type Backend } from '../services/backend.ts';
import { CollectionQueries, type AlbumOrdering } from '../services/CollectionQueries.ts';
import {
  increment,
  type BatchWrite,
  type DocumentSnapshot,
  type LiveQuery,
  type QuerySpec,
} from '../services/ports.ts';

/**
 * What the album's screens ask of the backend: the album and events queries, the view count,
 * publishing, deleting and reporting a photo. Screens go through this, never the ports.
 */
export class AlbumService {
  readonly queries: CollectionQueries;

  constructor(private readonly ports: () => Backend = backend) {
    this.queries = new CollectionQueries(() => this.ports().store, debugLog);
  }

  /** Photos a report hides from the lobby, as the installation sets it. */
  get reportsToHide(): number {
    return installationSettings().reportsToHide;
  }

  count(query: QuerySpec): Promise<number> {
    return this.ports().store.count(query);
  }

  /** The live query of the member's own photos, or of every published one. */
  liveAlbum(album: 'mine' | 'lobby', uid: string, ordering: AlbumOrdering): Promise<LiveQuery> {
    return album === 'mine'
      ? this.queries.liveOwnPhotos(uid, ordering)
      : this.queries.livePublicPhotos(ordering);
  }

  liveEvents(): Promise<LiveQuery> {
    return this.queries.liveEventList();
  }

  /** Every event, as one read. */
  events(): Promise<DocumentSnapshot[]> {
    return this.ports().store.get({ collection: ['event'] });
  }

  /** Every frame in the chooser's order, as one read. */
  framesNewestFirst(): Promise<DocumentSnapshot[]> {
    return this.ports().store.get({
      collection: ['frame'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  /**
   * Counts the user's first view of the photo: the view record, under the user's id, and
   * "browse" plus one, raised inside the store, in one batch. See [Note: one view per user].
   * Resolves once it knows whether to write; the write itself is not waited for.
   */
  async countView(photoId: string, uid: string): Promise<void> {
    const { store } = this.ports();
    const n = await store.count({
      collection: ['photo', photoId, 'browseUser'],
      where: { field: 'userUID', value: uid },
    });
    debugLog(`發現目標數 ${n} 使用者UID ${uid}`);
    if (n >= 1) {
      debugLog('該用戶以瀏覽過');
      return;
    }
    store
      .batch([
        {
          op: 'set',
          document: ['photo', photoId, 'browseUser', uid],
          data: { userUID: uid },
        },
        { op: 'update', document: ['photo', photoId], data: { browse: increment(1) } },
      ])
      .catch((e: unknown) => debugLog(String(e)));
  }

  setPublic(photoId: string, publish: boolean): Promise<void> {
    return this.ports().store.update(['photo', photoId], { public: publish });
  }

  deleteRecord(photoId: string): Promise<void> {
    return this.ports().store.delete(['photo', photoId]);
  }

  deletePicture(imgUrl: string): Promise<void> {
    return this.ports().files.deleteByDownloadUrl(imgUrl);
  }

  /** The storage's small copy of a picture, for a grid tile. */
  thumbnailUrl(imgUrl: string): string {
    return this.ports().files.thumbnailUrl(imgUrl);
  }

  /** Whether the signed-in member's reports count towards hiding (a phone-verified member). */
  async reportsCount(): Promise<boolean> {
    return (await this.ports().auth.currentUser())?.phoneNumber != null;
  }

  countReportsBy(photoId: string, reportCollection: string, uid: string): Promise<number> {
    return this.ports().store.count({
      collection: ['photo', photoId, reportCollection],
      where: { field: 'userUID', value: uid },
    });
  }

  sendReport(writes: BatchWrite[]): Promise<void> {
    return this.ports().store.batch(writes);
  }
}

export const albumService = new AlbumService();

const AlbumServiceContext = createContext<AlbumService>(albumService);
export const AlbumServiceProvider = AlbumServiceContext.Provider;

/** The album's service for a screen: the one provided above it, or the installation's. */
export function useAlbumService(): AlbumService {
  return useContext(AlbumServiceContext);
}
