import type { DocumentData, DocumentSnapshot } from '../../../protocol/values.ts';
import {
  FirebaseOperatorBackend,
  type CloudBucket,
  type CloudRecords,
} from './firebaseOperatorBackend.ts';

// Fixtures of the operator's tests.

/** Firestore and the bucket as plain maps, to see what the commands leave behind. */
export function fakeFirebaseProject(bucketName = 'chenghe-album.firebasestorage.app') {
  const docs = new Map<string, Map<string, DocumentData>>();
  const objects = new Map<string, { bytes: Uint8Array; contentType: string; tokens: string[] }>();
  let ids = 0;
  const of = (c: string) => docs.get(c) ?? docs.set(c, new Map()).get(c)!;
  const list = (c: string): DocumentSnapshot[] => [...of(c)].map(([id, data]) => ({ id, data }));
  const records: CloudRecords = {
    newId: () => `id${++ids}`,
    all: async (c) => list(c),
    get: async (c, id) => of(c).get(id) ?? null,
    whereImgUrl: async (c, url) => list(c).filter((d) => d.data.imgUrl === url),
    set: async (c, id, data) => void of(c).set(id, { ...data }),
    delete: async (c, id) => void of(c).delete(id),
    setStorageInstallation: async (data) => void of('installation').set('storage', { ...data }),
  };
  const bucket: CloudBucket = {
    name: bucketName,
    save: async (path, bytes, contentType, tokens) =>
      void objects.set(path, { bytes, contentType, tokens: [...tokens] }),
    tokensOf: async (path) => objects.get(path)?.tokens ?? [],
    delete: async (path) => objects.delete(path),
    setCors: async (rules) => void cors.push(...rules),
  };
  const cors: unknown[] = [];
  return {
    backend: new FirebaseOperatorBackend(records, bucket),
    records,
    bucket,
    docs: of,
    objects,
    cors,
  };
}
