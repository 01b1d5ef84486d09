import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import { defaultFrameObject } from '../installation.ts';
import type { OperatorBackend } from './operatorBackend.ts';
import { OperatorError } from './operatorError.ts';
import { OperatorRecords, type RecordCollection, type RecordStorage } from './operatorRecords.ts';
import { FirestoreStoreDirectory, type StoreRecords } from './firebaseStoreDirectory.ts';
import { storeCollections, storeNameDocId } from '../../../protocol/stores.ts';
import type { StoreDirectory } from '../../../protocol/storeListRules.ts';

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
  /** "installation/storage", which firebase/firestore.rules read (projectBucket()). */
  setStorageInstallation(data: { bucket: string }): Promise<void>;
}

/** What the commands need of the storage bucket. */
export interface CloudBucket {
  readonly name: string;
  /**
   * Stores the object with these download tokens, each of which makes a working address; the
   * first is the one the tool hands out.
   */
  save(path: string, bytes: Uint8Array, contentType: string, tokens: string[]): Promise<void>;
  /** The object's download tokens, the first the one handed out; none when there is no object. */
  tokensOf(path: string): Promise<string[]>;
  /** Whether there was an object to delete. */
  delete(path: string): Promise<boolean>;
  setCors(rules: unknown[]): Promise<void>;
}

export interface OperatorRecord {
  account: string;
  added: number;
}

/**
 * What the operator commands need of Firebase Authentication and Firestore. The operator role
 * is the record "operator/<uid>", which the rules read at every request (see [Note: operator
 * record] in firebase/firestore.rules), so removing it ends the rights at once.
 */
export interface CloudOperators {
  /** The uid that signs in with this number or address; null when it has not signed in yet. */
  uidOf(account: string): Promise<string | null>;
  recordOf(uid: string): Promise<OperatorRecord | null>;
  setRecord(uid: string, record: OperatorRecord): Promise<void>;
  deleteRecord(uid: string): Promise<void>;
  records(): Promise<OperatorRecord[]>;
  claimsOf(uid: string): Promise<Record<string, unknown>>;
  setClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
}

export const operatorCollection = 'operator';
/** The claim earlier versions of the tool named operators by; removed with the record. */
export const operatorClaim = 'operator';

export const cloudDownloadOrigin = 'https://firebasestorage.googleapis.com';

/** The records and pictures of a Firebase project, as firebase-admin reaches them. */
export function cloudRecordStorage(
  records: CloudRecords,
  bucket: CloudBucket,
  downloadOrigin: string = cloudDownloadOrigin,
): RecordStorage {
  const addressOf = (path: string, token: string) =>
    buildDownloadUrl(downloadOrigin, bucket.name, path, token);
  return {
    bucket: bucket.name,
    newId: async (collection) => records.newId(collection),
    list: async (collection) => {
      const docs = await records.all(collection);
      const time = (d: DocumentSnapshot) =>
        typeof d.data.time === 'number' ? d.data.time : -Infinity;
      return docs.sort((a, b) => time(b) - time(a) || (a.id < b.id ? 1 : -1));
    },
    get: (collection, id) => records.get(collection, id),
    whereImgUrl: (collection, imgUrl) => records.whereImgUrl(collection, imgUrl),
    set: (collection, id, data) => records.set(collection, id, data),
    delete: (collection, id) => records.delete(collection, id),
    // Each picture under a download token of its own.
    putPicture: async (path, picture) => {
      const token = randomUUID();
      await bucket.save(path, picture.bytes, picture.contentType, [token]);
      return addressOf(path, token);
    },
    deletePicture: (path) => bucket.delete(path),
    defaultFrameUrl: async () => {
      const [token] = await bucket.tokensOf(defaultFrameObject);
      return token ? addressOf(defaultFrameObject, token) : null;
    },
    /**
     * The new picture gets a new address, which the frame records move to, and every address
     * the object had keeps working: the one built into the app as VITE_DEFAULT_FRAME_URL goes
     * on answering, with the new picture. (Stored pictures are cached as never changing, so a
     * device that showed the old one keeps it at the old address until the app is built with
     * the new.)
     */
    replaceDefaultFrame: async (png) => {
      const kept = await bucket.tokensOf(defaultFrameObject);
      const token = randomUUID();
      await bucket.save(defaultFrameObject, png, 'image/png', [token, ...kept]);
      const earlier = kept.map((t) => addressOf(defaultFrameObject, t));
      return { imgUrl: addressOf(defaultFrameObject, token), earlier, kept: earlier };
    },
  };
}

/** The operator's tool on a Firebase project: OperatorRecords over its Firestore and bucket. */
export class FirebaseOperatorBackend extends OperatorRecords implements OperatorBackend {
  constructor(
    private readonly cloud: CloudRecords,
    private readonly bucket: CloudBucket,
    downloadOrigin: string = cloudDownloadOrigin,
    private readonly onClose: () => Promise<void> = async () => {},
    private readonly users: CloudOperators | null = null,
    private readonly now: () => number = Date.now,
    private readonly storeRecords: StoreRecords | null = null,
  ) {
    super(cloudRecordStorage(cloud, bucket, downloadOrigin));
  }

  stores(): StoreDirectory {
    if (!this.storeRecords) throw new OperatorError('this Firebase connection has no store list');
    return new FirestoreStoreDirectory(this.storeRecords, this.now);
  }

  async addOperator(account: string): Promise<boolean> {
    const uid = await this.uidOf(account);
    const users = this.cloudOperators();
    if (await users.recordOf(uid)) return false;
    await users.setRecord(uid, { account, added: this.now() });
    return true;
  }

  async removeOperator(account: string): Promise<boolean> {
    const users = this.cloudOperators();
    const uid = await users.uidOf(account);
    if (!uid) return false;
    const had = (await users.recordOf(uid)) !== null;
    if (had) await users.deleteRecord(uid);
    // A claim an earlier tool set no longer counts; it goes too, the other claims stay.
    const claims = await users.claimsOf(uid);
    if (claims[operatorClaim] !== undefined) {
      const { [operatorClaim]: _dropped, ...rest } = claims;
      await users.setClaims(uid, rest);
      return true;
    }
    return had;
  }

  async listOperators() {
    const records = await this.cloudOperators().records();
    return records
      .map((r) => ({ account: r.account, added: r.added }))
      .sort((a, b) => (a.account < b.account ? -1 : a.account > b.account ? 1 : 0));
  }

  private cloudOperators(): CloudOperators {
    if (!this.users) throw new OperatorError('this Firebase connection has no Authentication');
    return this.users;
  }

  private async uidOf(account: string): Promise<string> {
    const uid = await this.cloudOperators().uidOf(account);
    if (!uid) {
      throw new OperatorError(`${account} has not signed in yet: sign in once, then name it again`);
    }
    return uid;
  }

  async setUpStorage(cors: unknown[]) {
    await this.bucket.setCors(cors);
    await this.cloud.setStorageInstallation({ bucket: this.bucket.name });
    return { bucket: this.bucket.name };
  }

  close(): Promise<void> {
    return this.onClose();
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
  if (!storageBucket) throw new OperatorError('FIREBASE_STORAGE_BUCKET is not set');
  const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST && env.FIREBASE_STORAGE_EMULATOR_HOST);
  const keyFile = env.FIREBASE_SERVICE_ACCOUNT?.trim();
  let key: FirebaseAdminSettings['key'] = null;
  if (keyFile) key = readServiceAccountKey(keyFile);
  else if (!emulated) {
    throw new OperatorError(
      'FIREBASE_SERVICE_ACCOUNT is not set: the path of the service account key',
    );
  }
  const projectId = env.FIREBASE_PROJECT_ID?.trim() || key?.projectId;
  if (!projectId) throw new OperatorError('FIREBASE_PROJECT_ID is not set');
  return { projectId, storageBucket, key, storageEmulator: env.FIREBASE_STORAGE_EMULATOR_HOST };
}

function readServiceAccountKey(file: string): NonNullable<FirebaseAdminSettings['key']> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw new OperatorError(`FIREBASE_SERVICE_ACCOUNT: cannot read ${file}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    // Not the parser's message: it quotes the text it could not read.
    throw new OperatorError(`FIREBASE_SERVICE_ACCOUNT: ${file} is not JSON`);
  }
  const k = json as Record<string, unknown> | null;
  if (
    !k ||
    k.type !== 'service_account' ||
    typeof k.project_id !== 'string' ||
    typeof k.client_email !== 'string' ||
    typeof k.private_key !== 'string'
  ) {
    throw new OperatorError(`FIREBASE_SERVICE_ACCOUNT: ${file} is not a service account key`);
  }
  return { projectId: k.project_id, clientEmail: k.client_email, privateKey: k.private_key };
}

function operatorRecordOf(data: DocumentData | undefined): OperatorRecord {
  return {
    account: typeof data?.account === 'string' ? data.account : '',
    added: typeof data?.added === 'number' ? data.added : 0,
  };
}

// firebase-admin lives in tools/firebase-admin/, installed on first use (the tool imports it,
// see admin/toolFolders.ts); these are the parts of its API the tool calls.
interface AdminDocument {
  id: string;
  exists: boolean;
  data(): DocumentData | undefined;
  get(field: string): unknown;
}
interface AdminQuery {
  get(): Promise<{ docs: AdminDocument[] }>;
}
interface AdminCollection extends AdminQuery {
  doc(id?: string): {
    id: string;
    get(): Promise<AdminDocument>;
    set(data: object): Promise<unknown>;
    delete(): Promise<unknown>;
  };
  where(field: string, op: '==', value: unknown): AdminQuery;
}
interface AdminFile {
  save(bytes: Buffer, options: object): Promise<void>;
  exists(): Promise<[boolean]>;
  getMetadata(): Promise<[{ metadata?: Record<string, unknown> }]>;
  delete(): Promise<unknown>;
}
interface FirebaseAdminModules {
  app: {
    cert(key: NonNullable<FirebaseAdminSettings['key']>): unknown;
    initializeApp(options: object, name: string): unknown;
    deleteApp(app: unknown): Promise<void>;
  };
  firestore: { getFirestore(app: unknown): { collection(name: string): AdminCollection } };
  storage: {
    getStorage(app: unknown): {
      bucket(name: string): {
        file(path: string): AdminFile;
        setCorsConfiguration(rules: unknown[]): Promise<unknown>;
      };
    };
  };
  auth: {
    getAuth(app: unknown): {
      getUserByPhoneNumber(phone: string): Promise<{ uid: string }>;
      getUserByEmail(email: string): Promise<{ uid: string }>;
      getUser(uid: string): Promise<{ customClaims?: Record<string, unknown> }>;
      setCustomUserClaims(uid: string, claims: Record<string, unknown>): Promise<void>;
    };
  };
}

/** Imports a module of firebase-admin by its name ("firebase-admin/app"). */
export type FirebaseAdminImport = (name: string) => Promise<unknown>;

async function loadFirebaseAdmin(importModule: FirebaseAdminImport): Promise<FirebaseAdminModules> {
  const load = async <T>(name: string) => (await importModule(name)) as T;
  return {
    app: await load<FirebaseAdminModules['app']>('firebase-admin/app'),
    firestore: await load<FirebaseAdminModules['firestore']>('firebase-admin/firestore'),
    storage: await load<FirebaseAdminModules['storage']>('firebase-admin/storage'),
    auth: await load<FirebaseAdminModules['auth']>('firebase-admin/auth'),
  };
}

/** Connects firebase-admin to the project; loaded only when the tool works on Firebase. */
export async function openFirebaseAdmin(
  settings: FirebaseAdminSettings,
  importModule: FirebaseAdminImport,
): Promise<FirebaseOperatorBackend> {
  const admin = await loadFirebaseAdmin(importModule);
  const { cert, deleteApp, initializeApp } = admin.app;
  const { getFirestore } = admin.firestore;
  const { getStorage } = admin.storage;
  const { getAuth } = admin.auth;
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
  const snapshotOf = (d: AdminDocument): DocumentSnapshot => ({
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
    setStorageInstallation: async (data) => {
      await db.collection('installation').doc('storage').set(data);
    },
  };
  const cloudBucket: CloudBucket = {
    name: settings.storageBucket,
    save: (path, bytes, contentType, tokens) =>
      bucket.file(path).save(Buffer.from(bytes), {
        resumable: false,
        contentType,
        // The tokens Firebase Storage answers download addresses with, comma-separated.
        metadata: { metadata: { firebaseStorageDownloadTokens: tokens.join(',') } },
      }),
    tokensOf: async (path) => {
      const file = bucket.file(path);
      const [exists] = await file.exists();
      if (!exists) return [];
      const [meta] = await file.getMetadata();
      const tokens = meta.metadata?.firebaseStorageDownloadTokens;
      return typeof tokens === 'string' ? tokens.split(',').filter(Boolean) : [];
    },
    delete: async (path) => {
      const [exists] = await bucket.file(path).exists();
      if (exists) await bucket.file(path).delete();
      return exists;
    },
    setCors: async (rules) => {
      // The file's own shape (origin, method, maxAgeSeconds), as the Storage API takes it.
      await bucket.setCorsConfiguration(rules);
    },
  };
  const auth = getAuth(app);
  const users: CloudOperators = {
    uidOf: async (account) => {
      try {
        const user = account.startsWith('+')
          ? await auth.getUserByPhoneNumber(account)
          : await auth.getUserByEmail(account);
        return user.uid;
      } catch (e) {
        if ((e as { code?: string }).code === 'auth/user-not-found') return null;
        throw e;
      }
    },
    claimsOf: async (uid) => (await auth.getUser(uid)).customClaims ?? {},
    setClaims: (uid, claims) => auth.setCustomUserClaims(uid, claims),
    recordOf: async (uid) => {
      const d = await db.collection(operatorCollection).doc(uid).get();
      return d.exists ? operatorRecordOf(d.data()) : null;
    },
    setRecord: async (uid, record) => {
      await db.collection(operatorCollection).doc(uid).set(record);
    },
    deleteRecord: async (uid) => {
      await db.collection(operatorCollection).doc(uid).delete();
    },
    records: async () =>
      (await db.collection(operatorCollection).get()).docs.map((d) => operatorRecordOf(d.data())),
  };
  const origin = settings.storageEmulator
    ? `http://${settings.storageEmulator}`
    : cloudDownloadOrigin;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const storeRecords: StoreRecords = {
    stores: async () =>
      (await db.collection(storeCollections.stores).get()).docs.map((d) => ({
        code: d.id,
        name: text(d.get('name')),
      })),
    mappings: async () =>
      (await db.collection(storeCollections.names).get()).docs.map((d) => ({
        name: text(d.get('name')),
        code: text(d.get('code')),
      })),
    photosByName: async () => {
      const photos = new Map<string, number>();
      for (const d of (await db.collection('storeFigures').get()).docs) {
        const name = d.get('storeName');
        const days = d.get('days') as Record<string, { u?: unknown }> | undefined;
        if (typeof name !== 'string' || !days) continue;
        let n = photos.get(name) ?? 0;
        for (const day of Object.values(days))
          n += Number.isSafeInteger(day?.u) ? Number(day.u) : 0;
        photos.set(name, n);
      }
      for (const [name, n] of photos) if (n <= 0) photos.delete(name);
      return photos;
    },
    setStore: async (store, time) => {
      await db
        .collection(storeCollections.stores)
        .doc(store.code)
        .set({ ...store, time });
    },
    deleteStore: async (code) => {
      await db.collection(storeCollections.stores).doc(code).delete();
    },
    setMapping: async (mapping, time) => {
      await db
        .collection(storeCollections.names)
        .doc(storeNameDocId(mapping.name))
        .set({ ...mapping, time });
    },
    deleteMapping: async (name) => {
      await db.collection(storeCollections.names).doc(storeNameDocId(name)).delete();
    },
  };
  return new FirebaseOperatorBackend(
    records,
    cloudBucket,
    origin,
    () => deleteApp(app),
    users,
    Date.now,
    storeRecords,
  );
}
