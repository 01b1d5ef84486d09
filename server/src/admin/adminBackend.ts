import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import { OperatorRepository } from '../repositories/operatorRepository.ts';
import {
  AdminError,
  addEvent,
  addFrame,
  addFrameRecord,
  listRecords,
  removeRecord,
  setDefaultFrame,
  type AddedRecord,
  type Picture,
  type RecordCollection,
} from './commands.ts';
import { setEventCaption } from './eventCaptions.ts';
import { StoreRepository } from '../repositories/storeRepository.ts';
import type { StoreDirectory } from '../../../protocol/storeListRules.ts';

/**
 * Where the operator's commands land: the embedded server's data folder, or a Firebase
 * project (firebaseAdmin.ts). The commands and their output are the same for both.
 */
export interface AdminBackend {
  listRecords(collection: RecordCollection): Promise<DocumentSnapshot[]>;
  addEvent(e: {
    title: string;
    description: string;
    picture: Picture;
    time: number;
    /** The frame a check-in link to the event starts with (a frame record's id). */
    frame?: string;
  }): Promise<AddedRecord>;
  addFrame(f: { picture: Picture; time: number }): Promise<AddedRecord>;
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
  /** `keptAddresses`: earlier addresses of the object that still answer, with the new picture. */
  setDefaultFrame(
    png: Uint8Array,
  ): Promise<{ imgUrl: string; movedRecords: string[]; keptAddresses?: string[] }>;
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

/** The embedded server's data folder, opened at the first command that needs it. */
export function localAdminBackend(open: () => DataFolder): AdminBackend {
  let opened: DataFolder | null = null;
  const folder = () => (opened ??= open());
  return {
    listRecords: async (collection) => listRecords(folder(), collection),
    addEvent: (e) => addEvent(folder(), e),
    addFrame: (f) => addFrame(folder(), f),
    addFrameRecord: async (imgUrl, time) => addFrameRecord(folder(), imgUrl, time),
    removeRecord: (collection, id) => removeRecord(folder(), collection, id),
    setEventCaption: async (eventId, caption) => setEventCaption(folder(), eventId, caption),
    setDefaultFrame: (png) => setDefaultFrame(folder(), png),
    defaultFrameUrl: async () => folder().objects.downloadUrlOf(defaultFrameObject),
    addOperator: async (account) => {
      const added = new OperatorRepository(folder().db).add(account, folder().clock());
      if (added === 'no-account') {
        // See [Note: operator accounts]: an address is bound to its account when named.
        throw new AdminError(`${account} has not signed up yet: sign up once, then name it again`);
      }
      return added === 'added';
    },
    removeOperator: async (account) => new OperatorRepository(folder().db).remove(account),
    listOperators: async () => new OperatorRepository(folder().db).list(),
    stores: () => new StoreRepository(folder().db, folder().clock),
    close: async () => opened?.close(),
  };
}
