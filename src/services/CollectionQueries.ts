import {
  liveQueryOf,
  type DocumentData,
  type DocumentStore,
  type LiveQuery,
  type QuerySpec,
} from './ports.ts';

/** How an album's list is ordered: by nothing while none were counted, else by time or views. */
export interface AlbumOrdering {
  /** The count of the album's photos taken before the query. */
  counted: number;
  /** 1 "最新", 2 "人氣". */
  browseType: 1 | 2;
}

/**
 * Every query and write of the app's collections. Holds no state; each call asks for the
 * store anew. `log` hears the failures of writes nobody waits for.
 */
export class CollectionQueries {
  constructor(
    private readonly store: () => DocumentStore,
    private readonly log: (line: string) => void,
  ) {}

  async liveOwnPhotos(uid: string, ordering: AlbumOrdering): Promise<LiveQuery> {
    return this.photoQuery(
      { collection: ['photo'], where: { field: 'imgUid', value: uid } },
      ordering,
    );
  }

  async livePublicPhotos(ordering: AlbumOrdering): Promise<LiveQuery> {
    return this.photoQuery(
      { collection: ['photo'], where: { field: 'public', value: true } },
      ordering,
    );
  }

  async liveEventList(): Promise<LiveQuery> {
    return liveQueryOf(this.store(), {
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  async liveFrameList(): Promise<LiveQuery> {
    return liveQueryOf(this.store(), {
      collection: ['frame'],
      orderBy: { field: 'time', direction: 'desc' },
    });
  }

  /**
   * Completes at once; a failed write reaches the log. `settled` hears whether the store took
   * the record, once it has answered.
   */
  async addData(photo: DocumentData, settled?: (stored: boolean) => void): Promise<void> {
    this.store()
      .add(['photo'], photo)
      .then(
        () => settled?.(true),
        (e: unknown) => {
          this.log(String(e));
          settled?.(false);
        },
      );
  }

  /** Adds a photo record and waits for the store's answer, for a caller that must know. */
  async addPhotoRecord(photo: DocumentData): Promise<string> {
    return this.store().add(['photo'], photo);
  }

  /**
   * Whether one of the member's newest photo records shows `imgUrl`: a record written by an
   * earlier try whose answer never arrived. Records are written within minutes of their upload,
   * so the newest ones are where it would be.
   */
  async hasRecentOwnPhoto(uid: string, imgUrl: string): Promise<boolean> {
    const newest = await this.store().get({
      collection: ['photo'],
      where: { field: 'imgUid', value: uid },
      orderBy: { field: 'time', direction: 'desc' },
      limit: 50,
    });
    return newest.some((d) => d.data.imgUrl === imgUrl);
  }

  /** Replaces the user record as a whole; completes before the write is done. */
  async setUserRecord(uid: string, user: DocumentData): Promise<void> {
    this.store()
      .set(['photoUser', uid], user)
      .catch((e: unknown) => this.log(String(e)));
  }

  // With no photos counted the query carries no ordering; otherwise browseType picks the key.
  private photoQuery(base: QuerySpec, { counted, browseType }: AlbumOrdering): LiveQuery {
    const query: QuerySpec =
      counted === 0
        ? base
        : { ...base, orderBy: { field: browseType === 2 ? 'browse' : 'time', direction: 'desc' } };
    return liveQueryOf(this.store(), query);
  }
}
