import { hash } from 'node:crypto';
import { buildCheckInLink } from '../../../protocol/checkIn.ts';
import { thumbnailUrlOf } from '../../../protocol/objects.ts';
import type { DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import {
  buildWallUrl,
  wallPhotoCount,
  type WallLink,
  type WallPhoto,
} from '../../../protocol/wall.ts';
import type { DocumentRepository } from '../repositories/documentRepository.ts';
import type { Clock } from '../clock.ts';
import { randomId, type Random } from '../repositories/random.ts';
import type { WallLinkRepository, WallLinkRow } from '../repositories/wallLinkRepository.ts';
import { notFound } from '../errors.ts';
import type { StoreRepository } from '../repositories/storeRepository.ts';
import { buildStoreCodeLink } from '../../../protocol/checkIn.ts';

// [Note: wall links] A wall link lets one screen show the published photos of a store (and an
// event's window) and do nothing else: its token is no session, reads no document by itself
// and writes nothing. The server runs the wall's query and hands the screen only each published
// photo's nickname, time and small picture. The token is random and stored hashed, as session
// tokens are; revoking a link closes its open screens at once.

export interface WallDeps {
  links: WallLinkRepository;
  documents: Pick<DocumentRepository, 'get' | 'query'>;
  clock: Clock;
  random: Random;
  /** Where the wall's QR code and its own address point. */
  publicUrl: string;
  /** A listed store's wall shows the photos its mapped names count for too. */
  stores?: Pick<StoreRepository, 'resolver' | 'byName'>;
}

/** What a wall shows: the photos of one store (or all) taken in one window. */
export interface WallView {
  link: WallLinkRow;
  store: string | null;
  eventTitle: string | null;
  checkInLink: string;
  /** The live query the screen follows; its documents go through `photosOf`. */
  query: QuerySpec;
  from: number | null;
  to: number | null;
}

const sha256 = (text: string) => hash('sha256', text, 'hex');
const timeOf = (v: unknown) => (Number.isSafeInteger(v) ? (v as number) : null);

/**
 * How many of the newest published photos a store's wall looks through: its own are among
 * them unless the chain's other stores published this many since.
 */
export const wallScanCount = 500;
/** No document id sorts after it: "z" is the last character of their alphabet. */
const pastEveryId = 'z'.repeat(128);

export class WallService {
  constructor(private readonly deps: WallDeps) {}

  /** A new link; its token is in the address only. */
  open(store: string | undefined, event: string | undefined): { link: WallLink; url: string } {
    if (event !== undefined && !this.deps.documents.get(['event'], event)) {
      throw notFound(`no event with id ${event}`);
    }
    const token = randomId(this.deps.random, 32);
    const row: WallLinkRow = {
      id: randomId(this.deps.random, 20),
      store: store ?? null,
      event: event ?? null,
      created: this.deps.clock(),
    };
    this.deps.links.insert(row, sha256(token));
    return {
      link: { ...row, screens: 0 },
      url: buildWallUrl(this.deps.publicUrl, token, row.store, row.event),
    };
  }

  list(screensOf: (id: string) => number): WallLink[] {
    return this.deps.links.listOpen().map((row) => ({ ...row, screens: screensOf(row.id) }));
  }

  revoke(id: string): void {
    if (!this.deps.links.revoke(id, this.deps.clock())) throw notFound(`no open wall link ${id}`);
  }

  isOpen(id: string): boolean {
    return this.deps.links.isOpen(id);
  }

  /** The wall of a token, or null: no such link, or revoked. */
  viewOf(token: string): WallView | null {
    const link = this.deps.links.byHash(sha256(token));
    if (!link) return null;
    const { from, to, title } = this.windowOf(link.event);
    const query: QuerySpec = {
      collection: ['photo'],
      where: { field: 'public', value: true },
      orderBy: { field: 'time', direction: 'desc' },
      limit: link.store === null ? wallPhotoCount : wallScanCount,
      // Photos before the next event's time: after the one that would come just before it.
      ...(to !== null ? { startAfter: { value: to - 1, id: pastEveryId } } : {}),
    };
    return {
      link,
      store: link.store,
      eventTitle: title,
      checkInLink: this.checkInLinkOf(link.store, link.event),
      query,
      from,
      to,
    };
  }

  /**
   * The wall's photos among a result set of its query: published, not hidden, of its store,
   * inside its window; nothing but what a lobby shows everyone leaves here.
   */
  photosOf(view: WallView, docs: readonly DocumentSnapshot[]): WallPhoto[] {
    const photos: WallPhoto[] = [];
    const storeOf = this.deps.stores?.resolver() ?? ((typed: string) => typed);
    for (const { id, data } of docs) {
      if (photos.length >= wallPhotoCount) break;
      const time = timeOf(data.time);
      if (data.public !== true || data.hidden === true || time === null) continue;
      if (typeof data.imgUrl !== 'string') continue;
      const store = typeof data.storeName === 'string' ? storeOf(data.storeName) : null;
      if (view.store !== null && store !== view.store) continue;
      if (view.from !== null && time < view.from) continue;
      if (view.to !== null && time >= view.to) continue;
      photos.push({
        id,
        src: thumbnailUrlOf(data.imgUrl),
        name: typeof data.userName === 'string' ? data.userName : '',
        time,
      });
    }
    return photos;
  }

  private checkInLinkOf(store: string | null, event: string | null): string {
    const code = store === null ? undefined : this.deps.stores?.byName(store)?.code;
    return code
      ? buildStoreCodeLink(this.deps.publicUrl, code, event ?? undefined)
      : buildCheckInLink(this.deps.publicUrl, store ?? undefined, event ?? undefined);
  }

  /** An event's window, as the console's figures take it: its time until the next event's. */
  private windowOf(event: string | null): {
    from: number | null;
    to: number | null;
    title: string | null;
  } {
    if (event === null) return { from: null, to: null, title: null };
    const record = this.deps.documents.get(['event'], event);
    const from = record ? timeOf(record.time) : null;
    const title = record && typeof record.title === 'string' ? record.title : null;
    if (from === null) return { from: null, to: null, title };
    const events = this.deps.documents.query({
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    });
    const at = events.findIndex((d) => d.id === event);
    const to = at > 0 ? timeOf(events[at - 1].data.time) : null;
    return { from, to, title };
  }
}
