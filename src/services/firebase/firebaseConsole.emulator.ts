import { createUserWithEmailAndPassword } from 'firebase/auth';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleError } from '../ports.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseConsole } from './firebaseConsole.ts';
import { FirebaseStore } from './firebaseStore.ts';

// The console's adapter on the Auth, Firestore and Storage emulators, under the rules of
// firebase/: an operator (the custom claim, set as the tool sets it) manages what members see,
// a member is refused. Runs only where all three emulators start (npm run test:firebase).

const hosts = runningEmulators();
if (!hosts.auth || !hosts.firestore || !hosts.storage) {
  throw new Error('the console suite needs the Auth, Firestore and Storage emulators');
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
    await emulatorRequest(
      hosts.auth!,
      `/identitytoolkit.googleapis.com/v1/projects/${emulatorProject}/accounts:update`,
      {
        method: 'POST',
        body: JSON.stringify({
          localId: uid,
          customAttributes: JSON.stringify({ operator: true }),
        }),
      },
    );
  }
  const store = new FirebaseStore({ app: device.app, emulator: hostAndPort(hosts.firestore!) });
  const console = new FirebaseConsole({
    app: device.app,
    auth: device.auth,
    firestore: async () => (await store.load()).db,
    bucket,
    storageEmulator: hostAndPort(hosts.storage!),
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
    await emulatorRequest(
      hosts.firestore!,
      `/emulator/v1/projects/${emulatorProject}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
  });

  it('lets the operator in by the claim and refuses a member', async () => {
    expect(await operator.console.me()).toEqual({ account: operator.email });
    expect(await codeOf(member.console.me())).toBe('not-operator');
  });

  it('adds an event with its picture, which a member’s open events list shows', async () => {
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
  });

  it('refuses a frame without a window before storing anything, and keeps a good one', async () => {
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
  });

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
});
