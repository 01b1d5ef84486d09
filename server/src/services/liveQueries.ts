import type { DocumentSnapshot, QuerySpec } from '../../../protocol/values.ts';
import { collectionKey } from '../repositories/documentRepository.ts';

export interface LiveListener {
  /** Result sets, each one different from the one before. */
  onSnapshot(docs: DocumentSnapshot[]): void;
  /** The query broke; nothing more follows. */
  onError(error: unknown): void;
}

interface Entry {
  query: QuerySpec;
  key: string;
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
    for (const entry of [...this.entries]) if (entry.key === key) this.deliver(entry);
  }

  /** Another process wrote somewhere: look at everything again. */
  changedAnywhere(): void {
    for (const entry of [...this.entries]) this.deliver(entry);
  }

  get size(): number {
    return this.entries.size;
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
    entry.listener.onSnapshot(docs);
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
