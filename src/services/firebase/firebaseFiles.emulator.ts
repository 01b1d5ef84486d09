import { createUserWithEmailAndPassword } from '@firebase/auth';
import { describeFileStorageContract } from '../contract/fileStorageContract.ts';
import { hostAndPort } from './firebaseApp.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorRequest,
  runningEmulators,
} from './emulatorFixture.ts';
import { smallCopyOf } from '../memory/memoryFiles.ts';
import { defaultMaxBytes, FirebaseFiles } from './firebaseFiles.ts';

const { storage: host } = runningEmulators();
if (!host) throw new Error('the Storage emulator is not running');
const bucket = emulatorConfig.storageBucket!;

/** A device with its user signed in (or nobody), and the storage as it sees it. */
async function device(signIn: boolean) {
  const connection = emulatorApp({ keepUser: false });
  if (signIn) {
    const email = `files${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
    await createUserWithEmailAndPassword(connection.auth, email, 'secret12');
  }
  const files = new FirebaseFiles({
    app: connection.app,
    bucket,
    currentUid: () => connection.auth.currentUser?.uid ?? null,
    emulator: hostAndPort(host!),
    // Node has no canvas: the memory adapter's small copy stands in for the browser's.
    makeThumbnail: async (photo) => {
      const copy = smallCopyOf(new Uint8Array(await photo.arrayBuffer()));
      return copy && new Blob([copy.slice()], { type: 'image/jpeg' });
    },
  });
  return { connection, files, uid: connection.auth.currentUser?.uid ?? '' };
}

describeFileStorageContract('firebase (emulator)', async () => {
  const [me, other, visitor] = await Promise.all([device(true), device(true), device(false)]);
  return {
    files: me.files,
    uid: me.uid,
    other: { files: other.files, uid: other.uid },
    signedOut: visitor.files,
    maxBytes: defaultMaxBytes,
    makesThumbnails: true,
    // The SDK sends a resumable upload in pieces of 256 KiB and more.
    chunkBytes: 256 * 1024,
    fetchDownload: async (url) => {
      const response = await fetch(url);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
    storedPaths: async () => {
      const listed = (await emulatorRequest(host, `/v0/b/${bucket}/o?prefix=photo%2F`)) as {
        items?: { name: string }[];
      };
      // As the port names them: see [Note: photo object]; small copies are not photos.
      return (listed.items ?? [])
        .map((i) => i.name)
        .filter((name) => !name.includes('.thumb.'))
        .map((name) => name.replace(/^(photo\/\d+)\.[A-Za-z0-9]+\.jpg$/, '$1.jpg'));
    },
    // The service keeps an unfinished resumable upload to itself; nothing is stored for it.
    partialUploads: async () => [],
    close: () => Promise.all([me, other, visitor].map((d) => d.connection.close())),
  };
});
