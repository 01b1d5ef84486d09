import jpeg from 'jpeg-js';
import {
  buildDownloadUrl,
  parseDownloadUrl,
  thumbnailSize,
  thumbnailUrlOf,
  thumbnailWidth,
} from '../../../protocol/objects.ts';
import {
  isWellFormedJpeg,
  photoContentType,
  photoObjectPathPattern,
  startsLikeJpeg,
} from '../../../protocol/uploads.ts';
import type { FileStorage, UploadTask } from '../ports.ts';
import { UploadTaskBase } from '../uploadTaskBase.ts';

export interface MemoryFilesOptions {
  /** The signed-in user, asked at every call. */
  currentUid: () => string | null;
  /** Bytes moved per step; each step waits one timer turn, so tests can pause between them. */
  chunkBytes?: number;
  /** Milliseconds between steps (a fake clock drives them in component tests). */
  stepDelayMs?: number;
  maxBytes?: number;
  origin?: string;
  bucket?: string;
}

interface StoredObject {
  bytes: Uint8Array;
  contentType: string;
  owner: string;
  token: string;
  /** The grid's small copy, once made; null when the bytes do not decode. */
  thumbnail?: Uint8Array | null;
}

/** An upload the "server" holds while it is unfinished. */
interface HeldUpload {
  objectPath: string;
  owner: string;
  received: Uint8Array[];
  bytes: number;
}

// Refusals read like the embedded server's: the stable code first.
const refused = (code: string, message: string) => new Error(`${code}: ${message}`);

/**
 * In-process fake of the file storage, for component tests and the contract suite. It holds
 * uploads and objects to the embedded server's rules: signed-in users only, photo paths not
 * taken, JPEG bytes, a size limit, delete by the uploader only.
 */
export class MemoryFiles implements FileStorage {
  private readonly objects: Map<string, StoredObject>;
  private readonly partials: Set<HeldUpload>;
  private readonly tokens: { next: number };
  readonly maxBytes: number;
  readonly origin: string;
  readonly bucket: string;

  constructor(
    private readonly options: MemoryFilesOptions,
    shared?: MemoryFiles,
  ) {
    this.maxBytes = options.maxBytes ?? 10 * 1024 * 1024;
    this.origin = options.origin ?? 'http://files.memory.test';
    this.bucket = options.bucket ?? 'chenghe-album.local';
    this.objects = shared?.objects ?? new Map();
    this.partials = shared?.partials ?? new Set();
    this.tokens = shared?.tokens ?? { next: 1 };
  }

  /** The same storage as another user (or nobody) sees it. */
  as(currentUid: () => string | null): MemoryFiles {
    return new MemoryFiles({ ...this.options, currentUid }, this);
  }

  upload(objectPath: string, bytes: Blob, contentType: string): UploadTask {
    return new MemoryUploadTask(this, objectPath, bytes, contentType, this.options);
  }

  async downloadUrl(objectPath: string): Promise<string> {
    if (!this.options.currentUid()) throw refused('unauthenticated', 'sign in first');
    const object = this.objects.get(objectPath);
    // As the embedded server: another member's photo is as missing, unless it is published;
    // this fake keeps no records, so only the uploader is handed its address.
    if (
      !object ||
      (object.owner !== this.options.currentUid() && photoObjectPathPattern.test(objectPath))
    ) {
      throw refused('not-found', 'no such object');
    }
    return buildDownloadUrl(this.origin, this.bucket, objectPath, object.token);
  }

  async deleteByDownloadUrl(downloadUrl: string): Promise<void> {
    const uid = this.options.currentUid();
    if (!uid) throw refused('unauthenticated', 'sign in first');
    const found = this.objectAt(downloadUrl);
    if (!found) throw refused('not-found', 'no such object');
    if (found.object.owner !== uid) {
      throw refused('permission-denied', 'only the uploader may delete the object');
    }
    this.objects.delete(found.path);
  }

  thumbnailUrl(downloadUrl: string): string {
    return thumbnailUrlOf(downloadUrl);
  }

  /** What fetching a download address answers; usable as a fetch in tests. */
  readonly fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const found = this.objectAt(url);
    if (!found) return new Response('no such object', { status: 404 });
    const { object } = found;
    const small = new URL(url).searchParams.get('size') === thumbnailSize;
    if (small) object.thumbnail ??= smallCopyOf(object.bytes);
    const bytes = small && object.thumbnail ? object.thumbnail : object.bytes;
    return new Response(bytes.slice(), {
      status: 200,
      headers: { 'content-type': small && object.thumbnail ? 'image/jpeg' : object.contentType },
    });
  };

  /** Object paths stored now. */
  storedPaths(): string[] {
    return [...this.objects.keys()].sort();
  }

  /** Bytes held by each unfinished upload. */
  partialUploads(): { objectPath: string; bytes: number }[] {
    return [...this.partials].map((p) => ({ objectPath: p.objectPath, bytes: p.bytes }));
  }

  /** Test helper: an object in place, as an earlier upload would have left it. */
  seed(objectPath: string, bytes: Uint8Array, owner: string): string {
    const token = this.newToken();
    this.objects.set(objectPath, { bytes, contentType: photoContentType, owner, token });
    return buildDownloadUrl(this.origin, this.bucket, objectPath, token);
  }

  // ----- the "server" side of an upload -----

  /** Refuses like the server's upload creation. */
  create(objectPath: string, size: number, contentType: string): HeldUpload {
    const owner = this.options.currentUid();
    if (!owner) throw refused('unauthenticated', 'sign in first');
    if (!photoObjectPathPattern.test(objectPath)) {
      throw refused('invalid-argument', 'objectPath must be photo/<digits>.jpg');
    }
    if (contentType !== photoContentType) {
      throw refused('invalid-argument', 'only image/jpeg is accepted');
    }
    if (size > this.maxBytes) throw refused('invalid-argument', 'the upload is too large');
    if (this.objects.has(objectPath)) throw refused('already-exists', `${objectPath} is taken`);
    for (const held of this.partials) {
      if (held.objectPath !== objectPath) continue;
      // The same user starting again replaces the earlier try, as on the server.
      if (held.owner !== owner) throw refused('already-exists', `${objectPath} is taken`);
      this.partials.delete(held);
    }
    const partial: HeldUpload = { objectPath, owner, received: [], bytes: 0 };
    this.partials.add(partial);
    return partial;
  }

  receive(partial: HeldUpload, chunk: Uint8Array): void {
    if (!this.partials.has(partial)) throw refused('not-found', 'no such upload');
    if (partial.bytes === 0 && !startsLikeJpeg(chunk)) {
      this.partials.delete(partial);
      throw refused('invalid-argument', 'the bytes are not a JPEG');
    }
    partial.received.push(chunk);
    partial.bytes += chunk.byteLength;
  }

  finish(partial: HeldUpload): void {
    this.partials.delete(partial);
    const bytes = new Uint8Array(partial.bytes);
    let at = 0;
    for (const c of partial.received) {
      bytes.set(c, at);
      at += c.byteLength;
    }
    if (!isWellFormedJpeg(bytes)) throw refused('invalid-argument', 'the bytes are not a JPEG');
    if (this.objects.has(partial.objectPath)) {
      throw refused('already-exists', `${partial.objectPath} is taken`);
    }
    this.objects.set(partial.objectPath, {
      bytes,
      contentType: photoContentType,
      owner: partial.owner,
      token: this.newToken(),
    });
  }

  discard(partial: HeldUpload): void {
    this.partials.delete(partial);
  }

  private objectAt(url: string): { path: string; object: StoredObject } | null {
    const parsed = parseDownloadUrl(url);
    if (!parsed || parsed.bucket !== this.bucket || !url.startsWith(this.origin + '/')) {
      return null;
    }
    const object = this.objects.get(parsed.objectPath);
    return object && parsed.token === object.token ? { path: parsed.objectPath, object } : null;
  }

  private newToken(): string {
    return `00000000-0000-4000-8000-${String(this.tokens.next++).padStart(12, '0')}`;
  }
}

/** The server's small copy, done in plain code: box-averaged down to the copy's width. */
export function smallCopyOf(bytes: Uint8Array): Uint8Array | null {
  let picture: { width: number; height: number; data: Uint8Array };
  try {
    picture = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  } catch {
    return null;
  }
  const { width, height, data } = picture;
  const w = Math.min(width, thumbnailWidth);
  const h = Math.max(1, Math.round((height * w) / width));
  const out = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    const y0 = Math.floor((y * height) / h);
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * height) / h));
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor((x * width) / w);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * width) / w));
      const sum = [0, 0, 0];
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const i = (sy * width + sx) * 4;
          sum[0] += data[i];
          sum[1] += data[i + 1];
          sum[2] += data[i + 2];
        }
      }
      const n = (y1 - y0) * (x1 - x0);
      const o = (y * w + x) * 4;
      out.set([sum[0] / n, sum[1] / n, sum[2] / n, 255], o);
    }
  }
  return new Uint8Array(jpeg.encode({ data: out, width: w, height: h }, 78).data);
}

class MemoryUploadTask extends UploadTaskBase {
  private partial: HeldUpload | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly chunkBytes: number;

  constructor(
    private readonly files: MemoryFiles,
    objectPath: string,
    private readonly bytes: Blob,
    private readonly contentType: string,
    private readonly options: MemoryFilesOptions,
  ) {
    super(objectPath, bytes.size);
    this.chunkBytes = options.chunkBytes ?? 64 * 1024;
    this.startTransfer();
  }

  protected startTransfer(): void {
    this.schedule();
  }

  protected async stopTransfer(discard: boolean): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (discard && this.partial) this.files.discard(this.partial);
  }

  private schedule(): void {
    this.timer = setTimeout(() => void this.step(), this.options.stepDelayMs ?? 0);
  }

  private async step(): Promise<void> {
    this.timer = null;
    try {
      this.partial ??= this.files.create(
        this.snapshot.objectPath,
        this.bytes.size,
        this.contentType,
      );
      const from = this.partial.bytes;
      const to = Math.min(from + this.chunkBytes, this.bytes.size);
      const chunk = new Uint8Array(await this.bytes.slice(from, to).arrayBuffer());
      // Paused or cancelled while the slice was read: the server never got it.
      if (this.state !== 'running') return;
      this.files.receive(this.partial, chunk);
      this.reportProgress(this.partial.bytes);
      if (this.partial.bytes < this.bytes.size) {
        if (this.state === 'running') this.schedule();
        return;
      }
      this.files.finish(this.partial);
      this.reportSucceeded();
    } catch (e) {
      if (this.partial) this.files.discard(this.partial);
      this.reportFailed(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
