import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildDownloadUrl, parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import { defaultFrameObject } from '../installation.ts';
import type { AdminBackend } from './adminBackend.ts';
import {
  AdminError,
  pictureExtension,
  type AddedRecord,
  type RecordCollection,
} from './commands.ts';

// The operator's tool against a Firebase project, with firebase-admin: past the security
// rules, as the rules leave events and frames to the operator alone.

/** What the commands need of Firestore. */
export interface CloudRecords {
  newId(collection: RecordCollection): string;
  all(collection: RecordCollection): Promise<DocumentSnapshot[]>;
  get(collection: RecordCollection, id: string): Promise<DocumentData | null>;
  whereImgUrl(collection: RecordCollection, imgUrl: string): Promise<DocumentSnapshot[]>;
  set(collection: RecordCollection, id: string, data: DocumentData): Promise<void>;
  delete(collection: RecordCollection, id: string): Promise<void>;
}

/** What the commands need of the storage bucket. */
export interface CloudBucket {
  readonly name: string;
  /** Stores the object with this download token as its only one. */
  save(path: string, bytes: Uint8Array, contentType: string, token: string): Promise<void>;
  /** The object's download token; null when there is no such object. */
  tokenOf(path: string): Promise<string | null>;
  /** Whether there was an object to delete. */
  delete(path: string): Promise<boolean>;
}

export const cloudDownloadOrigin = 'https://firebasestorage.googleapis.com';

export class FirebaseAdminBackend implements AdminBackend {
  constructor(
    private readonly records: CloudRecords,
    private readonly bucket: CloudBucket,
    private readonly downloadOrigin: string = cloudDownloadOrigin,
    private readonly onClose: () => Promise<void> = async () => {},
  ) {}

  async listRecords(collection: RecordCollection): Promise<DocumentSnapshot[]> {
    // Records without a "time" come last: the operator must see them to remove them.
    const docs = await this.records.all(collection);
    const time = (d: DocumentSnapshot) =>
      typeof d.data.time === 'number' ? d.data.time : -Infinity;
    return docs.sort((a, b) => time(b) - time(a) || (a.id < b.id ? 1 : -1));
  }

  async addEvent(e: Parameters<AdminBackend['addEvent']>[0]): Promise<AddedRecord> {
    const id = this.records.newId('event');
    const imgUrl = await this.store(`event/${id}.${pictureExtension(e.picture)}`, e.picture);
    await this.records.set('event', id, {
      title: e.title,
      description: e.description,
      imgUrl,
      time: e.time,
    });
    return { id, imgUrl, time: e.time };
  }

  async addFrame(f: Parameters<AdminBackend['addFrame']>[0]): Promise<AddedRecord> {
    const id = this.records.newId('frame');
    const imgUrl = await this.store(`frame/${id}.${pictureExtension(f.picture)}`, f.picture);
    await this.records.set('frame', id, { imgUrl, time: f.time });
    return { id, imgUrl, time: f.time };
  }

  async addFrameRecord(imgUrl: string, time: number): Promise<AddedRecord> {
    const id = this.records.newId('frame');
    await this.records.set('frame', id, { imgUrl, time });
    return { id, imgUrl, time };
  }

  async removeRecord(collection: RecordCollection, id: string) {
    const record = await this.records.get(collection, id);
    if (!record) throw new AdminError(`no ${collection} with id ${id}`);
    await this.records.delete(collection, id);
    const parsed = typeof record.imgUrl === 'string' ? parseDownloadUrl(record.imgUrl) : null;
    let removedPicture: string | null = null;
    if (
      parsed &&
      parsed.bucket === this.bucket.name &&
      parsed.objectPath !== defaultFrameObject &&
      parsed.objectPath.startsWith(`${collection}/${id}.`) &&
      (await this.bucket.delete(parsed.objectPath))
    ) {
      removedPicture = parsed.objectPath;
    }
    return { removedPicture };
  }

  async setDefaultFrame(png: Uint8Array) {
    const before = await this.defaultFrameUrl();
    const imgUrl = await this.store(defaultFrameObject, { bytes: png, contentType: 'image/png' });
    const movedRecords: string[] = [];
    if (before) {
      for (const d of await this.records.whereImgUrl('frame', before)) {
        await this.records.set('frame', d.id, { ...d.data, imgUrl });
        movedRecords.push(d.id);
      }
    }
    return { imgUrl, movedRecords };
  }

  async defaultFrameUrl(): Promise<string | null> {
    const token = await this.bucket.tokenOf(defaultFrameObject);
    return token && this.addressOf(defaultFrameObject, token);
  }

  close(): Promise<void> {
    return this.onClose();
  }

  /** Stores a picture under a new download token; its download address. */
  private async store(path: string, picture: { bytes: Uint8Array; contentType: string }) {
    const token = randomUUID();
    await this.bucket.save(path, picture.bytes, picture.contentType, token);
    return this.addressOf(path, token);
  }

  private addressOf(path: string, token: string): string {
    return buildDownloadUrl(this.downloadOrigin, this.bucket.name, path, token);
  }
}

export interface FirebaseAdminSettings {
  projectId: string | undefined;
  storageBucket: string;
  /** The service account key: what is needed of it, never printed. */
  key: { projectId: string; clientEmail: string; privateKey: string } | null;
  /** "127.0.0.1:9199" when the Storage emulator stands in. */
  storageEmulator: string | undefined;
}

/**
 * FIREBASE_SERVICE_ACCOUNT names the key file (kept outside the repository); the emulators
 * (FIRESTORE_EMULATOR_HOST, FIREBASE_STORAGE_EMULATOR_HOST) need none. Failures name the
 * setting and the file, never what the file holds.
 */
export function readFirebaseAdminSettings(env: NodeJS.ProcessEnv): FirebaseAdminSettings {
  const storageBucket = env.FIREBASE_STORAGE_BUCKET?.trim();
  if (!storageBucket) throw new AdminError('FIREBASE_STORAGE_BUCKET is not set');
  const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST && env.FIREBASE_STORAGE_EMULATOR_HOST);
  const keyFile = env.FIREBASE_SERVICE_ACCOUNT?.trim();
  let key: FirebaseAdminSettings['key'] = null;
  if (keyFile) key = readServiceAccountKey(keyFile);
  else if (!emulated) {
    throw new AdminError(
      'FIREBASE_SERVICE_ACCOUNT is not set: the path of the service account key',
    );
  }
  const projectId = env.FIREBASE_PROJECT_ID?.trim() || key?.projectId;
  if (!projectId) throw new AdminError('FIREBASE_PROJECT_ID is not set');
  return { projectId, storageBucket, key, storageEmulator: env.FIREBASE_STORAGE_EMULATOR_HOST };
}

function readServiceAccountKey(file: string): NonNullable<FirebaseAdminSettings['key']> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new AdminError(`FIREBASE_SERVICE_ACCOUNT: cannot read ${file}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text it could not read.
    throw new AdminError(`FIREBASE_SERVICE_ACCOUNT: ${file} is not JSON`);
  }
  const k = json as Record<string, unknown> | null;
  if (
    !k ||
    k.type !== 'service_account' ||
    typeof k.project_id !== 'string' ||
    typeof k.client_email !== 'string' ||
    typeof k.private_key !== 'string'
  ) {
    throw new AdminError(`FIREBASE_SERVICE_ACCOUNT: ${file} is not a service account key`);
  }
  return { projectId: k.project_id, clientEmail: k.client_email, privateKey: k.private_key };
}

/** Connects firebase-admin to the project; loaded only when the tool works on Firebase. */
export async function openFirebaseAdmin(
  settings: FirebaseAdminSettings,
): Promise<FirebaseAdminBackend> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  const { getStorage } = await import('firebase-admin/storage');
  const app = initializeApp(
    {
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
      ...(settings.key && { credential: cert(settings.key) }),
    },
    `admin-${randomUUID()}`,
  );
  const db = getFirestore(app);
  const bucket = getStorage(app).bucket(settings.storageBucket);
  const snapshotOf = (d: { id: string; data(): DocumentData | undefined }): DocumentSnapshot => ({
    id: d.id,
    data: d.data() ?? {},
  });
  const records: CloudRecords = {
    newId: (c) => db.collection(c).doc().id,
    all: async (c) => (await db.collection(c).get()).docs.map(snapshotOf),
    get: async (c, id) => {
      const d = await db.collection(c).doc(id).get();
      return d.exists ? (d.data() ?? {}) : null;
    },
    whereImgUrl: async (c, imgUrl) =>
      (await db.collection(c).where('imgUrl', '==', imgUrl).get()).docs.map(snapshotOf),
    set: async (c, id, data) => {
      await db.collection(c).doc(id).set(data);
    },
    delete: async (c, id) => {
      await db.collection(c).doc(id).delete();
    },
  };
  const cloudBucket: CloudBucket = {
    name: settings.storageBucket,
    save: (path, bytes, contentType, token) =>
      bucket.file(path).save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        // The token Firebase Storage answers download addresses with.
        metadata: { metadata: { firebaseStorageDownloadTokens: token } },
      }),
    tokenOf: async (path) => {
      const file = bucket.file(path);
      const [exists] = await file.exists();
      if (!exists) return null;
      const [meta] = await file.getMetadata();
      const tokens = meta.metadata?.firebaseStorageDownloadTokens;
      return typeof tokens === 'string' && tokens ? tokens.split(',')[0] : null;
    },
    delete: async (path) => {
      const [exists] = await bucket.file(path).exists();
      if (exists) await bucket.file(path).delete();
      return exists;
    },
  };
  const origin = settings.storageEmulator
    ? `http://${settings.storageEmulator}`
    : cloudDownloadOrigin;
  return new FirebaseAdminBackend(records, cloudBucket, origin, () => deleteApp(app));
}
