import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { DocumentSnapshot } from '../../protocol/values.ts';

// [Note: kept on the device] What the app keeps for a start without a network, in the browser's
// IndexedDB (localStorage holds only small text and is read on the page's thread):
// - "lastSeen": the first page of each album, the events and the frames as last delivered, by
//   member, so that an offline start shows them as they were (dropped at sign-out);
// - "outbox": photos framed while offline, with their JPEG bytes, until they are uploaded and
//   recorded, or the member discards one that was refused.

/** One list as the screen last saw it. */
export interface LastSeenList {
  key: string;
  docs: DocumentSnapshot[];
  savedAt: number;
}

export type OutboxState = 'waiting' | 'uploaded' | 'refused';

/** A photo framed while offline, on its way to the album. */
export interface OutboxRecord {
  /** Its object path, "photo/<ms>.jpg": fixed when it was taken, so a retry never makes two. */
  objectPath: string;
  uid: string;
  /** The framed JPEG. */
  bytes: ArrayBuffer;
  takenAt: number;
  storeName: string;
  userName: string;
  state: OutboxState;
  /** Once the picture is stored. */
  downloadUrl?: string;
  /** Why the service refused it, in the member's words. */
  refusal?: string;
}

interface DeviceSchema extends DBSchema {
  lastSeen: { key: string; value: LastSeenList };
  outbox: { key: string; value: OutboxRecord; indexes: { byUid: string } };
}

export type DeviceDatabase = IDBPDatabase<DeviceSchema>;

const databaseName = 'chenghe-album';

let opening: Promise<DeviceDatabase> | null = null;

/** The app's database on this device; rejects where the browser keeps none (private modes). */
export function deviceDatabase(): Promise<DeviceDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('this browser keeps no IndexedDB'));
  }
  if (!opening) {
    const open = openDB<DeviceSchema>(databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('lastSeen', { keyPath: 'key' });
        const outbox = db.createObjectStore('outbox', { keyPath: 'objectPath' });
        outbox.createIndex('byUid', 'uid');
      },
      // Another tab holds an older version open: it lets go when told.
      blocking() {
        void open.then((db) => db.close());
        opening = null;
      },
    });
    opening = open;
    open.catch(() => {
      if (opening === open) opening = null;
    });
  }
  return opening;
}

/** Sign-out: the next member on this phone finds none of the last one's lists. */
export async function forgetLastSeenLists(): Promise<void> {
  if (typeof indexedDB === 'undefined') return;
  await (await deviceDatabase()).clear('lastSeen');
}

/** Tests start from an empty database. */
export async function closeDeviceDatabaseForTests(): Promise<void> {
  const open = opening;
  opening = null;
  if (open) (await open.catch(() => null))?.close();
}
