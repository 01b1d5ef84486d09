import { createUserWithEmailAndPassword } from '@firebase/auth';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleError } from '../ports.ts';
import { taipeiDayOf } from './consoleFigureQueries.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  putPastRules,
  clearFirestore,
  ownUploadAddress,
  recordOperator,
  recordProjectBucket,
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
  if (operator) await recordOperator(hosts.firestore!, uid, email);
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

/** A document put in place past the rules. */
const put = (path: string, fields: Record<string, string | number | boolean>) =>
  putPastRules(hosts.firestore!, path, fields);

/** A photo record put in place as its owner's app would, past the rules. */
const putPhoto = (id: string, fields: Record<string, string | number | boolean>) =>
  put(`photo/${id}`, fields);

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

  it('counts uploads, published photos and views from the counters the app keeps, and by aggregation queries from an event’s time within its day', async () => {
    // Only this case's photos: the store starts as the tool leaves a project.
    await clearFirestore(hosts.firestore!);
    await recordProjectBucket(hosts.firestore!);
    await recordOperator(hosts.firestore!, operator.uid, operator.email);
    const other = await account(false);
    type Account = Awaited<ReturnType<typeof account>>;
    // Written through the app's store, as the app writes them: the counters follow each write.
    const upload = (who: Account, storeName: string, time: number) =>
      who.store.add(['photo'], {
        storeName,
        userName: '小禾',
        imgUid: who.uid,
        imgUrl: ownUploadAddress(who.uid, time),
        time,
        browse: 0,
        public: false,
      });
    const view = (who: Account, id: string) =>
      who.store.batch([
        { op: 'set', document: ['photo', id, 'browseUser', who.uid], data: { userUID: who.uid } },
        { op: 'update', document: ['photo', id], data: { browse: { increment: 1 } } },
      ]);
    try {
      // A店's photo published and viewed by three; B店's viewed by two while it was published.
      const t = Date.now() - 60_000;
      const f1 = await upload(member, 'A店', t);
      const f2 = await upload(other, 'B店', t + 30_000);
      await member.store.update(['photo', f1], { public: true });
      await other.store.update(['photo', f2], { public: true });
      for (const who of [member, operator, other]) await view(who, f1);
      for (const who of [member, other]) await view(who, f2);
      await other.store.update(['photo', f2], { public: false });

      const range = { kind: 'range', from: taipeiDayOf(t), to: taipeiDayOf(t + 30_000) } as const;
      const figures = await operator.console.figures(range);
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
      expect(figures.top.map((p) => p.id)).toEqual([f1]);
      expect(await codeOf(member.console.figures(range))).toBe('not-operator');

      // An event between the two photos: its window starts within a day, which the day's
      // counters cannot split, so aggregation queries count that day from the event's time.
      await put('event/afternoon', {
        title: '午後打卡',
        description: '',
        imgUrl: '',
        time: t + 15_000,
      });
      const event = await operator.console.figures({ kind: 'event', id: 'afternoon' });
      expect(event.total).toEqual({
        uploads: 1,
        published: 0,
        members: null,
        views: 2,
        viewers: null,
      });
      expect(event.stores.map((s) => [s.store, s.uploads, s.views])).toEqual([['B店', 1, 2]]);
      expect(event.top).toEqual([]);
    } finally {
      await other.device.close();
    }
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
