import Database from './sqlite.ts';
import { existsSync } from 'node:fs';

/**
 * [Note: live data folder] Whether another connection has the database open: a server
 * running on it, or the operator's tool at work. In WAL mode every open connection holds a
 * shared lock on the database file for as long as it is open, and the kernel drops that lock
 * when its process ends, however it ends (SIGKILL and power loss included). So this asks the
 * lock itself: a connection in exclusive locking mode that cannot begin an exclusive
 * transaction at once is looking at a database in use. Unlike a pid file, nothing is left
 * behind by a crash and no reused pid passes for a server; connections in this same process
 * count too. False when there is no database.
 */
export function databaseInUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // exec leaves no prepared statement behind: the driver lets go of a closed connection's
    // file only once its statements are collected (see [Note: SQLite driver]).
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    try {
      db.exec('BEGIN EXCLUSIVE');
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) return true;
      throw error;
    }
    db.exec('ROLLBACK');
    return false;
  } finally {
    db.close();
  }
}
