// One suite for every DocumentStore adapter. The data it writes stays valid under the
// embedded server's access rules: photo records are added whole by their owner, with
// browse 0 and public false, and only "browse" and "public" change afterwards.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData, DocumentStore, QuerySpec } from '../ports.ts';
import { idsOf, recordLive } from './liveRecorder.ts';

export interface StoreFixture {
  store: DocumentStore;
  /** The signed-in user the store writes as. */
  uid: string;
  close?: () => unknown;
}

let serial = 0;

/** A photo record as the upload writes it. */
export function photoRecord(uid: string, fields: Partial<DocumentData> = {}): DocumentData {
  serial += 1;
  const time = 1_734_000_000_000 + serial;
  return {
    storeName: '澄禾中山店',
    userName: '小禾',
    imgUid: uid,
    imgUrl: buildDownloadUrl(
      'http://localhost:8080',
      'chenghe-album.local',
      `photo/${time}.jpg`,
      `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
    ),
    time,
    browse: 0,
    public: false,
    ...fields,
  };
}

export function describeDocumentStoreContract(
  name: string,
  makeStore: () => Promise<StoreFixture>,
): void {
  describe(`${name}: document store contract`, () => {
    let store: DocumentStore;
    let uid: string;
    let fixture: StoreFixture;

    beforeEach(async () => {
      fixture = await makeStore();
      ({ store, uid } = fixture);
    });
    afterEach(async () => {
      await fixture.close?.();
    });

    const mine = (): QuerySpec => ({
      collection: ['photo'],
      where: { field: 'imgUid', value: uid },
    });
    const byTime = (): QuerySpec => ({ ...mine(), orderBy: { field: 'time', direction: 'desc' } });

    describe('writes', () => {
      it('adds under a generated id and keeps the data as written', async () => {
        const first = photoRecord(uid);
        const second = photoRecord(uid);
        const a = await store.add(['photo'], first);
        const b = await store.add(['photo'], second);

        expect(a).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
        expect(b).not.toBe(a);
        const docs = await store.get(byTime());
        expect(docs).toEqual([
          { id: b, data: second },
          { id: a, data: first },
        ]);
      });

      it('set replaces the whole document and creates it when absent', async () => {
        const read = async () =>
          (await store.get({ collection: ['photoUser'] })).find((d) => d.id === uid)?.data;

        await store.set(['photoUser', uid], {
          storeName: '澄禾中山店',
          userName: '小禾',
          userPhone: '+886912345678',
        });
        expect(await read()).toEqual({
          storeName: '澄禾中山店',
          userName: '小禾',
          userPhone: '+886912345678',
        });

        await store.set(['photoUser', uid], {
          userName: 'amy',
          displayName: 'Amy',
          userEmail: 'amy@example.com',
        });
        expect(await read()).toEqual({
          userName: 'amy',
          displayName: 'Amy',
          userEmail: 'amy@example.com',
        });
      });

      it('update changes the named fields only', async () => {
        const photo = photoRecord(uid);
        const id = await store.add(['photo'], photo);

        await store.update(['photo', id], { browse: 3 });
        await store.update(['photo', id], { public: true });

        expect(await store.get(mine())).toEqual([
          { id, data: { ...photo, browse: 3, public: true } },
        ]);
      });

      it('update refuses a missing document and creates nothing', async () => {
        await expect(store.update(['photo', 'noSuchPhoto'], { browse: 1 })).rejects.toThrow();
        const all = await store.get({ collection: ['photo'] });
        expect(idsOf(all)).not.toContain('noSuchPhoto');
      });

      it('delete removes one document and leaves the others', async () => {
        const keep = await store.add(['photo'], photoRecord(uid));
        const gone = await store.add(['photo'], photoRecord(uid));

        await store.delete(['photo', gone]);

        expect(idsOf(await store.get(mine()))).toEqual([keep]);
        expect(await store.count(mine())).toBe(1);
      });

      it.each([
        ['a fraction', 1.5],
        ['null', null],
        ['an object', { nested: 1 }],
        ['a list', [1, 2]],
        ['not a number', Number.NaN],
      ])('refuses %s as a value, with a clear error, and stores nothing', async (_, value) => {
        const bad = { ...photoRecord(uid), time: value } as unknown as DocumentData;
        await expect(store.add(['photo'], bad)).rejects.toThrow(/^invalid-argument/);
        expect(await store.count(mine())).toBe(0);

        const id = await store.add(['photo'], photoRecord(uid));
        const update = { browse: value } as unknown as DocumentData;
        await expect(store.update(['photo', id], update)).rejects.toThrow(/^invalid-argument/);
        expect((await store.get(mine()))[0].data.browse).toBe(0);
      });
    });

    describe('queries', () => {
      it('filters on a text field and on a boolean field', async () => {
        const hidden = await store.add(['photo'], photoRecord(uid));
        const shown = await store.add(['photo'], photoRecord(uid));
        await store.update(['photo', shown], { public: true });

        const published = await store.get({
          collection: ['photo'],
          where: { field: 'public', value: true },
        });
        const unpublished = await store.get({
          collection: ['photo'],
          where: { field: 'public', value: false },
        });
        const someoneElse = await store.get({
          collection: ['photo'],
          where: { field: 'imgUid', value: `${uid}-other` },
        });

        expect(idsOf(published)).toEqual([shown]);
        expect(idsOf(unpublished)).toEqual([hidden]);
        expect(someoneElse).toEqual([]);
        expect(idsOf(await store.get(mine())).sort()).toEqual([hidden, shown].sort());
      });

      it.each(['time', 'browse'])('orders by %s, highest first', async (field) => {
        const values = { low: 1, high: 30, middle: 20 };
        const ids: Record<string, string> = {};
        for (const [label, value] of Object.entries(values)) {
          // "time" is written by the add; "browse" starts at 0 and changes by update.
          if (field === 'time') {
            ids[label] = await store.add(['photo'], photoRecord(uid, { time: value }));
          } else {
            ids[label] = await store.add(['photo'], photoRecord(uid));
            await store.update(['photo', ids[label]], { browse: value });
          }
        }

        const docs = await store.get({ ...mine(), orderBy: { field, direction: 'desc' } });

        expect(idsOf(docs)).toEqual([ids.high, ids.middle, ids.low]);
      });

      it('counts the documents of a query', async () => {
        expect(await store.count(mine())).toBe(0);
        const a = await store.add(['photo'], photoRecord(uid));
        await store.add(['photo'], photoRecord(uid));
        await store.update(['photo', a], { public: true });

        expect(await store.count(mine())).toBe(2);
        expect(
          await store.count({ ...mine(), orderBy: { field: 'time', direction: 'desc' } }),
        ).toBe(2);
        expect(
          await store.count({ collection: ['photo'], where: { field: 'public', value: true } }),
        ).toBe(1);
      });

      it('keeps a sub-collection apart from its parent and from other parents', async () => {
        const photo = photoRecord(uid);
        const seen = await store.add(['photo'], photo);
        const other = await store.add(['photo'], photoRecord(uid));
        const views = (id: string): QuerySpec => ({
          collection: ['photo', id, 'browseUser'],
          where: { field: 'userUID', value: uid },
        });

        const view = await store.add(['photo', seen, 'browseUser'], { userUID: uid });

        expect(await store.get(views(seen))).toEqual([{ id: view, data: { userUID: uid } }]);
        expect(await store.count(views(other))).toBe(0);
        expect(await store.count(mine())).toBe(2);
        expect((await store.get(mine())).find((d) => d.id === seen)?.data).toEqual(photo);

        // Deleting a photo record leaves its view records in place.
        await store.delete(['photo', seen]);
        expect(await store.count(views(seen))).toBe(1);
      });
    });

    describe('live queries', () => {
      it('delivers at once, then after every change that touches the result', async () => {
        const existing = await store.add(['photo'], photoRecord(uid));
        const live = recordLive();
        const stop = store.listen(byTime(), live.onNext, live.onError);
        try {
          await live.until((d) => d.length === 1, 'the first result set');
          expect(idsOf(live.last()!)).toEqual([existing]);

          const added = await store.add(['photo'], photoRecord(uid));
          await live.until((d) => d.length === 2, 'the added photo');
          expect(idsOf(live.last()!)).toEqual([added, existing]);

          await store.update(['photo', existing], { public: true });
          const updated = await live.until(
            (d) => d.find((x) => x.id === existing)?.data.public === true,
            'the update',
          );
          expect(idsOf(updated)).toEqual([added, existing]);

          await store.delete(['photo', added]);
          await live.until((d) => d.length === 1, 'the delete');
          expect(idsOf(live.last()!)).toEqual([existing]);
          expect(live.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      it('delivers an empty result set at once when nothing matches', async () => {
        const live = recordLive();
        const stop = store.listen(mine(), live.onNext, live.onError);
        try {
          expect(await live.until(() => true, 'the first result set')).toEqual([]);
        } finally {
          stop();
        }
      });

      it('keeps each result set in its query order, and filtered', async () => {
        const a = await store.add(['photo'], photoRecord(uid));
        const b = await store.add(['photo'], photoRecord(uid));
        const popular: QuerySpec = { ...mine(), orderBy: { field: 'browse', direction: 'desc' } };
        const published: QuerySpec = {
          collection: ['photo'],
          where: { field: 'public', value: true },
        };
        const byViews = recordLive();
        const lobby = recordLive();
        const stops = [
          store.listen(popular, byViews.onNext, byViews.onError),
          store.listen(published, lobby.onNext, lobby.onError),
        ];
        try {
          await byViews.until((d) => d.length === 2);
          await lobby.until((d) => d.length === 0);

          await store.update(['photo', a], { browse: 5 });
          await byViews.until((d) => d[0]?.id === a, 'the most viewed first');
          await store.update(['photo', b], { browse: 9 });
          await byViews.until((d) => d[0]?.id === b, 'the new most viewed first');

          await store.update(['photo', b], { public: true });
          expect(idsOf(await lobby.until((d) => d.length === 1, 'the published photo'))).toEqual([
            b,
          ]);
        } finally {
          stops.forEach((stop) => stop());
        }
      });

      it('delivers nothing after unsubscribe', async () => {
        const stopped = recordLive();
        const still = recordLive();
        const stop = store.listen(mine(), stopped.onNext, stopped.onError);
        const keep = store.listen(mine(), still.onNext, still.onError);
        try {
          await stopped.until(() => true);
          await still.until(() => true);
          stop();
          const before = stopped.deliveries.length;

          await store.add(['photo'], photoRecord(uid));
          // The other listener of the same query is the sign that the change went out.
          await still.until((d) => d.length === 1, 'the added photo');
          expect(stopped.deliveries.length).toBe(before);
          stop();
        } finally {
          keep();
        }
      });

      it('reports a query it cannot run to onError and delivers nothing for it', async () => {
        const live = recordLive();
        const bad = { collection: ['photo', 'notACollection'] } as QuerySpec;
        store.listen(bad, live.onNext, live.onError);
        await expect
          .poll(() => live.errors.length, { timeout: 5_000, interval: 10 })
          .toBeGreaterThan(0);
        expect(live.errors[0].message).toMatch(/^invalid-argument/);
        expect(live.deliveries).toEqual([]);
        await expect(store.get(bad)).rejects.toThrow(/^invalid-argument/);
        await expect(store.count(bad)).rejects.toThrow(/^invalid-argument/);
      });
    });
  });
}
