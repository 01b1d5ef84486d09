import Database from '../db/sqlite.ts';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import { databaseFileName, type Db } from '../db/database.ts';
import { databaseInUse } from '../db/liveness.ts';
import {
  objectsFolderName,
  secretFileName,
  thumbnailsFolderName,
  uploadsFolderName,
} from '../installation.ts';
import {
  copyDurably,
  fileSize,
  linkOrCopy,
  listFiles,
  moveIfThere,
  syncFolders,
  type Placed,
} from '../repositories/backupFiles.ts';
import { ObjectFiles, syncNow } from '../repositories/objectFiles.ts';

// Backups of a data folder taken while its server runs, their restore, and the check of a
// folder in place. A backup folder has the layout of a data folder (album.sqlite, objects/,
// secret.key) and a manifest, so the same check reads both.

export const manifestFileName = 'backup.json';
const manifestFormat = 1;

/** A refusal the operator can act on: the message says what to do. */
export class BackupError extends Error {}

export interface ObjectRow {
  bucket: string;
  path: string;
  token: string;
  size: number;
}

export interface FolderProblem {
  what: string;
  detail: string;
}

export interface FolderCheck {
  /** PRAGMA integrity_check's lines: ["ok"] for a sound database; empty without one. */
  integrity: string[];
  objects: number;
  objectBytes: number;
  problems: FolderProblem[];
  /** Photo records whose picture is not stored here: worth knowing, not damage of the folder. */
  recordsWithoutPicture: number;
  key: 'ok' | 'missing' | 'invalid';
  ok: boolean;
}

export interface BackupReport {
  outDir: string;
  databasePages: number;
  databaseBytes: number;
  objects: number;
  objectBytes: number;
  linked: number;
  copied: number;
  /** Objects deleted or replaced between the database's copy and their own. */
  changedMeanwhile: number;
  key: boolean;
  check: FolderCheck;
}

export interface RestoreReport {
  dataDir: string;
  /** Where the folder's earlier contents were moved, when it had any. */
  setAside: string | null;
  linked: number;
  copied: number;
  check: FolderCheck;
}

const stamp = (now: number) => new Date(now).toISOString().replace(/[:.]/g, '-');

const isInside = (child: string, parent: string) =>
  child === parent || child.startsWith(parent + sep);

function openExisting(file: string, readonly = false): Db {
  const db = new Database(file, { fileMustExist: true, readonly });
  db.pragma('busy_timeout = 5000');
  return db;
}

function objectRows(db: Db): ObjectRow[] {
  return db.prepare('SELECT bucket, path, token, size FROM objects').all() as ObjectRow[];
}

function rowOf(db: Db, bucket: string, path: string): ObjectRow | null {
  return (
    (db
      .prepare('SELECT bucket, path, token, size FROM objects WHERE bucket = ? AND path = ?')
      .get(bucket, path) as ObjectRow | undefined) ?? null
  );
}

/** The object's file, or null for a row whose name could leave the folder. */
function fileOfRow(files: ObjectFiles, row: ObjectRow): string | null {
  try {
    return files.fileOf(row.bucket, row.path);
  } catch {
    return null;
  }
}

function keyState(file: string): FolderCheck['key'] {
  if (!existsSync(file)) return 'missing';
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  return key.length >= 32 ? 'ok' : 'invalid';
}

/** Photo records whose imgUrl names an object of a bucket stored here that has no row. */
function countRecordsWithoutPicture(db: Db, rows: ObjectRow[]): number {
  const buckets = new Set(rows.map((r) => r.bucket));
  const stored = new Set(rows.map((r) => `${r.bucket}/${r.path}/${r.token}`));
  let missing = 0;
  const records = db
    .prepare(
      "SELECT json_extract(data, '$.imgUrl') AS imgUrl FROM documents WHERE collection = 'photo'",
    )
    .iterate() as Iterable<{ imgUrl: unknown }>;
  for (const { imgUrl } of records) {
    const address = typeof imgUrl === 'string' ? parseDownloadUrl(imgUrl) : null;
    if (!address || !buckets.has(address.bucket)) continue;
    if (!stored.has(`${address.bucket}/${address.objectPath}/${address.token}`)) missing++;
  }
  return missing;
}

/**
 * Checks a data folder (or a backup) in place: the database's integrity, a file of the
 * recorded size for every object row, the secret key. Safe while a server runs on it: an
 * object deleted between reading the rows and looking at its file is not counted as missing.
 */
export async function checkFolder(dir: string): Promise<FolderCheck> {
  const folder = resolve(dir);
  const dbFile = join(folder, databaseFileName);
  const check: FolderCheck = {
    integrity: [],
    objects: 0,
    objectBytes: 0,
    problems: [],
    recordsWithoutPicture: 0,
    key: keyState(join(folder, secretFileName)),
    ok: false,
  };
  if (check.key !== 'ok') {
    check.problems.push({ what: secretFileName, detail: `the secret key is ${check.key}` });
  }
  if (!existsSync(dbFile)) {
    check.problems.push({ what: databaseFileName, detail: 'there is no database' });
    return check;
  }
  const db = openExisting(dbFile);
  try {
    check.integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
      (r) => r.integrity_check,
    );
    if (check.integrity.join() !== 'ok') {
      for (const line of check.integrity)
        check.problems.push({ what: databaseFileName, detail: line });
      return check;
    }
    const files = new ObjectFiles(join(folder, objectsFolderName));
    const rows = objectRows(db);
    for (const row of rows) {
      const file = fileOfRow(files, row);
      const size = file && (await fileSize(file));
      if (size === row.size) {
        check.objects++;
        check.objectBytes += size;
        continue;
      }
      // Deleted or replaced by the server since the rows were read.
      const now = rowOf(db, row.bucket, row.path);
      if (!now || now.token !== row.token) continue;
      check.problems.push({
        what: `${objectsFolderName}/${row.bucket}/${row.path}`,
        detail:
          file === null
            ? 'the object row names a path outside the folder'
            : size === null
              ? 'the object row has no file'
              : `the file holds ${size} bytes, its row says ${row.size}`,
      });
    }
    check.recordsWithoutPicture = countRecordsWithoutPicture(db, rows);
  } finally {
    db.close();
  }
  check.ok = check.problems.length === 0;
  return check;
}

/** Whether a server (or the operator's tool) has the folder's database open; see the note. */
export function folderInUse(dataDir: string): boolean {
  return databaseInUse(join(resolve(dataDir), databaseFileName));
}

function isEmptyFolder(dir: string): boolean {
  if (!existsSync(dir)) return true;
  try {
    return readdirSync(dir).length === 0;
  } catch {
    throw new BackupError(`${dir} is not a folder`);
  }
}

/**
 * A consistent copy of a data folder while its server keeps serving: the database through
 * SQLite's online backup in one step (one read transaction, which in WAL mode holds no writer
 * back), then the objects that copy names, then the secret key; verified before it resolves.
 * Every write committed before the call is in the copy.
 */
export async function backUp(
  dataDir: string,
  outDir: string,
  options: {
    log?: (line: string) => void;
    /** Called between the database's copy and the objects' (tests change objects there). */
    databaseCopied?: () => Promise<void>;
  } = {},
): Promise<BackupReport> {
  const log = options.log ?? (() => undefined);
  const source = resolve(dataDir);
  const out = resolve(outDir);
  const sourceDb = join(source, databaseFileName);
  if (!existsSync(sourceDb)) throw new BackupError(`${source} holds no database to back up`);
  if (isInside(out, source)) {
    throw new BackupError('put the backup outside the data folder (--out names a folder in it)');
  }
  if (!isEmptyFolder(out)) throw new BackupError(`${out} is not empty: name a new folder`);
  await mkdir(out, { recursive: true, mode: 0o700 });

  const live = openExisting(sourceDb);
  try {
    const copyFile = join(out, databaseFileName);
    // One step copies every page under one read transaction: a consistent snapshot. A write
    // by the server between steps would start the copy over.
    const progress = await live.backup(copyFile, { progress: () => 0x7fffffff });
    const copy = openExisting(copyFile);
    let report: Omit<BackupReport, 'check'>;
    try {
      // One file with no WAL beside it: what a copy to another disk or machine needs.
      copy.pragma('journal_mode = DELETE');
      const pageSize = copy.pragma('page_size', { simple: true }) as number;
      log(
        `database: ${progress.totalPages} pages (${pageSize * progress.totalPages} bytes) copied online`,
      );
      await options.databaseCopied?.();
      const objects = await copyObjects(live, copy, source, out);
      report = {
        outDir: out,
        databasePages: progress.totalPages,
        databaseBytes: pageSize * progress.totalPages,
        ...objects,
        key: false,
      };
    } finally {
      copy.close();
    }
    syncNow(copyFile);
    log(
      `objects: ${report.objects} files (${report.objectBytes} bytes), ${report.linked} hard-linked, ${report.copied} copied` +
        (report.changedMeanwhile
          ? `; ${report.changedMeanwhile} changed meanwhile, taken as they are now`
          : ''),
    );
    if (existsSync(join(source, secretFileName))) {
      await copyDurably(join(source, secretFileName), join(out, secretFileName), 0o600);
      report.key = true;
      log(`secret key: copied (${secretFileName}, keep the backup as private as the data folder)`);
    } else {
      log(`secret key: none in the data folder yet (the server makes one at its first start)`);
    }
    writeFileSync(
      join(out, manifestFileName),
      JSON.stringify(
        {
          format: manifestFormat,
          made: new Date().toISOString(),
          from: source,
          databasePages: report.databasePages,
          objects: report.objects,
          objectBytes: report.objectBytes,
        },
        null,
        2,
      ) + '\n',
      { mode: 0o600 },
    );
    syncNow(join(out, manifestFileName));
    syncNow(out);
    const check = await checkFolder(out);
    // A folder that never had a key is backed up as it is; the check asks for one otherwise.
    if (!report.key && check.key === 'missing') {
      check.problems = check.problems.filter((p) => p.what !== secretFileName);
      check.ok = check.problems.length === 0;
    }
    return { ...report, check };
  } finally {
    live.close();
  }
}

async function copyObjects(live: Db, copy: Db, source: string, out: string) {
  const from = new ObjectFiles(join(source, objectsFolderName));
  const to = new ObjectFiles(join(out, objectsFolderName));
  const counts = { objects: 0, objectBytes: 0, linked: 0, copied: 0, changedMeanwhile: 0 };
  await mkdir(join(out, objectsFolderName), { recursive: true });
  const placed: string[] = [];
  const place = async (row: ObjectRow): Promise<Placed | null> => {
    const sourceFile = fileOfRow(from, row);
    const target = fileOfRow(to, row);
    if (!sourceFile || !target) return null;
    if ((await fileSize(sourceFile)) !== row.size) return null;
    const how = await linkOrCopy(sourceFile, target);
    placed.push(target);
    return how;
  };
  for (const row of objectRows(copy)) {
    let how = await place(row);
    if (how === null) {
      // Deleted or replaced since the database was copied: the copy takes it as it is now.
      const now = rowOf(live, row.bucket, row.path);
      if (!now || now.token !== row.token) {
        counts.changedMeanwhile++;
        const target = fileOfRow(to, row);
        if (target) await rm(target, { force: true });
        if (!now) {
          copy
            .prepare('DELETE FROM objects WHERE bucket = ? AND path = ?')
            .run(row.bucket, row.path);
          continue;
        }
        const current = live
          .prepare('SELECT * FROM objects WHERE bucket = ? AND path = ?')
          .get(row.bucket, row.path) as Record<string, unknown>;
        copy
          .prepare(
            `UPDATE objects SET token = :token, content_type = :content_type, size = :size,
               owner = :owner, created = :created WHERE bucket = :bucket AND path = :path`,
          )
          .run(current);
        how = await place(now);
        if (how === null) continue;
        row.size = now.size;
      } else {
        // The data folder itself lacks it; the check of the copy names it.
        continue;
      }
    }
    counts.objects++;
    counts.objectBytes += row.size;
    counts[how]++;
  }
  syncFolders(join(out, objectsFolderName), placed);
  return counts;
}

/**
 * Restores a backup into a data folder that no server (or tool) has open. What the folder held
 * before is moved aside into `before-restore-<time>/` in it, never deleted. The backup is
 * checked first and the folder after; the database is put in place last.
 */
export async function restore(
  fromDir: string,
  dataDir: string,
  log: (line: string) => void = () => undefined,
  now: () => number = Date.now,
): Promise<RestoreReport> {
  const from = resolve(fromDir);
  const target = resolve(dataDir);
  if (isInside(target, from) || isInside(from, target)) {
    throw new BackupError('the backup and the data folder must be apart from each other');
  }
  if (!existsSync(join(from, manifestFileName))) {
    throw new BackupError(`${from} is not a finished backup (it has no ${manifestFileName})`);
  }
  const refuseIfLive = () => {
    if (folderInUse(target)) {
      throw new BackupError(
        `${target} is in use by a running server (or the operator's tool): stop it first, ` +
          'then restore again. Nothing was changed.',
      );
    }
  };
  refuseIfLive();
  const backupCheck = await checkFolder(from);
  if (!backupCheck.ok && !(backupCheck.problems.length === 1 && backupCheck.key === 'missing')) {
    const first = backupCheck.problems[0];
    throw new BackupError(
      `the backup is damaged (${backupCheck.problems.length} problems, first: ${first.what}: ${first.detail}). Nothing was changed.`,
    );
  }
  log(`backup checked: integrity ok, ${backupCheck.objects} objects`);

  const at = stamp(now());
  const staging = join(target, `.restoring-${at}`);
  await mkdir(staging, { recursive: true });
  const counts = { linked: 0, copied: 0 };
  try {
    const placed: string[] = [];
    await mkdir(join(staging, objectsFolderName), { recursive: true });
    for (const file of await listFiles(join(from, objectsFolderName))) {
      const to = join(staging, objectsFolderName, file);
      counts[await linkOrCopy(join(from, objectsFolderName, file), to)]++;
      placed.push(to);
    }
    syncFolders(join(staging, objectsFolderName), placed);
    if (existsSync(join(from, secretFileName))) {
      await copyDurably(join(from, secretFileName), join(staging, secretFileName), 0o600);
    }
    // Through SQLite rather than as a file: a backup folder a server was once started on
    // keeps its latest commits in a WAL beside the database.
    const backupDb = openExisting(join(from, databaseFileName));
    try {
      await backupDb.backup(join(staging, databaseFileName), { progress: () => 0x7fffffff });
    } finally {
      backupDb.close();
    }
    syncNow(join(staging, databaseFileName));
    syncNow(staging);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }

  // Again, just before anything in the folder moves: a server may have started meanwhile.
  try {
    refuseIfLive();
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const aside = join(target, `before-restore-${at}`);
  let setAside = false;
  const held = [
    databaseFileName,
    `${databaseFileName}-wal`,
    `${databaseFileName}-shm`,
    `${databaseFileName}-journal`,
    secretFileName,
    objectsFolderName,
    thumbnailsFolderName,
    uploadsFolderName,
  ];
  for (const name of held) {
    if (await moveIfThere(join(target, name), join(aside, name))) setAside = true;
  }
  // The database last: a server that starts now finds either no database or the whole restore.
  for (const name of [objectsFolderName, secretFileName, databaseFileName]) {
    await moveIfThere(join(staging, name), join(target, name));
  }
  syncNow(target);
  await rm(staging, { recursive: true, force: true });
  if (setAside) log(`the folder's earlier contents are kept in ${aside}`);
  return {
    dataDir: target,
    setAside: setAside ? aside : null,
    ...counts,
    check: await checkFolder(target),
  };
}
