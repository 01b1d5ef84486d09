import { isWellFormedJpeg, photoContentType, uploadMetadata } from '../../../protocol/uploads.ts';
import { alreadyExists, ApiError, invalidArgument, notFound } from '../errors.ts';
import type { Clock } from '../repositories/clock.ts';
import type { PartialFiles } from '../repositories/partialUploads.ts';
import type { UploadRepository } from '../repositories/uploadRepository.ts';
import type { ObjectService } from './objectService.ts';

export interface UploadDeps {
  uploads: UploadRepository;
  partials: PartialFiles;
  objects: ObjectService;
  clock: Clock;
  maxBytes: number;
  /** An unfinished upload older than this is removed by the next sweep. */
  expiryMs: number;
  log: (line: string) => void;
}

export const tooLarge = (maxBytes: number) =>
  new ApiError(413, 'invalid-argument', `an upload may hold at most ${maxBytes} bytes`);

/**
 * Photo uploads from their creation to the stored object. The tus server moves the bytes;
 * this service decides who may start, continue or end an upload, and what becomes an object.
 */
export class UploadService {
  constructor(private readonly deps: UploadDeps) {}

  get maxBytes(): number {
    return this.deps.maxBytes;
  }

  /** Admits a new upload (called before its file exists), or refuses it. */
  async create(
    uid: string,
    id: string,
    metadata: Record<string, string | null> | undefined,
    size: number | undefined,
  ): Promise<void> {
    const { uploads, objects, clock, maxBytes } = this.deps;
    const parsed = uploadMetadata.safeParse(metadata ?? {});
    if (!parsed.success) {
      const issue = parsed.error.issues[0];
      throw invalidArgument(`${issue.path.join('.') || 'metadata'}: ${issue.message}`);
    }
    if (size === undefined) throw invalidArgument('Upload-Length is required');
    if (size > maxBytes) throw tooLarge(maxBytes);
    const path = parsed.data.objectPath;
    if (objects.meta(path)) throw alreadyExists(`${path} is taken`);
    const holder = uploads.atPath(objects.bucket, path);
    // The same user starting again (say, after a creation request whose answer got lost)
    // replaces the earlier try; another user's unfinished upload keeps the path.
    if (holder && holder.owner === uid) await this.discard(holder.id);
    const row = { id, bucket: objects.bucket, path, owner: uid, size, created: clock() };
    if (!uploads.insert(row)) throw alreadyExists(`${path} is taken`);
  }

  /** An upload is reached only by its sender; to anyone else it does not exist. */
  checkSender(uid: string, id: string): void {
    const row = this.deps.uploads.get(id);
    if (!row || row.owner !== uid) throw notFound('no such upload');
  }

  /**
   * Called when the last byte has arrived: a well-formed JPEG becomes the object, with a fresh
   * download token; anything else is refused and removed.
   */
  async finish(id: string): Promise<string> {
    const { partials } = this.deps;
    return this.store(id, async () => {
      const bytes = await partials.readBytes(id);
      return { bytes, from: partials.fileOf(id) };
    });
  }

  /**
   * A whole upload that came with its creation request: it becomes the object straight from
   * memory, without passing through the store of unfinished uploads.
   */
  async finishWith(id: string, bytes: Uint8Array): Promise<string> {
    return this.store(id, async () => ({ bytes, from: bytes }));
  }

  /**
   * The first part of an upload that came with its creation request (or all that arrived of
   * it before the sender went away): kept as an unfinished upload, for the rest to follow.
   */
  async keepPart(
    id: string,
    metadata: Record<string, string | null> | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    const row = this.deps.uploads.get(id);
    if (!row) throw notFound('no such upload');
    try {
      await this.deps.partials.begin(id, row.size, metadata, bytes);
    } catch (error) {
      await this.discard(id);
      throw error;
    }
  }

  private async store(
    id: string,
    bytesOf: () => Promise<{ bytes: Uint8Array; from: string | Uint8Array }>,
  ): Promise<string> {
    const { uploads, partials, objects } = this.deps;
    const row = uploads.get(id);
    if (!row) throw notFound('no such upload');
    try {
      const { bytes, from } = await bytesOf();
      if (!isWellFormedJpeg(bytes)) {
        throw new ApiError(415, 'invalid-argument', 'the bytes are not a JPEG');
      }
      const address = await objects.adopt(row.path, from, photoContentType, row.owner);
      if (typeof from === 'string') await partials.forget(id);
      uploads.delete(id);
      // The grid's small copy is made once the answer is on its way, never on its path (a
      // tile that asks first has it made then).
      setImmediate(() => objects.makeThumbnailSoon(row.path));
      return address;
    } catch (error) {
      await this.discard(id);
      throw error;
    }
  }

  /** Frees the path of an upload whose bytes the tus server has removed. */
  forget(id: string): void {
    this.deps.uploads.delete(id);
  }

  /** Removes an unfinished upload: what has arrived and the path it held. */
  async discard(id: string): Promise<void> {
    await this.deps.partials.discard(id);
    this.deps.uploads.delete(id);
  }

  /** Removes unfinished uploads past their time, and files no upload stands for. */
  async sweep(): Promise<number> {
    const { uploads, partials, clock, expiryMs, log } = this.deps;
    let removed = 0;
    for (const row of uploads.createdBefore(clock() - expiryMs)) {
      await this.discard(row.id);
      removed++;
    }
    const known = new Set(uploads.ids());
    for (const id of await partials.list()) {
      if (known.has(id)) continue;
      await partials.discard(id);
      removed++;
    }
    if (removed > 0) log(`[uploads] removed ${removed} unfinished uploads`);
    return removed;
  }
}
