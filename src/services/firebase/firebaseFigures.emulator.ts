// The console's figures on Firestore, on the emulator: the counters the store adapter keeps as
// photos are written (see [Note: figure counters on Firebase]), the rules that hold them to
// those writes, and what a first load of the figures reads.
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { doc, increment, setDoc, writeBatch, type Firestore } from '@firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  clearFirestore,
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  ownUploadAddress,
  recordOperator,
  recordProjectBucket,
  runningEmulators,
} from './emulatorFixture.ts';
import { figureDayOf, figureIdOf } from './figureCounters.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseConsole } from './firebaseConsole.ts';
import { FirebaseStore } from './firebaseStore.ts';

// What the console asks of Firestore, counted as Firestore bills it: a document read per
// document fetched, one per 1,000 documents an aggregation counts (at least one).
const bill = vi.hoisted(() => ({ reads: 0, aggregations: 0 }));
vi.mock('@firebase/firestore', async (original) => {
  const sdk = await original<typeof import('@firebase/firestore')>();
  return {
    ...sdk,
    getDocs: (async (q: Parameters<typeof sdk.getDocs>[0]) => {
      const snap = await sdk.getDocs(q);
      bill.reads += Math.max(1, snap.size);
      return snap;
    }) as typeof sdk.getDocs,
    getDoc: (async (ref: Parameters<typeof sdk.getDoc>[0]) => {
      const snap = await sdk.getDoc(ref);
      bill.reads += 1;
      return snap;
    }) as typeof sdk.getDoc,
    // A listener's first answer from the store costs its documents, each later one those
    // added or changed. (Only the console's own form: query, options, next, error.)
    onSnapshot: ((
      q: Parameters<typeof sdk.onSnapshot>[0],
      options: { includeMetadataChanges: boolean },
      next: (snap: import('@firebase/firestore').QuerySnapshot) => void,
      error: (e: Error) => void,
    ) => {
      let answered = false;
      return sdk.onSnapshot(
        q as import('@firebase/firestore').Query,
        options,
        (snap) => {
          if (!snap.metadata.fromCache) {
            bill.reads += answered
              ? snap.docChanges().filter((c) => c.type !== 'removed').length
              : Math.max(1, snap.size);
            answered = true;
          }
          next(snap);
        },
        error,
      );
    }) as unknown as typeof sdk.onSnapshot,
    getAggregateFromServer: (async (...args: Parameters<typeof sdk.getAggregateFromServer>) => {
      const answer = await sdk.getAggregateFromServer(...args);
      const counted = (answer.data() as { count?: number }).count ?? 0;
      bill.aggregations += 1;
      bill.reads += Math.max(1, Math.ceil(counted / 1000));
      return answer;
    }) as typeof sdk.getAggregateFromServer,
  };
});

const hosts = runningEmulators();
if (!hosts.auth || !hosts.firestore) throw new Error('the figures suite needs Auth and Firestore');
const root = `projects/${emulatorProject}/databases/(default)/documents`;

async function account(operator: boolean) {
  const device = emulatorApp({ keepUser: false });
  const email = `figures${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  const uid = device.auth.currentUser!.uid;
  if (operator) await recordOperator(hosts.firestore!, uid, email);
  const store = new FirebaseStore({ app: device.app, emulator: hostAndPort(hosts.firestore!) });
  const console = new FirebaseConsole({
    app: device.app,
    auth: device.auth,
    firestore: async () => (await store.load()).db,
    bucket: emulatorConfig.storageBucket!,
    defaultFrameUrl: '',
    origin: 'https://album.example',
    posterFont: null,
  });
  const db = async (): Promise<Firestore> => (await store.load()).db;
  return { device, store, console, uid, db };
}

type Rest = { stringValue: string } | { integerValue: string } | { booleanValue: boolean };
const rest = (v: string | number | boolean): Rest =>
  typeof v === 'string'
    ? { stringValue: v }
    : typeof v === 'boolean'
      ? { booleanValue: v }
      : { integerValue: String(v) };

/** Documents put in place past the rules, 500 to a commit. */
async function put(docs: { path: string; fields: Record<string, unknown>; mask?: string[] }[]) {
  const value = (v: unknown): unknown =>
    v && typeof v === 'object'
      ? {
          mapValue: {
            fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, value(x)])),
          },
        }
      : rest(v as string | number | boolean);
  for (let i = 0; i < docs.length; i += 500) {
    const writes = docs.slice(i, i + 500).map((d) => ({
      update: {
        name: `${root}/${d.path}`,
        fields: Object.fromEntries(Object.entries(d.fields).map(([k, v]) => [k, value(v)])),
      },
      ...(d.mask ? { updateMask: { fieldPaths: d.mask } } : {}),
    }));
    await emulatorRequest(hosts.firestore!, `/v1/${root}:commit`, {
      method: 'POST',
      body: JSON.stringify({ writes }),
    });
  }
}

async function counterOf(storeName: string, year: number) {
  const id = await figureIdOf(storeName, year);
  try {
    const stored = (await emulatorRequest(hosts.firestore!, `/v1/${root}/storeFigures/${id}`)) as {
      fields: { days?: { mapValue: { fields?: Record<string, unknown> } } };
    };
    const days: Record<string, Record<string, number>> = {};
    for (const [key, v] of Object.entries(stored.fields.days?.mapValue.fields ?? {})) {
      const f = (v as { mapValue: { fields: Record<string, { integerValue: string }> } }).mapValue
        .fields;
      days[key] = Object.fromEntries(
        Object.entries(f).map(([k, x]) => [k, Number(x.integerValue)]),
      );
    }
    return days;
  } catch (e) {
    if (String(e).includes('404')) return null;
    throw e;
  }
}

const clearAll = () => clearFirestore(hosts.firestore!);

/** A photo record as the app writes it after the upload: its picture the writer's own. */
function newPhoto(uid: string, storeName: string, time = Date.now()) {
  return {
    storeName,
    userName: '小禾',
    imgUid: uid,
    imgUrl: ownUploadAddress(uid, time),
    time,
    browse: 0,
    public: false,
  };
}

describe('figure counters on Firestore', () => {
  let member: Awaited<ReturnType<typeof account>>;
  let viewer: Awaited<ReturnType<typeof account>>;
  beforeAll(async () => {
    await recordProjectBucket(hosts.firestore!);
    [member, viewer] = await Promise.all([account(false), account(false)]);
  });
  afterAll(async () => {
    await Promise.all([member.device.close(), viewer.device.close()]);
    await clearAll();
  });

  it('follow uploads, publishing, views and deletions, in the batch of each photo write', async () => {
    const now = Date.now();
    const { year, key } = figureDayOf(now);
    const store = `澄禾計數店${Math.random().toString(36).slice(2, 6)}`;
    const a = await member.store.add(['photo'], newPhoto(member.uid, store, now));
    const b = await member.store.add(['photo'], newPhoto(member.uid, store, now + 1));
    expect((await counterOf(store, year))?.[key]).toEqual({ u: 2, p: 0, v: 0 });

    await member.store.update(['photo', a], { public: true });
    await viewer.store.batch([
      {
        op: 'set',
        document: ['photo', a, 'browseUser', viewer.uid],
        data: { userUID: viewer.uid },
      },
      { op: 'update', document: ['photo', a], data: { browse: { increment: 1 } } },
    ]);
    expect((await counterOf(store, year))?.[key]).toEqual({ u: 2, p: 1, v: 1 });

    await member.store.update(['photo', a], { public: false });
    await member.store.delete(['photo', b]);
    expect((await counterOf(store, year))?.[key]).toEqual({ u: 1, p: 0, v: 1 });
    await member.store.delete(['photo', a]);
    expect((await counterOf(store, year))?.[key]).toEqual({ u: 0, p: 0, v: 0 });
  });

  it('refuse a counter write that is not what its photo write does, and the photo write with it', async () => {
    const now = Date.now();
    const { year, key } = figureDayOf(now);
    const store = `澄禾規則店${Math.random().toString(36).slice(2, 6)}`;
    const db = await member.db();
    const counter = (storeName: string) =>
      figureIdOf(storeName, year).then((id) => doc(db, 'storeFigures', id));
    const bump = (photo: string, u: number) => ({
      storeName: store,
      year,
      photo,
      days: { [key]: { u: increment(u), p: increment(0), v: increment(0) } },
    });
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'written',
        (e: unknown) => (e as { code?: string }).code,
      );

    const kept = await member.store.add(['photo'], newPhoto(member.uid, store, now));
    const before = await counterOf(store, year);
    expect(before?.[key]).toEqual({ u: 1, p: 0, v: 0 });

    // Alone, without its photo changing.
    expect(await refused(setDoc(await counter(store), bump(kept, 1), { merge: true }))).toBe(
      'permission-denied',
    );
    // Two uploads counted for one.
    const twice = writeBatch(db);
    const ref = doc(db, 'photo', 'countedTwice');
    twice.set(ref, newPhoto(member.uid, store, now + 5));
    twice.set(await counter(store), bump(ref.id, 2), { merge: true });
    expect(await refused(twice.commit())).toBe('permission-denied');
    // Counted in another store's record.
    const elsewhere = writeBatch(db);
    const other = doc(db, 'photo', 'countedElsewhere');
    elsewhere.set(other, newPhoto(member.uid, store, now + 6));
    elsewhere.set(
      await counter('別家店'),
      { ...bump(other.id, 1), storeName: '別家店' },
      { merge: true },
    );
    expect(await refused(elsewhere.commit())).toBe('permission-denied');

    expect(await counterOf(store, year)).toEqual(before);
    expect(await counterOf('別家店', year)).toBeNull();
    for (const id of ['countedTwice', 'countedElsewhere']) {
      await expect(emulatorRequest(hosts.firestore!, `/v1/${root}/photo/${id}`)).rejects.toThrow(
        /404/,
      );
    }

    // The same photo counted once, in its own store's record, passes the photo's rules and
    // the counter's: the refusals above were the counter's.
    const right = writeBatch(db);
    right.set(ref, newPhoto(member.uid, store, now + 5));
    right.set(await counter(store), bump(ref.id, 1), { merge: true });
    expect(await refused(right.commit())).toBe('written');
    expect((await counterOf(store, year))?.[key]).toEqual({ u: 2, p: 0, v: 0 });
  });

  it('follow an operator hiding a photo and restoring it', async () => {
    const operator = await account(true);
    try {
      const now = Date.now();
      const { year, key } = figureDayOf(now);
      const store = `澄禾隱藏店${Math.random().toString(36).slice(2, 6)}`;
      const id = await member.store.add(['photo'], newPhoto(member.uid, store, now));
      await member.store.update(['photo', id], { public: true });
      expect((await counterOf(store, year))?.[key]).toEqual({ u: 1, p: 1, v: 0 });
      await operator.console.hidePhoto(id);
      expect((await counterOf(store, year))?.[key]).toEqual({ u: 1, p: 0, v: 0 });
      await operator.console.restorePhoto(id);
      expect((await counterOf(store, year))?.[key]).toEqual({ u: 1, p: 1, v: 0 });
    } finally {
      await operator.device.close();
    }
  });

  it('are read by operators only', async () => {
    const { year } = figureDayOf(Date.now());
    const { getDocs, collection, where, query } = await import('@firebase/firestore');
    const q = query(collection(await member.db(), 'storeFigures'), where('year', '==', year));
    await expect(getDocs(q)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('the console figures on Firestore', () => {
  const stores = 30;
  const days = 30;
  let operator: Awaited<ReturnType<typeof account>>;

  // Photos of 30 stores over November 2026 in Taipei, one a store and day, every other one
  // published, each viewed twice; and the counters the app kept as it wrote them.
  beforeAll(async () => {
    await clearAll();
    operator = await account(true);
    const start = Date.UTC(2026, 9, 31, 16, 30); // 2026-11-01 00:30 in Taipei
    const photos: { path: string; fields: Record<string, unknown> }[] = [];
    const counters = new Map<string, { path: string; fields: Record<string, unknown> }>();
    for (let s = 0; s < stores; s++) {
      const storeName = `澄禾${String(s).padStart(2, '0')}店`;
      const id = await figureIdOf(storeName, 2026);
      const counter = { path: `storeFigures/${id}`, fields: { storeName, year: 2026, days: {} } };
      counters.set(id, counter);
      for (let d = 0; d < days; d++) {
        const time = start + d * 86_400_000 + s * 1000;
        const published = (s + d) % 2 === 0;
        photos.push({
          path: `photo/p${s}x${d}`,
          fields: {
            storeName,
            userName: '小禾',
            imgUid: `member${s}`,
            imgUrl: ownUploadAddress(`member${s}`, time),
            time,
            browse: 2 + (s === 7 && d === 3 ? 50 : 0),
            public: published,
          },
        });
        (counter.fields.days as Record<string, unknown>)[figureDayOf(time).key] = {
          u: 1,
          p: published ? 1 : 0,
          v: 2 + (s === 7 && d === 3 ? 50 : 0),
        };
      }
    }
    await put([...photos, ...counters.values()]);
  }, 60_000);
  afterAll(async () => {
    await operator.device.close();
    await clearAll();
  });

  it('first load of 30 stores over 30 days: exact figures at no more than 100 reads', async () => {
    bill.reads = 0;
    bill.aggregations = 0;
    const figures = await operator.console.figures({
      kind: 'range',
      from: '2026-11-01',
      to: '2026-11-30',
    });
    console.log(
      `figures of ${stores} stores over ${days} days: ${bill.reads} reads, ${bill.aggregations} aggregation queries`,
    );
    expect(figures.total).toEqual({
      uploads: stores * days,
      published: (stores * days) / 2,
      members: null,
      views: stores * days * 2 + 50,
      viewers: null,
    });
    expect(figures.stores).toHaveLength(stores);
    expect(figures.stores[0]).toMatchObject({ store: '澄禾00店', uploads: 30, published: 15 });
    expect(figures.days).toHaveLength(stores * days);
    expect(figures.days[0]).toEqual({ store: '澄禾00店', day: '2026-11-01', uploads: 1 });
    expect(figures.top[0]).toMatchObject({ id: 'p7x3', browse: 52 });
    expect(figures.top).toHaveLength(10);
    expect(bill.reads).toBeLessThanOrEqual(100);

    // The next refreshes read what changed: one store's counter record and its photo.
    const first = bill.reads;
    await operator.console.figures({ kind: 'range', from: '2026-11-01', to: '2026-11-30' });
    const unchanged = bill.reads - first;
    await put([
      {
        path: `storeFigures/${await figureIdOf('澄禾07店', 2026)}`,
        fields: {
          storeName: '澄禾07店',
          year: 2026,
          days: { '1104': { u: 1, p: 1, v: 60 } },
        },
        mask: ['days.`1104`'],
      },
    ]);
    await vi.waitFor(async () => {
      const again = await operator.console.figures({
        kind: 'range',
        from: '2026-11-01',
        to: '2026-11-30',
      });
      expect(again.total.views).toBe(stores * days * 2 + 58);
    });
    console.log(
      `a refresh with nothing changed: ${unchanged} reads; with one store's record changed: ${bill.reads - first - unchanged}`,
    );
    expect(unchanged).toBe(0);
  });
});
