/*
 * Runs the shared document store contract against FirebaseStore on a running Firestore emulator.
 * Each setup makes two devices with a new user of their own, so the contract can look at one
 * user's data through the other's store. Documents are read back over the emulator's REST
 * interface rather than through the store under test.
 */
import { randomUUID } from 'node:crypto';
import { signInWithEmailAndPassword, createUserWithEmailAndPassword } from '@firebase/auth';
import { describeDocumentStoreContract } from '../contract/documentStoreContract.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  clearFirestore,
  recordProjectBucket,
  runningEmulators,
} from './emulatorFixture.ts';
import { photoDownloadUrl } from './downloadAddress.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { portDataOf } from './storeTranslation.ts';

const host = runningEmulators().firestore ?? '';
// Thrown while the module loads, so a run without the emulator fails instead of passing with
// nothing tested.
if (!host) throw new Error('the Firestore emulator is not running');
const emulator = hostAndPort(host);
const documents = `/v1/projects/${emulatorProject}/databases/(default)/documents`;

/** A signed-in user of their own device, with the store as that user sees it. */
async function signedInUser() {
  const device = emulatorApp({ keepUser: false });
  // Time alone could give two users made in the same millisecond one address; the random part
  // keeps them apart.
  const email = `store${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  await signInWithEmailAndPassword(device.auth, email, 'secret12');
  return {
    device,
    store: new FirebaseStore({ app: device.app, emulator }),
    uid: device.auth.currentUser!.uid,
  };
}

/**
 * Firestore's REST form wraps a value in an object whose one key names its type; integers travel
 * as strings.
 */
type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { booleanValue: boolean }
  | { doubleValue: number };

describeDocumentStoreContract('firebase (emulator)', async () => {
  await recordProjectBucket(host);
  const me = await signedInUser();
  const other = await signedInUser();
  return {
    store: me.store,
    uid: me.uid,
    other: { store: other.store, uid: other.uid },
    // Where the app's upload puts the owner's picture: nothing is stored there (the Storage
    // emulator does not run), and Firestore's rules look only at the address.
    storePicture: (owner, objectPath) =>
      photoDownloadUrl(
        emulatorConfig.storageBucket!,
        Number(/^photo\/(\d+)\.jpg$/.exec(objectPath)![1]),
        owner,
        randomUUID(),
      ),
    readDocument: async (path) => {
      try {
        const stored = (await emulatorRequest(host, `${documents}/${path.join('/')}`)) as {
          fields?: Record<string, RestValue>;
        };
        const plain: Record<string, unknown> = {};
        for (const [field, v] of Object.entries(stored.fields ?? {})) {
          // { integerValue: '5' } becomes the number 5; the other kinds already hold a plain value
          // under their single key.
          plain[field] = 'integerValue' in v ? Number(v.integerValue) : Object.values(v)[0];
        }
        return portDataOf(plain);
      } catch (e) {
        // An absent document reads as null; other failures go on to the test.
        if (String(e).includes('404')) return null;
        throw e;
      }
    },
    close: async () => {
      await Promise.all([me.device.close(), other.device.close()]);
      await clearFirestore(host);
    },
  };
});
