import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import type { StoreDirectory } from '../../../protocol/storeListRules.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import { OperatorRepository } from '../repositories/operatorRepository.ts';
import { randomId } from '../repositories/random.ts';
import { StoreRepository } from '../repositories/storeRepository.ts';
import { OperatorError } from './operatorError.ts';
import {
  OperatorRecords,
  type AddedRecord,
  type DefaultFrameChange,
  type NewEvent,
  type NewFrame,
  type RecordCollection,
  type RecordStorage,
} from './operatorRecords.ts';

/**
 * Where the operator's commands land: the embedded server's data folder, or a Firebase
 * project (firebaseOperatorBackend.ts). The records' rules are OperatorRecords' on both; the
 * commands and their output are the same.
 */
export interface OperatorBackend {
  listRecords(collection: RecordCollection): Promise<DocumentSnapshot[]>;
  addEvent(e: NewEvent): Promise<AddedRecord>;
  addFrame(f: NewFrame): Promise<AddedRecord>;
  /** A frame record for a picture stored already, such as the default frame. */
  addFrameRecord(imgUrl: string, time: number): Promise<AddedRecord>;
  /**
   * Sets the event's caption (trimmed, at most captionMax characters), or takes it away ('' or
   * null); answers the event as stored now.
   */
  setEventCaption(eventId: string, caption: string | null): Promise<DocumentData>;
  /** Removes the record and the picture stored for it (never the default frame). */
  removeRecord(
    collection: RecordCollection,
    id: string,
  ): Promise<{ removedPicture: string | null }>;
  /** Stores the default frame (PNG) under a new address; frames that showed the old one move. */
  setDefaultFrame(png: Uint8Array): Promise<DefaultFrameChange>;
  /** The default frame's address, or null before it is set. */
  defaultFrameUrl(): Promise<string | null>;
  /**
   * Names an operator by the stored form of a number or address (operatorAccount); false when
   * it is one already. On Firebase the account must have signed in once.
   */
  addOperator(account: string): Promise<boolean>;
  /** False when the account was no operator. */
  removeOperator(account: string): Promise<boolean>;
  /**
   * Firebase only: records the project's bucket for the rules and sets the bucket's CORS
   * rules (what `gsutil cors set` would), so the app may fetch its pictures.
   */
  setUpStorage?(cors: unknown[]): Promise<{ bucket: string }>;
  /** `added` is unknown (null) where the backend does not keep it. */
  listOperators(): Promise<{ account: string; added: number | null }[]>;
  /** The list of stores; see [Note: listed stores]. */
  stores(): StoreDirectory;
  close(): Promise<void>;
}

/** The records and pictures of the embedded server's data folder. */
export function folderRecordStorage(folder: DataFolder): RecordStorage {
  const { documents, objects } = folder;
  return {
    bucket: objects.bucket,
    newId: async (collection) => {
      for (;;) {
        const id = randomId(folder.random, 20);
        if (!documents.get([collection], id)) return id;
      }
    },
    list: async (collection) => {
      const timed = documents.query({
        collection: [collection],
        orderBy: { field: 'time', direction: 'desc' },
      });
      const seen = new Set(timed.map((d) => d.id));
      const rest = documents.query({ collection: [collection] }).filter((d) => !seen.has(d.id));
      return [...timed, ...rest];
    },
    get: async (collection, id) => documents.get([collection], id),
    whereImgUrl: async (collection, imgUrl) =>
      documents.query({ collection: [collection], where: { field: 'imgUrl', value: imgUrl } }),
    set: async (collection, id, data) => documents.put([collection], id, data),
    delete: async (collection, id) => void documents.delete([collection], id),
    putPicture: (path, picture) => objects.put(path, picture.bytes, picture.contentType),
    deletePicture: (path) => objects.delete(path),
    defaultFrameUrl: async () => objects.downloadUrlOf(defaultFrameObject),
    // A new token replaces the old one: the earlier address stops answering.
    replaceDefaultFrame: async (png) => {
      const before = objects.downloadUrlOf(defaultFrameObject);
      const imgUrl = await objects.put(defaultFrameObject, png, 'image/png');
      return { imgUrl, earlier: before ? [before] : [], kept: [] };
    },
  };
}

/** The records of a data folder, as the console and the tool change them. */
export const folderRecords = (folder: DataFolder) =>
  new OperatorRecords(folderRecordStorage(folder));

/** The embedded server's data folder, opened at the first command that needs it. */
export function localOperatorBackend(open: () => DataFolder): OperatorBackend {
  let opened: DataFolder | null = null;
  let records: OperatorRecords | null = null;
  const folder = () => (opened ??= open());
  const recordsOf = () => (records ??= folderRecords(folder()));
  const operators = () => new OperatorRepository(folder().db);
  return {
    listRecords: (collection) => recordsOf().listRecords(collection),
    addEvent: (e) => recordsOf().addEvent(e),
    addFrame: (f) => recordsOf().addFrame(f),
    addFrameRecord: (imgUrl, time) => recordsOf().addFrameRecord(imgUrl, time),
    removeRecord: (collection, id) => recordsOf().removeRecord(collection, id),
    setEventCaption: (eventId, caption) => recordsOf().setEventCaption(eventId, caption),
    setDefaultFrame: (png) => recordsOf().setDefaultFrame(png),
    defaultFrameUrl: () => recordsOf().defaultFrameUrl(),
    addOperator: async (account) => {
      const added = operators().add(account, folder().clock());
      if (added === 'no-account') {
        // See [Note: operator accounts]: an address is bound to its account when named.
        throw new OperatorError(
          `${account} has not signed up yet: sign up once, then name it again`,
        );
      }
      return added === 'added';
    },
    removeOperator: async (account) => operators().remove(account),
    listOperators: async () => operators().list(),
    stores: () => new StoreRepository(folder().db, folder().clock),
    close: async () => opened?.close(),
  };
}
