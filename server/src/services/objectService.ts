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
import type { Random } from '../repositories/random.ts';

export interface ObjectDeps {
  objects: ObjectRepository;
  files: ObjectFiles;
  bucket: string;
  /** Origin written into download addresses. */
  publicUrl: string;
  random: Random;
  clock: Clock;
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/** Stored pictures: bytes on disk, metadata (with the download token) in the database. */
export class ObjectService {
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
   * Stores a finished upload's file under a fresh token, for its uploader; refuses a path that
   * is taken. The file is moved, not copied.
   */
  async adopt(path: string, file: string, contentType: string, owner: string): Promise<string> {
    const { files, objects, bucket, random, clock } = this.deps;
    if (!objectPathPattern.test(path)) throw invalidArgument(`bad object path: ${path}`);
    if (objects.get(bucket, path)) throw alreadyExists(`${path} is taken`);
    const size = (await stat(file)).size;
    await files.moveIn(bucket, path, file);
    const meta: ObjectMeta = {
      bucket,
      path,
      token: random.uuid(),
      contentType,
      size,
      owner,
      created: clock(),
    };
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
    await files.remove(bucket, path);
    return existed;
  }

  meta(path: string): ObjectMeta | null {
    return objectPathPattern.test(path) ? this.deps.objects.get(this.deps.bucket, path) : null;
  }

  downloadUrlOf(path: string): string | null {
    const meta = this.meta(path);
    return meta ? this.addressOf(meta) : null;
  }

  /**
   * The bytes behind a download address. An unknown object and a wrong or missing token get
   * the same 404, so that nobody learns which photo names exist.
   */
  async open(
    bucket: string,
    path: string,
    token: string | null,
  ): Promise<{ meta: ObjectMeta; stream: ReadStream }> {
    const { objects, files } = this.deps;
    if (bucket !== this.deps.bucket || !objectPathPattern.test(path)) {
      throw notFound('no such object');
    }
    const meta = objects.get(bucket, path);
    if (!meta || token === null || !sameText(token, meta.token)) throw notFound('no such object');
    const file = files.fileOf(bucket, path);
    const found = await stat(file).catch(() => null);
    if (!found?.isFile()) throw notFound('no such object');
    return { meta, stream: files.read(bucket, path) };
  }

  private addressOf(meta: ObjectMeta): string {
    return buildDownloadUrl(this.deps.publicUrl, meta.bucket, meta.path, meta.token);
  }
}
