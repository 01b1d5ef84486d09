// Generated document payloads and query shapes against the access rules, on the real server:
// whatever the generator comes up with, an allowed write stores only what the rules promise, a
// refused one changes nothing, and an allowed query returns only what its reader may see.
import Database from '../src/db/sqlite.ts';
import fc from 'fast-check';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { photoTimeSkewMs } from '../src/rules/accessRules.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { photoRecord, storedPicture } from './helpers/photos.ts';

/**
 * One fixed instant serves both as the server's clock and as the base of the generated times, so a
 * record's distance from the server's "now" is exactly the drawn skew, however long the runs take.
 */
const now = Date.now();
const server = await buildTestServer({ now: () => now });
const alice = await signUpByEmail(server);
const bob = await signUpByEmail(server);
const alicesPicture = await storedPicture(server, alice);
const bobsPicture = await storedPicture(server, bob);
/**
 * A second, read-only connection to the file the server writes: the tests see what is stored
 * without asking the rules they are testing, and cannot change it by mistake.
 */
const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });

type Value = string | number | boolean;
type Data = Record<string, Value>;

/**
 * Rows come back sorted by collection and id, so two snapshots can be compared as whole lists. The
 * data is parsed, which keeps the order of keys in the stored JSON out of the comparison.
 */
function documents(): { collection: string; id: string; data: Data }[] {
  return (
    db.prepare('SELECT collection, id, data FROM documents ORDER BY 1, 2').all() as {
      collection: string;
      id: string;
      data: string;
    }[]
  ).map((r) => ({ ...r, data: JSON.parse(r.data) as Data }));
}

// Values drawn from what matters to the rules, and from anything at all.
const uid = fc.constantFrom(alice.uid, bob.uid, 'nobody');
/**
 * The listed constants are there because chance would seldom or never give them: fc.integer()
 * stays within 32 bits, so Number.MAX_SAFE_INTEGER can come only from the list.
 */
const anyValue: fc.Arbitrary<Value> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.boolean(),
  fc.constantFrom(0, 1, -1, Number.MAX_SAFE_INTEGER),
);
/**
 * The offsets reach to twice the allowed skew either way, so times fall on both sides of the
 * limit. The string gives the field a wrong type.
 */
const time = fc.oneof(
  fc.integer({ min: -2 * photoTimeSkewMs, max: 2 * photoTimeSkewMs }).map((d) => now + d),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, 0, -1),
  fc.string({ maxLength: 4 }),
);
/**
 * For Alice only the first address is right, for Bob only the second. The next two spoil Alice's
 * address in one part each, the token or the host, and leave the rest as it was.
 */
const imgUrl = fc.oneof(
  fc.constantFrom(
    alicesPicture,
    bobsPicture,
    alicesPicture.replace(/token=[^&]+/, 'token=0'),
    alicesPicture.replace(server.url, 'https://tracker.example'),
    'https://tracker.example/pixel.gif',
  ),
  fc.string({ maxLength: 20 }),
);
/**
 * The first seven are the fields of a right record. "extra" is not, so setting it adds an unknown
 * key, and deleting it does nothing.
 */
const fieldName = fc.constantFrom(
  'storeName',
  'userName',
  'imgUid',
  'imgUrl',
  'time',
  'browse',
  'public',
  'extra',
);

/** One thing wrong with a photo record, or a field of it set to what the generator likes. */
type Mutation = (data: Data) => void;
/**
 * The first two kinds set or delete any field. The other three aim at time, imgUrl and imgUid,
 * where a value drawn from anyValue would rarely come close to a valid one. Each mutation changes
 * the record it is given in place.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fieldName, anyValue).map(
    ([k, v]): Mutation =>
      (d) =>
        void (d[k] = v),
  ),
  fieldName.map(
    (k): Mutation =>
      (d) =>
        void delete d[k],
  ),
  time.map(
    (t): Mutation =>
      (d) =>
        void (d.time = t),
  ),
  imgUrl.map(
    (u): Mutation =>
      (d) =>
        void (d.imgUrl = u),
  ),
  uid.map(
    (u): Mutation =>
      (d) =>
        void (d.imgUid = u),
  ),
);

/** The writer's right record with up to three things changed (none, now and then). */
const photoPayload = (writer: SignedInClient, picture: string): fc.Arbitrary<Data> =>
  fc
    .tuple(
      fc.integer({ min: -photoTimeSkewMs, max: photoTimeSkewMs }),
      fc.array(mutation, { maxLength: 3 }),
    )
    .map(([skew, mutations]) => {
      // Built anew for every draw, because the mutations write into it. The skew stays within the
      // limit, so with no mutations the record is a right one.
      const data: Data = {
        storeName: '澄禾中山店',
        userName: '小禾',
        imgUid: writer.uid,
        imgUrl: picture,
        time: now + skew,
        browse: 0,
        public: false,
      };
      // Applied in order, and a later one can undo an earlier: browse set to 1 and then to 0 gives
      // the right record again. The number of mutations therefore does not tell whether the write
      // should pass, and the test judges by the answer.
      for (const m of mutations) m(data);
      return data;
    });

const who = fc.constantFrom<['alice' | 'bob', SignedInClient][]>(['alice', alice], ['bob', bob]);

describe('generated writes against the rules', { timeout: 120_000 }, () => {
  it('an added photo is exactly a new record of its writer; a refused one changes nothing', async () => {
    // Counts the writes let through. Without the check on it at the end, a server refusing
    // everything would pass the property.
    let allowed = 0;
    // chain draws the writer first and builds the payload from that writer, since the right uid
    // and picture depend on who writes.
    await fc.assert(
      fc.asyncProperty(
        who.chain(([name, writer]) =>
          photoPayload(writer, name === 'alice' ? alicesPicture : bobsPicture).map(
            (data) => [writer, data] as const,
          ),
        ),
        async ([writer, data]) => {
          // Taken afresh in every run, because allowed photos from earlier runs stay in the
          // database.
          const before = documents();
          const answer = await call<{ id?: string }>(
            server,
            routes.dbAdd,
            { collection: ['photo'], data },
            writer,
          );
          if (answer.status !== 200) {
            // Either refusal will do, but any other status, such as 500, fails the property.
            expect([400, 403]).toContain(answer.status);
            expect(documents()).toEqual(before);
            return;
          }
          allowed += 1;
          const stored = documents().find(
            (d) => d.collection === 'photo' && d.id === answer.body.id,
          );
          expect(stored?.data).toEqual(data);
          // The stored data was just found equal to what was sent, so from here on the checks look
          // at the payload. Comparing the full key lists catches a missing field as well as an
          // added one.
          expect(Object.keys(data).sort()).toEqual(
            ['browse', 'imgUid', 'imgUrl', 'public', 'storeName', 'time', 'userName'].sort(),
          );
          expect(data).toMatchObject({ imgUid: writer.uid, browse: 0, public: false });
          expect(typeof data.storeName === 'string' && typeof data.userName === 'string').toBe(
            true,
          );
          // The cast only satisfies the compiler. A time that is text and not a number gives NaN
          // here, and NaN fails the comparison too.
          expect(Math.abs((data.time as number) - now)).toBeLessThanOrEqual(photoTimeSkewMs);
          expect(data.imgUrl).toBe(writer === alice ? alicesPicture : bobsPicture);
        },
      ),
      { numRuns: 300 },
    );
    // The generator reaches both sides of the rules.
    expect(allowed).toBeGreaterThan(0);
  });

  it('an update of a stored photo changes only "public", by its owner', async () => {
    // All runs update this one photo of Alice's, and an allowed change carries over into the next
    // run, so "before" has to be read again each time.
    const id = (
      await call<{ id: string }>(
        server,
        routes.dbAdd,
        { collection: ['photo'], data: await photoRecord(server, alice, { time: now }) },
        alice,
      )
    ).body.id;
    await fc.assert(
      fc.asyncProperty(
        who,
        fc.dictionary(fieldName, anyValue, { minKeys: 1, maxKeys: 3 }),
        async ([, writer], data) => {
          const before = documents().find((d) => d.id === id)!.data;
          const answer = await call(
            server,
            routes.dbUpdate,
            { document: ['photo', id], data },
            writer,
          );
          const after = documents().find((d) => d.id === id)!.data;
          if (answer.status !== 200) {
            expect(after).toEqual(before);
            return;
          }
          // Compares by reference, which works because constantFrom hands out the same client
          // object that was put in.
          expect(writer).toBe(alice);
          // The values are plain, so !== is enough. A field the update added counts as changed, as
          // it was undefined before. An update to the same value leaves the list empty, which
          // passes.
          const changed = Object.keys(after).filter((k) => after[k] !== before[k]);
          expect(changed.every((k) => k === 'public')).toBe(true);
          expect(typeof after.public).toBe('boolean');
        },
      ),
      { numRuns: 150 },
    );
  });
});

describe('generated queries against the rules', { timeout: 120_000 }, () => {
  it('an allowed query returns only documents its reader may see', async () => {
    // Photos of both users, published and not, and a view record of each under one of them.
    const seeded: string[] = [];
    for (const [owner, published] of [
      [alice, false],
      [alice, true],
      [bob, false],
      [bob, true],
    ] as const) {
      // Every photo goes in unpublished, as the rules ask of a new record; publishing is an update
      // of its own by the owner.
      const { body } = await call<{ id: string }>(
        server,
        routes.dbAdd,
        { collection: ['photo'], data: await photoRecord(server, owner, { time: now }) },
        owner,
      );
      if (published) {
        await call(
          server,
          routes.dbUpdate,
          { document: ['photo', body.id], data: { public: true } },
          owner,
        );
      }
      seeded.push(body.id);
    }
    // The second one seeded: Alice's published photo.
    const viewed = seeded[1];
    for (const viewer of [alice, bob]) {
      await call(
        server,
        routes.dbBatch,
        {
          writes: [
            {
              op: 'set',
              document: ['photo', viewed, 'browseUser', viewer.uid],
              data: { userUID: viewer.uid },
            },
            { op: 'update', document: ['photo', viewed], data: { browse: { increment: 1 } } },
          ],
        },
        viewer,
      );
    }

    // photoUser and users are asked for as well: if a query on them were allowed and returned
    // documents, it would end in the last branch below and fail.
    const collection = fc.constantFrom(
      ['photo'],
      ['photo', viewed, 'browseUser'],
      ['photoUser'],
      ['event'],
      ['frame'],
      ['users'],
    );
    // Field and value are drawn apart, so many pairs make no sense, such as "public" equal to a
    // uid. undefined stands for a query without a filter, in place of fast-check's default null.
    const where = fc.option(
      fc.record({
        field: fc.constantFrom('imgUid', 'public', 'userUID', 'storeName', 'browse'),
        value: fc.oneof(uid, fc.boolean(), fc.integer({ min: 0, max: 3 })),
      }),
      { nil: undefined },
    );
    const orderBy = fc.option(
      fc.record({ field: fc.constantFrom('time', 'browse'), direction: fc.constant('desc') }),
      { nil: undefined },
    );
    let allowed = 0;
    await fc.assert(
      fc.asyncProperty(who, collection, where, orderBy, async ([, reader], path, w, o) => {
        const answer = await call<{ docs?: { id: string; data: Data }[] }>(
          server,
          routes.dbGet,
          { query: { collection: path, where: w, orderBy: o } },
          reader,
        );
        if (answer.status !== 200) {
          // Only 403 is accepted here, unlike for the writes: these queries are all well formed,
          // so a refusal must come from the rules.
          expect(answer.status).toBe(403);
          return;
        }
        allowed += 1;
        for (const doc of answer.body.docs ?? []) {
          // The length matters, since the path of the view records starts with "photo" too.
          if (path[0] === 'photo' && path.length === 1) {
            expect(doc.data.imgUid === reader.uid || doc.data.public === true).toBe(true);
          } else if (path.length === 3) {
            // Both Alice's and Bob's view records were written under this photo, so an answer
            // holding all of them would fail for either reader.
            expect(doc.data.userUID).toBe(reader.uid);
          } else {
            expect(['event', 'frame']).toContain(path[0]);
          }
        }
      }),
      { numRuns: 300 },
    );
    expect(allowed).toBeGreaterThan(0);
  });
});
