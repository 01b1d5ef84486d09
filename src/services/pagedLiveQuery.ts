import { compareInQuery } from '../../protocol/ordering.ts';
import { PageJoin } from './pageJoin.ts';
import type {
  DocumentSnapshot,
  LiveQuery,
  QueryCursor,
  QueryWindow,
  Unsubscribe,
} from './ports.ts';

// [Note: live windows] A long album is listened to page by page, each page a live query of its
// own over one stretch of the album, so that every photo is read once however far the member
// scrolls (the cloud store bills each document a listener delivers; one listener with a
// growing limit would read the first pages again at every page). Page k starts after the
// last photo page k-1 had when page k was asked for, and holds at most a page of photos; the
// pages together list the album in its order, each photo in one page. A page that loses photos
// at its end to ones that come in before it (a photo that gains views under "人氣") is listened
// to again once, as the fixed stretch up to where the next page starts, so that nothing falls
// between two pages; after that it takes in any number of photos at no further cost.

export interface PagedDelivery {
  /** The pages delivered so far, in the album's order. */
  docs: DocumentSnapshot[];
  /** Every photo of the album is in `docs`. */
  complete: boolean;
}

interface Page {
  bounds: QueryWindow;
  docs?: DocumentSnapshot[];
  stop: Unsubscribe;
  /** In the list of pages (or waiting to replace one): its deliveries count from then on. */
  placed: boolean;
  /** The same stretch with a fixed end, listening until it delivers; then it takes over. */
  fixed?: Page;
}

/** The most photos one page of a scrolled album grows to. */
export const largestPageSize = 1000;

/** Photos per page while a bulk download lists the whole album. */
export const wholeAlbumPageSize = 500;

export class PagedLiveQuery {
  private readonly pages: Page[] = [];
  private stopped = false;
  private pageSize: number;
  private readonly joined: PageJoin;

  constructor(
    private readonly live: LiveQuery,
    pageSize: number,
    private readonly onNext: (delivery: PagedDelivery) => void,
    private readonly onError?: (error: Error, first: boolean) => void,
  ) {
    this.pageSize = pageSize;
    // One cursor reused for every photo compared: a join may look at a thousand.
    const at: QueryCursor = { id: '' };
    const field = live.query.orderBy?.field;
    this.joined = new PageJoin((doc, end) => {
      at.id = doc.id;
      if (field !== undefined) at.value = doc.data[field];
      return this.compare(at, end) > 0;
    });
    this.place(this.open(live.window ? { limit: pageSize } : {}), (p) => this.pages.push(p));
  }

  /** Asks for the next page, when the last one is full; answers whether it did. */
  more(): boolean {
    const last = this.pages[this.pages.length - 1];
    if (this.stopped || !this.live.window || !isFull(last)) return false;
    const docs = last.docs as DocumentSnapshot[];
    const next = this.open({
      startAfter: this.cursorOf(docs[docs.length - 1]),
      limit: this.nextPageSize(),
    });
    this.place(next, (p) => this.pages.push(p));
    return true;
  }

  /**
   * Pages after the second grow, each twice the one before up to `largestPageSize`: every page
   * is a live query of its own, and the server holds a member to a few dozen, so a member who
   * scrolls far keeps within them (ten pages reach some 10,000 photos).
   */
  private nextPageSize(): number {
    if (this.wantsAll) return this.pageSize;
    const grown = this.pageSize * 2 ** Math.max(0, this.pages.length - 1);
    return Math.min(Math.max(this.pageSize, largestPageSize), grown);
  }

  /** Lists the whole album, in larger pages, and keeps it whole as it grows. */
  all(): void {
    this.pageSize = Math.max(this.pageSize, wholeAlbumPageSize);
    this.more();
  }
  private get wantsAll(): boolean {
    return this.pageSize >= wholeAlbumPageSize;
  }

  stop(): void {
    this.stopped = true;
    for (const page of this.pages) {
      page.stop();
      page.fixed?.stop();
    }
  }

  private open(bounds: QueryWindow): Page {
    const query = this.live.window ? this.live.window(bounds) : this.live;
    const page: Page = { bounds, stop: () => {}, placed: false };
    page.stop = query.subscribe(
      (docs) => {
        if (this.stopped) return;
        page.docs = docs;
        if (page.placed) this.delivered(page);
      },
      (error) => {
        // The first page ended: nothing of the album is live any more.
        const first = this.pages.length === 0 || this.pages[0] === page;
        if (!this.stopped) this.onError?.(error, first);
      },
    );
    return page;
  }

  private place(page: Page, put: (page: Page) => void): void {
    put(page);
    page.placed = true;
    if (page.docs) this.delivered(page);
  }

  private delivered(page: Page): void {
    const i = this.pages.findIndex((p) => p.fixed === page);
    if (i >= 0) {
      this.pages[i].stop();
      this.pages[i] = page;
    }
    for (let k = 0; k + 1 < this.pages.length; k++) {
      const p = this.pages[k];
      const end = this.pages[k + 1].bounds.startAfter as QueryCursor;
      if (p.fixed || p.bounds.endAt || !isFull(p)) continue;
      const docs = p.docs as DocumentSnapshot[];
      // Full, yet ending before the next page starts: photos fell out of its end.
      if (this.compare(this.cursorOf(docs[docs.length - 1]), end) < 0) {
        this.place(
          this.open({ startAfter: p.bounds.startAfter, endAt: end }),
          (f) => (p.fixed = f),
        );
      }
    }
    if (this.wantsAll) this.more();
    this.emit();
  }

  private emit(): void {
    const joined = this.joined.join(
      this.pages.map((page, k) => ({ docs: page.docs, end: this.pages[k + 1]?.bounds.startAfter })),
    );
    if (!joined) return;
    const last = this.pages[this.pages.length - 1];
    this.onNext({ docs: joined.docs, complete: !joined.stopped && !isFull(last) });
  }

  private cursorOf(doc: DocumentSnapshot): QueryCursor {
    const order = this.live.query.orderBy;
    return order ? { value: doc.data[order.field], id: doc.id } : { id: doc.id };
  }

  private compare(a: QueryCursor, b: QueryCursor): number {
    return compareInQuery(this.live.query, a, b);
  }
}

/** A delivered page with as many photos as it asked for: there may be more after it. */
function isFull(page: Page): boolean {
  const { limit } = page.bounds;
  return !!page.docs && limit !== undefined && page.docs.length >= limit;
}
