import Database from '../../server/src/db/sqlite.ts';
import { join } from 'node:path';

/** Reads one document straight from the server's SQLite file, to check what a journey wrote. */
export function readDocument(dataDir: string, path: string[]): Record<string, unknown> | null {
  const db = new Database(join(dataDir, 'album.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const row = db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(path.slice(0, -1).join('/'), path[path.length - 1]) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

/** Writes a document straight into the database, as if it had arrived while nobody watched. */
export function writeDocument(
  dataDir: string,
  path: string[],
  data: Record<string, unknown>,
): void {
  const db = new Database(join(dataDir, 'album.sqlite'), { fileMustExist: true });
  try {
    db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)').run(
      path.slice(0, -1).join('/'),
      path[path.length - 1],
      JSON.stringify(data),
    );
  } finally {
    db.close();
  }
}

/** Ends every session, as an expiry or an operator's revocation does. */
export function revokeSessions(dataDir: string): void {
  const db = new Database(join(dataDir, 'album.sqlite'), { fileMustExist: true });
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

/** Changes fields of a stored document past the access rules (e.g. a view count to start from). */
export function updateDocument(
  dataDir: string,
  path: string[],
  fields: Record<string, unknown>,
): void {
  const existing = readDocument(dataDir, path);
  if (!existing) throw new Error(`no document ${path.join('/')}`);
  writeDocument(dataDir, path, { ...existing, ...fields });
}
