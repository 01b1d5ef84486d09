import type { DocumentSnapshot } from '../../../protocol/values.ts';
import type { DataFolder } from '../dataFolder.ts';
import { defaultFrameObject } from '../installation.ts';
import {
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
  }): Promise<AddedRecord>;
  addFrame(f: { picture: Picture; time: number }): Promise<AddedRecord>;
  /** A frame record for a picture stored already, such as the default frame. */
  addFrameRecord(imgUrl: string, time: number): Promise<AddedRecord>;
  /** Removes the record and the picture stored for it (never the default frame). */
  removeRecord(
    collection: RecordCollection,
    id: string,
  ): Promise<{ removedPicture: string | null }>;
  /** Stores the default frame (PNG) under a new address; frames that showed the old one move. */
  setDefaultFrame(png: Uint8Array): Promise<{ imgUrl: string; movedRecords: string[] }>;
  /** The default frame's address, or null before it is set. */
  defaultFrameUrl(): Promise<string | null>;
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
    setDefaultFrame: (png) => setDefaultFrame(folder(), png),
    defaultFrameUrl: async () => folder().objects.downloadUrlOf(defaultFrameObject),
    close: async () => opened?.close(),
  };
}
