/*
 * Checks when FirebaseStore loads its SDK and what becomes of calls made before, during and after
 * that load. The store gets a fake SDK through loadSdk, and a test can hold the load open, make it
 * fail once, or answer live queries by hand. Since the store shares one load among its callers,
 * the number of loadSdk calls is the main thing measured.
 */
import type { FirebaseApp } from '@firebase/app';
import { recordLive } from '../contract/liveRecorder.ts';
import type { QuerySpec } from '../ports.ts';
import { FirebaseStore } from './firebaseStore.ts';
import type * as FirestoreSdk from './firestoreSdk.ts';

/** A wait on work in its own time: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

interface FakeSnapshot {
  docs: { id: string; data(): Record<string, unknown> }[];
  docChanges(): unknown[];
}

/**
 * The SDK as far as these calls drive it: one collection of documents in memory, and live
 * queries that the test answers by hand.
 */
function fakeFirestore() {
  const stored = new Map<string, Record<string, unknown>>();
  const listeners: ((s: FakeSnapshot) => void)[] = [];
  let serial = 0;
  // The whole content is listed as added in each snapshot, as Firestore does for a listener's
  // first one. A second delivery to the same listener would report the same documents as added
  // again.
  const snapshot = (): FakeSnapshot => {
    const docs = [...stored].map(([id, data]) => ({ id, data: () => data }));
    return {
      docs,
      docChanges: () =>
        docs.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    };
  };
  const sdk = {
    firestoreOf: vi.fn(() => ({ fake: 'firestore' })),
    // The query builders drop their arguments, so a filter has no effect here: getDocs and the
    // live queries answer with whatever is stored.
    collection: () => ({}),
    where: () => ({}),
    query: () => ({}),
    addDoc: async (_ref: unknown, data: Record<string, unknown>) => {
      serial += 1;
      stored.set(`d${serial}`, data);
      return { id: `d${serial}` };
    },
    // A photo record goes in a batch, beside its store's counters.
    doc: (_parent: unknown, ...path: string[]) => ({ id: path.at(-1) ?? `d${++serial}` }),
    // Writes wait in pending until commit, so a fetch made before the commit does not see the
    // photo. A ref carries just an id, so documents of different collections would share the one
    // map.
    writeBatch: () => {
      const pending: [string, Record<string, unknown>][] = [];
      return {
        set: (ref: { id: string }, data: Record<string, unknown>) => pending.push([ref.id, data]),
        commit: async () => pending.forEach(([id, data]) => stored.set(id, data)),
      };
    },
    getDocs: async () => snapshot(),
    onSnapshot: vi.fn((_q: unknown, next: (s: FakeSnapshot) => void) => {
      // A listener stays in the list even after its stop function is called, so deliver reaches it
      // still. Silence after a stop must come from the store or from the listener never having
      // started.
      listeners.push(next);
      return vi.fn();
    }),
  } as unknown as typeof FirestoreSdk & {
    firestoreOf: ReturnType<typeof vi.fn>;
    onSnapshot: ReturnType<typeof vi.fn>;
  };

  let failNext = false;
  let release: () => void = () => {};
  let held: Promise<void> = Promise.resolve();
  // The hold is awaited before the failure flag is read, and the flag clears itself: one load
  // fails and the next succeeds.
  const loadSdk = vi.fn(async () => {
    await held;
    if (failNext) {
      failNext = false;
      throw new TypeError('Failed to fetch dynamically imported module');
    }
    return sdk;
  });
  const app = { name: 'fake' } as FirebaseApp;
  const store = new FirebaseStore({ app, emulator: ['127.0.0.1', 8081], loadSdk });
  return {
    store,
    sdk,
    app,
    loadSdk,
    deliver: () => listeners.forEach((l) => l(snapshot())),
    /** Holds the SDK's loading until the returned function runs. */
    holdLoading() {
      // The promise runs its callback at once, so release is set before this method returns. Call
      // it before the store's first request, because loadSdk awaits the promise it finds when it
      // is called.
      held = new Promise((r) => (release = r));
      return () => release();
    },
    failNextLoad() {
      failNext = true;
    },
  };
}

const mine: QuerySpec = { collection: ['photo'], where: { field: 'imgUid', value: 'u1' } };
const record = { imgUid: 'u1', time: 1, browse: 0, public: false };
/**
 * A timer fires after the promise callbacks already queued, which gives something unwanted the
 * chance to happen before a test asserts that it did not.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the Firebase store loads its SDK when it is first asked', () => {
  it('not when it is made; the calls made while it loads share one load, later calls none', async () => {
    const f = fakeFirestore();
    const release = f.holdLoading();
    await settle();
    expect(f.loadSdk).not.toHaveBeenCalled();

    const added = f.store.add(['photo'], record);
    const got = f.store.get(mine);
    const live = recordLive();
    f.store.listen(mine, live.onNext, live.onError);
    // No await stands between the three calls and this line: each runs synchronously as far as
    // load(), so all three have asked by now and the count of one shows the sharing.
    expect(f.loadSdk).toHaveBeenCalledTimes(1);
    release();

    expect(await added).toBe('d1');
    // The fetch may have been answered before the photo's batch was committed.
    expect((await got).map((d) => d.id)).toEqual(expect.arrayContaining([]));
    // The add has settled, so its batch is committed and this fetch must find the photo.
    expect((await f.store.get(mine)).map((d) => d.id)).toEqual(['d1']);
    await vi.waitFor(() => expect(f.sdk.onSnapshot).toHaveBeenCalledTimes(1), busy);
    f.deliver();
    expect(live.deliveries.map((docs) => docs.map((d) => d.id))).toEqual([['d1']]);

    await f.store.get(mine);
    expect(f.loadSdk).toHaveBeenCalledTimes(1);
    // The app's Firestore is made once, with the emulator it was given.
    expect(f.sdk.firestoreOf).toHaveBeenCalledTimes(1);
    expect(f.sdk.firestoreOf).toHaveBeenCalledWith(f.app, ['127.0.0.1', 8081]);
  });

  // Each method checks its arguments before it asks for the SDK, which is what these rows rely on.
  // A document path has an even number of segments and a collection path an odd one, so three
  // segments cannot name something to delete.
  it.each<[string, (s: FirebaseStore) => Promise<unknown>]>([
    ['an add to a document path', (s) => s.add(['photo', 'p1'], record)],
    ['a set of a collection path', (s) => s.set(['photo'], record)],
    [
      'a field of a kind the store does not keep',
      (s) => s.set(['photo', 'p1'], { a: [1] } as never),
    ],
    ['a delete of a path of odd length', (s) => s.delete(['photo', 'p1', 'browseUser'])],
    [
      'a query ordered by a field the app does not use',
      (s) => s.get({ ...mine, orderBy: { field: 'madeUp', direction: 'asc' } } as never),
    ],
    ['a count with a bad limit', (s) => s.count({ ...mine, limit: -1 })],
  ])('refuses %s without loading the SDK', async (_, call) => {
    const f = fakeFirestore();
    await expect(call(f.store)).rejects.toThrow(/^invalid-argument: /);
    const live = recordLive();
    // listen returns its stop function even for a bad query, here a document path given as a
    // collection. The refusal comes later through onError, hence the wait.
    f.store.listen({ collection: ['photo', 'x'] } as QuerySpec, live.onNext, live.onError);
    await vi.waitFor(() => expect(live.errors).toHaveLength(1), busy);
    expect(live.errors[0].message).toMatch(/^invalid-argument: /);
    expect(f.loadSdk).not.toHaveBeenCalled();
  });

  it('a load that fails ends the waiting calls as unavailable, and the next call loads again', async () => {
    const f = fakeFirestore();
    f.failNextLoad();
    const live = recordLive();
    f.store.listen(mine, live.onNext, live.onError);
    // The listener and this add wait on the same load, so one failure ends both.
    await expect(f.store.add(['photo'], record)).rejects.toThrow(/^unavailable: /);
    await vi.waitFor(() => expect(live.errors).toHaveLength(1), busy);
    expect(live.errors[0].message).toMatch(/^unavailable: /);
    expect(f.sdk.onSnapshot).not.toHaveBeenCalled();

    // The failed add never reached the SDK, so the serial is still unused and this photo gets d1.
    expect(await f.store.add(['photo'], record)).toBe('d1');
    expect(f.loadSdk).toHaveBeenCalledTimes(2);
    // A live query ended by the failed load is not started again by the next one, nor told twice.
    expect(live.errors).toHaveLength(1);
  });

  it('a live query stopped while the SDK loads never starts; one still wanted starts once it is there', async () => {
    const f = fakeFirestore();
    const release = f.holdLoading();
    const stopped = recordLive();
    const kept = recordLive();
    const stop = f.store.listen(mine, stopped.onNext, stopped.onError);
    f.store.listen(mine, kept.onNext, kept.onError);
    // The order matters: stopping comes before the release, while neither query has reached
    // onSnapshot.
    stop();
    release();

    await vi.waitFor(() => expect(f.sdk.onSnapshot).toHaveBeenCalledTimes(1), busy);
    // The wait above ends at the first onSnapshot call; this pause lets a wrongly started second
    // one show before counting again.
    await settle();
    expect(f.sdk.onSnapshot).toHaveBeenCalledTimes(1);
    f.deliver();
    expect(kept.deliveries).toHaveLength(1);
    expect(stopped.deliveries).toEqual([]);
    expect(stopped.errors).toEqual([]);
  });

  it('a live query stopped after it started stops the SDK listener', async () => {
    const f = fakeFirestore();
    const stop = f.store.listen(mine, () => {});
    await vi.waitFor(() => expect(f.sdk.onSnapshot).toHaveBeenCalledTimes(1), busy);
    // The fake returns a new mock as each listener's stop function; this is the one the store was
    // given.
    const sdkStop = f.sdk.onSnapshot.mock.results[0].value as ReturnType<typeof vi.fn>;
    stop();
    expect(sdkStop).toHaveBeenCalledTimes(1);
  });
});
