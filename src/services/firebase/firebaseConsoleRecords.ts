/*
 * Reads and writes the records of two Firestore collections, and stores the picture a record
 * points at under a Storage path built from the collection's name and the record's id. An addition
 * uploads the picture first and then writes the record with its download address, so a record is
 * not written before its picture exists. Removal runs the other way, record first and picture
 * second. Errors thrown here reach the console's callers through the run wrapper of
 * FirebaseConsole, which passes them through consoleErrorOf.
 */
import type { FirebaseApp } from '@firebase/app';
import {
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  getDocs,
  setDoc,
  updateDoc,
  type DocumentData as SdkDocumentData,
} from '@firebase/firestore';
import { extensionOf } from '../../../protocol/pictures.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import {
  ConsoleError,
  consoleRefusals,
  type ConsoleEvent,
  type ConsoleEventChange,
  type ConsoleFrame,
} from '../ports.ts';
import {
  checkedPicture,
  frameProblem,
  type CheckedPicture,
  type PictureDecoder,
} from './consolePictureChecks.ts';
import {
  checkedCaption,
  checkedEventFields,
  eventOf,
  frameOf,
  newestFirst,
  ownPicturePath,
} from './consoleRecordRules.ts';
import { consoleErrorOf, notFound, refuse } from './consoleRefusals.ts';
import type { FirebaseConsoleContext } from './firebaseConsoleContext.ts';
import { deleteObject, getDownloadURL, objectRef, uploadBytesResumable } from './storageSdk.ts';

// Events and frames on a Firebase build: the records in Firestore, their pictures in Storage,
// each checked as the operator's tool checks it before anything is stored.

export interface RecordPictures {
  app: FirebaseApp;
  bucket: string;
  /** "127.0.0.1:9199" under test. */
  storageEmulator?: [string, number];
  /** The build's VITE_DEFAULT_FRAME_URL: the frame members start with. */
  defaultFrameUrl: string;
  decodePicture?: PictureDecoder;
}

/**
 * Both values serve as the Firestore collection's name and as the first segment of the picture's
 * Storage path, so changing one would part existing records from their pictures.
 */
type RecordCollection = 'event' | 'frame';

export class FirebaseConsoleRecords {
  constructor(
    private readonly ctx: FirebaseConsoleContext,
    private readonly pictures: RecordPictures,
  ) {}

  async events(): Promise<ConsoleEvent[]> {
    // Reads the whole collection at each call, with no cache; the figures of an event's window and
    // the prize draws ask through here too.
    const snap = await getDocs(collection(await this.ctx.db(), 'event'));
    return newestFirst(snap.docs.map((d) => eventOf(d.id, d.data() as DocumentData)));
  }

  /** The event, or null when there is none. */
  async event(id: string): Promise<ConsoleEvent | null> {
    const snap = await getDoc(doc(await this.ctx.db(), 'event', id));
    return snap.exists() ? eventOf(id, snap.data() as DocumentData) : null;
  }

  async addEvent(e: {
    title: string;
    description: string;
    time: number;
    picture: Blob;
    frame?: string;
  }): Promise<ConsoleEvent> {
    // The cast holds because e carries all three fields; updateEvent uses the same check on
    // changes where a field may be absent.
    const fields = checkedEventFields(e) as { title: string; description: string; time: number };
    const picture = await checkedPicture(e.picture);
    // Asked before the upload, so that an unknown frame is refused with no picture stored.
    if (e.frame !== undefined) await this.requireFrame(e.frame);
    // The SDK makes this id on the device without writing anything. It is needed now because the
    // picture's path contains it, and the picture is stored before the record.
    const id = doc(collection(await this.ctx.db(), 'event')).id;
    const path = `event/${id}.${extensionOf(picture.type)}`;
    const imgUrl = await this.storePicture(path, picture);
    // The frame key is left out when there is none, since Firestore by default refuses a field
    // whose value is undefined.
    const record: DocumentData = {
      ...fields,
      imgUrl,
      ...(e.frame !== undefined ? { frame: e.frame } : {}),
    };
    const db = await this.ctx.db();
    await this.writeOrRemove(path, () => setDoc(doc(db, 'event', id), record));
    return eventOf(id, record);
  }

  async updateEvent(id: string, change: ConsoleEventChange): Promise<ConsoleEvent> {
    const ref = doc(await this.ctx.db(), 'event', id);
    const before = await getDoc(ref);
    if (!before.exists()) throw notFound(`no event with id ${id}`);
    const update: SdkDocumentData = checkedEventFields(change);
    if (typeof change.frame === 'string') await this.requireFrame(change.frame);
    // Three cases: undefined leaves the stored frame as it is, null deletes the field, and an id,
    // already checked above, replaces it.
    if (change.frame !== undefined) update.frame = change.frame ?? deleteField();
    if (change.caption !== undefined) update.caption = checkedCaption(change.caption);
    let stale: string | null = null;
    if (change.picture) {
      const picture = await checkedPicture(change.picture);
      const path = `event/${id}.${extensionOf(picture.type)}`;
      update.imgUrl = await this.storePicture(path, picture);
      const old = this.ownPicture('event', id, before.data().imgUrl);
      // A new picture of the same type lands on the old one's path and has overwritten it, so
      // deleting that path would lose the new picture. Only when the extension differs, say a PNG
      // replaced by a JPEG, is the old object left over and marked for removal.
      if (old !== path) stale = old;
    }
    // A change with nothing in it skips the write and simply answers the record as stored.
    if (Object.keys(update).length > 0) await updateDoc(ref, update);
    // Removed only once the record no longer points at it.
    if (stale) await this.removePicture(stale);
    // Read back because update holds only the changed fields, and perhaps a deleteField marker,
    // which is no value to show.
    const after = await getDoc(ref);
    if (!after.exists()) throw notFound(`no event with id ${id}`);
    return eventOf(id, after.data() as DocumentData);
  }

  async listFrames(): Promise<{ frames: ConsoleFrame[]; defaultFrameUrl: string }> {
    const snap = await getDocs(collection(await this.ctx.db(), 'frame'));
    const frames = snap.docs.map((d) => frameOf(d.id, d.data() as DocumentData));
    return { frames: newestFirst(frames), defaultFrameUrl: this.pictures.defaultFrameUrl };
  }

  async addFrame(blob: Blob): Promise<ConsoleFrame> {
    const picture = await checkedPicture(blob);
    // Looked at before an id is made or a byte uploaded; the kind of problem becomes part of the
    // error code, after "frame-".
    const problem = await frameProblem(picture.bytes, this.pictures.decodePicture);
    if (problem) throw new ConsoleError(`frame-${problem.problem}`, problem.message);
    const id = doc(collection(await this.ctx.db(), 'frame')).id;
    const path = `frame/${id}.png`;
    const imgUrl = await this.storePicture(path, picture);
    // The time comes from the context's clock, which is the device's unless the console was given
    // another, and not from the server.
    const record = { imgUrl, time: this.ctx.now() };
    const db = await this.ctx.db();
    await this.writeOrRemove(path, () => setDoc(doc(db, 'frame', id), record));
    return frameOf(id, record);
  }

  /**
   * A Firebase build's default frame is its VITE_DEFAULT_FRAME_URL, read when it was built:
   * storing another picture at that object would give it a new address and break the build's.
   * The refusal lets the console show the frame's address for the next build.
   */
  async setDefaultFrame(id: string): Promise<string> {
    const frame = await getDoc(doc(await this.ctx.db(), 'frame', id));
    if (!frame.exists()) throw notFound(`no frame with id ${id}`);
    const { imgUrl } = frameOf(id, frame.data() as DocumentData);
    // The first test keeps a blank address from matching a blank setting.
    if (imgUrl && imgUrl === this.pictures.defaultFrameUrl) return imgUrl;
    throw new ConsoleError(
      consoleRefusals.defaultFrameIsSetting,
      'the default frame of a Firebase build is its VITE_DEFAULT_FRAME_URL',
    );
  }

  /** Removes the record and the picture stored for it (never the members' default frame). */
  async removeRecord(collectionName: RecordCollection, id: string): Promise<void> {
    const ref = doc(await this.ctx.db(), collectionName, id);
    const snap = await getDoc(ref);
    if (!snap.exists()) throw notFound(`no ${collectionName} with id ${id}`);
    // The record goes first, so a failure in between leaves an unused picture and not a record
    // whose picture is missing. The address is still at hand in snap, which was read before the
    // deletion.
    await deleteDoc(ref);
    const own = this.ownPicture(collectionName, id, snap.data().imgUrl);
    if (own) await this.removePicture(own);
  }

  /**
   * A missing frame is a refusal of the input here, unlike the not-found error for the record that
   * an operation is itself about.
   */
  private async requireFrame(id: string): Promise<void> {
    if (!(await getDoc(doc(await this.ctx.db(), 'frame', id))).exists()) {
      throw refuse(`no frame with id ${id}`);
    }
  }

  private ref(path: string) {
    const { app, bucket, storageEmulator } = this.pictures;
    return objectRef(app, bucket, path, storageEmulator);
  }

  private async storePicture(path: string, picture: CheckedPicture) {
    const ref = this.ref(path);
    // The upload must have finished before the next line, as an object has a download address only
    // once it exists.
    await uploadBytesResumable(ref, picture.bytes, { contentType: picture.type });
    return getDownloadURL(ref);
  }

  private async removePicture(path: string): Promise<void> {
    try {
      await deleteObject(this.ref(path));
    } catch (e) {
      // Gone already is what was wanted.
      if (consoleErrorOf(e).code !== 'not-found') throw e;
    }
  }

  /** A refused record write takes its new picture away again. */
  private async writeOrRemove(path: string, write: () => Promise<void>): Promise<void> {
    try {
      await write();
    } catch (e) {
      // A failure of this clean-up is swallowed so that the caller gets the write's own error,
      // which tells why the record was refused.
      await this.removePicture(path).catch(() => {});
      throw e;
    }
  }

  /**
   * The callers delete whatever path this answers, and delete nothing when it answers null.
   */
  private ownPicture(collectionName: RecordCollection, id: string, imgUrl: unknown) {
    const { bucket, defaultFrameUrl } = this.pictures;
    // Members' default frame stays, whichever record shows it.
    return ownPicturePath(collectionName, id, imgUrl, bucket, [defaultFrameUrl]);
  }
}
