import { captionMax } from '../../../protocol/console.ts';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import { defaultFrameObject } from '../installation.ts';
import { OperatorError } from './operatorError.ts';
import { checkedFrame, pictureExtension, type Picture } from './operatorPictures.ts';

// The operator's events and frames: what the tool and the console do to them, and what they
// refuse, written once. Where they are kept (the embedded server's data folder, or a Firebase
// project through firebase-admin) is a RecordStorage.

export type RecordCollection = 'event' | 'frame';

export interface AddedRecord {
  id: string;
  imgUrl: string;
  time: number;
}

/** Where the records and their pictures are kept; the operator's writes go past the rules. */
export interface RecordStorage {
  /** The bucket whose pictures a record may own. */
  readonly bucket: string;
  /** An id no record of the collection has. */
  newId(collection: RecordCollection): Promise<string>;
  /** Newest first; records without a "time" come last, as the operator must see them too. */
  list(collection: RecordCollection): Promise<DocumentSnapshot[]>;
  get(collection: RecordCollection, id: string): Promise<DocumentData | null>;
  whereImgUrl(collection: RecordCollection, imgUrl: string): Promise<DocumentSnapshot[]>;
  set(collection: RecordCollection, id: string, data: DocumentData): Promise<void>;
  delete(collection: RecordCollection, id: string): Promise<void>;
  /** Stores the picture under the object path; its download address. */
  putPicture(path: string, picture: Picture): Promise<string>;
  /** Whether there was an object to delete. */
  deletePicture(path: string): Promise<boolean>;
  /** The default frame's address, or null before it is set. */
  defaultFrameUrl(): Promise<string | null>;
  /**
   * Stores the default frame's picture under a new address. `earlier`: the addresses it had,
   * which frame records move away from; `kept`: those of them that still answer.
   */
  replaceDefaultFrame(
    png: Uint8Array,
  ): Promise<{ imgUrl: string; earlier: string[]; kept: string[] }>;
}

export interface EventChange {
  title?: string;
  description?: string;
  time?: number;
  picture?: Picture;
}

export interface NewEvent {
  title: string;
  description: string;
  picture: Picture;
  time: number;
  /** The frame a check-in link to the event starts the composer with (a frame record's id). */
  frame?: string;
}

export interface NewFrame {
  picture: Picture;
  time: number;
  name?: string;
}

export interface DefaultFrameChange {
  imgUrl: string;
  /** The frame records that showed the earlier default frame and now show the new one. */
  movedRecords: string[];
  /** Earlier addresses of the object that still answer, with the new picture. */
  keptAddresses: string[];
}

const notFound = (collection: string, id: string) =>
  new OperatorError(`no ${collection} with id ${id}`, 'not-found');

/**
 * An event may carry a caption ("caption"): what a member's share of a photo starts with, e.g.
 * the campaign's hashtag. Without one the app writes its own (the store and the app's name).
 * The event with the caption set (trimmed, at most captionMax characters), or taken away by ''
 * or null.
 */
export function captionedEvent(
  event: DocumentData | null,
  eventId: string,
  caption: string | null,
): DocumentData {
  if (!event) throw notFound('event', eventId);
  const text = (caption ?? '').trim();
  if (text.length > captionMax) {
    throw new OperatorError(`a caption has at most ${captionMax} characters`);
  }
  const next: DocumentData = { ...event };
  if (text === '') delete next.caption;
  else next.caption = text;
  return next;
}

export class OperatorRecords {
  constructor(private readonly storage: RecordStorage) {}

  listRecords(collection: RecordCollection): Promise<DocumentSnapshot[]> {
    return this.storage.list(collection);
  }

  async addEvent(e: NewEvent): Promise<AddedRecord> {
    const id = await this.storage.newId('event');
    const imgUrl = await this.storeOwnPicture('event', id, e.picture);
    await this.storage.set('event', id, {
      title: e.title,
      description: e.description,
      imgUrl,
      time: e.time,
      ...(e.frame !== undefined ? { frame: e.frame } : {}),
    });
    return { id, imgUrl, time: e.time };
  }

  /** Changes the named fields of an event; a new picture replaces the stored one. */
  async updateEvent(id: string, change: EventChange): Promise<DocumentData> {
    const record = await this.storage.get('event', id);
    if (!record) throw notFound('event', id);
    const next: DocumentData = { ...record };
    if (change.title !== undefined) next.title = change.title;
    if (change.description !== undefined) next.description = change.description;
    if (change.time !== undefined) next.time = change.time;
    let stale: string | null = null;
    if (change.picture) {
      const before = this.ownPicturePath('event', id, record);
      next.imgUrl = await this.storeOwnPicture('event', id, change.picture);
      const after = parseDownloadUrl(next.imgUrl)?.objectPath;
      if (before && before !== after) stale = before;
    }
    await this.storage.set('event', id, next);
    // Removed only once the record no longer points at it.
    if (stale) await this.storage.deletePicture(stale);
    return next;
  }

  /** Sets the event's caption, or takes it away ('' or null); answers the event as stored now. */
  async setEventCaption(eventId: string, caption: string | null): Promise<DocumentData> {
    const next = captionedEvent(await this.storage.get('event', eventId), eventId, caption);
    await this.storage.set('event', eventId, next);
    return next;
  }

  /** Refuses a frame id that names no frame record. */
  async requireFrame(frameId: string): Promise<void> {
    if (!(await this.storage.get('frame', frameId))) {
      throw new OperatorError(`no frame with id ${frameId} (see: frames list)`);
    }
  }

  /**
   * Names the event's frame, or takes it away (null); answers the event as stored now. A
   * check-in link to the event starts the composer with that frame; see [Note: check-in link]
   * in the app.
   */
  async setEventFrame(eventId: string, frameId: string | null): Promise<DocumentData> {
    const event = await this.storage.get('event', eventId);
    if (!event) throw new OperatorError(`no event with id ${eventId}`);
    if (frameId !== null) await this.requireFrame(frameId);
    const next: DocumentData = { ...event };
    if (frameId === null) delete next.frame;
    else next.frame = frameId;
    await this.storage.set('event', eventId, next);
    return next;
  }

  async addFrame(f: NewFrame): Promise<AddedRecord> {
    checkedFrame(f.picture);
    const id = await this.storage.newId('frame');
    const imgUrl = await this.storeOwnPicture('frame', id, f.picture);
    await this.storage.set(
      'frame',
      id,
      f.name ? { imgUrl, time: f.time, name: f.name } : { imgUrl, time: f.time },
    );
    return { id, imgUrl, time: f.time };
  }

  /** A frame record for a picture stored already, such as the default frame. */
  async addFrameRecord(imgUrl: string, time: number): Promise<AddedRecord> {
    const id = await this.storage.newId('frame');
    await this.storage.set('frame', id, { imgUrl, time });
    return { id, imgUrl, time };
  }

  /** Removes the record and the picture that was stored for it (never the default frame). */
  async removeRecord(
    collection: RecordCollection,
    id: string,
  ): Promise<{ record: DocumentData; removedPicture: string | null }> {
    const record = await this.storage.get(collection, id);
    if (!record) throw notFound(collection, id);
    await this.storage.delete(collection, id);
    const own = this.ownPicturePath(collection, id, record);
    const removedPicture = own && (await this.storage.deletePicture(own)) ? own : null;
    return { record, removedPicture };
  }

  /** Stores the default frame (PNG) under a new address; frames that showed an earlier one move. */
  async setDefaultFrame(png: Uint8Array): Promise<DefaultFrameChange> {
    checkedFrame({ bytes: png, contentType: 'image/png' }, 'the default frame');
    const { imgUrl, earlier, kept } = await this.storage.replaceDefaultFrame(png);
    const movedRecords: string[] = [];
    for (const old of earlier) {
      for (const d of await this.storage.whereImgUrl('frame', old)) {
        await this.storage.set('frame', d.id, { ...d.data, imgUrl });
        movedRecords.push(d.id);
      }
    }
    return { imgUrl, movedRecords, keptAddresses: kept };
  }

  defaultFrameUrl(): Promise<string | null> {
    return this.storage.defaultFrameUrl();
  }

  /** Stores the record's own picture under "<collection>/<record id>.<ext>"; its address. */
  storeOwnPicture(collection: RecordCollection, id: string, picture: Picture): Promise<string> {
    return this.storage.putPicture(`${collection}/${id}.${pictureExtension(picture)}`, picture);
  }

  /** The object path of the picture stored for this record, when it is its own. */
  private ownPicturePath(
    collection: RecordCollection,
    id: string,
    record: DocumentData,
  ): string | null {
    const parsed = typeof record.imgUrl === 'string' ? parseDownloadUrl(record.imgUrl) : null;
    return parsed &&
      parsed.bucket === this.storage.bucket &&
      parsed.objectPath !== defaultFrameObject &&
      parsed.objectPath.startsWith(`${collection}/${id}.`)
      ? parsed.objectPath
      : null;
  }
}
