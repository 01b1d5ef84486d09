import { isWellFormedJpeg, photoContentType, uploadMetadata } from '../../../protocol/uploads.ts';
import { alreadyExists, ApiError, invalidArgument, notFound, tooManyRequests } from '../errors.ts';
import type { Clock } from '../clock.ts';
import type { PartialFiles } from '../repositories/partialUploads.ts';
import type { UploadRepository, UploadRow } from '../repositories/uploadRepository.ts';
import type { ObjectService } from './objectService.ts';

export interface UploadDeps {
  uploads: UploadRepository;
  partials: PartialFiles;
  objects: ObjectService;
  clock: Clock;
  maxBytes: number;
  /** Unfinished uploads per member; see [Note: upload budget]. */
  unfinishedPerMember: number;
  unfinishedBytesPerMember: number;
  /** An unfinished upload older than this is removed by the next sweep. */
  expiryMs: number;
  log: (line: string) => void;
  /** Resolves once the writes so far are on the disk; see [Note: synced answers]. */
  committed?: () => Promise<void>;
}

/** What a creation request holds of its upload; handed back to finish or keep it. */
export type HeldUpload = UploadRow;

export const tooLarge = (maxBytes: number) =>
  new ApiError(413, 'invalid-argument', `an upload may hold at most ${maxBytes} bytes`);

/**
 * Photo uploads from their creation to the stored object. The tus server moves the bytes;
 * this service decides who may start, continue or end an upload, and what becomes an object.
 */
export class UploadService {
  /**
   * Whole uploads being received in one request, by id: their hold on the path lives here
   * rather than in the table, for the little while until they are stored, and goes to the
   * table when they are kept as unfinished.
   */
  private readonly receiving = new Map<string, UploadRow>();

  constructor(private readonly deps: UploadDeps) {}

  get maxBytes(): number {
    return this.deps.maxBytes;
  }

  /**
   * Admits a new upload (called before its file exists), or refuses it. One that comes whole
   * in its creation request (`whole`) holds its path in memory while its bytes arrive.
   */
  async create(
    uid: string,
    id: string,
    metadata: Record<string, string | null> | undefined,
    size: number | undefined,
    whole = false,
  ): Promise<UploadRow> {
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
    const bucket = objects.bucket;
    // The same user starting again (say, after a creation request whose answer got lost)
    // replaces the earlier try; another user's unfinished upload keeps the path.
    const arriving = this.receivingAt(path);
    if (arriving && arriving.owner !== uid) throw alreadyExists(`${path} is taken`);
    if (arriving) this.receiving.delete(arriving.id);
    const holder = uploads.atPath(bucket, path);
    if (holder && holder.owner === uid) await this.discard(holder.id);
    this.checkBudget(uid, size);
    const row = { id, bucket, path, owner: uid, size, created: clock() };
    if (whole) {
      // Looked up again only after a discard, which gave other requests their turn.
      if ((holder && uploads.atPath(bucket, path)) || this.receivingAt(path)) {
        throw alreadyExists(`${path} is taken`);
      }
      this.receiving.set(id, row);
    } else if (!uploads.insert(row)) {
      throw alreadyExists(`${path} is taken`);
    }
    return row;
  }

  /** See [Note: upload budget]: a member's unfinished uploads, those arriving whole included. */
  private checkBudget(uid: string, size: number): void {
    const { uploads, unfinishedPerMember, unfinishedBytesPerMember } = this.deps;
    let { count, bytes } = uploads.heldBy(uid);
    for (const row of this.receiving.values()) {
      if (row.owner !== uid) continue;
      count += 1;
      bytes += row.size;
    }
    if (count + 1 > unfinishedPerMember || bytes + size > unfinishedBytesPerMember) {
      throw tooManyRequests(
        `too many unfinished uploads (at most ${unfinishedPerMember}, ${unfinishedBytesPerMember} bytes); finish or cancel one first`,
      );
    }
  }

  /** Whether an upload under way holds the path (one received whole included). */
  holds(path: string): boolean {
    return (
      this.deps.uploads.atPath(this.deps.objects.bucket, path) !== null || !!this.receivingAt(path)
    );
  }

  /** An upload is reached only by its sender; to anyone else it does not exist. */
  checkSender(uid: string, id: string): void {
    const row = this.deps.uploads.get(id) ?? this.receiving.get(id);
    if (!row || row.owner !== uid) throw notFound('no such upload');
  }

  /**
   * Called when the last byte has arrived: a well-formed JPEG becomes the object, with a fresh
   * download token; anything else is refused and removed.
   */
  async finish(id: string): Promise<string> {
    const { uploads, partials } = this.deps;
    const row = uploads.get(id);
    if (!row) throw notFound('no such upload');
    return this.store(row, partials.fileOf(id), () => partials.readBytes(id));
  }

  /**
   * A whole upload that came with its creation request (`held` is what its creation
   * answered): it becomes the object straight from memory, without passing through the store
   * of unfinished uploads.
   */
  async finishWith(held: UploadRow, bytes: Uint8Array): Promise<string> {
    this.checkHeld(held);
    return this.store(held, bytes, async () => bytes);
  }

  /**
   * The first part of an upload that came with its creation request (or all that arrived of
   * it before the sender went away): kept as an unfinished upload, for the rest to follow.
   */
  async keepPart(
    held: UploadRow,
    metadata: Record<string, string | null> | undefined,
    bytes: Uint8Array,
  ): Promise<void> {
    const { uploads, partials } = this.deps;
    this.checkHeld(held);
    if (!uploads.insert(held)) {
      this.abandon(held);
      throw alreadyExists(`${held.path} is taken`);
    }
    this.receiving.delete(held.id);
    try {
      await partials.begin(held.id, held.size, metadata, bytes);
    } catch (error) {
      await this.discard(held.id);
      throw error;
    }
  }

  /** Lets go of a whole upload's hold on its path, unless a newer try holds it now. */
  abandon(held: UploadRow): void {
    if (this.receiving.get(held.id) === held) this.receiving.delete(held.id);
  }

  private checkHeld(held: UploadRow): void {
    // Replaced meanwhile by a newer try of the same sender.
    if (this.receiving.get(held.id) !== held) throw alreadyExists('the upload was started again');
  }

  private async store(
    row: UploadRow,
    from: string | Uint8Array,
    bytesOf: () => Promise<Uint8Array>,
  ): Promise<string> {
    const { uploads, partials, objects } = this.deps;
    let address: string;
    try {
      if (!isWellFormedJpeg(await bytesOf())) {
        throw new ApiError(415, 'invalid-argument', 'the bytes are not a JPEG');
      }
      if (typeof from === 'string') {
        address = await objects.adopt(row.path, from, photoContentType, row.owner);
        await partials.forget(row.id);
        uploads.delete(row.id);
      } else {
        // Stored now, answered once file, folder and commit are synced (all three at once):
        // see [Note: durable uploads].
        const whole = objects.adoptWhole(
          row.path,
          from,
          photoContentType,
          row.owner,
          this.deps.committed,
        );
        this.abandon(row);
        // Stored either way: a failed sync fails the answer, not the object.
        await whole.durable;
        return whole.address;
      }
    } catch (error) {
      // What a whole upload held is in memory only; a newer try of the sender may hold the
      // same path by now, and keeps it.
      if (typeof from === 'string') await this.discard(row.id);
      else this.abandon(row);
      throw error;
    }
    // Stored either way: a failed sync fails the answer, not the object.
    await this.deps.committed?.();
    // The grid's small copy, made as soon as the answer has gone (a tile that asks first
    // joins the making, and a photo stored before copies were made has its own made then).
    objects.makeThumbnailSoon(row.path);
    return address;
  }

  private receivingAt(path: string): UploadRow | undefined {
    for (const row of this.receiving.values()) if (row.path === path) return row;
    return undefined;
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
