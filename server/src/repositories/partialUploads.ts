import { FileStore } from '@tus/file-store';
import { Upload } from '@tus/server';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type http from 'node:http';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { startsLikeJpeg } from '../../../protocol/uploads.ts';
import { ApiError } from '../errors.ts';

/** Upload ids as the tus server names them: 32 hex digits. */
const uploadIdPattern = /^[0-9a-f]{32}$/;

export const notJpeg = () => new ApiError(415, 'invalid-argument', 'the bytes are not a JPEG');

/** What the upload service needs of the unfinished uploads on disk. */
export interface PartialFiles {
  /** The file that holds what has arrived of an upload. */
  fileOf(id: string): string;
  readBytes(id: string): Promise<Uint8Array>;
  /**
   * Keeps the first bytes of an upload that arrived with its creation, so that the rest can
   * follow as for any unfinished upload; refuses bytes that do not begin like a JPEG.
   */
  begin(
    id: string,
    size: number,
    metadata: Record<string, string | null> | undefined,
    bytes: Uint8Array,
  ): Promise<void>;
  /** Forgets the upload's bookkeeping once its file has been moved away or is to go. */
  forget(id: string): Promise<void>;
  /** Removes what has arrived and the bookkeeping; nothing happens for an unknown id. */
  discard(id: string): Promise<void>;
  /** Ids of every upload on disk. */
  list(): Promise<string[]>;
}

/**
 * The tus server's store of unfinished uploads, under the data folder (never served). Bytes
 * that start an upload are looked at as they arrive: what does not begin like a JPEG is refused
 * before any of it is written.
 */
export class PartialUploadStore extends FileStore implements PartialFiles {
  constructor(directory: string) {
    super({ directory });
  }

  override async write(
    readable: http.IncomingMessage | Readable,
    id: string,
    offset: number,
  ): Promise<number> {
    if (offset > 0) return super.write(readable, id, offset);
    let refused = false;
    let head = Buffer.alloc(0);
    const check = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        if (head.length < 3) {
          head = Buffer.concat([head, chunk.subarray(0, 3 - head.length)]);
          if (!startsLikeJpeg(head)) {
            refused = true;
            return done(notJpeg());
          }
        }
        done(null, chunk);
      },
    });
    readable.on('error', (e) => check.destroy(e));
    readable.pipe(check);
    try {
      return await super.write(check, id, offset);
    } catch (error) {
      throw refused ? notJpeg() : error;
    }
  }

  fileOf(id: string): string {
    if (!uploadIdPattern.test(id)) throw new Error(`bad upload id: ${id}`);
    return join(this.directory, id);
  }

  async begin(
    id: string,
    size: number,
    metadata: Record<string, string | null> | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    if (!startsLikeJpeg(bytes.subarray(0, 3))) throw notJpeg();
    this.fileOf(id);
    await this.create(new Upload({ id, size, offset: 0, metadata }));
    if (bytes.length > 0) await writeFile(this.fileOf(id), bytes);
  }

  async readBytes(id: string): Promise<Uint8Array> {
    return readFile(this.fileOf(id));
  }

  async forget(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) return;
    await rm(join(this.directory, `${id}.json`), { force: true });
  }

  async discard(id: string): Promise<void> {
    if (!uploadIdPattern.test(id)) return;
    await rm(this.fileOf(id), { force: true });
    await this.forget(id);
  }

  async list(): Promise<string[]> {
    const names = await readdir(this.directory).catch(() => [] as string[]);
    const ids = names.map((n) => n.replace(/\.json$/, '')).filter((n) => uploadIdPattern.test(n));
    return [...new Set(ids)];
  }
}

// The library makes its folder with a callback that throws when mkdir fails: an uncaught
// exception, e.g. when the data folder is removed meanwhile (a closed server's, under test).
// Made at once instead, a failure is the store's constructor's. (The method is private in the
// library's types, hence the cast.)
(
  PartialUploadStore.prototype as unknown as { checkOrCreateDirectory(): void }
).checkOrCreateDirectory = function (this: { directory: string }) {
  mkdirSync(this.directory, { mode: 0o777, recursive: true });
};
