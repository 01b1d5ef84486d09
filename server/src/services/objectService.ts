import type { ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import {
  buildDownloadUrl,
  objectPathPattern,
  parseDownloadUrl,
} from '../../../protocol/objects.ts';
import { alreadyExists, invalidArgument, notFound, permissionDenied } from '../errors.ts';
import type { Clock } from '../repositories/clock.ts';
import type { ObjectFiles } from '../repositories/objectFiles.ts';
import type { ObjectMeta, ObjectRepository } from '../repositories/objectRepository.ts';
import type { PictureRepository } from '../repositories/pictureRepository.ts';
import type { Random } from '../repositories/random.ts';
import type { ThumbnailMaker } from '../repositories/thumbnailMaker.ts';

export interface ObjectDeps {
  objects: ObjectRepository;
  files: ObjectFiles;
  bucket: string;
  /** Origin written into download addresses. */
  publicUrl: string;
  random: Random;
  clock: Clock;
  /** Records and hides of stored pictures; see [Note: who sees a picture]. */
  pictures?: PictureRepository;
  /** The grid's small copies of stored photos, kept apart from the objects. */
  thumbnails?: { files: ObjectFiles; maker: ThumbnailMaker; log?: (line: string) => void };
}

/** What a download address answers: the object's bytes, or its small copy. */
export interface OpenedObject {
  meta: ObjectMeta;
  stream: ReadStream;
  contentType: string;
  size: number;
}

/** The operator's pictures of events and frames. */
const operatorPicturePath = /^(?:event|frame)\//;

/** A download address from "/v0/b/" on: the same whatever origin it was written with. */
const addressKeyOf = (address: string) => address.slice(address.indexOf('/v0/b/'));

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Stored pictures: bytes on disk, metadata (with the download token) in the database. */
export class ObjectService {
  /** Small copies being made, so that a burst of tiles makes each once. */
  private readonly making = new Map<string, Promise<boolean>>();
  /** Objects whose bytes no picture reader takes (token included: a new upload tries again). */
  private readonly unreadable = new Set<string>();
  /** Fresh uploads whose small copies wait their turn, oldest first. */
  private readonly pending = new Set<string>();
  private draining = false;

  constructor(private readonly deps: ObjectDeps) {}

  get bucket(): string {
    return this.deps.bucket;
  }

  /** Stores (or replaces) an object under a fresh token; resolves with its download address. */
  async put(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    owner: string | null = null,
  ): Promise<string> {
    const { files, objects, bucket, random, clock } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    await files.write(bucket, path, bytes);
    const meta: ObjectMeta = {
      bucket,
      path,
      token: random.uuid(),
      contentType,
      size: bytes.byteLength,
      owner,
      created: clock(),
    };
    objects.put(meta);
    return this.addressOf(meta);
  }

  /**
   * Stores a finished upload under a fresh token, for its uploader; refuses a path that is
   * taken. A file is moved, not copied; bytes in hand (at most an upload held in memory) are
   * written at once.
   */
  async adopt(
    path: string,
    from: string | Uint8Array,
    contentType: string,
    owner: string,
  ): Promise<string> {
    const { files, objects, bucket, random, clock } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    const metaOf = (size: number): ObjectMeta => ({
      bucket,
      path,
      token: random.uuid(),
      contentType,
      size,
      owner,
      created: clock(),
    });
    if (typeof from !== 'string') {
      // The row and the file in one turn of the thread, so no request sees one without the
      // other; the row's insert is the check that the path is free, and it commits only once
      // the file is on the disk (a write that fails takes the row back with it).
      const meta = metaOf(from.byteLength);
      objects.atomically(() => {
        if (!objects.insertNew(meta)) throw alreadyExists(`${path} is taken`);
        files.writeNow(bucket, path, from);
      });
      return this.addressOf(meta);
    }
    if (objects.get(bucket, path)) throw alreadyExists(`${path} is taken`);
    const size = (await stat(from)).size;
    await files.moveIn(bucket, path, from);
    const meta = metaOf(size);
    objects.put(meta);
    return this.addressOf(meta);
  }

  /**
   * Deletes the object behind a download address for its uploader. An address that names no
   * object and one with a wrong token are answered alike, so neither tells what is stored.
   */
  async deleteByDownloadUrl(uid: string, address: string): Promise<void> {
    const meta = this.objectAt(address);
    if (!meta) throw notFound('no such object');
    if (meta.owner !== uid) throw permissionDenied('only the uploader may delete this object');
    await this.delete(meta.path);
  }

  /**
   * The object a download address names, when its token matches; the origin is not looked at,
   * so addresses written before PUBLIC_URL changed still reach their objects.
   */
  objectAt(address: string): ObjectMeta | null {
    const { objects, bucket } = this.deps;
    const parsed = parseDownloadUrl(address);
    if (!parsed || parsed.bucket !== bucket || !objectPathPattern.test(parsed.objectPath)) {
      return null;
    }
    const meta = objects.get(bucket, parsed.objectPath);
    if (!meta || parsed.token === null || !sameText(parsed.token, meta.token)) return null;
    return meta;
  }

  /**
   * The object behind an address exactly as this server hands it out (its origin, bucket, path
   * and current token): what a new photo record may point at.
   */
  objectOfOwnAddress(address: string): ObjectMeta | null {
    const meta = this.objectAt(address);
    return meta && this.addressOf(meta) === address ? meta : null;
  }

  async delete(path: string): Promise<boolean> {
    const { files, objects, bucket } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    const existed = objects.delete(bucket, path);
    // A later upload at the freed name is another picture.
    this.deps.pictures?.setHidden(bucket, path, false);
    await files.remove(bucket, path);
    await this.deps.thumbnails?.files.remove(bucket, path);
    return existed;
  }

  meta(path: string): ObjectMeta | null {
    return objectPathPattern.test(path) ? this.deps.objects.get(this.deps.bucket, path) : null;
  }

  /**
   * [Note: who sees a picture] A member is handed the download address of a stored photo only
   * when the photo queries would show it to them: their own upload, or a photo whose record is
   * in the lobby. The pictures of events and frames are the operator's, shown to everybody
   * signed in. Every other path (nothing stored, someone's private photo, a hidden one) gets
   * the same not-found, so that guessing names tells nothing. A picture taken out of the lobby
   * (by reports or the operator) stays out whichever record names it: see hidden_pictures.
   */
  downloadUrlFor(uid: string, path: string): string {
    const meta = this.meta(path);
    if (!meta || !this.maySee(uid, meta)) throw notFound('no such object');
    return this.addressOf(meta);
  }

  private maySee(uid: string, meta: ObjectMeta): boolean {
    if (meta.owner === uid) return true;
    if (meta.owner === null) return operatorPicturePath.test(meta.path);
    const key = addressKeyOf(this.addressOf(meta));
    return this.deps.pictures?.isPublished(key) ?? false;
  }

  /** Whether the picture behind a download address was taken out of the lobby. */
  isPictureHidden(address: string): boolean {
    const meta = this.objectAt(address);
    return meta !== null && (this.deps.pictures?.isHidden(meta.bucket, meta.path) ?? false);
  }

  /** Takes the picture behind a download address out of the lobby, or lets it back in. */
  setPictureHidden(address: string, hidden: boolean): void {
    const meta = this.objectAt(address);
    if (meta) this.deps.pictures?.setHidden(meta.bucket, meta.path, hidden);
  }

  downloadUrlOf(path: string): string | null {
    const meta = this.meta(path);
    return meta ? this.addressOf(meta) : null;
  }

  /**
   * The bytes behind a download address. An unknown object and a wrong or missing token get
   * the same 404, so that nobody learns which photo names exist.
   */
  async open(bucket: string, path: string, token: string | null): Promise<OpenedObject> {
    const meta = this.checkedMeta(bucket, path, token);
    const file = this.deps.files.fileOf(bucket, path);
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) throw notFound('no such object');
    return {
      meta,
      stream: this.deps.files.read(bucket, path),
      contentType: meta.contentType,
      size: meta.size,
    };
  }

  /**
   * The small copy behind a download address, under the same checks as the object. One not
   * made yet (a photo stored before copies were made) is made now; a picture that cannot be
   * made smaller is answered in full.
   */
  async openThumbnail(bucket: string, path: string, token: string | null): Promise<OpenedObject> {
    const meta = this.checkedMeta(bucket, path, token);
    const thumbnails = this.deps.thumbnails;
    if (thumbnails && (await this.makeThumbnail(path))) {
      const file = thumbnails.files.fileOf(bucket, path);
      const found = await stat(file).catch(() => null);
      if (found?.isFile()) {
        return {
          meta,
          stream: thumbnails.files.read(bucket, path),
          contentType: 'image/jpeg',
          size: found.size,
        };
      }
    }
    return this.open(bucket, path, token);
  }

  /**
   * Makes the small copy of a fresh upload on the loop's next turn, once the upload's answer
   * (written in the turn that called this) is on its way: the album asks for the tile right
   * after, and finds it made or joins the making. One copy after another, since each keeps
   * the processor busy far longer than an upload takes and holds a worker of the thread pool
   * that file reads and writes share. A tile that asks for one still waiting has it made at
   * once, and the turn here then finds it made.
   */
  makeThumbnailSoon(path: string): void {
    if (!this.deps.thumbnails) return;
    this.pending.add(path);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    try {
      for (const path of this.pending) {
        this.pending.delete(path);
        // A server closed meanwhile has no database to look the object up in.
        await Promise.resolve()
          .then(() => this.makeThumbnail(path))
          .catch((e: Error) =>
            this.deps.thumbnails?.log?.(`[objects] no small copy: ${e.message}`),
          );
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Makes the small copy of a stored picture unless it is there; resolves whether it is.
   * Never rejects: a picture without a copy is served in full.
   */
  makeThumbnail(path: string): Promise<boolean> {
    const thumbnails = this.deps.thumbnails;
    const meta = this.meta(path);
    if (!thumbnails || !meta) return Promise.resolve(false);
    const key = `${path}\n${meta.token}`;
    if (this.unreadable.has(key)) return Promise.resolve(false);
    const running = this.making.get(key);
    if (running) return running;
    const { bucket, files } = this.deps;
    const made = (async () => {
      const target = thumbnails.files.fileOf(bucket, path);
      if ((await stat(target).catch(() => null))?.isFile()) return true;
      try {
        const bytes = await thumbnails.maker.make(files.fileOf(bucket, path));
        // The object may have gone (or been replaced) while the copy was made.
        if (this.meta(path)?.token !== meta.token) return false;
        await thumbnails.files.write(bucket, path, bytes);
        return true;
      } catch (error) {
        this.unreadable.add(key);
        thumbnails.log?.(`[objects] no small copy of ${path}: ${(error as Error).message}`);
        return false;
      }
    })().finally(() => this.making.delete(key));
    this.making.set(key, made);
    return made;
  }

  private checkedMeta(bucket: string, path: string, token: string | null): ObjectMeta {
    if (bucket !== this.deps.bucket || !objectPathPattern.test(path)) {
      throw notFound('no such object');
    }
    const meta = this.deps.objects.get(bucket, path);
    if (!meta || token === null || !sameText(token, meta.token)) throw notFound('no such object');
    return meta;
  }

  private addressOf(meta: ObjectMeta): string {
    return buildDownloadUrl(this.deps.publicUrl, meta.bucket, meta.path, meta.token);
  }
}
