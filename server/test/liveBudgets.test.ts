// The live budgets over a real socket: what one member, or all of them, may hold open, how fast
// a socket may ask, and what happens to a socket that stops reading. See [Note: live budgets].
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { routes } from '../../protocol/http.ts';
import { liveErrorCodes, type ServerMessage } from '../../protocol/live.ts';
import type { QuerySpec } from '../../protocol/values.ts';
import type { LiveLimits } from '../src/app.ts';
import { LocalStore } from '../../src/services/local/localStore.ts';
import { buildTestServer, type TestServer } from './helpers/build.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { LiveClient } from './helpers/liveClient.ts';
import { photoRecord } from './helpers/photos.ts';

/** A wait on the server's answers: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

/** A record of about 12 KB (4,000 three-byte characters in its store name). */
const bigStoreName = '澄禾中山店'.padEnd(4_000, '店');
/**
 * The unit for the budgets below: 4,000 × 3 bytes. A real record is somewhat larger because of its
 * other fields, so caps are set at half records: 2.5 of them hold two photos and not three,
 * whatever the small extra.
 */
const recordBytes = 12_000;

async function addPhoto(
  server: TestServer,
  owner: SignedInClient,
  fields: { time?: number; public?: boolean } = {},
) {
  // `time` is left out when not given, so that `photoRecord` keeps its own value and is not handed
  // `undefined`.
  const data = await photoRecord(server, owner, {
    storeName: bigStoreName,
    ...(fields.time === undefined ? {} : { time: fields.time }),
  });
  const answer = await call<{ id: string }>(
    server,
    routes.dbAdd,
    { collection: ['photo'], data },
    owner,
  );
  expect(answer.status).toBe(200);
  const { id } = answer.body;
  // A photo is published by a second request, an update after the add, just as a member would do
  // it.
  if (fields.public) {
    const update = { document: ['photo', id], data: { public: true } };
    expect((await call(server, routes.dbUpdate, update, owner)).status).toBe(200);
  }
  return id;
}

/**
 * A member's own photos, newest first. Each different `limit` makes a different query, which the
 * tests use to open several over the same photos.
 */
const album = (who: SignedInClient, limit?: number): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: who.uid },
  orderBy: { field: 'time', direction: 'desc' },
  ...(limit === undefined ? {} : { limit }),
});
const lobby = (limit: number): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'public', value: true },
  orderBy: { field: 'time', direction: 'desc' },
  limit,
});

/** An own page past the oldest photo: allowed, and empty. */
const nothing = (who: SignedInClient, limit: number): QuerySpec => ({
  ...album(who, limit),
  startAfter: { value: 0, id: '0' },
});

const open = (server: TestServer, who: SignedInClient) =>
  LiveClient.open(server.url, { cookie: who.cookie });

/** Sends one listen and waits for its answer: the first snapshot, or the refusal. */
async function listen(socket: LiveClient, id: number, query: QuerySpec): Promise<ServerMessage> {
  // The position is noted before sending, so an older message with the same id is not taken for
  // the answer. Tests do listen again under an id already used.
  const from = socket.messages.length;
  socket.send({ type: 'listen', id, query });
  return socket.next((m) => m.id === id, from);
}

/**
 * A partial pattern for `toMatchObject`; the message is left open and checked separately where it
 * matters.
 */
const refusedWith = (code: string) => ({ type: 'error', code });

/** No rate in the way, for the tests of the other budgets. */
const unlimitedRate = { listensPerSecond: 1e6, listenBurst: 1e6, listenBytesPerSecond: 1e12 };

// The server and its photos are set up once for both tests. Each must leave no live query behind,
// as the second expects the count to be exactly 0.
describe('result-set bytes', async () => {
  // The cap is 30,000 bytes: two records, some 24,000, fit, and three, some 36,000, do not.
  const server = await buildTestServer({
    live: { ...unlimitedRate, resultBytesPerQuery: 2.5 * recordBytes },
  });
  const alice = await signUpByEmail(server);
  const bob = await signUpByEmail(server);
  for (let i = 0; i < 3; i++) await addPhoto(server, alice);
  for (let i = 0; i < 2; i++) await addPhoto(server, bob);

  it('refuses a page whose result set is past the cap, and takes a smaller one', async () => {
    const socket = await open(server, alice);
    // The page may hold ten photos and finds Alice's three. The size of what is found counts, not
    // the limit asked for.
    const refused = await listen(socket, 1, album(alice, 10));
    expect(refused).toMatchObject(refusedWith(liveErrorCodes.resultTooLarge));
    expect(refused.type === 'error' && refused.message).toMatch(/smaller page/);
    expect(await listen(socket, 2, album(alice, 2))).toMatchObject({ type: 'snapshot' });
    // One query is open: the refused listen was not kept, and its socket went on to be served.
    expect(server.app.liveQueries.size).toBe(1);
    socket.close();
    // The server notices the closed socket a moment later, so the count is polled until its
    // queries are gone.
    await vi.waitFor(() => expect(server.app.liveQueries.size).toBe(0), busy);
  });

  it('ends a live query that grows past the cap, and holds nothing of it', async () => {
    const socket = await open(server, bob);
    const whole = await listen(socket, 1, album(bob));
    expect(whole.type === 'snapshot' && whole.docs).toHaveLength(2);
    // Bob's two photos fitted when he started listening. This third one takes the open result set
    // past the cap, so the refusal comes from a write and not from a listen.
    await addPhoto(server, bob);
    // Snapshots are skipped because the first one, under the same id, has already been received.
    expect(await socket.next((m) => m.id === 1 && m.type !== 'snapshot')).toMatchObject(
      refusedWith(liveErrorCodes.resultTooLarge),
    );
    expect(server.app.liveQueries.size).toBe(0);
    // The registry's own counters must return to zero as well: an ended query that still held
    // documents would use up memory unseen.
    expect(server.app.liveQueries.memory).toEqual({ resultBytes: 0, sharedBytes: 0, documents: 0 });
    socket.close();
  });
});

// Both tests share this server and Alice's budget, so each has to close its sockets before the
// next can count from nothing.
describe("a member's budget, over all their sockets", async () => {
  const limits: Partial<LiveLimits> = {
    ...unlimitedRate,
    queriesPerSocket: 4,
    queriesPerMember: 6,
    resultBytesPerMember: 5.5 * recordBytes,
  };
  const server = await buildTestServer({ live: limits });
  const alice = await signUpByEmail(server);
  const bob = await signUpByEmail(server);
  // Published, so that the same five photos appear both in Alice's album and in the lobby and can
  // be charged through either query.
  for (let i = 0; i < 5; i++) await addPhoto(server, alice, { public: true });

  it('refuses the listen past the member cap on another socket, and gives it back', async () => {
    const first = await open(server, alice);
    const second = await open(server, alice);
    // Each listen counts, also of a query already open: six of one photo's bytes or none.
    for (let id = 1; id <= 4; id++) {
      // Four listens on one query fill this socket's cap of 4 and are charged one record each, so
      // the next ones have to go over the second socket.
      expect(await listen(first, id, album(alice, 1))).toMatchObject({ type: 'snapshot' });
    }
    expect(await listen(second, 1, lobby(1))).toMatchObject({ type: 'snapshot' });
    expect(await listen(second, 2, nothing(alice, 2))).toMatchObject({ type: 'snapshot' });
    // The seventh listen. Five of the six before it hold one record, about 60,000 bytes of the
    // 66,000 allowed, and this one is empty. So the count refuses it, not the bytes.
    const refused = await listen(second, 3, nothing(alice, 5));
    expect(refused).toMatchObject(refusedWith(liveErrorCodes.memberBudget));
    expect(refused.type === 'error' && refused.message).toBe(
      'at most 6 live queries for one member',
    );

    // Another member is not counted against alice.
    const own = await open(server, bob);
    expect(await listen(own, 1, lobby(1))).toMatchObject({ type: 'snapshot' });

    // An unlisten gives the query back to the member, whichever socket it was on.
    first.send({ type: 'unlisten', id: 4 });
    expect(await listen(second, 3, nothing(alice, 5))).toMatchObject({ type: 'snapshot' });
    // A closed socket gives back all of its queries.
    first.close();
    // `size` counts listens, not distinct queries. Three are left on the second socket and one is
    // Bob's, although his and one of hers are the same lobby page.
    await vi.waitFor(() => expect(server.app.liveQueries.size).toBe(4), busy);
    expect(await listen(second, 4, nothing(alice, 4))).toMatchObject({ type: 'snapshot' });
    // The second socket now has its four, so the fifth and sixth listens need a third one. The
    // next listen there is the member's seventh and is refused, though that socket has room.
    const third = await open(server, alice);
    for (let id = 1; id <= 2; id++) {
      expect(await listen(third, id, nothing(alice, id + 10))).toMatchObject({ type: 'snapshot' });
    }
    expect(await listen(third, 3, nothing(alice, 20))).toMatchObject(
      refusedWith(liveErrorCodes.memberBudget),
    );
    third.close();
    second.close();
    own.close();
    // The next test starts with a full budget for Alice only once the server has let go of these
    // sockets.
    await vi.waitFor(() => expect(server.app.liveQueries.size).toBe(0), busy);
  });

  it('refuses a listen whose result bytes would pass the member budget', async () => {
    const socket = await open(server, alice);
    // Five records take about 60,000 of the 66,000 bytes. One more would make 72,000, so the album
    // page below is refused; an empty page costs no result bytes and still goes through.
    expect(await listen(socket, 1, lobby(5))).toMatchObject({ type: 'snapshot' });
    // The same photos under another query count again: each listen is charged in full.
    const refused = await listen(socket, 2, album(alice, 1));
    expect(refused).toMatchObject(refusedWith(liveErrorCodes.memberBudget));
    expect(refused.type === 'error' && refused.message).toMatch(/bytes of live results/);
    expect(await listen(socket, 2, nothing(alice, 2))).toMatchObject({ type: 'snapshot' });
    socket.close();
  });
});

describe("the whole server's budget", () => {
  it('refuses listens past the server-wide count, from any member', async (t) => {
    const server = await buildTestServer(t, {
      live: { ...unlimitedRate, queriesPerMember: 3, queriesTotal: 4 },
    });
    const [alice, bob, carol] = [
      await signUpByEmail(server),
      await signUpByEmail(server),
      await signUpByEmail(server),
    ];
    const sockets = await Promise.all([alice, bob, carol].map((who) => open(server, who)));
    // Alice may hold three and takes them all. With Bob's one the server's total of four is
    // reached, so Carol is refused on her very first listen.
    for (let id = 1; id <= 3; id++) {
      expect(await listen(sockets[0], id, album(alice, id))).toMatchObject({ type: 'snapshot' });
    }
    expect(await listen(sockets[1], 1, album(bob))).toMatchObject({ type: 'snapshot' });
    expect(await listen(sockets[2], 1, album(carol))).toMatchObject(
      refusedWith(liveErrorCodes.serverBusy),
    );
    sockets[0].send({ type: 'unlisten', id: 3 });
    // The unlisten travels on Alice's socket and the next listen on Carol's, with no order between
    // them. The test waits until the place is free.
    await vi.waitFor(() => expect(server.app.liveQueries.size).toBe(3), busy);
    expect(await listen(sockets[2], 2, album(carol))).toMatchObject({ type: 'snapshot' });
    for (const socket of sockets) socket.close();
  });

  it('refuses a new result set past the server-wide bytes, and lets more listeners share one', async (t) => {
    const server = await buildTestServer(t, {
      live: { ...unlimitedRate, resultBytesTotal: 2.5 * recordBytes },
    });
    const alice = await signUpByEmail(server);
    const bob = await signUpByEmail(server);
    for (let i = 0; i < 2; i++) await addPhoto(server, alice, { public: true });
    const mine = await open(server, alice);
    const theirs = await open(server, bob);
    // This page takes about 24,000 of the 30,000 bytes. A page of one photo would add 12,000 and
    // is refused, while Bob's listen on this same page leaves the sum where it is.
    expect(await listen(mine, 1, lobby(2))).toMatchObject({ type: 'snapshot' });
    // Another page of the same photos is a result set of its own.
    expect(await listen(theirs, 1, lobby(1))).toMatchObject(refusedWith(liveErrorCodes.serverBusy));
    // The same query is the same result set: joining it costs the server nothing more.
    expect(await listen(theirs, 2, lobby(2))).toMatchObject({ type: 'snapshot' });
    mine.close();
    theirs.close();
  });
});

describe('the listen rate of one socket', () => {
  it('refuses listens past the burst until time has passed, and keeps serving the socket', async (t) => {
    // The server reads its time from this variable. The allowance therefore grows only when the
    // test moves the clock, however long the flood takes.
    let now = Date.now();
    const server = await buildTestServer(t, {
      now: () => now,
      live: { listensPerSecond: 2, listenBurst: 5 },
    });
    const alice = await signUpByEmail(server);
    const bob = await signUpByEmail(server);
    for (let i = 0; i < 3; i++) await addPhoto(server, alice, { public: true, time: now });
    const flooder = await open(server, alice);
    const flood = 2_000;
    for (let id = 1; id <= flood; id++) {
      // The ids run on while the limit goes round from 1 to 50, so the flood asks for many
      // different pages. The first five ids ask for limits 2 to 6, five queries of their own.
      flooder.send({ type: 'listen', id, query: lobby((id % 50) + 1) });
    }
    // The answer to the last message marks the end of the flood; the counts below need the earlier
    // answers to have arrived by then.
    await flooder.next((m) => m.id === flood);

    const snapshots = flooder.messages.filter((m) => m.type === 'snapshot');
    const refused = flooder.messages.filter((m) => m.type === 'error');
    // The burst of five goes to the first five messages in order. The other 1,995 are each
    // answered with a refusal, and the socket stays open.
    expect(snapshots.map((m) => m.id)).toEqual([1, 2, 3, 4, 5]);
    expect(refused).toHaveLength(flood - 5);
    expect(refused[0]).toMatchObject({
      code: liveErrorCodes.tooFast,
      message: 'at most 2 listen or unlisten messages a second',
    });
    expect(server.app.liveQueries.size).toBe(5);

    // Another socket, of the same member, has a rate of its own.
    const other = await open(server, alice);
    expect(await listen(other, 1, album(alice))).toMatchObject({ type: 'snapshot' });

    // Unlistens count too (a refused one still ends its query); a second later, two more
    // messages go through.
    const from = flooder.messages.length;
    // Id 1 already has a snapshot among the messages, hence the search from `from` on.
    flooder.send({ type: 'unlisten', id: 1 });
    expect(await flooder.next((m) => m.id === 1, from)).toMatchObject(
      refusedWith(liveErrorCodes.tooFast),
    );
    // The flooder's five less the one just ended, and one on the other socket.
    expect(server.app.liveQueries.size).toBe(4 + 1);
    // One second at 2 a second allows two more messages. The first two listens use them up and the
    // third is refused.
    now += 1_000;
    expect(await listen(flooder, 9_001, lobby(1))).toMatchObject({ type: 'snapshot' });
    expect(await listen(flooder, 9_002, lobby(2))).toMatchObject({ type: 'snapshot' });
    expect(await listen(flooder, 9_003, lobby(3))).toMatchObject(
      refusedWith(liveErrorCodes.tooFast),
    );

    // Meanwhile other members' writes and listens go on.
    const id = await addPhoto(server, bob, { time: now });
    const theirs = await open(server, bob);
    const own = await listen(theirs, 1, album(bob));
    expect(own.type === 'snapshot' && own.docs.map((d) => d.id)).toEqual([id]);
    for (const socket of [flooder, other, theirs]) socket.close();
  });
});

describe('the bytes one member may read a second', () => {
  it('refuses listening again and again past the member burst, on any socket, until time has passed', async (t) => {
    let now = Date.now();
    const server = await buildTestServer(t, {
      now: () => now,
      live: { resultBytesPerMember: 3 * recordBytes, listenBytesPerSecond: recordBytes },
    });
    const alice = await signUpByEmail(server);
    const bob = await signUpByEmail(server);
    for (let i = 0; i < 2; i++) await addPhoto(server, alice, { time: now });
    const socket = await open(server, alice);
    // The burst is twice the member budget: six records' worth, three listens of two.
    for (let i = 0; i < 3; i++) {
      // The same id is used again, so the earlier listen is replaced: two records held stay within
      // the budget of three. What each round uses up is the allowance for reading, 24,000 bytes at
      // a time.
      expect(await listen(socket, 1, album(alice))).toMatchObject({ type: 'snapshot' });
    }
    const refused = await listen(socket, 1, album(alice));
    expect(refused).toMatchObject(refusedWith(liveErrorCodes.tooFast));
    expect(refused.type === 'error' && refused.message).toMatch(/bytes of new live results/);
    const other = await open(server, alice);
    // One record on a fresh socket is refused too, since this allowance belongs to the member and
    // not to the socket.
    expect(await listen(other, 1, album(alice, 1))).toMatchObject(
      refusedWith(liveErrorCodes.tooFast),
    );
    // Another member reads as before; and three seconds later alice may again.
    const theirs = await open(server, bob);
    expect(await listen(theirs, 1, album(bob))).toMatchObject({ type: 'snapshot' });
    // Three seconds at 12,000 bytes bring back 36,000, enough for a page of two records.
    now += 3_000;
    expect(await listen(other, 1, album(alice))).toMatchObject({ type: 'snapshot' });
    for (const s of [socket, other, theirs]) s.close();
  });
});

describe('a socket that stops reading', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is cut off once its unsent data has not moved for the setting, with its buffer bounded', async (t) => {
    let now = Date.now();
    // Installed before the server is built, so that its intervals are made on the fake clock.
    // Other timers stay real, as the sockets and the waits need them. The clock `now` is separate
    // and has to be moved along by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const maxBufferedBytes = 64 * 1024;
    const slowCloseMs = 5_000;
    const server = await buildTestServer(t, {
      now: () => now,
      live: { ...unlimitedRate, maxBufferedBytes, slowCloseMs },
    });
    const alice = await signUpByEmail(server);
    const bob = await signUpByEmail(server);
    for (let i = 0; i < 20; i++) await addPhoto(server, alice, { time: now });

    // A healthy second socket as the control: it must outlive the slow one.
    const reader = await open(server, bob);
    expect(await listen(reader, 1, album(bob))).toMatchObject({ type: 'snapshot' });
    const slow = await open(server, alice);
    // Stops the client from reading at TCP level. Once the system's buffers are full, the data
    // waits in the server's own buffer, where `bufferedAmount` shows it.
    slow.tcp.pause();
    // Each listen again is one more whole result set (some 240 KB) for a client that reads none.
    for (let i = 0; i < 200; i++) slow.send({ type: 'listen', id: 1, query: album(alice) });
    const serverSide = () => [...server.app.websocketServer.clients];
    const stuck = () => serverSide().find((c) => c.bufferedAmount > 0);
    await vi.waitFor(() => expect(stuck()).toBeDefined(), { timeout: 10_000, interval: 20 });
    // What waits is the threshold and one message, not 200 result sets.
    const oneMessage = 20 * recordBytes + 4_096;
    await new Promise((settle) => setImmediate(settle));
    // The bound is 65,536 + 244,096 = 309,632 bytes. Two hundred result sets of 240,000 would be
    // 48 million, so the server must stop producing answers while the socket is stuck.
    expect(stuck()!.bufferedAmount).toBeLessThan(maxBufferedBytes + oneMessage);

    // Not yet: a slow phone still gets its time.
    now += slowCloseMs - 1_000;
    // The clock stands at 4,000 of the 5,000 ms. The server's intervals get to run, and both
    // sockets must still be there afterwards.
    vi.advanceTimersByTime(1_000);
    expect(serverSide()).toHaveLength(2);
    now += 1_000;
    // Now the full 5,000 ms have passed without the data moving, and the next run of the interval
    // cuts the socket off.
    vi.advanceTimersByTime(1_000);
    await vi.waitFor(() => expect(serverSide()).toHaveLength(1), busy);
    // The cut socket's query is gone with it; the one left is the reader's.
    expect(server.app.liveQueries.size).toBe(1);
    // The reading one stays, and still hears of changes.
    const id = await addPhoto(server, bob, { time: now });
    await reader.until(1, (docs) => docs.some((d) => d.id === id));
    expect(reader.closed).toBeNull();
    // A paused socket does not read a closing message, so it is destroyed instead of closed
    // politely.
    slow.tcp.destroy();
    reader.close();
  });
});

describe("the app's adapter", () => {
  it('hands a refusal to its listener with the code, and keeps the other live queries', async (t) => {
    const server = await buildTestServer(t, { live: { queriesPerMember: 2 } });
    const alice = await signUpByEmail(server);
    const store = new LocalStore({
      baseUrl: server.url,
      WebSocket,
      headers: () => ({ cookie: alice.cookie }),
    });
    t.onTestFinished(() => store.close());
    const deliveries: unknown[][] = [];
    store.listen(album(alice, 1), (docs) => deliveries.push(docs));
    // `done` serves as both the listener and the error handler, so a refusal arrives as a plain
    // value to inspect and not as a rejection. A promise settles once, so later deliveries are
    // ignored.
    const delivered = (query: QuerySpec) =>
      new Promise<unknown>((done) => store.listen(query, done, done));
    expect(await delivered(album(alice, 2))).toEqual([]);
    const refused = await delivered(album(alice, 3));
    // Two queries are open already, the member's whole budget, so the third is refused. The app
    // gets an `Error` with the server's code, which it can tell apart from a lost connection.
    expect(refused).toMatchObject({ name: 'BackendError', code: liveErrorCodes.memberBudget });
    expect(refused).toBeInstanceOf(Error);

    // The kept ones still hear of a new photo.
    const id = await addPhoto(server, alice);
    // The last delivery is read anew on each try, since the first snapshot was still empty and the
    // one with the new photo arrives later.
    await vi.waitFor(() => expect(deliveries.at(-1)).toMatchObject([{ id }]), busy);
  });
});
