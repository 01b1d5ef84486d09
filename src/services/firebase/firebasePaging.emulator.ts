// What the album's paging costs on Firestore, counted on the emulator: documents read per page
// as the member scrolls, and for "全部下載", by the live windows the grid uses, beside one
// listener with a growing limit (how the grid paged before) measured in the same run.
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PagedLiveQuery, type PagedDelivery } from '../pagedLiveQuery.ts';
import { liveQueryOf, type QuerySpec } from '../ports.ts';
import {
  emulatorApp,
  emulatorProject,
  emulatorRequest,
  ownUploadAddress,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseStore } from './firebaseStore.ts';
import { countingSdk, type ReadBill } from './readCounting.ts';

const host = runningEmulators().firestore ?? '';
if (!host) throw new Error('the Firestore emulator is not running');
const root = `projects/${emulatorProject}/databases/(default)/documents`;

const photos = 1000;
const pageSize = 60;
/**
 * The photos each page of a scrolled album holds: pages after the second grow, each twice the
 * one before (up to a thousand), and the last holds what is left.
 */
const pageSizes = [60, 60, 120, 240, 480, 40];
/** The photos shown once each page is in. */
const shownAfter = pageSizes.map((_, k) => pageSizes.slice(0, k + 1).reduce((a, b) => a + b));
const lobby: QuerySpec = {
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
};

/** Published photos put in place past the rules, as many members would have uploaded them. */
async function seedLobby() {
  const now = Date.now();
  const all = Array.from({ length: photos }, (_, i) => ({
    update: {
      name: `${root}/photo/paging${String(i).padStart(4, '0')}`,
      fields: {
        storeName: { stringValue: '澄禾中山店' },
        userName: { stringValue: '小禾' },
        imgUid: { stringValue: `member${i % 17}` },
        imgUrl: { stringValue: ownUploadAddress(`member${i % 17}`, now - i * 1000) },
        time: { integerValue: String(now - i * 1000) },
        browse: { integerValue: String(i % 5) },
        public: { booleanValue: true },
      },
    },
  }));
  // A commit takes at most 500 writes.
  for (let i = 0; i < all.length; i += 500) {
    await emulatorRequest(host, `/v1/${root}:commit`, {
      method: 'POST',
      body: JSON.stringify({ writes: all.slice(i, i + 500) }),
    });
  }
}

/** A member's device whose Firestore reads are counted. */
async function countedDevice(): Promise<{
  store: FirebaseStore;
  bill: ReadBill;
  close(): unknown;
}> {
  const device = emulatorApp({ keepUser: false });
  const email = `paging${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  const real = await import('./firestoreSdk.ts');
  const counted = countingSdk(real);
  const store = new FirebaseStore({
    app: device.app,
    emulator: hostAndPort(host),
    loadSdk: async () => counted.sdk,
  });
  return { store, bill: counted.bill, close: () => device.close() };
}

const report: string[] = [];

beforeAll(seedLobby, 60_000);
afterAll(async () => {
  console.log(`reads on Firestore (emulator), lobby of ${photos}:\n${report.join('\n')}`);
  await emulatorRequest(host, `/emulator/v1/${root}`, { method: 'DELETE' });
});

/** Waits for what the grid waits for, and for the server's answer to every listener. */
async function settled(bill: ReadBill, test: () => void) {
  await vi.waitFor(
    () => {
      test();
      expect(bill.synced).toBe(bill.listeners + bill.stopped);
    },
    { timeout: 15_000 },
  );
}

describe('the album on Firestore, page by page', () => {
  it('reads each photo once as the member scrolls', async () => {
    const device = await countedDevice();
    let shown: PagedDelivery | null = null;
    const paged = new PagedLiveQuery(
      liveQueryOf(device.store, lobby),
      pageSize,
      (d) => (shown = d),
    );
    const perPage: number[] = [];
    try {
      for (const [k, n] of shownAfter.entries()) {
        const before = device.bill.reads;
        if (k > 0) expect(paged.more()).toBe(true);
        await settled(device.bill, () => expect(shown?.docs).toHaveLength(n));
        perPage.push(device.bill.reads - before);
        expect(device.bill.reads).toBe(n);
        expect(shown!.complete).toBe(n === photos);
      }
      report.push(`  live windows:  pages 1-${pageSizes.length} read ${perPage.join(', ')}`);
      expect(perPage).toEqual(pageSizes);
      expect(new Set(shown!.docs.map((d) => d.id)).size).toBe(photos);
      expect(paged.more()).toBe(false);
    } finally {
      paged.stop();
      await device.close();
    }
  });

  it('reads the rest of the album once for "全部下載" started on the first page', async () => {
    const device = await countedDevice();
    let shown: PagedDelivery | null = null;
    const paged = new PagedLiveQuery(
      liveQueryOf(device.store, lobby),
      pageSize,
      (d) => (shown = d),
    );
    try {
      await settled(device.bill, () => expect(shown?.docs).toHaveLength(pageSize));
      const before = device.bill.reads;
      paged.all();
      await settled(device.bill, () => expect(shown?.complete).toBe(true));
      expect(shown!.docs).toHaveLength(photos);
      report.push(
        `  live windows:  "全部下載" from page 1 read ${device.bill.reads - before} more`,
      );
      expect(device.bill.reads).toBe(photos);
    } finally {
      paged.stop();
      await device.close();
    }
  });

  it('costs the growing limit many times more (the baseline)', async () => {
    const device = await countedDevice();
    const perPage: number[] = [];
    let stop = () => {};
    const listenTo = async (limit?: number) => {
      const before = device.bill.reads;
      let count = 0;
      const next = device.store.listen({ ...lobby, limit }, (docs) => (count = docs.length));
      await settled(device.bill, () => expect(count).toBe(Math.min(limit ?? photos, photos)));
      stop();
      stop = next;
      return device.bill.reads - before;
    };
    try {
      // The limit grows to what the live windows show after each page.
      for (const n of shownAfter) perPage.push(await listenTo(n));
      report.push(`  growing limit: pages 1-${shownAfter.length} read ${perPage.join(', ')}`);
      stop();
      stop = () => {};
      await listenTo(pageSize);
      const bulk = await listenTo();
      report.push(`  growing limit: "全部下載" from page 1 read ${bulk} more`);
      expect(perPage.reduce((a, b) => a + b, 0)).toBeGreaterThan(photos);
    } finally {
      stop();
      await device.close();
    }
  });
});
