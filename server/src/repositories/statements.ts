import type { Db } from '../db/database.ts';
import type { Statement } from '../db/sqlite.ts';

export type { Statement };

/**
 * Statements by their SQL, each prepared once on the connection: preparing costs more than
 * running one of these small statements, and they run on every upload and request.
 */
export function statementCache(db: Db): (sql: string) => Statement {
  const statements = new Map<string, Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}
