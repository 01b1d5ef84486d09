import type { DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import { collectionKey } from '../repositories/documentRepository.ts';

export interface LiveListener {
  /** Result sets, each one different from the one before; `docsJson` is JSON.stringify(docs), made once for all. */
  onSnapshot(docs: DocumentSnapshot[], docsJson: string): void;
  /** The query broke; nothing more follows. */
  onError(error: unknown): void;
}

interface Entry {
  query: QuerySpec;
  key: string;
  /** Same text, same result: the access check happened when the query was opened. */
  queryText: string;
  run: () => DocumentSnapshot[];
  listener: LiveListener;
  lastSent: string | null;
}

/** Every open live query of the process; re-runs the ones a change may touch. */
export class LiveQueries {
  private readonly entries = new Set<Entry>();

  /** Delivers the current result set at once; returns the way to stop. */
  listen(query: QuerySpec, run: () => DocumentSnapshot[], listener: LiveListener): () => void {
    const entry: Entry = {
      query,
      key: collectionKey(query.collection),
      queryText: JSON.stringify(query),
      run,
      listener,
      lastSent: null,
    };
    this.entries.add(entry);
    this.deliver(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  /** A write by this process to one collection. */
  changed(key: string): void {
    this.deliverAll([...this.entries].filter((entry) => entry.key === key));
  }

  /** Another process wrote somewhere: look at everything again. */
  changedAnywhere(): void {
    this.deliverAll([...this.entries]);
  }

  get size(): number {
    return this.entries.size;
  }

  // Many clients watch the same query (the lobby, the events): run each distinct query once.
  private deliverAll(entries: Entry[]): void {
    const groups = new Map<string, Entry[]>();
    for (const entry of entries) {
      const group = groups.get(entry.queryText);
      if (group) group.push(entry);
      else groups.set(entry.queryText, [entry]);
    }
    for (const group of groups.values()) {
      let docs: DocumentSnapshot[];
      try {
        docs = group[0].run();
      } catch {
        // Let each one fail (or succeed) on its own.
        for (const entry of group) this.deliver(entry);
        continue;
      }
      const text = fingerprint(docs);
      let json: string | null = null;
      for (const entry of group) {
        if (!this.entries.has(entry) || text === entry.lastSent) continue;
        entry.lastSent = text;
        entry.listener.onSnapshot(docs, (json ??= JSON.stringify(docs)));
      }
    }
  }

  private deliver(entry: Entry): void {
    if (!this.entries.has(entry)) return;
    let docs: DocumentSnapshot[];
    try {
      docs = entry.run();
    } catch (error) {
      this.entries.delete(entry);
      entry.listener.onError(error);
      return;
    }
    const text = fingerprint(docs);
    if (text === entry.lastSent) return;
    entry.lastSent = text;
    entry.listener.onSnapshot(docs, JSON.stringify(docs));
  }
}

// Field order is not content: two result sets differ only by ids, order and values.
function fingerprint(docs: DocumentSnapshot[]): string {
  return JSON.stringify(
    docs.map((d) => [
      d.id,
      Object.entries(d.data).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
    ]),
  );
}
