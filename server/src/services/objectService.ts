import type { ReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { timingSafeEqual } from 'node:crypto';
import {
  buildDownloadUrl,
  objectPathPattern,
  parseDownloadUrl,
} from '../../../protocol/objects.ts';
import { alreadyExists, invalidArgument, notFound, permissionDenied } from '../errors.ts';
import type { Clock } from '../clock.ts';
import { sha256Of, type ObjectFiles, type UnsyncedWrite } from '../repositories/objectFiles.ts';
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
  /** Fresh uploads whose small copies wait their turn, oldest first (made newest first). */
  private readonly pending: string[] = [];
  private draining = false;
  /** Photos committed whose syncs are under way: nobody is handed their address yet. */
  private readonly settling = new Set<string>();
  /** Marks to clear, once their objects' syncs are done; cleared together on a later turn. */
  private readonly syncedMarks: { bucket: string; path: string; token: string }[] = [];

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

  private newMeta(path: string, size: number, contentType: string, owner: string): ObjectMeta {
    const { bucket, random, clock } = this.deps;
    return { bucket, path, token: random.uuid(), contentType, size, owner, created: clock() };
  }

  /**
   * [Note: durable uploads] A photo that came whole with its upload request is answered once
   * it survives a power cut, file and row, without the three syncs in a row that cost (the
   * file's bytes, its folder's entry, then the database's log). In one turn of the thread the
   * file is written unsynced and its row commits with a mark (unsynced_objects: the file's
   * size and SHA-256); then the file's and the folder's syncs run at the same time as the
   * log's (`committed`), and the answer waits for all three. Once they are done the mark goes.
   * A crash in between can leave a marked row whose file is missing, short or other bytes:
   * every opening of the data folder checks each marked row's file (see recoverUnsynced),
   * keeps and syncs a whole one and removes the row of one that did not survive, so an upload
   * not answered may be lost but never leaves a row without its photo. Until the syncs are
   * done nobody is handed the photo's address (`settling`), so no answered write (a photo
   * record) can name a photo that a crash may take back.
   */
  adoptWhole(
    path: string,
    bytes: Uint8Array,
    contentType: string,
    owner: string,
    committed?: () => Promise<void>,
  ): { address: string; durable: Promise<void> } {
    const { files, objects, bucket } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    const meta = this.newMeta(path, bytes.byteLength, contentType, owner);
    const marked = files.syncs;
    const sha256 = marked ? sha256Of(bytes) : '';
    let write: UnsyncedWrite | undefined;
    try {
      // The row's insert is the check that the path is free; the file is written last, so
      // only the commit itself can fail after it (and then takes the file back).
      objects.atomically(() => {
        if (!objects.insertNew(meta)) throw alreadyExists(`${path} is taken`);
        if (marked) objects.markUnsynced(meta, sha256);
        write = files.writeUnsynced(bucket, path, bytes);
      });
    } catch (error) {
      write?.abandon();
      throw error;
    }
    const written = write!;
    this.settling.add(path);
    const durable = (async () => {
      try {
        await Promise.all([written.synced(), committed?.()]);
      } finally {
        this.settling.delete(path);
      }
      // A sync that failed leaves the mark for the next opening to check.
      if (marked) this.clearMarkSoon(bucket, path, meta.token);
    })();
    // The grid's small copy is made while the syncs run: the album asks for it right after
    // the answer.
    this.makeThumbnailSoon(path);
    return { address: this.addressOf(meta), durable };
  }

  private clearMarkSoon(bucket: string, path: string, token: string): void {
    if (this.syncedMarks.push({ bucket, path, token }) > 1) return;
    setImmediate(() => {
      const marks = this.syncedMarks.splice(0);
      try {
        this.deps.objects.atomically(() => {
          for (const m of marks) this.deps.objects.markSynced(m.bucket, m.path, m.token);
        });
      } catch (error) {
        // A server closed meanwhile: the next opening checks these files and clears them.
        this.deps.thumbnails?.log?.(`[objects] marks left: ${(error as Error).message}`);
      }
    });
  }

  /**
   * See [Note: durable uploads]: every marked object's file is checked against its mark. A
   * whole one is synced and kept; the row of one missing, short or holding other bytes is
   * removed with what is left of it. Safe while a server runs on the folder: its rows under
   * way have their whole file in place, and a file synced here is as good as one synced there.
   */
  recoverUnsynced(): { kept: number; removed: string[] } {
    const { objects, files } = this.deps;
    let kept = 0;
    const removed: string[] = [];
    for (const mark of objects.unsynced()) {
      const meta = objects.get(mark.bucket, mark.path);
      // Deleted or stored again (synced) since: the mark is left over.
      if (!meta || meta.token !== mark.token) {
        objects.dropUnsyncedMark(mark.bucket, mark.path);
        continue;
      }
      const found = files.checkAndSync(mark.bucket, mark.path, mark.size, mark.sha256);
      if (found === 'whole') {
        objects.markSynced(mark.bucket, mark.path, mark.token);
        kept++;
        continue;
      }
      objects.atomically(() => {
        objects.delete(mark.bucket, mark.path);
        objects.dropUnsyncedMark(mark.bucket, mark.path);
      });
      files.removeNow(mark.bucket, mark.path);
      this.deps.thumbnails?.files.removeNow(mark.bucket, mark.path);
      removed.push(`${mark.bucket}/${mark.path} (${found})`);
    }
    return { kept, removed };
  }

  /**
   * Stores a finished upload's file under a fresh token, for its uploader; refuses a path
   * that is taken. The file is moved, not copied, and synced before its row commits.
   */
  async adopt(path: string, from: string, contentType: string, owner: string): Promise<string> {
    const { files, objects, bucket } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    if (objects.get(bucket, path)) throw alreadyExists(`${path} is taken`);
    const size = (await stat(from)).size;
    await files.moveIn(bucket, path, from);
    const meta = this.newMeta(path, size, contentType, owner);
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
    if (this.settling.has(parsed.objectPath)) return null;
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
    const existed = objects.atomically(() => {
      objects.dropUnsyncedMark(bucket, path);
      return objects.delete(bucket, path);
    });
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
    const meta = this.settling.has(path) ? null : this.meta(path);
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
    const meta = this.settling.has(path) ? null : this.meta(path);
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
   * Makes the small copy of a fresh upload on the loop's next turn, once the turn that stored
   * it is over (its syncs under way): the album asks for the tile right after the answer, and
   * finds it made or joins the making. One copy after another, since each keeps the processor
   * busy longer than an upload takes and holds a worker of the thread pool that file syncs
   * share; the newest first, since its tile is the one asked for next (in a burst the others
   * wait, or are made at once for a tile that asks, and the turn here then finds them made).
   */
  makeThumbnailSoon(path: string): void {
    if (!this.deps.thumbnails) return;
    this.pending.push(path);
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => void this.drain());
    }
  }

  private async drain(): Promise<void> {
    try {
      for (let newest = this.pending.pop(); newest; newest = this.pending.pop()) {
        // A server closed meanwhile has no database to look the object up in.
        await Promise.resolve()
          .then(() => this.makeThumbnail(newest))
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
