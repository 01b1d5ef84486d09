import { existsSync, readFileSync, statSync } from 'node:fs';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import { randomId } from '../repositories/random.ts';
import { checkFrame } from './frameCheck.ts';
import {
  extensionOf,
  maxPictureBytes,
  pictureType as sharedPictureType,
  type PictureType,
} from '../../../protocol/pictures.ts';

// What the operator's tool does, apart from reading its arguments and printing.

export class AdminError extends Error {
  /** A stable name of the problem where a caller tells problems apart (the console does). */
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface Picture {
  bytes: Uint8Array;
  contentType: string;
}

export interface AddedRecord {
  id: string;
  imgUrl: string;
  time: number;
}

export type RecordCollection = 'event' | 'frame';

/** The kind of picture by its first bytes; the file's name is not trusted. */
export function pictureType(bytes: Uint8Array): string | null {
  return sharedPictureType(bytes);
}

export function readPicture(file: string): Picture {
  if (!existsSync(file) || !statSync(file).isFile()) throw new AdminError(`no such file: ${file}`);
  return pictureOf(file, () => readFileSync(file), statSync(file).size);
}

/** The checks every event or frame picture passes, from a file or from the console. */
export function pictureOf(name: string, bytesOf: () => Uint8Array, size: number): Picture {
  if (size > maxPictureBytes) {
    throw new AdminError(`${name} is larger than ${maxPictureBytes / 1024 / 1024} MB`, 'too-large');
  }
  const bytes = bytesOf();
  const contentType = pictureType(bytes);
  if (!contentType) {
    throw new AdminError(`${name} is not a PNG, JPEG, GIF or WebP picture`, 'not-a-picture');
  }
  return { bytes, contentType };
}

export { maxPictureBytes };

/** The file name ending of a picture's stored copy. */
export function pictureExtension(picture: Picture): string {
  const known = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'].includes(
    picture.contentType,
  );
  return known ? extensionOf(picture.contentType as PictureType) : 'bin';
}

function newId(folder: DataFolder, collection: RecordCollection): string {
  for (;;) {
    const id = randomId(folder.random, 20);
    if (!folder.documents.get([collection], id)) return id;
  }
}

/** Stores the record's own picture under "<collection>/<record id>.<ext>"; its address. */
export function storeRecordPicture(
  folder: DataFolder,
  collection: RecordCollection,
  id: string,
  picture: Picture,
): Promise<string> {
  const path = `${collection}/${id}.${pictureExtension(picture)}`;
  return folder.objects.put(path, picture.bytes, picture.contentType);
}

export async function addEvent(
  folder: DataFolder,
  e: { title: string; description: string; picture: Picture; time: number; frame?: string },
): Promise<AddedRecord> {
  const id = newId(folder, 'event');
  const imgUrl = await storeRecordPicture(folder, 'event', id, e.picture);
  folder.documents.put(['event'], id, {
    title: e.title,
    description: e.description,
    imgUrl,
    time: e.time,
    // The frame a check-in link to this event starts the composer with.
    ...(e.frame !== undefined ? { frame: e.frame } : {}),
  });
  return { id, imgUrl, time: e.time };
}

export async function addFrame(
  folder: DataFolder,
  f: { picture: Picture; time: number; name?: string },
): Promise<AddedRecord> {
  const problem = checkFrame(f.picture.bytes);
  if (problem) throw new AdminError(problem.message, `frame-${problem.problem}`);
  const id = newId(folder, 'frame');
  const imgUrl = await storeRecordPicture(folder, 'frame', id, f.picture);
  folder.documents.put(
    ['frame'],
    id,
    f.name ? { imgUrl, time: f.time, name: f.name } : { imgUrl, time: f.time },
  );
  return { id, imgUrl, time: f.time };
}

export interface EventChange {
  title?: string;
  description?: string;
  time?: number;
  picture?: Picture;
}

/** Changes the named fields of an event; a new picture replaces the stored one. */
export async function updateEvent(
  folder: DataFolder,
  id: string,
  change: EventChange,
): Promise<DocumentData> {
  const record = folder.documents.get(['event'], id);
  if (!record) throw new AdminError(`no event with id ${id}`, 'not-found');
  const next: DocumentData = { ...record };
  if (change.title !== undefined) next.title = change.title;
  if (change.description !== undefined) next.description = change.description;
  if (change.time !== undefined) next.time = change.time;
  let stale: string | null = null;
  if (change.picture) {
    const before = ownPictureOf(folder, 'event', id, record);
    next.imgUrl = await storeRecordPicture(folder, 'event', id, change.picture);
    const after = parseDownloadUrl(next.imgUrl)?.objectPath;
    if (before && before !== after) stale = before;
  }
  folder.documents.put(['event'], id, next);
  // Removed only once the record no longer points at it.
  if (stale) await folder.objects.delete(stale);
  return next;
}

/** The object path of the picture stored for this record, when it is its own. */
function ownPictureOf(
  folder: DataFolder,
  collection: RecordCollection,
  id: string,
  record: DocumentData,
): string | null {
  const parsed = typeof record.imgUrl === 'string' ? parseDownloadUrl(record.imgUrl) : null;
  return parsed &&
    parsed.bucket === folder.objects.bucket &&
    parsed.objectPath !== defaultFrameObject &&
    parsed.objectPath.startsWith(`${collection}/${id}.`)
    ? parsed.objectPath
    : null;
}

/** A frame record for a picture stored already, such as the default frame. */
export function addFrameRecord(folder: DataFolder, imgUrl: string, time: number): AddedRecord {
  const id = newId(folder, 'frame');
  folder.documents.put(['frame'], id, { imgUrl, time });
  return { id, imgUrl, time };
}

export function listRecords(folder: DataFolder, collection: RecordCollection): DocumentSnapshot[] {
  // Records without a "time" are listed too: the operator must be able to see and remove them.
  const timed = folder.documents.query({
    collection: [collection],
    orderBy: { field: 'time', direction: 'desc' },
  });
  const seen = new Set(timed.map((d) => d.id));
  const rest = folder.documents.query({ collection: [collection] }).filter((d) => !seen.has(d.id));
  return [...timed, ...rest];
}

/** Removes the record and the picture that was stored for it (never the default frame). */
export async function removeRecord(
  folder: DataFolder,
  collection: RecordCollection,
  id: string,
): Promise<{ record: DocumentData; removedPicture: string | null }> {
  const record = folder.documents.get([collection], id);
  if (!record) throw new AdminError(`no ${collection} with id ${id}`, 'not-found');
  folder.documents.delete([collection], id);
  let removedPicture: string | null = null;
  const own = ownPictureOf(folder, collection, id, record);
  if (own && (await folder.objects.delete(own))) removedPicture = own;
  return { record, removedPicture };
}

/**
 * Stores the default frame picture (PNG) under a new token; frame records that showed the old
 * one move to the new address, since the old address stops working.
 */
export async function setDefaultFrame(
  folder: DataFolder,
  png: Uint8Array,
): Promise<{ imgUrl: string; movedRecords: string[] }> {
  const problem = checkFrame(png);
  if (problem)
    throw new AdminError(`the default frame: ${problem.message}`, `frame-${problem.problem}`);
  const before = folder.objects.downloadUrlOf(defaultFrameObject);
  const imgUrl = await folder.objects.put(defaultFrameObject, png, 'image/png');
  const movedRecords: string[] = [];
  if (before) {
    const stale = folder.documents.query({
      collection: ['frame'],
      where: { field: 'imgUrl', value: before },
    });
    for (const d of stale) {
      folder.documents.put(['frame'], d.id, { ...d.data, imgUrl });
      movedRecords.push(d.id);
    }
  }
  return { imgUrl, movedRecords };
}
