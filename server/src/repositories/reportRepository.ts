import { reportCollection } from '../../../protocol/reports.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import type { Db } from '../db/database.ts';

/** One member's report of a photo: "photo/<photo id>/report/<reporter's uid>". */
export interface StoredReport {
  photoId: string;
  reporter: string;
  data: DocumentData;
}

/** The reports of every photo, read past the access rules for the operator. */
export class ReportRepository {
  constructor(private readonly db: Db) {}

  all(): StoredReport[] {
    const rows = this.db
      .prepare(
        `SELECT collection, id, data FROM documents
         WHERE collection LIKE 'photo/%/' || ? ORDER BY collection, id`,
      )
      .all(reportCollection) as { collection: string; id: string; data: string }[];
    return rows.map((row) => ({
      photoId: row.collection.split('/')[1],
      reporter: row.id,
      data: JSON.parse(row.data) as DocumentData,
    }));
  }
}
