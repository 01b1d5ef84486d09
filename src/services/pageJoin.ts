import type { DocumentSnapshot, QueryCursor } from './ports.ts';

// [Note: joined pages] The list a paged album shows is its pages one after another, each cut
// at where the next one starts (a page that lost photos before it takes in the next page's
// first ones, which are the next page's to show) and each photo shown once, where it first
// comes (pages delivered at different moments may both hold a photo that moved). A member far
// down the lobby holds thousands of photos, and a change nearly always touches one page: the
// join keeps each page's part and works out again only the part of the page that delivered;
// the list handed on is the parts copied into a new array (screens tell a change by it). Where
// a photo of that page is held by another page too, every part is worked out again in order,
// as the pages were walked before; that lasts only until the pages catch up.

export interface JoinedPage {
  /** Undefined until the page has delivered: it holds back the pages after it. */
  docs?: readonly DocumentSnapshot[];
  /** Where the next page starts, if one does. */
  end?: QueryCursor;
}

/** Whether `doc` sorts after `end` in the query's order. */
export type PastEnd = (doc: DocumentSnapshot, end: QueryCursor) => boolean;

interface Part {
  docs: readonly DocumentSnapshot[];
  end: QueryCursor | undefined;
  /** The page's photos up to its end. */
  kept: readonly DocumentSnapshot[];
  ids: Set<string>;
  /** What the page shows: its kept photos that no page before it shows. */
  shown: readonly DocumentSnapshot[];
}

/** The pages' photos as the album shows them; see [Note: joined pages]. */
export class PageJoin {
  private parts: Part[] = [];
  /** For each photo, how many pages' kept photos hold it. */
  private readonly held = new Map<string, number>();
  /** Photos held by more than one page. */
  private shared = 0;
  /** A photo held by two pages is held by one fewer since the parts were last worked out. */
  private unshared = false;

  constructor(private readonly pastEnd: PastEnd) {}

  /**
   * The photos of the pages up to the first that has not delivered, as a new list each time;
   * null while the first page has not delivered. `stopped` says a page held the rest back.
   */
  join(pages: readonly JoinedPage[]): { docs: DocumentSnapshot[]; stopped: boolean } | null {
    let loaded = pages.findIndex((p) => !p.docs);
    if (loaded < 0) loaded = pages.length;
    if (loaded === 0) return null;
    // Parts of pages no longer walked: only pages after them could have shown their photos.
    while (this.parts.length > loaded) this.update((this.parts.pop() as Part).ids, new Set());
    for (let k = 0; k < loaded; k++) {
      const { docs, end } = pages[k] as Required<Pick<JoinedPage, 'docs'>> & JoinedPage;
      const old = this.parts[k] as Part | undefined;
      if (old && old.docs === docs && old.end === end) continue;
      const kept = end ? docs.filter((d) => !this.pastEnd(d, end)) : docs;
      const ids = new Set<string>();
      for (const d of kept) ids.add(d.id);
      this.update(old?.ids ?? new Set(), ids);
      this.parts[k] = {
        docs,
        end,
        kept,
        ids,
        shown: ids.size < kept.length ? firstOfEach(kept, new Set()) : kept,
      };
    }
    // Which page shows a photo held by two may have changed: each part is worked out again.
    if (this.shared > 0 || this.unshared) {
      const seen = new Set<string>();
      for (const part of this.parts) part.shown = firstOfEach(part.kept, seen);
      this.unshared = false;
    }
    const docs = ([] as DocumentSnapshot[]).concat(...this.parts.map((p) => p.shown));
    return { docs, stopped: loaded < pages.length };
  }

  /** A page held the photos `before` and now holds `after`. */
  private update(before: Set<string>, after: Set<string>): void {
    for (const id of before) {
      if (after.has(id)) continue;
      const n = (this.held.get(id) ?? 1) - 1;
      if (n > 0) this.held.set(id, n);
      else this.held.delete(id);
      if (n > 0) this.unshared = true;
      if (n === 1) this.shared -= 1;
    }
    for (const id of after) {
      if (before.has(id)) continue;
      const n = (this.held.get(id) ?? 0) + 1;
      this.held.set(id, n);
      if (n === 2) this.shared += 1;
    }
  }
}

function firstOfEach(docs: readonly DocumentSnapshot[], seen: Set<string>): DocumentSnapshot[] {
  const shown: DocumentSnapshot[] = [];
  for (const d of docs) {
    if (seen.has(d.id)) continue;
    seen.add(d.id);
    shown.push(d);
  }
  return shown;
}
