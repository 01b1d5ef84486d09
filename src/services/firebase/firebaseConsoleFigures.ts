import {
  collection,
  count,
  getAggregateFromServer,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  sum,
  where,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type Unsubscribe,
} from '@firebase/firestore';
import { storeCollections } from '../../../protocol/storeCodes.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { ConsoleEvent, Figures, FiguresWindow } from '../ports.ts';
import {
  assembleFigures,
  isSettledCount,
  nextStorePlan,
  topPhotoOf,
  windowOf,
  type FigureSource,
  type PhotoQueryPlan,
} from './consoleFigureQueries.ts';
import { figureCollection, storeYearOf, type StoreYear } from './figureCounters.ts';
import type { FirebaseConsoleContext } from './firebaseConsoleContext.ts';
import { resolverOf } from './firebaseStoreConsole.ts';
import { figuresByMapping } from './storeMapping.ts';

// The console's figures on a Firebase build: the counters and aggregation queries
// consoleFigureQueries.ts plans, the stores with photos, and the list of stores the figures
// are summed by (see [Note: listed stores]).

/** Uploads of a past time change only by a deletion: asked again after this long. */
const settledCountMs = 5 * 60 * 1000;
const storesMs = 60 * 1000;
/**
 * Figure queries kept listened to: a window's counters and prize list, and the last one's,
 * and the list of stores with its mapped names (see [Note: listed stores]).
 */
const watchedQueries = 4 + 2;
/** A guard on the store scan: one read per store. */
const maxStores = 1000;

export class FirebaseConsoleFigures {
  private readonly counts = new Map<
    string,
    { at: number; value: { count: number; views: number } }
  >();
  private storeNames: { at: number; names: Promise<string[]> } | null = null;
  private readonly watching = new Map<
    string,
    { docs: () => Promise<QueryDocumentSnapshot[]>; stop: () => void }
  >();

  constructor(private readonly ctx: FirebaseConsoleContext) {}

  /** The figures of a window; an event's window runs to the next of these events. */
  async figures(window: FiguresWindow, events: readonly ConsoleEvent[]): Promise<Figures> {
    const [figures, storeOf] = await Promise.all([
      assembleFigures(windowOf(window, events), this.figureSource, this.ctx.now()),
      this.storeResolver(),
    ]);
    return figuresByMapping(figures, storeOf);
  }

  /** The mapping as the figures read it at every refresh: from listeners, as the counters. */
  async storeResolver(): Promise<(typed: string) => string> {
    const db = await this.ctx.db();
    const [stores, names] = await Promise.all([
      this.watched('stores', query(collection(db, storeCollections.stores))),
      this.watched('storeNames', query(collection(db, storeCollections.names))),
    ]);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return resolverOf({
      stores: stores.map((d) => ({ code: d.id, name: text(d.get('name')) })),
      mappings: names.map((d) => ({ name: text(d.get('name')), code: text(d.get('code')) })),
    });
  }

  /** Every store name that has a photo, in order; one read per store, kept a minute. */
  stores(): Promise<string[]> {
    const now = this.ctx.now();
    if (this.storeNames && now - this.storeNames.at < storesMs) return this.storeNames.names;
    const names = (async () => {
      const found: string[] = [];
      let after: string | null = null;
      while (found.length < maxStores) {
        const snap = await getDocs(await this.photoQuery(nextStorePlan(after)));
        const name: unknown = snap.docs[0]?.get('storeName');
        if (typeof name !== 'string') break;
        found.push(name);
        after = name;
      }
      return found;
    })();
    this.storeNames = { at: now, names };
    names.catch(() => {
      if (this.storeNames?.names === names) this.storeNames = null;
    });
    return names;
  }

  private async photoQuery(plan: PhotoQueryPlan) {
    const constraints: QueryConstraint[] = [
      ...plan.filters.map((f) => where(f.field, f.op, f.value)),
      ...(plan.orderBy ?? []).map((o) => orderBy(o.field, o.direction)),
      ...(plan.limit !== undefined ? [limit(plan.limit)] : []),
    ];
    return query(collection(await this.ctx.db(), 'photo'), ...constraints);
  }

  private readonly figureSource: FigureSource = {
    count: (plan, withViews) => {
      const key = JSON.stringify([plan, withViews]);
      const now = this.ctx.now();
      const cached = this.counts.get(key);
      if (cached && now - cached.at < settledCountMs) return Promise.resolve(cached.value);
      return this.ctx.limited(async () => {
        const q = await this.photoQuery(plan);
        const answer = withViews
          ? (await getAggregateFromServer(q, { count: count(), views: sum('browse') })).data()
          : { ...(await getAggregateFromServer(q, { count: count() })).data(), views: 0 };
        const value = { count: answer.count, views: answer.views ?? 0 };
        if (isSettledCount(plan, withViews, now)) {
          this.counts.set(key, { at: now, value });
        }
        return value;
      });
    },
    storeYears: async (years) => {
      const q = query(
        collection(await this.ctx.db(), figureCollection),
        where('year', 'in', years),
      );
      const docs = await this.watched(`years:${years.join(',')}`, q);
      return docs.map((d) => storeYearOf(d.data())).filter((r): r is StoreYear => r !== null);
    },
    top: async (plan) => {
      const docs = await this.watched(`top:${JSON.stringify(plan)}`, await this.photoQuery(plan));
      return docs.map((d) => topPhotoOf(d.id, d.data() as DocumentData));
    },
  };

  /**
   * The documents of a query the figures ask for at every refresh, from a listener kept open
   * for it: after the first answer a refresh costs only the documents that changed. The first
   * answer is the store's, not the device's copy. The least recently asked listeners close.
   */
  private watched(key: string, q: Query): Promise<QueryDocumentSnapshot[]> {
    const known = this.watching.get(key);
    if (known) {
      this.watching.delete(key);
      this.watching.set(key, known);
      return known.docs();
    }
    let latest: QueryDocumentSnapshot[] = [];
    let stop: Unsubscribe = () => {};
    const first = new Promise<void>((resolve, reject) => {
      stop = onSnapshot(
        q,
        { includeMetadataChanges: true },
        (snap) => {
          if (snap.metadata.fromCache) return;
          latest = snap.docs;
          resolve();
        },
        (e) => {
          if (this.watching.get(key) === entry) this.watching.delete(key);
          reject(e);
        },
      );
    });
    const entry = { docs: () => first.then(() => latest), stop: () => stop() };
    this.watching.set(key, entry);
    for (const [old, w] of this.watching) {
      if (this.watching.size <= watchedQueries) break;
      w.stop();
      this.watching.delete(old);
    }
    return entry.docs();
  }
}
