// One suite for every DocumentStore adapter. The data it writes stays valid under the
// embedded server's access rules (see [Note: access rules]): photo records are added whole by
// their owner with browse 0 and public false; afterwards the owner toggles "public" and a viewer
// counts one view (their own view record and "browse" plus one, in one batch); photos are read
// by their owner or once published.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDownloadUrl } from '../../../protocol/objects.ts';
import { increment, type DocumentData, type DocumentStore, type QuerySpec } from '../ports.ts';
import { idsOf, recordLive } from './liveRecorder.ts';

/**
 * Pairs a store with the uid it acts for, so a helper such as countView can take either user and
 * write under the right name. Both halves must belong to the same sign-in, because the view record
 * is keyed by this uid.
 */
export interface StoreUser {
  store: DocumentStore;
  /** The signed-in user the store writes as. */
  uid: string;
}

/**
 * What makeStore hands over for one test. The tests assert exact lists and counts, such as 0 for
 * the user's own photos and 1 for the published ones, so a fixture must begin with no photo of
 * this user and no published photo, and both users must see the same data.
 */
export interface StoreFixture extends StoreUser {
  /** A second signed-in user of the same store. */
  other: StoreUser;
  /** One stored document as it is, past the access rules; null when absent. */
  readDocument(document: string[]): Promise<DocumentData | null>;
  /**
   * A picture at `objectPath` stored as the owner's upload, put in place past the rules;
   * resolves to its download address. Stores that check a photo record's "imgUrl" need it.
   */
  storePicture?(owner: string, objectPath: string): string;
  /**
   * The result is awaited, so an adapter may tear down synchronously or return a promise; leave it
   * out when there is nothing to release.
   */
  close?: () => unknown;
}

/**
 * Shared by the whole module and not reset between tests, so records made within one millisecond
 * still differ.
 */
let serial = 0;

/**
 * A photo record as the upload writes it, its "time" a moment from now (the embedded server
 * refuses one far from its clock); `imgUrl` is the address of the upload's picture.
 */
export function photoRecord(
  uid: string,
  fields: Partial<DocumentData> = {},
  imgUrl?: (objectPath: string) => string,
): DocumentData {
  // Adding the serial keeps times apart and rising in creation order. Two records made in
  // millisecond 1000 with serials 1 and 2 get 1001 and 1002, which is why tests can expect the
  // later one first under a descending time order.
  serial += 1;
  const time = Date.now() + serial;
  const objectPath = `photo/${time}.jpg`;
  // The overrides are spread last, so they win over every default. Overriding "time" does not
  // change the picture's path, which still uses the generated time and so stays distinct even when
  // two records are given equal times.
  return {
    storeName: '澄禾中山店',
    userName: '小禾',
    imgUid: uid,
    imgUrl:
      imgUrl?.(objectPath) ??
      buildDownloadUrl(
        'http://localhost:8080',
        'chenghe-album.local',
        objectPath,
        `00000000-0000-4000-8000-${String(serial).padStart(12, '0')}`,
      ),
    time,
    browse: 0,
    public: false,
    ...fields,
  };
}

/**
 * Registers the suite for one adapter. makeStore is not called here but before each test, so the
 * fixture variables are empty while tests are being declared; that is why the shared queries and
 * helpers below are functions that read them when called.
 */
export function describeDocumentStoreContract(
  name: string,
  makeStore: () => Promise<StoreFixture>,
): void {
  describe(`${name}: document store contract`, () => {
    let fixture: StoreFixture;
    let store: DocumentStore;
    let uid: string;
    let other: StoreUser;

    beforeEach(async () => {
      fixture = await makeStore();
      // The outer parentheses are needed: a statement starting with a brace would be parsed as a
      // block rather than as an assignment to the existing variables.
      ({ store, uid, other } = fixture);
    });
    afterEach(async () => {
      await fixture.close?.();
    });

    /** A photo record of the owner's, showing a picture the owner uploaded. */
    const photo = (owner: string, fields: Partial<DocumentData> = {}) => {
      // The method is taken off the fixture and called bare, so an adapter's implementation must
      // not rely on "this". When it is absent, undefined is passed on and photoRecord builds a
      // download address itself.
      const { storePicture } = fixture;
      return photoRecord(owner, fields, storePicture && ((path) => storePicture(owner, path)));
    };

    // No ordering is given, so tests using this query compare sorted ids or a single document
    // unless they only check it against itself.
    const mine = (): QuerySpec => ({
      collection: ['photo'],
      where: { field: 'imgUid', value: uid },
    });
    // Highest time first, so the photo added last leads the list.
    const byTime = (): QuerySpec => ({ ...mine(), orderBy: { field: 'time', direction: 'desc' } });
    // Crosses owners: it matches any user's photo once "public" is true, and tests therefore see
    // both users' published photos in it.
    const lobby = (): QuerySpec => ({
      collection: ['photo'],
      where: { field: 'public', value: true },
    });

    /** One user's first view of a photo, as the viewer counts it. */
    const countView = (viewer: StoreUser, id: string) =>
      viewer.store.batch([
        {
          op: 'set',
          document: ['photo', id, 'browseUser', viewer.uid],
          data: { userUID: viewer.uid },
        },
        { op: 'update', document: ['photo', id], data: { browse: increment(1) } },
      ]);

    /**
     * Views of one's own photo by the owner, then by the other user, who sees it only once it is
     * published: more than one view publishes it.
     */
    async function addViews(id: string, views: number) {
      // Publishing has to come before the second view, since the other user may not count one on
      // an unpublished photo.
      if (views > 1) await store.update(['photo', id], { public: true });
      // The slice picks the viewers: 0 gives none, 1 the owner alone, 2 the owner and then the
      // other user. There are only two users, so a number above 2 still adds two views. Each view
      // is awaited before the next starts.
      for (const viewer of [{ store, uid }, other].slice(0, views)) await countView(viewer, id);
    }

    describe('writes', () => {
      // The second record has the later time, so the descending query must return it first, and
      // comparing whole documents shows that no field was added, dropped or converted on the way.
      it('adds under a generated id and keeps the data as written', async () => {
        const first = photo(uid);
        const second = photo(uid);
        const a = await store.add(['photo'], first);
        const b = await store.add(['photo'], second);

        // The generated id must be 1 to 128 letters, digits, underscores or hyphens, so it has no
        // slash that could split a document path.
        expect(a).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
        expect(b).not.toBe(a);
        expect(await store.get(byTime())).toEqual([
          { id: b, data: second },
          { id: a, data: first },
        ]);
      });

      it('set replaces the whole document and creates it when absent', async () => {
        const phoneRecord = {
          storeName: '澄禾中山店',
          userName: '小禾',
          userPhone: '+886912345678',
        };
        // Shares only userName with the first record. If set merged instead of replacing,
        // storeName and userPhone would survive and the second comparison would fail.
        const mailRecord = { userName: 'amy', displayName: 'Amy', userEmail: 'amy@example.com' };

        await store.set(['photoUser', uid], phoneRecord);
        expect(await fixture.readDocument(['photoUser', uid])).toEqual(phoneRecord);

        await store.set(['photoUser', uid], mailRecord);
        expect(await fixture.readDocument(['photoUser', uid])).toEqual(mailRecord);
      });

      it('update changes the named fields only', async () => {
        const record = photo(uid);
        const id = await store.add(['photo'], record);

        await store.update(['photo', id], { public: true });

        // Spreading the original record means every field other than "public" must come back with
        // its old value.
        expect(await fixture.readDocument(['photo', id])).toEqual({ ...record, public: true });
      });

      it('an increment raises the stored count, and increments at the same time all count', async () => {
        const record = photo(uid);
        const id = await store.add(['photo'], record);
        // Without this the other user's batch would be refused, as only the owner may read an
        // unpublished photo.
        await store.update(['photo', id], { public: true });

        // Both batches are in flight together. An adapter that read the count, added one and wrote
        // it back without guarding the step could let both start from 0 and end at 1; the expected
        // result is 2.
        await Promise.all([countView(other, id), countView({ store, uid }, id)]);

        expect(await fixture.readDocument(['photo', id])).toEqual({
          ...record,
          public: true,
          browse: 2,
        });
        // Checks the other half of each batch: the view record must have been stored along with
        // the increment.
        for (const viewer of [uid, other.uid]) {
          expect(await fixture.readDocument(['photo', id, 'browseUser', viewer])).toEqual({
            userUID: viewer,
          });
        }
      });

      // Both batches open with the two writes of a valid first view, so anything applied before
      // the failure would show up as a view record or a raised count.
      it('a batch with a failing write changes nothing', async () => {
        const record = photo(uid);
        const id = await store.add(['photo'], record);
        const view = ['photo', id, 'browseUser', uid];

        // The bad write comes last, on a photo that does not exist, so the adapter has to check
        // every write before applying any or undo the earlier ones.
        await expect(
          store.batch([
            { op: 'set', document: view, data: { userUID: uid } },
            { op: 'update', document: ['photo', id], data: { browse: increment(1) } },
            { op: 'update', document: ['photo', 'noSuchPhoto'], data: { public: true } },
          ]),
        ).rejects.toThrow();
        // The only addition to a valid view is a second update of the same photo. That must be
        // refused as an invalid argument rather than merged or applied in turn.
        await expect(
          store.batch([
            { op: 'set', document: view, data: { userUID: uid } },
            { op: 'update', document: ['photo', id], data: { browse: increment(1) } },
            { op: 'update', document: ['photo', id], data: { public: true } },
          ]),
        ).rejects.toThrow(/^invalid-argument/);

        // Checked once after both failures: the view record is still absent and the photo still
        // has browse 0 and public false.
        expect(await fixture.readDocument(view)).toBeNull();
        expect(await fixture.readDocument(['photo', id])).toEqual(record);
      });

      // An update must not act as a set: the call rejects, and the document is still absent
      // afterwards.
      it('update refuses a missing document and creates nothing', async () => {
        await expect(store.update(['photo', 'noSuchPhoto'], { public: true })).rejects.toThrow();
        expect(await fixture.readDocument(['photo', 'noSuchPhoto'])).toBeNull();
      });

      it('delete removes one document and leaves the others', async () => {
        const keep = await store.add(['photo'], photo(uid));
        const gone = await store.add(['photo'], photo(uid));

        await store.delete(['photo', gone]);

        expect(idsOf(await store.get(mine()))).toEqual([keep]);
        expect(await fixture.readDocument(['photo', gone])).toBeNull();
      });

      // Each value is tried twice, in "time" through add and in "browse" through update. Numbers
      // have to be whole, and an object is accepted only as an exact increment, so extra keys or a
      // fractional step make it invalid.
      it.each([
        ['a fraction', 1.5],
        ['null', null],
        ['an object', { nested: 1 }],
        ['a list', [1, 2]],
        ['an increment by a fraction', { increment: 1.5 }],
        ['an increment with more to it', { increment: 1, by: 'me' }],
        ['not a number', Number.NaN],
      ])('refuses %s as a value, with a clear error, and stores nothing', async (_, value) => {
        // The cast gets past the type checker, which would otherwise reject these values before
        // the adapter's own check at run time is reached.
        const bad = { ...photo(uid), time: value } as unknown as DocumentData;
        await expect(store.add(['photo'], bad)).rejects.toThrow(/^invalid-argument/);
        expect(await store.count(mine())).toBe(0);

        const id = await store.add(['photo'], photo(uid));
        const update = { browse: value } as unknown as DocumentData;
        // Sent by the user who does not own this unpublished photo, so the error must be about the
        // value and not about access.
        await expect(other.store.update(['photo', id], update)).rejects.toThrow(
          /^invalid-argument/,
        );
        expect((await fixture.readDocument(['photo', id]))?.browse).toBe(0);
      });
    });

    describe('queries', () => {
      // Two owners with one hidden and one published photo each give four combinations. The owner
      // filter must ignore "public", and the published filter must ignore the owner.
      it('filters on a text field and on a boolean field', async () => {
        const hidden = await store.add(['photo'], photo(uid));
        const shown = await store.add(['photo'], photo(uid));
        const theirs = await other.store.add(['photo'], photo(other.uid));
        const theirsShown = await other.store.add(['photo'], photo(other.uid));
        await store.update(['photo', shown], { public: true });
        await other.store.update(['photo', theirsShown], { public: true });

        // Neither query asks for an order, so both sides are sorted before comparing.
        const sorted = async (query: QuerySpec) => idsOf(await store.get(query)).sort();

        expect(await sorted(mine())).toEqual([hidden, shown].sort());
        expect(await sorted(lobby())).toEqual([shown, theirsShown].sort());
        expect(
          idsOf(
            await other.store.get({ ...mine(), where: { field: 'imgUid', value: other.uid } }),
          ).sort(),
        ).toEqual([theirs, theirsShown].sort());
      });

      it.each(['time', 'browse'] as const)('orders by %s, highest first', async (field) => {
        // The numbers serve as milliseconds after now in the "time" case and as view counts in the
        // "browse" case. They are added as low, high, middle, so neither insertion order nor its
        // reverse matches the expected high, middle, low.
        const values = { low: 0, high: 2, middle: 1 };
        const ids: Record<string, string> = {};
        const now = Date.now();
        for (const [label, value] of Object.entries(values)) {
          if (field === 'time') {
            ids[label] = await store.add(['photo'], photo(uid, { time: now + value }));
          } else {
            // A photo has to be added with browse 0, so different counts can only be reached by
            // counting views afterwards.
            ids[label] = await store.add(['photo'], photo(uid));
            await addViews(ids[label], value);
          }
        }

        const docs = await store.get({ ...mine(), orderBy: { field, direction: 'desc' } });

        expect(idsOf(docs)).toEqual([ids.high, ids.middle, ids.low]);
      });

      it('walks an album page by page, with a limit and a cursor, as one fetch lists it', async () => {
        const added: string[] = [];
        for (let i = 0; i < 5; i++) added.push(await store.add(['photo'], photo(uid)));
        // Leaves one photo at 1 view and four tied at 0, so paging by "browse" works only if the
        // cursor also takes the id into account; by value alone, tied photos would be skipped or
        // repeated.
        await addViews(added[1], 1);
        const orders = [undefined, 'time', 'browse'] as const;
        for (const field of orders) {
          const query: QuerySpec = field
            ? { ...mine(), orderBy: { field, direction: 'desc' } }
            : mine();
          const whole = idsOf(await store.get(query));
          const walked: string[] = [];
          let after: QuerySpec['startAfter'];
          for (;;) {
            // On the first round startAfter is present but undefined, which must mean the same as
            // no cursor.
            const page = await store.get({ ...query, limit: 2, startAfter: after });
            walked.push(...idsOf(page));
            // A short page ends the walk: five photos come as 2, 2 and 1. Had the total been even,
            // one more request returning an empty page would end it.
            if (page.length < 2) break;
            const last = page[page.length - 1];
            // The cursor is the last document's id plus its value in the ordering field. Without
            // an ordering the value is undefined and the id alone marks the place.
            after = { id: last.id, value: field && last.data[field] };
          }
          expect(walked).toEqual(whole);
          // The limit also caps a count: five documents match, and the answer is 3.
          expect(await store.count({ ...query, limit: 3 })).toBe(3);
        }
        // Equal values go by id in the direction of the ordering, as in the cloud store.
        const rest = added
          .filter((id) => id !== added[1])
          .sort()
          .reverse();
        expect(
          idsOf(await store.get({ ...mine(), orderBy: { field: 'browse', direction: 'desc' } })),
        ).toEqual([added[1], ...rest]);
      });

      it('lists a stretch between two cursors, the end included, in every order', async () => {
        const added: string[] = [];
        for (let i = 0; i < 5; i++) added.push(await store.add(['photo'], photo(uid)));
        // One viewed photo and four ties at 0 again, so both cursors fall among equal values in
        // the "browse" order.
        await addViews(added[3], 1);
        for (const field of [undefined, 'time', 'browse'] as const) {
          const query: QuerySpec = field
            ? { ...mine(), orderBy: { field, direction: 'desc' } }
            : mine();
          const whole = await store.get(query);
          // Turns a position in the full list into a cursor, so each expected stretch below can be
          // written as a slice of that list.
          const at = (i: number) => ({ id: whole[i].id, value: field && whole[i].data[field] });
          const ranged = (q: Partial<QuerySpec>) => store.get({ ...query, ...q }).then(idsOf);
          // The start is left out and the end is kept: after position 0 up to position 3 gives
          // positions 1, 2 and 3. With limit 2 the same stretch stops at 1 and 2, counting from
          // its start.
          expect(await ranged({ startAfter: at(0), endAt: at(3) })).toEqual(
            idsOf(whole.slice(1, 4)),
          );
          expect(await ranged({ endAt: at(2) })).toEqual(idsOf(whole.slice(0, 3)));
          expect(await ranged({ startAfter: at(0), endAt: at(3), limit: 2 })).toEqual(
            idsOf(whole.slice(1, 3)),
          );
          // The end lies before the start, which is a valid query with an empty result, not an
          // error.
          expect(await ranged({ startAfter: at(2), endAt: at(1) })).toEqual([]);
          expect(await store.count({ ...query, endAt: at(3) })).toBe(4);
        }
        // With an ordering, a cursor holding only an id has no value to compare, so the query must
        // be refused.
        await expect(
          store.get({ ...byTime(), endAt: { id: added[0] } } as QuerySpec),
        ).rejects.toThrow(/^invalid-argument/);
      });

      it('refuses an ordering by a field the app does not use, and a bad limit', async () => {
        const madeUp = {
          ...mine(),
          orderBy: { field: 'madeUp', direction: 'desc' },
        } as unknown as QuerySpec;
        // The message has to name both permitted fields, not merely begin with the error code.
        await expect(store.get(madeUp)).rejects.toThrow(/^invalid-argument.*"time" or "browse"/);
        await expect(store.get({ ...mine(), limit: 0 })).rejects.toThrow(/^invalid-argument/);
        const live = recordLive();
        // listen reports the refusal through onError instead of throwing. The callback may come
        // later, hence the polling.
        store.listen(madeUp, live.onNext, live.onError);
        await expect
          .poll(() => live.errors.length, { timeout: 5_000, interval: 10 })
          .toBeGreaterThan(0);
        expect(live.errors[0].message).toMatch(/^invalid-argument/);
      });

      it('counts the documents of a query', async () => {
        expect(await store.count(mine())).toBe(0);
        const a = await store.add(['photo'], photo(uid));
        await store.add(['photo'], photo(uid));
        await other.store.add(['photo'], photo(other.uid));
        await store.update(['photo', a], { public: true });

        expect(await store.count(mine())).toBe(2);
        expect(await store.count(byTime())).toBe(2);
        // Of three photos by two users only one was published, so this is 1 while the user's own
        // album counts 2.
        expect(await store.count(lobby())).toBe(1);
      });

      it('keeps a sub-collection apart from its parent and from other parents', async () => {
        const record = photo(uid);
        const seen = await store.add(['photo'], record);
        const unseen = await store.add(['photo'], photo(uid));
        // The path runs through the photo's id, so the same query for another photo must look in a
        // different sub-collection.
        const views = (id: string): QuerySpec => ({
          collection: ['photo', id, 'browseUser'],
          where: { field: 'userUID', value: uid },
        });

        await countView({ store, uid }, seen);

        // The view record's id is the viewer's uid, because countView stores it under that key; a
        // second view by the same user would land on the same document.
        expect(await store.get(views(seen))).toEqual([{ id: uid, data: { userUID: uid } }]);
        expect(await store.count(views(unseen))).toBe(0);
        expect(await store.count(mine())).toBe(2);
        expect(await fixture.readDocument(['photo', seen])).toEqual({ ...record, browse: 1 });

        // Deleting a photo record leaves its view records in place.
        await store.delete(['photo', seen]);
        expect(await store.count(views(seen))).toBe(1);
      });
    });

    describe('live queries', () => {
      it('delivers at once, then after every change that touches the result', async () => {
        const existing = await store.add(['photo'], photo(uid));
        const live = recordLive();
        const stop = store.listen(byTime(), live.onNext, live.onError);
        // The finally block ends the subscription even when a wait or an expectation fails.
        try {
          await live.until((d) => d.length === 1, 'the first result set');
          expect(idsOf(live.last()!)).toEqual([existing]);

          const added = await store.add(['photo'], photo(uid));
          await live.until((d) => d.length === 2, 'the added photo');
          expect(idsOf(live.last()!)).toEqual([added, existing]);

          await store.update(['photo', existing], { public: true });
          // The number of documents does not change here, so the wait looks at the field itself.
          // The order must not move either, since "time" was not touched.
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

      // With three photos and a limit of 2, a new one must push the oldest shown off the page, and
      // deletions must pull in photos that were beyond it.
      it('keeps a live page full, in order, as photos come and go', async () => {
        const added: string[] = [];
        for (let i = 0; i < 3; i++) added.push(await store.add(['photo'], photo(uid)));
        const live = recordLive();
        const stop = store.listen({ ...byTime(), limit: 2 }, live.onNext, live.onError);
        try {
          await live.until((d) => d.length === 2, 'the first page');
          expect(idsOf(live.last()!)).toEqual([added[2], added[1]]);

          const newest = await store.add(['photo'], photo(uid));
          await live.until((d) => d[0]?.id === newest, 'the new photo on top');
          expect(idsOf(live.last()!)).toEqual([newest, added[2]]);

          await store.delete(['photo', newest]);
          await store.delete(['photo', added[2]]);
          // Deleting only the newest would leave added[2] on top, so this condition holds only
          // once both deletions have taken effect. The page then has to include added[0], which no
          // earlier page contained.
          await live.until((d) => d[0]?.id === added[1], 'the next ones moved up');
          expect(idsOf(live.last()!)).toEqual([added[1], added[0]]);
        } finally {
          stop();
        }
      });

      it('keeps a live stretch between two cursors: photos inside it come and go, others do not', async () => {
        const now = Date.now();
        // Returns the id together with its time, so the result can be passed directly as a cursor.
        // Spacing the times by offset leaves room to add photos between existing ones later.
        const at = async (dt: number) => {
          const data = photo(uid, { time: now + dt });
          return { id: await store.add(['photo'], data), value: data.time };
        };
        const [top, upper, lower, bottom] = [
          await at(40),
          await at(30),
          await at(20),
          await at(10),
        ];
        const live = recordLive();
        // Newest first: after `top`, down to `bottom` included.
        const stop = store.listen(
          { ...byTime(), startAfter: top, endAt: bottom },
          live.onNext,
          live.onError,
        );
        try {
          await live.until((d) => d.length === 3, 'the stretch');
          expect(idsOf(live.last()!)).toEqual([upper.id, lower.id, bottom.id]);

          // Offset 50 is newer than the start cursor and 5 is older than the end, so neither may
          // appear. They are added before the one at 25, whose arrival then shows that the earlier
          // changes had their chance to leak in.
          const outside = [await at(50), await at(5)];
          const inside = await at(25);
          await live.until((d) => d.length === 4, 'the photo inside the stretch');
          expect(idsOf(live.last()!)).toEqual([upper.id, inside.id, lower.id, bottom.id]);

          await store.delete(['photo', lower.id]);
          await live.until((d) => d.length === 3, 'the delete');
          expect(idsOf(live.last()!)).toEqual([upper.id, inside.id, bottom.id]);
          expect(live.last()!.map((d) => d.id)).not.toContain(outside[0].id);
          expect(live.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      // An empty album must still produce a delivery, so a listener can tell "no photos" from "no
      // answer yet".
      it('delivers an empty result set at once when nothing matches', async () => {
        const live = recordLive();
        const stop = store.listen(mine(), live.onNext, live.onError);
        try {
          expect(await live.until(() => true, 'the first result set')).toEqual([]);
        } finally {
          stop();
        }
      });

      it('delivers nothing for a change that leaves its result set as it was', async () => {
        const live = recordLive();
        const stop = store.listen(mine(), live.onNext, live.onError);
        try {
          await live.until(() => true, 'the first result set');
          // Another user's unpublished photo: the same collection, outside this album.
          await other.store.add(['photo'], photo(other.uid));
          // The user's own photo is the sign that the changes went out.
          const own = await store.add(['photo'], photo(uid));
          await live.until((d) => d.length === 1, 'the own photo');
          // The whole history is compared, not just the last state: a needless delivery for the
          // other user's photo would show up as a second empty list.
          expect(live.deliveries.map(idsOf)).toEqual([[], [own]]);
        } finally {
          stop();
        }
      });

      it("keeps each result set in its query order, and follows other users' changes", async () => {
        const a = await store.add(['photo'], photo(uid));
        const b = await store.add(['photo'], photo(uid));
        const theirs = await other.store.add(['photo'], photo(other.uid));
        const popular: QuerySpec = { ...mine(), orderBy: { field: 'browse', direction: 'desc' } };
        const byViews = recordLive();
        const published = recordLive();
        const stops = [
          store.listen(popular, byViews.onNext, byViews.onError),
          store.listen(lobby(), published.onNext, published.onError),
        ];
        try {
          await byViews.until((d) => d.length === 2);
          await published.until((d) => d.length === 0);

          // A single view comes from the owner and does not publish the photo, so the published
          // list stays empty at this point.
          await addViews(a, 1);
          await byViews.until((d) => d[0]?.id === a, 'the most viewed first');
          await addViews(b, 2);
          // After its first view b ties with a at 1 and the ids decide which leads; the second
          // view puts b ahead for certain.
          await byViews.until((d) => d[0]?.id === b, 'the new most viewed first');
          expect(idsOf(byViews.last()!)).toEqual([b, a]);

          // b was published for its second view.
          await published.until((d) => d.length === 1, 'the photo published to be viewed');
          // Written through the other user's store while the listener belongs to this one, so
          // changes have to travel between the two stores.
          await other.store.update(['photo', theirs], { public: true });
          const shown = await published.until((d) => d.length === 2, 'the published photo');
          expect(idsOf(shown).sort()).toEqual([b, theirs].sort());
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
          // Both listeners get their first result before one is stopped, so a late first delivery
          // cannot be mistaken for one sent after the stop.
          await stopped.until(() => true);
          await still.until(() => true);
          stop();
          const before = stopped.deliveries.length;

          await store.add(['photo'], photo(uid));
          // The other listener of the same query is the sign that the change went out.
          await still.until((d) => d.length === 1, 'the added photo');
          expect(stopped.deliveries.length).toBe(before);
          // Stopping twice must do no harm; an exception here would fail the test.
          stop();
        } finally {
          keep();
        }
      });

      it('reports a query it cannot run to onError and delivers nothing for it', async () => {
        const live = recordLive();
        // Two segments address a document in the scheme used throughout, where collections are
        // ['photo'] or ['photo', id, 'browseUser'], so this path cannot be queried.
        const bad = { collection: ['photo', 'notACollection'] } as QuerySpec;
        store.listen(bad, live.onNext, live.onError);
        await expect
          .poll(() => live.errors.length, { timeout: 5_000, interval: 10 })
          .toBeGreaterThan(0);
        expect(live.errors[0].message).toMatch(/^invalid-argument/);
        expect(live.deliveries).toEqual([]);
        // The one-off calls reject with the same kind of error that the listener receives through
        // its callback.
        await expect(store.get(bad)).rejects.toThrow(/^invalid-argument/);
        await expect(store.count(bad)).rejects.toThrow(/^invalid-argument/);
      });
    });
  });
}
