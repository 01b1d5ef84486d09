// The Firestore adapter without a network, on the emulator: what it read before shows with its
// count, a write it is handed while the device is offline is refused at once as the embedded
// server refuses it, one taken while the connection was lost settles once it returns, and a
// write the rules refuse says so. See [Note: writes offline].
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { disableNetwork, enableNetwork } from '@firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { recordLive } from '../contract/liveRecorder.ts';
import type { QuerySpec } from '../ports.ts';
import {
  emulatorApp,
  emulatorProject,
  emulatorRequest,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseStore } from './firebaseStore.ts';

const host = runningEmulators().firestore ?? '';
if (!host) throw new Error('the Firestore emulator is not running');
/**
 * The database's resource name with its documents root: REST paths carry it after /v1/, and
 * document names in a commit start with it.
 */
const root = `projects/${emulatorProject}/databases/(default)/documents`;

const closing: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so an app is closed once and the next test
  // starts with none.
  for (const close of closing.splice(0)) await close();
});

async function device() {
  const app = emulatorApp({ keepUser: false });
  const email = `offline${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(app.auth, email, 'secret12');
  // Two separate switches: `online` is what the store is told about the device, `reachable`
  // decides whether the server count below answers or fails. Neither stops the SDK's streams; the
  // tests do that with disableNetwork().
  const network = { online: true, reachable: true };
  const sdk = await import('./firestoreSdk.ts');
  const store = new FirebaseStore({
    app: app.app,
    emulator: hostAndPort(host),
    isOnline: () => network.online,
    // disableNetwork() stops the SDK's streams, not its one-shot calls: those fail here as
    // they do on a device without a network.
    loadSdk: async () => ({
      ...sdk,
      getCountFromServer: ((q) =>
        network.reachable
          ? sdk.getCountFromServer(q)
          : Promise.reject(
              Object.assign(new Error('Failed to get count: the client is offline'), {
                code: 'unavailable',
              }),
            )) as typeof sdk.getCountFromServer,
    }),
  });
  const { db } = await store.load();
  closing.push(() => app.close());
  return { store, db, network, uid: app.auth.currentUser!.uid };
}

/** Photos of a member put in place past the rules. */
async function seedPhotos(uid: string, n: number) {
  // Photo i is i milliseconds older than photo 0. The REST form of an integer is a string, hence
  // String(). One commit puts all of them in place or none.
  const now = Date.now();
  const writes = Array.from({ length: n }, (_, i) => ({
    update: {
      name: `${root}/photo/${uid}-${i}`,
      fields: {
        storeName: { stringValue: '澄禾中山店' },
        userName: { stringValue: '小禾' },
        imgUid: { stringValue: uid },
        imgUrl: { stringValue: `https://example.com/${i}.jpg` },
        time: { integerValue: String(now - i) },
        browse: { integerValue: '0' },
        public: { booleanValue: false },
      },
    },
  }));
  await emulatorRequest(host, `/v1/${root}:commit`, {
    method: 'POST',
    body: JSON.stringify({ writes }),
  });
}

/**
 * Asks the emulator directly and not the SDK, whose local view could show a write the server never
 * got.
 */
async function stored(path: string): Promise<boolean> {
  try {
    await emulatorRequest(host, `/v1/${root}/${path}`);
    return true;
  } catch (e) {
    if (String(e).includes('404')) return false;
    throw e;
  }
}

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

describe('the Firestore adapter offline', () => {
  // `online` stays true, so the store meets the lost network only in the failing call. The server
  // count rejects, so the 3 has to come from documents the device holds. The ordered query is
  // first asked with the network disabled and is served from the device too.
  it('shows the album it read before, and counts it, once the network is gone', async () => {
    const me = await device();
    await seedPhotos(me.uid, 3);
    const mine: QuerySpec = { collection: ['photo'], where: { field: 'imgUid', value: me.uid } };
    const live = recordLive();
    const stop = me.store.listen(mine, live.onNext, live.onError);
    try {
      await live.until((d) => d.length === 3, 'the album');
      await disableNetwork(me.db);
      me.network.reachable = false;

      expect(await me.store.count(mine)).toBe(3);
      const ordered = recordLive();
      const stopOrdered = me.store.listen(
        { ...mine, orderBy: { field: 'time', direction: 'desc' } },
        ordered.onNext,
        ordered.onError,
      );
      await ordered.until((d) => d.length === 3, 'the album from the device');
      stopOrdered();
    } finally {
      stop();
    }
  });

  // `online` set to false makes the store refuse, while the disabled network would hold back a
  // write that had reached the SDK's queue. Turning both on and waiting 300 ms gives such a write
  // time to land, so the missing document shows that none was queued.
  it('refuses a write at once, as unavailable, while the device is offline; nothing of it lands later', async () => {
    const me = await device();
    me.network.online = false;
    await disableNetwork(me.db);
    await expect(me.store.set(['photoUser', me.uid], { userName: '小禾' })).rejects.toThrow(
      /^unavailable: /,
    );
    me.network.online = true;
    await enableNetwork(me.db);
    await settle();
    expect(await stored(`photoUser/${me.uid}`)).toBe(false);
  });

  // `online` stays true, so the store takes the write, and the SDK's promise settles only once the
  // server has answered. It is therefore still open after 300 ms, and awaiting it after
  // enableNetwork() would also bring out a rejection.
  it('settles a write taken while the connection was lost once it returns', async () => {
    const me = await device();
    await disableNetwork(me.db);
    let settled = false;
    const write = me.store.set(['photoUser', me.uid], { userName: '小禾' }).then(() => {
      settled = true;
    });
    await settle();
    expect(settled).toBe(false);
    await enableNetwork(me.db);
    await write;
    expect(await stored(`photoUser/${me.uid}`)).toBe(true);
  });

  it('rejects a write the rules refuse, after the live query showed it for a moment', async () => {
    const me = await device();
    const mine: QuerySpec = { collection: ['photo'], where: { field: 'imgUid', value: me.uid } };
    const live = recordLive();
    const stop = me.store.listen(mine, live.onNext, live.onError);
    try {
      await live.until((d) => d.length === 0, 'the empty album');
      // The SDK shows a local write to matching listeners before the server answers, and takes it
      // back on a refusal. The query matches on imgUid, so the album's length goes 0, 1, 0; the 1
      // is over by the last check, which therefore searches the recorded deliveries.
      const refused = me.store.add(['photo'], {
        storeName: '澄禾中山店',
        userName: '小禾',
        imgUid: me.uid,
        imgUrl: 'https://example.com/not-an-upload.jpg',
        time: Date.now(),
        browse: 0,
        public: false,
      });
      await expect(refused).rejects.toThrow(/^permission-denied: /);
      await live.until((d) => d.length === 0, 'the refused photo gone again');
      expect(live.deliveries.some((d) => d.length === 1)).toBe(true);
    } finally {
      stop();
    }
  });
});
