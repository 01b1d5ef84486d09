// The console's Firebase adapter on the Auth and Firestore emulators, under the rules of
// firebase/: the port's contract. Its cases that store pictures need the Storage emulator too.
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { existsSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { describeConsoleContract } from '../contract/consoleContract.ts';
import {
  clearFirestore,
  emulatorApp,
  emulatorConfig,
  ownUploadAddress,
  putPastRules,
  recordOperator,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseConsole } from './firebaseConsole.ts';
import { FirebaseStore } from './firebaseStore.ts';

const hosts = runningEmulators();
if (!hosts.auth || !hosts.firestore) {
  throw new Error('the console contract needs the Auth and Firestore emulators');
}
const posterOrigin = 'https://album.example';
/** Debian's fonts-noto-cjk, as the tool's posters use; served to the console at fontUrl. */
const fontFile = '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc';
const fontUrl = 'https://fonts.example/NotoSansCJK-Regular.ttc';
const withFont: typeof fetch = async (input, init) =>
  String(input) === fontUrl ? new Response(readFileSync(fontFile)) : fetch(input, init);
// jsdom has no object URLs; a poster's PDF gets one in the browser.
URL.createObjectURL ??= () => 'blob:poster';
URL.revokeObjectURL ??= () => {};

// jsdom draws no canvas: the frame's window is looked for in pngjs's pixels.
const decodePicture = async (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { data: png.data, width: png.width, height: png.height };
};

/** A device with its own console: signed up, and named an operator or not; or nobody. */
async function device(role: 'operator' | 'member' | 'nobody') {
  const { app, auth, close } = emulatorApp({ keepUser: false });
  let account = '';
  let uid = '';
  if (role !== 'nobody') {
    account = `contract${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
    await createUserWithEmailAndPassword(auth, account, 'secret12');
    uid = auth.currentUser!.uid;
    if (role === 'operator') await recordOperator(hosts.firestore!, uid, account);
  }
  const store = new FirebaseStore({ app, emulator: hostAndPort(hosts.firestore!) });
  const console = new FirebaseConsole({
    app,
    auth,
    firestore: async () => (await store.load()).db,
    bucket: emulatorConfig.storageBucket!,
    storageEmulator: hosts.storage ? hostAndPort(hosts.storage) : undefined,
    defaultFrameUrl: '',
    origin: posterOrigin,
    posterFont: { url: fontUrl, name: 'NotoSansCJKtc-Regular' },
    fetch: withFont,
    decodePicture,
  });
  return { console, account, uid, close };
}

describeConsoleContract(
  'firebase (emulators)',
  // A Firebase build's poster link comes with its PDF, drawn where the console runs.
  { pictures: Boolean(hosts.storage), posterLinks: existsSync(fontFile) },
  async () => {
    const [operator, member, nobody] = await Promise.all([
      device('operator'),
      device('member'),
      device('nobody'),
    ]);
    return {
      operator: operator.console,
      operatorAccount: operator.account,
      member: member.console,
      signedOut: nobody.console,
      put: (path, data) => putPastRules(hosts.firestore!, path.join('/'), data),
      photoAddress: (ms) => ownUploadAddress(member.uid, ms),
      posterOrigin,
      close: async () => {
        await Promise.all([operator.close(), member.close(), nobody.close()]);
        await clearFirestore(hosts.firestore!);
      },
    };
  },
);
