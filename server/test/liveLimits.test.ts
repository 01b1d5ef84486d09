// What keeps one client from taking the live queries down for everybody: caps, refusals,
// slow readers, dead sockets and ended sessions.
import Database from '../src/db/sqlite.ts';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorCodes, routes } from '../../protocol/http.ts';
import { liveCloseCodes } from '../../protocol/live.ts';
import type { QuerySpec } from '../../protocol/values.ts';
import { sessionLifetimeMs } from '../src/services/authService.ts';
import { buildTestServer, type TestServer } from './helpers/build.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { LiveClient, silentLiveSocket } from './helpers/liveClient.ts';
import { photoRecord } from './helpers/photos.ts';

/** A wait on the server's answers: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

// The floods here are about the caps and slow readers; the listen rate has its own tests
// (liveBudgets.test.ts), so it is out of the way.
const limits = {
  queriesPerSocket: 4,
  socketsPerUser: 3,
  maxBufferedBytes: 64 * 1024,
  listensPerSecond: 1e6,
  listenBurst: 1e6,
  listenBytesPerSecond: 1e12,
};

/**
 * `size` pads the record's store name, to make deliveries of that many bytes; `time` is the
 * server's clock when a test moves it.
 */
async function addPhoto(server: TestServer, owner: SignedInClient, size = 10, time = Date.now()) {
  const answer = await call<{ id: string }>(
    server,
    routes.dbAdd,
    {
      collection: ['photo'],
      data: await photoRecord(server, owner, { storeName: '澄禾中山店'.padEnd(size, '店'), time }),
    },
    owner,
  );
  expect(answer.status).toBe(200);
  return answer.body.id;
}

const publish = (server: TestServer, owner: SignedInClient, id: string) =>
  call(server, routes.dbUpdate, { document: ['photo', id], data: { public: true } }, owner);

const mine = (who: SignedInClient): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: who.uid },
});
const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };
const open = (server: TestServer, who: SignedInClient) =>
  LiveClient.open(server.url, { cookie: who.cookie });

describe('caps and refusals', async () => {
  const server = await buildTestServer({ live: limits });
  const alice = await signUpByEmail(server);
  const bob = await signUpByEmail(server);

  it('refuses a flood of listens past the cap, holds no more, and keeps serving everyone', async () => {
    const flooder = await open(server, alice);
    const other = await open(server, bob);
    other.send({ type: 'listen', id: 1, query: lobby });
    await other.next((m) => m.id === 1);

    const flood = 6_500;
    for (let id = 1; id <= flood; id++) flooder.send({ type: 'listen', id, query: mine(alice) });
    await flooder.next((m) => m.id === flood);

    const refused = flooder.messages.filter((m) => m.type === 'error');
    expect(refused).toHaveLength(flood - limits.queriesPerSocket);
    expect(refused[0]).toMatchObject({
      code: errorCodes.tooManyRequests,
      message: `at most ${limits.queriesPerSocket} live queries on one connection`,
    });
    expect(server.app.liveQueries.size).toBe(limits.queriesPerSocket + 1);

    // Replacing an open one is no new query; the others still hear of changes.
    flooder.send({ type: 'listen', id: 2, query: lobby });
    await flooder.next((m) => m.id === 2 && m.type === 'snapshot');
    const id = await addPhoto(server, alice);
    await publish(server, alice, id);
    await other.until(1, (d) => d.some((x) => x.id === id));
    await flooder.until(2, (d) => d.some((x) => x.id === id));

    flooder.close();
    await vi.waitFor(() => expect(server.app.liveQueries.size).toBe(1), busy);
    other.close();
  });

  it('names the problem with an ordering by a field the app does not use', async () => {
    const live = await open(server, alice);
    live.send({
      type: 'listen',
      id: 3,
      query: { ...lobby, orderBy: { field: 'madeUp', direction: 'desc' } },
    });
    const error = await live.next((m) => m.id === 3);
    expect(error).toMatchObject({ type: 'error', code: errorCodes.invalidArgument });
    expect(error.type === 'error' && error.message).toMatch(/orderBy\.field.*"time" or "browse"/);
    live.close();
  });

  it('closes a socket past the cap of sockets for one user, with the reason', async () => {
    const kept = [];
    for (let i = 0; i < limits.socketsPerUser; i++) kept.push(await open(server, bob));
    const extra = await open(server, bob);
    expect(await extra.whenClosed()).toEqual({
      code: liveCloseCodes.tooManySockets,
      reason: `at most ${limits.socketsPerUser} live connections for one user`,
    });
    // Another user is not counted against bob.
    const own = await open(server, alice);
    own.send({ type: 'listen', id: 1, query: mine(alice) });
    await own.next((m) => m.id === 1 && m.type === 'snapshot');
    for (const socket of [...kept, own]) socket.close();
  });
});

describe('a socket that stops reading', async () => {
  const server = await buildTestServer({ live: limits });
  const alice = await signUpByEmail(server);
  const bob = await signUpByEmail(server);

  it('gets only the latest state while others keep getting every change', async () => {
    // Big result sets: each snapshot of alice's album is some 160,000 characters, 480 KB.
    const photos = [];
    for (let i = 0; i < 40; i++) photos.push(await addPhoto(server, alice, 4_000));
    const watcher = await open(server, bob);
    watcher.send({ type: 'listen', id: 1, query: lobby });
    await watcher.next((m) => m.id === 1);

    const slow = await open(server, alice);
    slow.tcp.pause();
    // Each listen again is one more whole result set on its way to a client that reads none.
    const relistens = 150;
    for (let i = 0; i < relistens; i++) slow.send({ type: 'listen', id: 1, query: mine(alice) });
    const serverSide = () => [...server.app.websocketServer.clients];
    await vi.waitFor(
      () => expect(Math.max(...serverSide().map((c) => c.bufferedAmount))).toBeGreaterThan(0),
      { timeout: 10_000, interval: 20 },
    );

    const published = photos.slice(0, 5);
    for (const id of published) await publish(server, alice, id);
    await watcher.until(1, (d) => d.length === published.length);
    // One message per publish: nothing was skipped for the client that reads.
    expect(watcher.of(1)).toHaveLength(1 + published.length);
    // What waits for the slow one stays within the threshold and one more message (in bytes:
    // messages go out as bytes made once for all sockets, where a text counted its characters).
    for (const client of serverSide()) {
      expect(client.bufferedAmount).toBeLessThan(limits.maxBufferedBytes + 520 * 1024);
    }

    slow.tcp.resume();
    const latest = await slow.until(
      1,
      (d) => d.filter((x) => x.data.public === true).length === published.length,
    );
    expect(latest.map((d) => d.id).sort()).toEqual([...photos].sort());
    expect(slow.of(1).length).toBeLessThan(relistens);
    expect(slow.of(1).at(-1)?.type).toBe('snapshot');
    slow.close();
    watcher.close();
  });
});

describe('heartbeats', () => {
  const heartbeatMs = 1_000;
  afterEach(() => {
    vi.useRealTimers();
  });

  async function heartbeatServer(t: { onTestFinished: (fn: () => Promise<void> | void) => void }) {
    let now = Date.now();
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const server = await buildTestServer(t, { now: () => now, live: { ...limits, heartbeatMs } });
    return {
      server,
      now: () => now,
      later: (ms: number) => (now += ms),
      beat: () => vi.advanceTimersByTime(heartbeatMs),
    };
  }

  it('closes the socket of a session that has expired or been revoked, and no other', async (t) => {
    const { server, now, later, beat } = await heartbeatServer(t);
    const expiring = await signUpByEmail(server);
    later(sessionLifetimeMs / 2);
    const revoked = await signUpByEmail(server);
    const kept = await signUpByEmail(server);
    const sockets = await Promise.all([expiring, revoked, kept].map((u) => open(server, u)));
    for (const socket of sockets) socket.send({ type: 'listen', id: 1, query: lobby });
    await Promise.all(sockets.map((s) => s.next((m) => m.id === 1)));

    const db = new Database(join(server.dataDir, 'album.sqlite'));
    db.prepare('DELETE FROM sessions WHERE uid = ?').run(revoked.uid);
    db.close();
    later(sessionLifetimeMs / 2 + 1);
    beat();

    const ended = {
      code: liveCloseCodes.sessionEnded,
      reason: 'the session has ended: sign in again',
    };
    expect(await sockets[0].whenClosed()).toEqual(ended);
    expect(await sockets[1].whenClosed()).toEqual(ended);
    // The kept session's socket still hears of changes.
    const id = await addPhoto(server, kept, 10, now());
    await publish(server, kept, id);
    await sockets[2].until(1, (d) => d.some((x) => x.id === id));
    expect(sockets[2].closed).toBeNull();
    sockets[2].close();
  });

  it('cuts off a socket that answers no ping, and keeps one that does', async (t) => {
    const { server, beat } = await heartbeatServer(t);
    const member = await signUpByEmail(server);
    const answering = await open(server, member);

    const silent = await silentLiveSocket(server.url, member.cookie);
    const silentClosed = new Promise<void>((done) => silent.once('close', () => done()));

    const pinged = new Promise<void>((done) => answering.socket.once('ping', () => done()));
    beat();
    await pinged;
    // ws answers a ping before it reports it: one round trip later the pong has arrived.
    answering.send({ type: 'listen', id: 1, query: lobby });
    await answering.next((m) => m.id === 1);
    beat();
    await silentClosed;
    expect(answering.closed).toBeNull();
    answering.close();
  });
});
