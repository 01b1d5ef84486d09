import { debugLog } from '../platform/debugLog.ts';
import { deviceDatabase, type LastSeenList } from '../platform/deviceDatabase.ts';
import type { DocumentSnapshot, LiveQuery, QuerySpec, QueryWindow } from '../services/ports.ts';

// See [Note: kept on the device]. The lists are kept above the store port, so both backends
// get them. On Firebase the SDK keeps its own cache too and answers an offline count and live
// query from it; there these lists are what the screen falls back to only where the SDK
// itself could not be reached (its code not loaded yet).

/** The most documents of one list kept: the album's first page. */
export const lastSeenLimit = 60;

/** What a list is kept under: the member, the list and its order. */
export function lastSeenKey(uid: string, list: string, order?: number): string {
  return order === undefined ? `${uid}/${list}` : `${uid}/${list}/${order}`;
}

/** The list kept under `key`, or null (nothing kept, or no database on this device). */
export async function readLastSeen(key: string): Promise<DocumentSnapshot[] | null> {
  try {
    const kept = await (await deviceDatabase()).get('lastSeen', key);
    return kept ? kept.docs : null;
  } catch (e) {
    debugLog(`last seen: ${String(e)}`);
    return null;
  }
}

function keep(key: string, docs: DocumentSnapshot[]): void {
  const list: LastSeenList = {
    key,
    docs: docs.slice(0, lastSeenLimit).map((d) => ({ id: d.id, data: { ...d.data } })),
    savedAt: Date.now(),
  };
  deviceDatabase()
    .then((db) => db.put('lastSeen', list))
    .catch((e: unknown) => debugLog(`last seen: ${String(e)}`));
}

/**
 * The same live query, keeping each delivery of its start (the whole query, or its first
 * window) under `key`. Later windows, listed after a cursor, are not kept.
 */
export function keptLiveQuery(live: LiveQuery, key: string): LiveQuery {
  const kept = (inner: LiveQuery): LiveQuery => ({
    query: inner.query,
    subscribe: (onNext, onError) =>
      inner.subscribe((docs) => {
        keep(key, docs);
        onNext(docs);
      }, onError),
    window: live.window && ((bounds: QueryWindow) => windowOf(bounds)),
  });
  const windowOf = (bounds: QueryWindow): LiveQuery => {
    const inner = live.window!(bounds);
    return bounds.startAfter === undefined ? kept(inner) : inner;
  };
  return kept(live);
}

/** A list that never changes: what was kept, shown while the store is out of reach. */
export function fixedLiveQuery(query: QuerySpec, docs: DocumentSnapshot[]): LiveQuery {
  return {
    query,
    subscribe: (onNext) => {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) onNext(docs);
      });
      return () => {
        stopped = true;
      };
    },
  };
}
