import { existsSync, readFileSync, statSync } from 'node:fs';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import { randomId } from '../repositories/random.ts';

// What the operator's tool does, apart from reading its arguments and printing.

export class AdminError extends Error {}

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

const maxPictureBytes = 20 * 1024 * 1024;

const extensions: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The kind of picture by its first bytes; the file's name is not trusted. */
export function pictureType(bytes: Uint8Array): string | null {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'image/png';
  }
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.subarray(0, 4).toString('latin1') === 'GIF8') return 'image/gif';
  if (
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return null;
}

export function readPicture(file: string): Picture {
  if (!existsSync(file) || !statSync(file).isFile()) throw new AdminError(`no such file: ${file}`);
  if (statSync(file).size > maxPictureBytes) {
    throw new AdminError(`${file} is larger than ${maxPictureBytes / 1024 / 1024} MB`);
  }
  const bytes = readFileSync(file);
  const contentType = pictureType(bytes);
  if (!contentType) throw new AdminError(`${file} is not a PNG, JPEG, GIF or WebP picture`);
  return { bytes, contentType };
}

/** The file name ending of a picture's stored copy. */
export function pictureExtension(picture: Picture): string {
  return extensions[picture.contentType] ?? 'bin';
}

function newId(folder: DataFolder, collection: RecordCollection): string {
  for (;;) {
    const id = randomId(folder.random, 20);
    if (!folder.documents.get([collection], id)) return id;
  }
}

/** Stores the record's own picture under "<collection>/<record id>.<ext>"; its address. */
function storeRecordPicture(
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
  e: { title: string; description: string; picture: Picture; time: number },
): Promise<AddedRecord> {
  const id = newId(folder, 'event');
  const imgUrl = await storeRecordPicture(folder, 'event', id, e.picture);
  folder.documents.put(['event'], id, {
    title: e.title,
    description: e.description,
    imgUrl,
    time: e.time,
  });
  return { id, imgUrl, time: e.time };
}

export async function addFrame(
  folder: DataFolder,
  f: { picture: Picture; time: number },
): Promise<AddedRecord> {
  const id = newId(folder, 'frame');
  const imgUrl = await storeRecordPicture(folder, 'frame', id, f.picture);
  folder.documents.put(['frame'], id, { imgUrl, time: f.time });
  return { id, imgUrl, time: f.time };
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
  if (!record) throw new AdminError(`no ${collection} with id ${id}`);
  folder.documents.delete([collection], id);
  let removedPicture: string | null = null;
  const parsed = typeof record.imgUrl === 'string' ? parseDownloadUrl(record.imgUrl) : null;
  if (
    parsed &&
    parsed.bucket === folder.objects.bucket &&
    parsed.objectPath !== defaultFrameObject &&
    parsed.objectPath.startsWith(`${collection}/${id}.`)
  ) {
    if (await folder.objects.delete(parsed.objectPath)) removedPicture = parsed.objectPath;
  }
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
  if (pictureType(png) !== 'image/png') throw new AdminError('the default frame must be a PNG');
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
