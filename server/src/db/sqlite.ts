// [Note: SQLite driver] The one place that names the SQLite driver. It is @photostructure/sqlite,
// Node's own `node:sqlite` for the Node 20 this project runs on, whose binary ships inside the
// npm package, so `npm install` compiles nothing (a compiled driver cost two minutes of every
// fresh install). Everything else talks to the small, synchronous surface below, the one the
// server grew up with: `prepare().run/get/all/iterate/pluck`, `exec`, `pragma`,
// `transaction(fn).immediate()`, an online `backup`, and errors whose `code` names SQLite's
// result code (`SQLITE_BUSY_SNAPSHOT`). The defaults are the ones the server's tuning was
// measured with: a 5-second busy timeout, a 16 MB page cache, defensive mode, foreign keys on.
// The files stay plain SQLite 3 databases in WAL mode; any SQLite opens them.
// One difference remains: a closed connection lets go of its file (and its locks) only once its
// prepared statements are garbage, as this driver cannot finalize them at close. Code that must
// find a file free at once after a close in the same process runs its SQL through exec(),
// which leaves no statement behind (see [Note: live data folder]).
import { existsSync } from 'node:fs';
import {
  backup as backupDatabase,
  DatabaseSync,
  type DatabaseSyncInstance,
  type StatementSyncInstance,
} from '@photostructure/sqlite';

export interface OpenOptions {
  readonly?: boolean;
  /** Refuse to create the file. */
  fileMustExist?: boolean;
  /** Busy timeout in milliseconds (5000 unless said). */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

export interface BackupProgress {
  totalPages: number;
  remainingPages: number;
}

// SQLite's result codes by number; an extended code is its primary code plus n << 8, n counting
// from 1 in the lists below (sqlite3.h's order).
// prettier-ignore
const primaryNames: Record<number, string> = {
  1: 'ERROR', 2: 'INTERNAL', 3: 'PERM', 4: 'ABORT', 5: 'BUSY', 6: 'LOCKED', 7: 'NOMEM',
  8: 'READONLY', 9: 'INTERRUPT', 10: 'IOERR', 11: 'CORRUPT', 12: 'NOTFOUND', 13: 'FULL',
  14: 'CANTOPEN', 15: 'PROTOCOL', 16: 'EMPTY', 17: 'SCHEMA', 18: 'TOOBIG', 19: 'CONSTRAINT',
  20: 'MISMATCH', 21: 'MISUSE', 22: 'NOLFS', 23: 'AUTH', 24: 'FORMAT', 25: 'RANGE',
  26: 'NOTADB', 27: 'NOTICE', 28: 'WARNING',
};
// prettier-ignore
const extendedNames: Record<number, string[]> = {
  1: ['MISSING_COLLSEQ', 'RETRY', 'SNAPSHOT', 'RESERVESIZE', 'KEY', 'UNABLE'],
  4: ['ROLLBACK'],
  5: ['RECOVERY', 'SNAPSHOT', 'TIMEOUT'],
  6: ['SHAREDCACHE', 'VTAB'],
  8: ['RECOVERY', 'CANTLOCK', 'ROLLBACK', 'DBMOVED', 'CANTINIT', 'DIRECTORY'],
  10: ['READ', 'SHORT_READ', 'WRITE', 'FSYNC', 'DIR_FSYNC', 'TRUNCATE', 'FSTAT', 'UNLOCK',
    'RDLOCK', 'DELETE', 'BLOCKED', 'NOMEM', 'ACCESS', 'CHECKRESERVEDLOCK', 'LOCK', 'CLOSE',
    'DIR_CLOSE', 'SHMOPEN', 'SHMSIZE', 'SHMLOCK', 'SHMMAP', 'SEEK', 'DELETE_NOENT', 'MMAP',
    'GETTEMPPATH', 'CONVPATH', 'VNODE', 'AUTH', 'BEGIN_ATOMIC', 'COMMIT_ATOMIC',
    'ROLLBACK_ATOMIC', 'DATA', 'CORRUPTFS', 'IN_PAGE'],
  11: ['VTAB', 'SEQUENCE', 'INDEX'],
  14: ['NOTEMPDIR', 'ISDIR', 'FULLPATH', 'CONVPATH', 'DIRTYWAL', 'SYMLINK'],
  19: ['CHECK', 'COMMITHOOK', 'FOREIGNKEY', 'FUNCTION', 'NOTNULL', 'PRIMARYKEY', 'TRIGGER',
    'UNIQUE', 'VTAB', 'ROWID', 'PINNED', 'DATATYPE'],
  23: ['USER'],
  27: ['RECOVER_WAL', 'RECOVER_ROLLBACK', 'RBU'],
  28: ['AUTOINDEX'],
};

/** `SQLITE_BUSY_SNAPSHOT` for 517, the primary name for an extended code not listed. */
export function resultCodeName(code: number): string {
  const primary = primaryNames[code & 0xff] ?? 'ERROR';
  const extended = extendedNames[code & 0xff]?.[(code >> 8) - 1];
  return `SQLITE_${primary}${extended ? `_${extended}` : ''}`;
}

/** The driver's errors carry the number; callers read SQLite's name in `code`. */
function named(error: unknown): unknown {
  const e = error as { code?: unknown; errcode?: unknown };
  if (e && e.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') {
    e.code = resultCodeName(e.errcode);
  }
  return error;
}

function cantOpen(file: string): Error {
  return Object.assign(new Error(`unable to open database file: ${file}`), {
    code: 'SQLITE_CANTOPEN',
  });
}

const isBusy = (error: unknown) =>
  String((error as { code?: unknown } | null)?.code).startsWith('SQLITE_BUSY');

// all() reports it as a plain driver error, get() and iterate() as a RangeError.
const isOutOfRange = (error: unknown) => {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    e?.code === 'ERR_OUT_OF_RANGE' ||
    (typeof e?.message === 'string' && e.message.startsWith('Value is too large to be represented'))
  );
};

/** A value read as a BigInt, as a number (losing precision past 2^53). */
const lossy = (value: unknown) => (typeof value === 'bigint' ? Number(value) : value);
function lossyRow(row: unknown): unknown {
  if (row === null || typeof row !== 'object') return lossy(row);
  const values = row as Record<string, unknown>;
  for (const key of Object.keys(values)) values[key] = lossy(values[key]);
  return row;
}

/**
 * The parameters as the driver takes them: arrays spread into their values and undefined bound
 * as NULL, as callers have always passed them. Most calls need no copy.
 */
function bindable(params: unknown[]): unknown[] {
  let plain = true;
  for (const p of params) if (p === undefined || Array.isArray(p)) plain = false;
  if (plain) return params;
  const out: unknown[] = [];
  for (const p of params) {
    if (Array.isArray(p)) out.push(...bindable(p));
    else out.push(p === undefined ? null : p);
  }
  return out;
}

export class Statement {
  private plucked = false;

  constructor(private readonly native: StatementSyncInstance) {}

  /** Each row as its first column's value. */
  pluck(toggle = true): this {
    this.plucked = toggle;
    return this;
  }

  run(...params: unknown[]): RunResult {
    try {
      return this.native.run(...bindable(params));
    } catch (error) {
      throw named(error);
    }
  }

  get(...params: unknown[]): unknown {
    let row: unknown;
    try {
      row = this.native.get(...bindable(params));
    } catch (error) {
      row = this.readWide('get', params, error);
    }
    return this.plucked ? firstColumn(row) : row;
  }

  all(...params: unknown[]): unknown[] {
    let rows: unknown[];
    try {
      rows = this.native.all(...bindable(params));
    } catch (error) {
      rows = this.readWide('all', params, error) as unknown[];
    }
    return this.plucked ? rows.map(firstColumn) : rows;
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    let yielded = 0;
    try {
      for (const row of this.native.iterate(...bindable(params)) as Iterable<unknown>) {
        yield this.plucked ? firstColumn(row) : row;
        yielded++;
      }
    } catch (error) {
      // See readWide(): the rest of the rows again, with the wide integers read lossily.
      const rows = this.readWide('all', params, error) as unknown[];
      for (const row of rows.slice(yielded)) yield this.plucked ? firstColumn(row) : row;
    }
  }

  /**
   * An integer past 2^53 is read as the nearest number rather than refused: the statement is
   * run again reading integers as BigInts. Only reads return rows here (nothing uses RETURNING),
   * so running it twice changes nothing. Any other error is the caller's.
   */
  private readWide(how: 'get' | 'all', params: unknown[], error: unknown): unknown {
    if (!isOutOfRange(error)) throw named(error);
    this.native.setReadBigInts(true);
    try {
      return how === 'get'
        ? lossyRow(this.native.get(...bindable(params)))
        : (this.native.all(...bindable(params)) as unknown[]).map(lossyRow);
    } catch (wide) {
      throw named(wide);
    } finally {
      this.native.setReadBigInts(false);
    }
  }
}

function firstColumn(row: unknown): unknown {
  if (row === undefined || row === null) return row;
  for (const key in row as Record<string, unknown>) return (row as Record<string, unknown>)[key];
  return undefined;
}

type TransactionMode = 'deferred' | 'immediate' | 'exclusive';

/** `fn` inside a transaction; the variants begin it DEFERRED (the default), IMMEDIATE, EXCLUSIVE. */
export type Transaction<F extends (...args: never[]) => unknown> = F & {
  deferred: F;
  immediate: F;
  exclusive: F;
};

export default class Database {
  private readonly native: DatabaseSyncInstance;
  /** The file it was opened on, as given. */
  readonly name: string;

  constructor(file: string, options: OpenOptions = {}) {
    this.name = file;
    if (options.fileMustExist && file !== ':memory:' && !existsSync(file)) throw cantOpen(file);
    try {
      this.native = new DatabaseSync(file, {
        readOnly: options.readonly ?? false,
        timeout: options.timeout ?? 5000,
        defensive: true,
      });
    } catch (error) {
      throw named(error);
    }
  }

  get open(): boolean {
    return this.native.isOpen;
  }

  get inTransaction(): boolean {
    return this.native.isTransaction;
  }

  /**
   * The page cache is set at the first statement rather than at the open, and tried again at
   * the next one while another connection holds the file locked: setting it reads the schema,
   * which opening a file never waits for.
   */
  private sized = false;
  private sizeCache(): void {
    try {
      this.native.exec('PRAGMA cache_size = -16000');
      this.sized = true;
    } catch (error) {
      if (!isBusy(named(error))) throw error;
    }
  }

  prepare(sql: string): Statement {
    try {
      if (!this.sized) this.sizeCache();
      return new Statement(this.native.prepare(sql));
    } catch (error) {
      throw named(error);
    }
  }

  exec(sql: string): this {
    try {
      if (!this.sized) this.sizeCache();
      this.native.exec(sql);
    } catch (error) {
      throw named(error);
    }
    return this;
  }

  /** `PRAGMA source`: its rows, or with `simple` the first value. */
  pragma(source: string, options: { simple?: boolean } = {}): unknown {
    const statement = this.prepare(`PRAGMA ${source}`);
    return options.simple ? statement.pluck().get() : statement.all();
  }

  /**
   * `fn` as one transaction: committed when it returns, rolled back when it throws. Called
   * inside another it is a savepoint of that one.
   */
  transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F> {
    const variant = (mode: TransactionMode) =>
      ((...args: Parameters<F>) => {
        const nested = this.inTransaction;
        this.exec(nested ? 'SAVEPOINT `_tx`' : `BEGIN ${mode.toUpperCase()}`);
        try {
          const result = fn(...args);
          this.exec(nested ? 'RELEASE `_tx`' : 'COMMIT');
          return result;
        } catch (error) {
          if (this.inTransaction) {
            this.exec(nested ? 'ROLLBACK TO `_tx`' : 'ROLLBACK');
            if (nested) this.exec('RELEASE `_tx`');
          }
          throw error;
        }
      }) as F;
    const deferred = variant('deferred');
    return Object.assign(deferred, {
      deferred,
      immediate: variant('immediate'),
      exclusive: variant('exclusive'),
    });
  }

  /**
   * An online copy into `destination`, in the thread pool. `progress`'s first answer is the
   * number of pages each step copies (0x7fffffff: all in one step, one read snapshot); later
   * calls only report.
   */
  async backup(
    destination: string,
    options: { progress?: (info: BackupProgress) => number } = {},
  ): Promise<BackupProgress> {
    const rate = options.progress?.({ totalPages: 0, remainingPages: 0 }) ?? 100;
    try {
      const totalPages = await backupDatabase(this.native, destination, {
        rate,
        progress: (info) => void options.progress?.(info),
      });
      return { totalPages, remainingPages: 0 };
    } catch (error) {
      throw named(error);
    }
  }

  /** Closing a closed database does nothing. */
  close(): void {
    if (this.native.isOpen) this.native.close();
  }
}
