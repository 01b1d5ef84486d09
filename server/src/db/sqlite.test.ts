/*
 * Runs the driver module against real SQLite files in a temporary folder made anew for each test,
 * so locks, snapshots and missing files behave as they do on disk. Connections are made through
 * one helper that records them, which lets the teardown close them before the folder goes. The
 * cases cover reading and binding, large integers, transactions, result codes, contention between
 * two connections, open options and online backup.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database, { resultCodeName } from './sqlite.ts';

let dir: string;
const opened: Database[] = [];
/** A database file in this test's folder, in WAL mode as the server keeps it. */
function open(name = 'a.sqlite', options?: ConstructorParameters<typeof Database>[1]) {
  const db = new Database(join(dir, name), options);
  opened.push(db);
  return db;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'album-sqlite-'));
});
afterEach(() => {
  // Taking the entries out with splice leaves the list empty for the next test. A connection the
  // test already closed is closed again here, so close must tolerate repetition.
  for (const db of opened.splice(0)) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * WAL mode is stored in the database file, so a later open() of the same name gets it without
 * asking.
 */
function withTable() {
  const db = open();
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (a INTEGER, b TEXT)');
  return db;
}

describe('the SQLite driver module', () => {
  it('reads rows, single values and pragmas as the repositories expect', () => {
    const db = withTable();
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    expect(insert.run(1, 'x')).toEqual({ changes: 1, lastInsertRowid: 1 });
    // Parameters may also come as one array, and in the next call an undefined value is stored as
    // NULL.
    insert.run([2, 'y']);
    insert.run(3, undefined);
    expect(db.prepare('SELECT a, b FROM t ORDER BY a').all()).toEqual([
      { a: 1, b: 'x' },
      { a: 2, b: 'y' },
      { a: 3, b: null },
    ]);
    expect(db.prepare('SELECT b FROM t WHERE a = ?').get(9)).toBeUndefined();
    expect(db.prepare('SELECT count(*) FROM t').pluck().get()).toBe(3);
    expect(db.prepare('SELECT a FROM t ORDER BY a').pluck().all()).toEqual([1, 2, 3]);
    expect([...db.prepare('SELECT a FROM t ORDER BY a').pluck().iterate()]).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT @a + @b AS s').get({ a: 1, b: 2 })).toEqual({ s: 3 });
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.pragma('journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // What the server's tuning was measured with.
    expect(db.pragma('cache_size', { simple: true })).toBe(-16000);
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  });

  it('reads an integer past 2^53 as the nearest number, wherever a row is read', () => {
    const db = withTable();
    // 2^60 is a power of two, so a double holds it exactly and the comparisons below need no
    // tolerance.
    db.prepare('INSERT INTO t VALUES (?, ?)').run(2n ** 60n, 'big');
    const select = 'SELECT a, b FROM t';
    expect(db.prepare(select).get()).toEqual({ a: 2 ** 60, b: 'big' });
    expect(db.prepare(select).all()).toEqual([{ a: 2 ** 60, b: 'big' }]);
    expect([...db.prepare(select).iterate()]).toEqual([{ a: 2 ** 60, b: 'big' }]);
    expect(db.prepare('SELECT a FROM t').pluck().get()).toBe(2 ** 60);
    // The statement reads small integers as numbers again afterwards.
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it('commits a transaction, rolls it back on a throw, and nests one as a savepoint', () => {
    const db = withTable();
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    const count = () => db.prepare('SELECT count(*) FROM t').pluck().get();
    expect(db.transaction((a: number) => insert.run(a, 'x').changes)(1)).toBe(1);
    expect(() =>
      db.transaction(() => {
        insert.run(2, 'x');
        throw new Error('no');
      })(),
    ).toThrow('no');
    expect(count()).toBe(1);
    // Row 4 is undone to its savepoint and its error is caught inside the outer callback, so the
    // outer transaction goes on and commits 3 and 5. With row 1 from before, that leaves [1, 3,
    // 5].
    db.transaction(() => {
      insert.run(3, 'outer');
      expect(db.inTransaction).toBe(true);
      expect(() =>
        db.transaction(() => {
          insert.run(4, 'inner');
          throw new Error('inner fails');
        })(),
      ).toThrow('inner fails');
      db.transaction(() => insert.run(5, 'inner kept'))();
    }).immediate();
    expect(db.inTransaction).toBe(false);
    expect(db.prepare('SELECT a FROM t ORDER BY a').pluck().all()).toEqual([1, 3, 5]);
  });

  it('names SQLite result codes as the callers test them', () => {
    // An extended code keeps its primary code in the low byte: 517 is 5 + 2 * 256, a kind of BUSY.
    // The last entry has an extension with no name of its own, so it falls back to its primary,
    // 10.
    expect(
      [5, 517, 773, 19, 2067, 1555, 787, 8, 14, 13, 266, 10 + (99 << 8)].map(resultCodeName),
    ).toEqual([
      'SQLITE_BUSY',
      'SQLITE_BUSY_SNAPSHOT',
      'SQLITE_BUSY_TIMEOUT',
      'SQLITE_CONSTRAINT',
      'SQLITE_CONSTRAINT_UNIQUE',
      'SQLITE_CONSTRAINT_PRIMARYKEY',
      'SQLITE_CONSTRAINT_FOREIGNKEY',
      'SQLITE_READONLY',
      'SQLITE_CANTOPEN',
      'SQLITE_FULL',
      'SQLITE_IOERR_READ',
      'SQLITE_IOERR',
    ]);
  });

  it('throws SQLITE_BUSY_SNAPSHOT for a write on a snapshot another connection moved past', () => {
    const a = withTable();
    const b = open();
    a.exec('INSERT INTO t VALUES (1, NULL)');
    a.exec('BEGIN');
    // A plain BEGIN takes no snapshot; this read does. Without it the other connection's commit
    // would come first and the write below would succeed.
    a.prepare('SELECT * FROM t').all();
    b.exec('INSERT INTO t VALUES (2, NULL)');
    expect(() => a.exec('INSERT INTO t VALUES (3, NULL)')).toThrow(
      expect.objectContaining({ code: 'SQLITE_BUSY_SNAPSHOT' }),
    );
    a.exec('ROLLBACK');
    // With no timeout the refusal comes at once instead of after the default five seconds.
    const timid = open('a.sqlite', { timeout: 0 });
    b.exec('BEGIN IMMEDIATE');
    expect(() => timid.exec('BEGIN IMMEDIATE')).toThrow(
      expect.objectContaining({ code: 'SQLITE_BUSY' }),
    );
    b.exec('ROLLBACK');
    expect(() => b.exec('INSERT INTO nowhere VALUES (1)')).toThrow(
      expect.objectContaining({ code: 'SQLITE_ERROR', message: expect.stringMatching(/nowhere/) }),
    );
  });

  it('opens read-only and must-exist as asked, creating nothing', () => {
    withTable().exec('INSERT INTO t VALUES (1, NULL)');
    const reader = open('a.sqlite', { readonly: true, fileMustExist: true });
    expect(reader.prepare('SELECT count(*) FROM t').pluck().get()).toBe(1);
    expect(() => reader.exec('INSERT INTO t VALUES (2, NULL)')).toThrow(
      expect.objectContaining({ code: 'SQLITE_READONLY' }),
    );
    // Only the writable open could create the file, but both must fail with the same code.
    for (const readonly of [false, true]) {
      expect(() => open('none.sqlite', { fileMustExist: true, readonly })).toThrow(
        expect.objectContaining({ code: 'SQLITE_CANTOPEN' }),
      );
      expect(existsSync(join(dir, 'none.sqlite'))).toBe(false);
    }
  });

  it('copies a database online into a file of its own, and closes twice', async () => {
    const db = withTable();
    db.prepare('INSERT INTO t VALUES (?, ?)').run(1, 'kept');
    const progress = await db.backup(join(dir, 'copy.sqlite'), { progress: () => 0x7fffffff });
    // The schema takes one page and the table another, so a full copy has at least two.
    expect(progress.totalPages).toBeGreaterThan(1);
    expect(progress.remainingPages).toBe(0);
    const copy = open('copy.sqlite', { readonly: true });
    expect(copy.prepare('SELECT b FROM t').pluck().all()).toEqual(['kept']);
    copy.close();
    copy.close();
    expect(copy.open).toBe(false);
  });
});
