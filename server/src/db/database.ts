import Database from './sqlite.ts';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { consoleSchema, figureRangeLogSchema, figureRangeSchema } from './consoleSchema.ts';
import { storesSchema } from './storesSchema.ts';
import { drawSchema } from './drawSchema.ts';
import { wallSchema } from './wallSchema.ts';
import { countSchema } from './countSchema.ts';

export type Db = Database;

export const databaseFileName = 'album.sqlite';

/**
 * [Note: indexed fields] The fields the app's queries filter on or order by get two generated
 * columns each, the kind of the value (k_<field>: 0 boolean, 1 integer, 2 text, NULL when
 * absent) and the value itself (v_<field>), so that every app query is an index search in the
 * cloud store's order (booleans < integers < texts, highest first, ties by id the same way)
 * and a page of the lobby costs the same however many photos there are. The repository reads
 * these columns; a filter on any other field falls back to a scan of its collection.
 */
export const filterFields = ['imgUid', 'public', 'userUID'] as const;
export const sortFields = ['time', 'browse'] as const;

function indexedFields(): string {
  const columns = [...filterFields, ...sortFields].map(
    (f) => `
    ALTER TABLE documents ADD COLUMN k_${f} INTEGER GENERATED ALWAYS AS (
      CASE json_type(data, '$.${f}')
        WHEN 'true' THEN 0 WHEN 'false' THEN 0 WHEN 'integer' THEN 1 WHEN 'text' THEN 2
      END) VIRTUAL;
    ALTER TABLE documents ADD COLUMN v_${f} GENERATED ALWAYS AS (json_extract(data, '$.${f}')) VIRTUAL;`,
  );
  const sorted = (f: string) => `k_${f} DESC, v_${f} DESC, id DESC`;
  const indexes = [
    ...filterFields.map(
      (f) => `CREATE INDEX documents_by_${f} ON documents (collection, k_${f}, v_${f}, id);`,
    ),
    ...filterFields
      .filter((f) => f !== 'userUID')
      .flatMap((f) =>
        sortFields.map(
          (s) =>
            `CREATE INDEX documents_by_${f}_${s} ON documents (collection, k_${f}, v_${f}, ${sorted(s)});`,
        ),
      ),
    // Events and frames: the whole collection, newest first.
    `CREATE INDEX documents_by_time ON documents (collection, ${sorted('time')});`,
  ];
  return [...columns, ...indexes].join('\n');
}

/** A photo record's picture address from "/v0/b/" on: the same whatever the origin. */
export const pictureKeySql =
  "substr(json_extract(data, '$.imgUrl'), instr(json_extract(data, '$.imgUrl'), '/v0/b/'))";

// Each step runs once, in order; user_version remembers how far a database has come.
export const migrations: string[] = [
  `
  CREATE TABLE users (
    uid TEXT PRIMARY KEY,
    phone_number TEXT UNIQUE,
    email TEXT,
    email_key TEXT UNIQUE,
    password_hash TEXT,
    display_name TEXT,
    created INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES users(uid),
    created INTEGER NOT NULL,
    expires INTEGER NOT NULL
  );
  CREATE INDEX sessions_by_uid ON sessions(uid);
  CREATE TABLE verifications (
    id TEXT PRIMARY KEY,
    phone_number TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    expires INTEGER NOT NULL,
    tries_left INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID;
  CREATE TABLE objects (
    bucket TEXT NOT NULL,
    path TEXT NOT NULL,
    token TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    owner TEXT,
    created INTEGER NOT NULL,
    PRIMARY KEY (bucket, path)
  );
  `,
  // Unfinished uploads: who sends them and which object each one will become. A path is held
  // by one unfinished upload at a time.
  `
  CREATE TABLE uploads (
    id TEXT PRIMARY KEY,
    bucket TEXT NOT NULL,
    path TEXT NOT NULL,
    owner TEXT NOT NULL,
    size INTEGER NOT NULL,
    created INTEGER NOT NULL,
    UNIQUE (bucket, path)
  );
  `,
  indexedFields(),
  // The events rate limits count (code requests, failed sign-ins, sign-ups), per limit and key.
  `
  CREATE TABLE rate_events (
    name TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX rate_events_by_key ON rate_events (name, key, at);
  CREATE INDEX rate_events_by_time ON rate_events (name, at);
  `,
  // Operators and the figure counters; see [Note: figure counters].
  consoleSchema,
  // Date ranges as windows of their own; see [Note: figure counters].
  figureRangeSchema,
  // See [Note: who sees a picture]: photo records by the picture they show (the address from
  // its bucket on, so that records written before PUBLIC_URL changed are found too), and the
  // pictures hidden from every lobby.
  `
  CREATE INDEX documents_by_picture ON documents (${pictureKeySql}) WHERE collection = 'photo';
  CREATE TABLE hidden_pictures (
    bucket TEXT NOT NULL,
    path TEXT NOT NULL,
    PRIMARY KEY (bucket, path)
  );
  CREATE INDEX uploads_by_owner ON uploads (owner);
  `,
  wallSchema,
  // The list of stores; see [Note: listed stores].
  storesSchema,
  // The prize draws, each kept as it was drawn.
  drawSchema,
  // The album counts as counters; see [Note: filter counters].
  countSchema,
  // Objects committed before their file is known to be on the disk; see [Note: durable uploads].
  `
  CREATE TABLE unsynced_objects (
    bucket TEXT NOT NULL,
    path TEXT NOT NULL,
    token TEXT NOT NULL,
    size INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    PRIMARY KEY (bucket, path)
  ) WITHOUT ROWID;
  `,
  // Ranges built beside the writes; see [Note: range change log].
  figureRangeLogSchema,
];

/**
 * [Note: durability] How a commit reaches the disk. FULL syncs the WAL at every commit, on the
 * server's one thread; NORMAL syncs only at checkpoints, so by itself it survives a crashed
 * process but the last commits may roll back on power loss. The server runs NORMAL and answers
 * a request that wrote only once its commits are synced (see [Note: synced answers]): what FULL
 * promises, at about NORMAL's cost. Other connections (the operator's tool) answer nobody and
 * take FULL. The bench group "durability" prices the three side by side;
 * SECURITY.md has the figures. An object's bytes and its folder are synced before the row that
 * names it commits, in every mode, but for a photo that came whole with its upload request:
 * see [Note: durable uploads].
 */
export type Synchronous = 'FULL' | 'NORMAL';
/** The server's, which syncs before it answers; every other connection (the tool) takes FULL. */
export const serverSynchronous: Synchronous = 'NORMAL';

/** Opens (and creates or brings up to date) the album database; ":memory:" for service tests. */
export function openDatabase(file: string, options: { synchronous?: Synchronous } = {}): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  // The operator's tool writes to the same file while the server runs.
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  // The version is read inside the write lock: a server and the tool may open a new folder at
  // the same moment, and only one of them may run each step.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    for (let v = version; v < migrations.length; v++) db.exec(migrations[v]);
    if (version < migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
