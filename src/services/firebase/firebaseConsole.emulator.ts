import { createUserWithEmailAndPassword } from 'firebase/auth';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleError } from '../ports.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  clearFirestore,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseConsole } from './firebaseConsole.ts';
import { FirebaseStore } from './firebaseStore.ts';

// The console's adapter on the Auth, Firestore and Storage emulators, under the rules of
// firebase/: an operator (the operator record, put in place as the tool puts it) manages what
// members see, a member is refused. Its pictures of events and frames need the Storage
// emulator; the rest runs on Auth and Firestore (npm run test:firebase says which ran).

const hosts = runningEmulators();
if (!hosts.auth || !hosts.firestore) {
  throw new Error('the console suite needs the Auth and Firestore emulators');
}
const bucket = emulatorConfig.storageBucket!;
const documents = `/v1/projects/${emulatorProject}/databases/(default)/documents`;

/** A 532 by 720 frame, with a transparent window in its middle or none. */
function framePng(window: boolean): Uint8Array<ArrayBuffer> {
  const png = new PNG({ width: 532, height: 720 });
  for (let y = 0; y < 720; y++) {
    for (let x = 0; x < 532; x++) {
      const i = (y * 532 + x) * 4;
      const inside = window && x > 60 && x < 472 && y > 60 && y < 660;
      png.data.set([200, 30, 30, inside ? 0 : 255], i);
    }
  }
  return new Uint8Array(PNG.sync.write(png)).slice();
}

const decodePicture = async (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { data: png.data, width: png.width, height: png.height };
};

async function account(operator: boolean) {
  const device = emulatorApp({ keepUser: false });
  const email = `console${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  const uid = device.auth.currentUser!.uid;
  if (operator) {
    // As the tool's `operators add` does with firebase-admin.
    await emulatorRequest(hosts.firestore!, `${documents}/operator/${uid}`, {
      method: 'PATCH',
      body: JSON.stringify({
        fields: { account: { stringValue: email }, added: { integerValue: String(Date.now()) } },
      }),
    });
  }
  const store = new FirebaseStore({ app: device.app, emulator: hostAndPort(hosts.firestore!) });
  const console = new FirebaseConsole({
    app: device.app,
    auth: device.auth,
    firestore: async () => (await store.load()).db,
    bucket,
    storageEmulator: hosts.storage ? hostAndPort(hosts.storage) : undefined,
    defaultFrameUrl: '',
    origin: 'https://album.example',
    posterFont: null,
    decodePicture,
  });
  return { device, console, uid, email, store };
}

/** A photo record put in place as its owner's app would, past the rules. */
async function putPhoto(id: string, fields: Record<string, string | number | boolean>) {
  const typed = Object.fromEntries(
    Object.entries(fields).map(([k, v]) => [
      k,
      typeof v === 'string'
        ? { stringValue: v }
        : typeof v === 'boolean'
          ? { booleanValue: v }
          : { integerValue: String(v) },
    ]),
  );
  await emulatorRequest(hosts.firestore!, `${documents}/photo/${id}`, {
    method: 'PATCH',
    body: JSON.stringify({ fields: typed }),
  });
}

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no refusal',
    (e: unknown) => (e instanceof ConsoleError ? e.code : String(e)),
  );

describe('the console on Firebase (emulators)', () => {
  let operator: Awaited<ReturnType<typeof account>>;
  let member: Awaited<ReturnType<typeof account>>;
  beforeAll(async () => {
    [operator, member] = await Promise.all([account(true), account(false)]);
  });
  afterAll(async () => {
    await Promise.all([operator.device.close(), member.device.close()]);
    await clearFirestore(hosts.firestore!);
  });

  it('lets the operator in by the record and refuses a member', async () => {
    expect(await operator.console.me()).toEqual({ account: operator.email });
    expect(await codeOf(member.console.me())).toBe('not-operator');
  });

  // Pictures go to Storage.
  it.skipIf(!hosts.storage)(
    'adds an event with its picture, which a member’s open events list shows',
    async () => {
      const seen: string[][] = [];
      const stop = member.store.listen(
        { collection: ['event'], orderBy: { field: 'time', direction: 'desc' } },
        (docs) => seen.push(docs.map((d) => String(d.data.title))),
      );
      const picture = new Blob([framePng(true)], { type: 'image/png' });
      const event = await operator.console.addEvent({
        title: ' 春日打卡 ',
        description: '拍照打卡',
        time: Date.now(),
        picture,
      });
      expect(event.title).toBe('春日打卡');
      expect((await fetch(event.imgUrl)).status).toBe(200);
      await expect.poll(() => seen.at(-1)).toContain('春日打卡');
      stop();
      expect(
        await codeOf(
          member.console.addEvent({ title: 'x', description: '', time: Date.now(), picture }),
        ),
      ).toBe('not-operator');

      await operator.console.removeEvent(event.id);
      expect((await operator.console.listEvents()).map((e) => e.id)).not.toContain(event.id);
      expect((await fetch(event.imgUrl)).status).toBe(404);
    },
  );

  it.skipIf(!hosts.storage)(
    'refuses a frame without a window before storing anything, and keeps a good one',
    async () => {
      expect(
        await codeOf(operator.console.addFrame(new Blob([framePng(false)], { type: 'image/png' }))),
      ).toBe('frame-no-window');
      const frame = await operator.console.addFrame(
        new Blob([framePng(true)], { type: 'image/png' }),
      );
      const { frames } = await operator.console.listFrames();
      expect(frames.map((f) => f.id)).toContain(frame.id);
      expect(await codeOf(operator.console.setDefaultFrame(frame.id))).toBe(
        'default-frame-is-setting',
      );
    },
  );

  it('hides a reported photo and restores it, as the rules allow operators only', async () => {
    const now = Date.now();
    await putPhoto('reported', {
      storeName: '澄禾中山店',
      userName: '小禾',
      imgUid: member.uid,
      imgUrl: 'https://x/p.jpg',
      time: now,
      browse: 4,
      public: true,
      reports: 1,
    });
    await emulatorRequest(hosts.firestore!, `${documents}/photo/reported/report/someone`, {
      method: 'PATCH',
      body: JSON.stringify({
        fields: {
          userUID: { stringValue: 'someone' },
          reason: { stringValue: '其他' },
          time: { integerValue: String(now) },
        },
      }),
    });
    const queue = await operator.console.listReports();
    expect(queue.map((p) => [p.id, p.reports.length])).toEqual([['reported', 1]]);
    expect(await codeOf(member.console.hidePhoto('reported'))).toBe('not-operator');
    const hidden = await operator.console.hidePhoto('reported');
    expect(hidden[0]).toMatchObject({ hidden: true, public: false });
    const restored = await operator.console.restorePhoto('reported');
    expect(restored[0]).toMatchObject({ hidden: false, public: true });
  });

  it('counts uploads, published photos and views of a range by aggregation queries', async () => {
    const t = Date.UTC(2024, 5, 1, 4);
    await putPhoto('f1', { storeName: 'A店', imgUid: 'u1', time: t, browse: 3, public: true });
    await putPhoto('f2', { storeName: 'B店', imgUid: 'u2', time: t + 1, browse: 2, public: false });
    const figures = await operator.console.figures({
      kind: 'range',
      from: '2024-06-01',
      to: '2024-06-01',
    });
    expect(figures.total).toEqual({
      uploads: 2,
      published: 1,
      members: null,
      views: 5,
      viewers: null,
    });
    expect(figures.stores.map((s) => [s.store, s.uploads])).toEqual([
      ['A店', 1],
      ['B店', 1],
    ]);
    expect(figures.top.map((p) => p.id)).toEqual(['f1']);
    expect(
      await codeOf(member.console.figures({ kind: 'range', from: '2024-06-01', to: '2024-06-01' })),
    ).toBe('not-operator');
  });

  it('refuses an operator the tool removed at once, still signed in', async () => {
    const former = await account(true);
    try {
      expect(await former.console.me()).toEqual({ account: former.email });
      // As the tool's `operators remove` does with firebase-admin.
      await emulatorRequest(hosts.firestore!, `${documents}/operator/${former.uid}`, {
        method: 'DELETE',
      });
      expect(await codeOf(former.console.me())).toBe('not-operator');
      expect(await codeOf(former.console.listReports())).toBe('not-operator');
    } finally {
      await former.device.close();
    }
  });
});
