/*
 * Drives live queries end to end: clients open a WebSocket to a real test server and send listen
 * messages, while writes go in over HTTP or straight into the database, and the tests check what
 * arrives for a query id. The tests of the first block share one server and two users, so rows
 * written by one are still there for the next, and their order matters: the first expects alice's
 * album to be empty at its start. The stop tests build servers of their own, since they end them.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { errorCodes, routes } from '../../protocol/http.ts';
import type { ServerMessage } from '../../protocol/live.ts';
import type { QuerySpec } from '../../protocol/values.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { LiveClient, silentLiveSocket } from './helpers/liveClient.ts';
import { photoRecord } from './helpers/photos.ts';

const server = await buildTestServer({ pollIntervalMs: 20 });
const alice = await signUpByEmail(server);
const bob = await signUpByEmail(server);

/**
 * Checks the status here, so that a refused add fails at its source and not as a later wait that
 * runs out.
 */
async function addPhoto(owner: SignedInClient): Promise<string> {
  const answer = await call<{ id: string }>(
    server,
    routes.dbAdd,
    { collection: ['photo'], data: await photoRecord(server, owner) },
    owner,
  );
  expect(answer.status).toBe(200);
  return answer.body.id;
}

/**
 * Newest first, so a photo just added is expected at index 0 and pushes the older ones down; the
 * positions asserted below rest on this.
 */
const mine = (who: SignedInClient): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: who.uid },
  orderBy: { field: 'time', direction: 'desc' },
});
const lobby: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };

/**
 * Null for anything but a snapshot, so an error or a changes message cannot pass for an empty
 * result set.
 */
const ids = (m: ServerMessage) => (m.type === 'snapshot' ? m.docs.map((d) => d.id) : null);
/**
 * Matches the id as well as the type, because the messages of several queries share one socket.
 */
const snapshotOf = (id: number) => (m: ServerMessage) => m.type === 'snapshot' && m.id === id;

const open = (who: SignedInClient) => LiveClient.open(server.url, { cookie: who.cookie });

const resultIds = (docs: { id: string }[]) => docs.map((d) => d.id);

describe('live queries over the socket', () => {
  it('delivers the current result set at once, then what changed, with positions', async () => {
    const first = await addPhoto(alice);
    const live = await open(alice);
    live.send({ type: 'listen', id: 1, query: mine(alice) });
    expect(ids(await live.next(snapshotOf(1)))).toEqual([first]);

    const second = await addPhoto(alice);
    // The number goes past this query's messages already seen: 1 skips the snapshot, and 2 and 3
    // further down also skip the add and the update.
    const afterAdd = await live.next((m) => m.id === 1, 1);
    expect(afterAdd).toMatchObject({
      type: 'changes',
      changes: [{ type: 'added', id: second, newIndex: 0 }],
    });

    await call(
      server,
      routes.dbUpdate,
      { document: ['photo', first], data: { public: true } },
      alice,
    );
    // The second photo pushed the first down to index 1. Publishing leaves its time alone, so it
    // is modified in place: old and new index are both 1.
    expect(await live.next((m) => m.id === 1, 2)).toMatchObject({
      type: 'changes',
      changes: [{ type: 'modified', id: first, oldIndex: 1, newIndex: 1, data: { public: true } }],
    });

    await call(server, routes.dbDelete, { document: ['photo', second] }, alice);
    expect(await live.next((m) => m.id === 1, 3)).toMatchObject({
      type: 'changes',
      changes: [{ type: 'removed', id: second, oldIndex: 0 }],
    });
    // The client's own result set, after an add, a modification and a removal, has to come back to
    // where it started.
    expect(resultIds(live.results.get(1)!)).toEqual([first]);
    live.close();
  });

  it('keeps a page full as photos come and go', async () => {
    // A user of its own, so that the album holds these four photos and nothing left over from
    // other tests.
    const owner = await signUpByEmail(server);
    const added: string[] = [];
    for (let i = 0; i < 4; i++) added.push(await addPhoto(owner));
    const live = await open(owner);
    live.send({ type: 'listen', id: 1, query: { ...mine(owner), limit: 2 } });
    await live.until(1, (d) => d.length === 2);
    expect(resultIds(live.results.get(1)!)).toEqual([added[3], added[2]]);

    // Deleting the top of the page [3, 2] leaves one photo where the limit allows two, so photo 1,
    // outside the page until now, has to move in.
    await call(server, routes.dbDelete, { document: ['photo', added[3]] }, owner);
    const after = await live.until(1, (d) => d[0]?.id === added[2]);
    expect(resultIds(after)).toEqual([added[2], added[1]]);
    live.close();
  });

  it('sends nothing to a query that a change does not touch', async () => {
    const live = await open(bob);
    live.send({ type: 'listen', id: 1, query: mine(bob) });
    live.send({ type: 'listen', id: 2, query: lobby });
    await live.next(snapshotOf(1));
    await live.next(snapshotOf(2));

    // Another user's unpublished photo: not in bob's album, not in the lobby.
    await addPhoto(alice);
    // Bob's own photo is the sign that changes went out on this socket.
    const own = await addPhoto(bob);
    await live.until(1, (d) => resultIds(d).includes(own));
    // Still the snapshot alone: neither of the two adds belongs in the lobby.
    expect(live.of(2)).toHaveLength(1);
    // The snapshot and one message for bob's own photo; a message caused by alice's would make it
    // three.
    expect(live.of(1)).toHaveLength(2);
    live.close();
  });

  it('delivers a photo another user publishes into the lobby', async () => {
    const live = await open(bob);
    live.send({ type: 'listen', id: 7, query: lobby });
    await live.next(snapshotOf(7));
    const id = await addPhoto(alice);
    // The photo enters the lobby by an update, not by its creation. Earlier tests may have left
    // published photos there, so the wait looks for this id and not for an exact list.
    await call(server, routes.dbUpdate, { document: ['photo', id], data: { public: true } }, alice);
    await live.until(7, (d) => resultIds(d).includes(id));
    live.close();
  });

  it('notices a write by another connection to the database, such as the operator tool', async () => {
    const live = await open(bob);
    const events: QuerySpec = {
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    };
    live.send({ type: 'listen', id: 3, query: events });
    const before = await live.next(snapshotOf(3));
    expect(ids(before)).toEqual([]);

    // This write goes past the server's routes, so no request tells the server about it; it has to
    // find the change in the database itself.
    const db = openDatabase(`${server.dataDir}/album.sqlite`);
    try {
      new DocumentRepository(db).put(['event'], 'spring', {
        title: '春日打卡',
        description: '拍照打卡',
        imgUrl: 'http://x/e.png',
        time: 5,
      });
    } finally {
      db.close();
    }
    expect(resultIds(await live.until(3, (d) => d.length > 0))).toEqual(['spring']);
    live.close();
  });

  it('stops delivering after unlisten, and keeps the other queries', async () => {
    const live = await open(alice);
    live.send({ type: 'listen', id: 1, query: mine(alice) });
    live.send({ type: 'listen', id: 2, query: mine(alice) });
    await live.next(snapshotOf(1));
    await live.next(snapshotOf(2));
    live.send({ type: 'unlisten', id: 1 });
    const id = await addPhoto(alice);
    await live.until(2, (d) => resultIds(d).includes(id));
    // Both ids asked the same query. Query 2 has received the photo, so the change did go out, and
    // query 1 still has its snapshot alone.
    expect(live.of(1)).toHaveLength(1);
    live.close();
  });

  // The columns are the test's name, the message sent, the id expected in the error and its code.
  // Text that cannot be parsed yields no id, so its error carries -1.
  it.each([
    [
      'a query the rules refuse',
      { type: 'listen', id: 4, query: { collection: ['photo'] } },
      4,
      errorCodes.permissionDenied,
    ],
    [
      "another user's album",
      {
        type: 'listen',
        id: 5,
        query: { collection: ['photo'], where: { field: 'imgUid', value: 'someone' } },
      },
      5,
      errorCodes.permissionDenied,
    ],
    [
      'a malformed query',
      { type: 'listen', id: 6, query: { collection: ['photo', 'x'] } },
      6,
      errorCodes.invalidArgument,
    ],
    [
      'an ordering by a field the app does not use',
      {
        type: 'listen',
        id: 8,
        query: { ...lobby, orderBy: { field: 'madeUp', direction: 'desc' } },
      },
      8,
      errorCodes.invalidArgument,
    ],
    ['a message that is not JSON', '{"type": "listen", ', -1, errorCodes.invalidArgument],
  ])('answers %s with an error for its id, and keeps the socket', async (_, message, id, code) => {
    const live = await open(alice);
    live.send(message);
    // Waits for an error of whatever id, so that a wrong id shows up as a mismatch and not as a
    // timeout.
    const error = await live.next((m) => m.type === 'error');
    expect(error).toMatchObject({ type: 'error', id, code });
    // A listen that succeeds on the same socket proves that the error did not close it.
    live.send({ type: 'listen', id: 9, query: mine(alice) });
    await live.next(snapshotOf(9));
    expect(live.of(id).filter((m) => m.type === 'snapshot')).toEqual([]);
    live.close();
  });

  it('refuses the upgrade without a session, or from another site', async () => {
    await expect(LiveClient.open(server.url)).rejects.toThrow(/401/);
    // The cookie is valid here, which leaves the origin as the reason for the 403; the same cookie
    // with the server's own origin is let in below.
    await expect(
      LiveClient.open(server.url, { cookie: alice.cookie, origin: 'http://evil.example' }),
    ).rejects.toThrow(/403/);
    const own = await LiveClient.open(server.url, { cookie: alice.cookie, origin: server.url });
    own.close();
  });
});

describe('stopping the server', () => {
  it('says goodbye to live sockets, and does not wait on one that never answers', async (t) => {
    const stopping = await buildTestServer(t);
    const member = await signUpByEmail(stopping);
    const polite = await LiveClient.open(stopping.url, { cookie: member.cookie });
    // Registered before the stop, because the close event can fire while stop is still being
    // awaited.
    const closeCode = new Promise<number>((done) => polite.socket.once('close', done));

    // A phone gone off the network: the upgrade went through, then nothing comes back.
    const silent = await silentLiveSocket(stopping.url, member.cookie);
    const silentClosed = new Promise<void>((done) => silent.once('close', () => done()));

    await stopping.stop();

    // 1001 is the WebSocket status for an endpoint that is going away.
    expect(await closeCode).toBe(1001);
    await silentClosed;
  });

  it('does not wait on a connection the browser opened ahead and never used', async (t) => {
    const stopping = await buildTestServer(t);
    const { port } = new URL(stopping.url);
    // A bare TCP connection that sends no bytes, so the server has no request on it to finish and
    // no socket to say goodbye to.
    const idle = connect(Number(port), '127.0.0.1');
    await new Promise<void>((done) => idle.once('connect', () => done()));
    const idleClosed = new Promise<void>((done) => idle.once('close', () => done()));

    await stopping.stop();

    await idleClosed;
  });
});
