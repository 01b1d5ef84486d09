import type { DrawPhoto } from '../../../protocol/prizeDraw.ts';
import type { Db } from '../db/database.ts';

/** A draw as kept: its record (the console's, without contacts) and its entrant list. */
export interface StoredDraw<R> {
  id: string;
  event: string;
  at: number;
  record: R;
  entrants: string;
}

/** The draws, and the photos of an event window as a draw reads them. */
export class DrawRepository {
  constructor(private readonly db: Db) {}

  /**
   * Every photo of the event's window: the fact rows of the figures (by their index on the
   * window), with the fields of the record the draw needs. One row per photo of the window.
   */
  windowPhotos(event: string): (DrawPhoto & { imgUrl: string })[] {
    const rows = this.db
      .prepare(
        `SELECT f.id, f.uid, f.time, f.store, d.data
         FROM photo_facts f INDEXED BY photo_facts_top
         JOIN documents d ON d.collection = 'photo' AND d.id = f.id
         WHERE f.event = ?`,
      )
      .all(event) as { id: string; uid: string; time: number; store: string; data: string }[];
    return rows.map((r) => {
      const d = JSON.parse(r.data) as Record<string, unknown>;
      return {
        id: r.id,
        uid: r.uid,
        storeName: r.store,
        userName: typeof d.userName === 'string' ? d.userName : '',
        time: r.time,
        hidden: d.hidden === true,
        imgUrl: typeof d.imgUrl === 'string' ? d.imgUrl : '',
      };
    });
  }

  add<R>(draw: StoredDraw<R>): void {
    this.db
      .prepare(`INSERT INTO draws (id, event, at, record, entrants) VALUES (?, ?, ?, ?, ?)`)
      .run(draw.id, draw.event, draw.at, JSON.stringify(draw.record), draw.entrants);
  }

  /** Newest first. */
  list<R>(): { id: string; record: R }[] {
    const rows = this.db.prepare(`SELECT id, record FROM draws ORDER BY at DESC, id`).all() as {
      id: string;
      record: string;
    }[];
    return rows.map((r) => ({ id: r.id, record: JSON.parse(r.record) as R }));
  }

  entrants(id: string): string | null {
    const row = this.db.prepare(`SELECT entrants FROM draws WHERE id = ?`).get(id) as
      { entrants: string } | undefined;
    return row?.entrants ?? null;
  }
}
