import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  fdatasync,
  fsync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  type ReadStream,
} from 'node:fs';
import { copyFile, mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { objectPathPattern } from '../../../protocol/objects.ts';

/** Bucket names as the file storage writes them: letters, digits, dots, dashes, underscores. */
export const bucketPattern = /^[A-Za-z0-9](?:[A-Za-z0-9_-]|\.(?!\.)){0,220}$/;

/** Flushes a file (or a folder's list of names) to the disk. */
export function syncNow(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** A file's bytes and size (times nobody reads are left out), or a folder's names. */
async function sync(path: string, what: 'file' | 'folder'): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await (what === 'file' ? handle.datasync() : handle.sync());
  } finally {
    await handle.close();
  }
}

/** What an object written but not yet synced offers; see ObjectFiles.writeUnsynced. */
export interface UnsyncedWrite {
  synced(): Promise<void>;
  abandon(): void;
}

/** What a check of an object's file against its row found. */
export type ObjectCheck = 'whole' | 'missing' | 'short' | 'changed';

export const sha256Of = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex');

const fdatasyncIn = (fd: number) =>
  new Promise<void>((done, fail) => fdatasync(fd, (error) => (error ? fail(error) : done())));

/** A folder's list of names flushed in the thread pool; the open and close stay here. */
async function syncFolder(folder: string): Promise<void> {
  const fd = openSync(folder, 'r');
  try {
    await new Promise<void>((done, fail) => fsync(fd, (error) => (error ? fail(error) : done())));
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes bytes at a file on this thread and hands back its open descriptor. Straight into
 * place: the caller writes the object's row in the same turn of the thread, so no request runs
 * between the two. One left by an earlier try is replaced whole, through a side file.
 */
function placeNow(file: string, bytes: Uint8Array): number {
  try {
    const fd = openSync(file, 'wx');
    try {
      writeFileSync(fd, bytes);
      return fd;
    } catch (error) {
      closeSync(fd);
      // What the disk took of it is no object (the file was this write's own).
      rmSync(file, { force: true });
      throw error;
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EEXIST' && code !== 'ENOENT') throw error;
  }
  const temp = join(
    dirname(file),
    `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`,
  );
  let fd: number;
  try {
    fd = openSync(temp, 'w');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    mkdirSync(dirname(file), { recursive: true });
    fd = openSync(temp, 'w');
  }
  try {
    writeFileSync(fd, bytes);
    renameSync(temp, file);
    return fd;
  } catch (error) {
    closeSync(fd);
    rmSync(temp, { force: true });
    throw error;
  }
}

/** The bytes of stored objects, at <root>/<bucket>/<object path>. */
export class ObjectFiles {
  private readonly root: string;
  /**
   * Objects are synced, file and folder, before they are reported written, so the row that
   * names one never commits ahead of its bytes (see [Note: durability]), but for
   * writeUnsynced, whose row carries a mark instead; the grid's small copies can be made again
   * and are not.
   */
  private readonly durable: boolean;

  constructor(root: string, options: { durable?: boolean } = {}) {
    this.root = resolve(root);
    this.durable = options.durable === true;
  }

  /** Whether writes here are synced to the disk at all (not for the bench's baseline). */
  get syncs(): boolean {
    return this.durable;
  }

  /** The file's bytes and its folder's entry, both at once: neither waits for the other. */
  private async synced(file: string): Promise<void> {
    if (!this.durable) return;
    await Promise.all([sync(file, 'file'), sync(dirname(file), 'folder')]);
  }

  /** Refuses any path that could leave the root, before it reaches the file system. */
  fileOf(bucket: string, path: string): string {
    if (!bucketPattern.test(bucket)) throw new Error(`bad bucket name: ${bucket}`);
    if (!objectPathPattern.test(path) || path.split('/').some((s) => s === '.' || s === '..')) {
      throw new Error(`bad object path: ${path}`);
    }
    const file = resolve(this.root, bucket, ...path.split('/'));
    if (!file.startsWith(this.root + sep)) throw new Error(`bad object path: ${path}`);
    return file;
  }

  /** Written to a side file first, so a reader never sees half an object. */
  async write(bucket: string, path: string, bytes: Uint8Array): Promise<void> {
    const file = this.fileOf(bucket, path);
    const temp = join(
      dirname(file),
      `.${process.pid}.${Date.now()}.${Math.random().toString(36).slice(2)}.part`,
    );
    // The folder is there but for the first object in it: made when the write finds none.
    try {
      try {
        await writeFile(temp, bytes);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        await mkdir(dirname(file), { recursive: true });
        await writeFile(temp, bytes);
      }
      if (this.durable) await sync(temp, 'file');
      await rename(temp, file);
      if (this.durable) await sync(dirname(file), 'folder');
    } catch (error) {
      // A write the disk did not take leaves no side file behind.
      await rm(temp, { force: true });
      throw error;
    }
  }

  /**
   * The same for a few bytes held in memory (an upload that came whole), written at once on
   * this thread as the database writes its pages (no round trips through the thread pool,
   * which cost more than the write itself), but not synced: the caller commits the row that
   * names the object in the same turn, marked until `synced()` has put the bytes and the
   * folder's entry on the disk, both syncs at once in the thread pool (see [Note: durable
   * uploads]). `abandon()` takes the file back when that commit fails.
   */
  writeUnsynced(bucket: string, path: string, bytes: Uint8Array): UnsyncedWrite {
    const file = this.fileOf(bucket, path);
    const fd = placeNow(file, bytes);
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      closeSync(fd);
    };
    const durable = this.durable;
    return {
      async synced() {
        try {
          if (durable) await Promise.all([fdatasyncIn(fd), syncFolder(dirname(file))]);
        } finally {
          close();
        }
      },
      abandon() {
        close();
        rmSync(file, { force: true });
      },
    };
  }

  /**
   * Whether the object at a path holds exactly the bytes named by `size` and `sha256`, synced
   * to the disk when it does (a check after a crash: see [Note: durable uploads]).
   */
  checkAndSync(bucket: string, path: string, size: number, sha256: string): ObjectCheck {
    const file = this.fileOf(bucket, path);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
      throw error;
    }
    if (bytes.length !== size) return bytes.length < size ? 'short' : 'changed';
    if (sha256Of(bytes) !== sha256) return 'changed';
    syncNow(file);
    syncNow(dirname(file));
    return 'whole';
  }

  /** Moves a finished file into place (a rename; a copy when it lies on another disk). */
  async moveIn(bucket: string, path: string, source: string): Promise<void> {
    const file = this.fileOf(bucket, path);
    await mkdir(dirname(file), { recursive: true });
    try {
      await rename(source, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      const temp = join(dirname(file), `.${process.pid}.${Date.now()}.part`);
      await copyFile(source, temp);
      await rename(temp, file);
      await rm(source, { force: true });
    }
    // The unfinished upload's bytes were written without a sync.
    await this.synced(file);
  }

  read(bucket: string, path: string): ReadStream {
    return createReadStream(this.fileOf(bucket, path));
  }

  async remove(bucket: string, path: string): Promise<void> {
    await rm(this.fileOf(bucket, path), { force: true });
  }

  removeNow(bucket: string, path: string): void {
    rmSync(this.fileOf(bucket, path), { force: true });
  }
}
