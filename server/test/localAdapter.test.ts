// The local adapters against the real embedded server: the port contracts, then what only a
// network client has to get right (lost connections, sessions, refusals on the wire).
import Database from '../src/db/sqlite.ts';
import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import WebSocket from 'ws';
import { buildDownloadUrl } from '../../protocol/objects.ts';
import { buildServer } from '../src/app.ts';
import {
  describeAuthContract,
  recordVerification,
  uniqueEmail,
  uniquePhoneNumber,
} from '../../src/services/contract/authContract.ts';
import {
  describeDocumentStoreContract,
  photoRecord,
} from '../../src/services/contract/documentStoreContract.ts';
import {
  describeFileStorageContract,
  fixtureJpeg,
} from '../../src/services/contract/fileStorageContract.ts';
import { idsOf, recordLive } from '../../src/services/contract/liveRecorder.ts';
import { createLocalBackend } from '../../src/services/local/index.ts';
import { lastUserKey, type DeviceStorage } from '../../src/services/local/localAuth.ts';
import type { LiveTimings } from '../../src/services/local/liveConnection.ts';
import type { Connectivity, LocalFilesOptions } from '../../src/services/local/localFiles.ts';
import type { DocumentData, FileStorage, QuerySpec } from '../../src/services/ports.ts';
import { buildTestServer, type TestServer } from './helpers/build.ts';

/** Bytes per tus request in these tests, so that an upload spans several. */
const chunkBytes = 16 * 1024;

/** A device's localStorage. */
function deviceStorage(): DeviceStorage & { entries: Map<string, string> } {
  // Handed out along with the storage methods, so that a test can look at what the device kept, or
  // clear it.
  const entries = new Map<string, string>();
  return {
    entries,
    // Web storage answers null for a missing key where a Map gives undefined.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

/** One browser's worth of client: the adapters sharing a cookie jar, as a page shares its cookies. */
function client(
  baseUrl: string,
  live?: Partial<LiveTimings>,
  device: DeviceStorage = deviceStorage(),
  files: Pick<LocalFilesOptions, 'connectivity' | 'retryDelays'> = {},
) {
  // Node's fetch keeps no cookies between calls, so this map is the browser's jar. Two clients
  // have two jars and can be two users at once.
  const cookies = new Map<string, string>();
  const keepCookies: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    for (const line of response.headers.getSetCookie()) {
      // Keeps the pair before the first semicolon and drops attributes such as Path or Max-Age, so
      // a cookie the server expires stays in the jar with the value it was last given. The pair is
      // cut at its first equals sign: "a=b=c" gives the name a and the value b=c.
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    return response;
  };
  // A function, so that the jar is read at the time of the call and a cookie set by signing in
  // counts from then on. An empty jar gives no cookie header at all.
  const headers = (): Record<string, string> =>
    cookies.size ? { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') } : {};
  // The recheck times are milliseconds, to keep the tests short. The file options are spread last
  // and so win over the ones above them.
  const backend = createLocalBackend({
    baseUrl,
    fetch: keepCookies,
    headers,
    WebSocket,
    live,
    chunkBytes,
    deviceStorage: device,
    recheck: { minMs: 20, maxMs: 200 },
    ...files,
  });
  // Tied to the running test, so this helper can be called inside a test only; the store is closed
  // whether the test passes or fails.
  onTestFinished(() => backend.store.close());
  return { ...backend, cookies };
}

/**
 * Creating the account also signs it in. The address is a new one, so several of these clients can
 * live on one server as different users.
 */
async function signedInClient(baseUrl: string, live?: Partial<LiveTimings>) {
  const backend = client(baseUrl, live);
  const { user } = await backend.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
  return { ...backend, uid: user.uid };
}

/**
 * Reads the table itself, so a test sees what was stored and not what the adapter reports. The
 * last segment is the document's id and the ones before it the collection: ['photo', 'p1'] looks
 * up p1 in photo.
 */
function readStoredDocument(server: TestServer, document: string[]): DocumentData | null {
  const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });
  try {
    const row = db
      .prepare('SELECT data FROM documents WHERE collection = ? AND id = ?')
      .get(document.slice(0, -1).join('/'), document[document.length - 1]) as
      { data: string } | undefined;
    // No row gives null, so a deleted document can be told from one with empty data.
    return row ? (JSON.parse(row.data) as DocumentData) : null;
  } finally {
    db.close();
  }
}

/** A picture row of the owner's, put in place past the rules, with the address the server gives. */
function storePicture(server: TestServer, owner: string, objectPath: string): string {
  // Adds the row alone, with size 0 and no image bytes: enough for a record that has to point to a
  // picture its owner holds.
  const db = new Database(join(server.dataDir, 'album.sqlite'));
  try {
    // The same token goes into the row and into the address; the two have to agree for the address
    // to belong to the row.
    const token = randomUUID();
    db.prepare(
      `INSERT INTO objects (bucket, path, token, content_type, size, owner, created)
       VALUES (?, ?, ?, 'image/jpeg', 0, ?, 0)`,
    ).run(server.app.objects.bucket, objectPath, token, owner);
    return buildDownloadUrl(server.url, server.app.objects.bucket, objectPath, token);
  } finally {
    db.close();
  }
}

/** A photo record of the owner's with a picture the owner uploaded to this server. */
const photoOn = (server: TestServer, owner: string) =>
  photoRecord(owner, {}, (path) => storePicture(server, owner, path));

/**
 * Looks at the photo folder's objects alone, and sorts them so that the result does not hang on
 * the order of the rows.
 */
function readStoredPaths(server: TestServer): string[] {
  const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });
  try {
    const rows = db.prepare("SELECT path FROM objects WHERE path LIKE 'photo/%'").all();
    return (rows as { path: string }[]).map((r) => r.path).sort();
  } finally {
    db.close();
  }
}

/** What the unfinished uploads on the server's disk hold. */
function readPartialUploads(server: TestServer): number[] {
  const folder = join(server.dataDir, 'uploads');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    // No folder yet means no upload was left behind, so it counts as an empty list.
    return [];
  }
  // The .json files lie beside the data and are no picture bytes. With x of 8000 bytes and x.json
  // in the folder the answer is [8000].
  return names.filter((n) => !n.endsWith('.json')).map((n) => statSync(join(folder, n)).size);
}

/**
 * Built inside a running test, whose end also cleans the server up.
 */
const testServer = () => buildTestServer({ onTestFinished });
/** A wait on the server's answers: generous, as the machine may be busy (the default is 1 s). */
const busy = { timeout: 10_000 };

/** What an operator's revocation (or expiry) does: the server forgets every session. */
function revokeSessions(server: TestServer): void {
  // Works on the file, so it serves for a running server and for a stopped one. The clients keep
  // their cookies, which then belong to no session.
  const db = new Database(join(server.dataDir, 'album.sqlite'));
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

// The contract's tests get two users on one server, with separate cookie jars, so that they can
// check what one may do to the other's documents.
describeDocumentStoreContract('local', async () => {
  const server = await testServer();
  const me = await signedInClient(server.url);
  const other = await signedInClient(server.url);
  return {
    store: me.store,
    uid: me.uid,
    other: { store: other.store, uid: other.uid },
    readDocument: async (document) => readStoredDocument(server, document),
    storePicture: (owner, objectPath) => storePicture(server, owner, objectPath),
  };
});

describeFileStorageContract('local', async () => {
  // One number for the server and for the contract, which has to know where the server's limit
  // lies. At 512 KB against chunks of 16 KB, a file at the limit takes 32 chunks.
  const maxBytes = 512 * 1024;
  const server = await buildTestServer({ onTestFinished }, { uploadMaxBytes: maxBytes });
  const me = await signedInClient(server.url);
  const other = await signedInClient(server.url);
  return {
    files: me.files,
    uid: me.uid,
    other: { files: other.files, uid: other.uid },
    signedOut: client(server.url).files,
    maxBytes,
    chunkBytes,
    // Plain fetch without the cookie jar: the address alone has to be enough for a download.
    fetchDownload: async (url) => {
      const response = await fetch(url);
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    },
    storedPaths: async () => readStoredPaths(server),
    partialUploads: async () => readPartialUploads(server),
  };
});

describeAuthContract('local', async () => {
  // The limit of 3 has to equal the signInFailureLimit handed to the contract below.
  const server = await buildTestServer({ onTestFinished }, { limits: { signInPerAddress: 3 } });
  return {
    auth: client(server.url).auth,
    sentCode: async (phone) => server.lastCode(phone),
    // A new client has a jar and a storage of its own, so nothing of the first device's session is
    // in it.
    newDevice: () => client(server.url).auth,
    endSessions: async () => revokeSessions(server),
    signInFailureLimit: 3,
  };
});

const mine = (uid: string): QuerySpec => ({
  collection: ['photo'],
  where: { field: 'imgUid', value: uid },
  orderBy: { field: 'time', direction: 'desc' },
});

/** A port on this machine where nothing listens. */
async function closedPortUrl(): Promise<string> {
  // A server is started and stopped to get a port that was free a moment ago, so a connection to
  // it is refused at once and does not hang.
  const server = await buildTestServer({ onTestFinished });
  await server.stop();
  return server.url;
}

describe('local live queries over a real connection', () => {
  it('start again with a fresh result set after the server drops the socket', async () => {
    const server = await testServer();
    const me = await signedInClient(server.url);
    const first = await me.store.add(['photo'], photoOn(server, me.uid));
    const live = recordLive();
    me.store.listen(mine(me.uid), live.onNext, live.onError);
    await live.until((d) => d.length === 1);

    // terminate drops the connection without a closing handshake, so the client sees a lost
    // connection and no goodbye.
    for (const socket of server.app.websocketServer.clients) socket.terminate();
    // Added over HTTP, which does not need the socket. Whether or not the client has reconnected
    // by then, the result set has to end up with both photos.
    const second = await me.store.add(['photo'], photoOn(server, me.uid));

    const fresh = await live.until((d) => d.length === 2, 'the result set after reconnecting');
    expect(idsOf(fresh)).toEqual([second, first]);
    // A lost socket is for the connection to mend; the listener is not told of it as an error.
    expect(live.errors).toEqual([]);
  });

  it('come back after a server restart, with a change made while the server was down', async () => {
    // The data folder has to outlive the stop, as two more servers are started on it below.
    const server = await buildTestServer({ onTestFinished }, { keepDataDir: true });
    // Caps the wait between attempts at one second, so that the client is back well within the
    // test's 20 seconds.
    const me = await signedInClient(server.url, { retryMaxMs: 1_000 });
    const before = await me.store.add(['photo'], photoOn(server, me.uid));
    const live = recordLive();
    me.store.listen(mine(me.uid), live.onNext, live.onError);
    await live.until((d) => d.length === 1);

    await server.stop();
    // Another server on the same data folder takes a write while the first one is away.
    const meanwhile = await buildTestServer(
      { onTestFinished },
      { dataDir: server.dataDir, keepDataDir: true },
    );
    // The writer uses the second server's own address, so the first client stays cut off while
    // this write happens.
    const writer = await signedInClient(meanwhile.url);
    const written = photoOn(meanwhile, writer.uid);
    const whileDown = await writer.store.add(['photo'], written);
    await writer.store.update(['photo', whileDown], { public: true });
    // Still aimed at the stopped server. The rejection is turned into a value; had the add gone
    // through, the value would be an id and fail the check for an Error.
    const added = await me.store.add(['photo'], photoRecord(me.uid)).catch((e: Error) => e);
    expect(added).toBeInstanceOf(Error);
    expect((added as Error).message).toMatch(/^unavailable/);
    // The servers take turns: this one is closed before the first comes back on the same folder.
    await meanwhile.close();

    await startAgain(server);

    // The session cookie from before the restart still counts.
    const published: QuerySpec = { collection: ['photo'], where: { field: 'public', value: true } };
    const lobby = recordLive();
    // Listens through the client from before the restart, without signing in again.
    me.store.listen(published, lobby.onNext, lobby.onError);
    const fresh = await lobby.until((d) => d.length === 1, 'the photo published while down');
    expect(idsOf(fresh)).toEqual([whileDown]);
    const after = await me.store.add(['photo'], photoOn(server, me.uid));
    // The listen from before the stop has recovered too. It shows two photos and not three, as the
    // one written meanwhile belongs to another user's album.
    expect(idsOf(await live.until((d) => d.length === 2))).toEqual([after, before]);
  }, 20_000);

  it('start delivering once the user signs in after listening', async () => {
    const server = await testServer();
    const backend = client(server.url);
    const live = recordLive();
    const events: QuerySpec = {
      collection: ['event'],
      orderBy: { field: 'time', direction: 'desc' },
    };
    // There is no session yet, so the connection cannot be let in. The listen has to wait for a
    // sign-in and not end in an error.
    backend.store.listen(events, live.onNext, live.onError);

    await backend.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');

    // Accepts whatever comes first: there are no events on this server, so the first result set is
    // an empty one.
    await live.until(() => true, 'the first result set after signing in');
    expect(live.errors).toEqual([]);
  });

  it("pass on the server's refusal of one query and keep the others running", async () => {
    const server = await testServer();
    const me = await signedInClient(server.url);
    const refused = recordLive();
    const kept = recordLive();
    // Both queries go out over one client, so a refusal that took the connection down would
    // silence the second as well.
    me.store.listen({ collection: ['photoUser'] }, refused.onNext, refused.onError);
    me.store.listen(mine(me.uid), kept.onNext, kept.onError);

    await expect.poll(() => refused.errors.length).toBe(1);
    expect(refused.errors[0].message).toMatch(/^permission-denied/);
    expect(refused.deliveries).toEqual([]);
    // An empty album is a delivery of its own, to be told from no answer.
    await kept.until((d) => d.length === 0);
    // Added after the refusal has arrived, so this shows the kept query still following changes.
    const id = await me.store.add(['photo'], photoOn(server, me.uid));
    expect(idsOf(await kept.until((d) => d.length === 1))).toEqual([id]);
  });
});

describe('local adapters: refusals', () => {
  // The columns are the end of the test's name, the expected code, whether to sign in, and the
  // record's extra fields. A new photo that is already public is refused, although its owner may
  // publish it later by an update.
  it.each([
    ['refused by the access rules', 'permission-denied', true, { public: true }],
    ['without a session', 'unauthenticated', false, {}],
  ])('a write %s rejects with the code first', async (_, code, signIn, fields) => {
    const server = await testServer();
    // Nobody is signed in, so the uid is a filler that lets the record be built.
    const backend = signIn
      ? await signedInClient(server.url)
      : { ...client(server.url), uid: 'u1' };
    // The pattern is anchored: the code comes first, then a colon and the text, so that callers
    // can read the code off the message.
    await expect(backend.store.add(['photo'], photoRecord(backend.uid, fields))).rejects.toThrow(
      new RegExp(`^${code}: `),
    );
  });

  it('an unreachable server rejects reads and the current-user question', async () => {
    // A new device storage, so there is no remembered user to answer with and the failure has to
    // come through.
    const backend = client(await closedPortUrl());
    await expect(backend.store.count({ collection: ['event'] })).rejects.toThrow(/^unavailable/);
    await expect(backend.auth.currentUser()).rejects.toMatchObject({
      code: 'network-request-failed',
    });
  });
});

describe('local phone verification', () => {
  it('sends the code, then tells the timeout, and never completes by itself', async () => {
    const server = await testServer();
    const { auth } = client(server.url);
    const { calls, handlers: h } = recordVerification();
    const phone = uniquePhoneNumber();

    // The 30 has to run out within the ten seconds that the wait below allows.
    await auth.verifyPhoneNumber(phone, 30, h);

    await vi.waitFor(() => expect(calls.timeout).toHaveBeenCalled(), busy);
    // The id given with the sent code has to be the one the timeout names, so that a caller can
    // match the two.
    const [id] = calls.codeSent.mock.calls[0];
    expect(calls.timeout).toHaveBeenCalledWith(id);
    expect(server.sms.map((m) => m.phoneNumber)).toEqual([phone]);
    // Checked after the timeout has been told, when the verification has had its whole run.
    expect(calls.completed).not.toHaveBeenCalled();
    expect(calls.failed).not.toHaveBeenCalled();
  });

  // The second column holds functions and not addresses, as a server can be built only once its
  // test is running.
  it.each([
    ['the server refuses the number', async () => (await testServer()).url, 'not a number'],
    ['the server is unreachable', closedPortUrl, uniquePhoneNumber()],
  ])('reports a failure when %s', async (_, baseUrl, phone) => {
    const { auth } = client(await baseUrl());
    const { calls, handlers: h } = recordVerification();

    // The call itself resolves even when it fails; the failure travels through the failed callback
    // alone. A caller that waits for a rejection would miss it.
    await expect(auth.verifyPhoneNumber(phone, 30, h)).resolves.toBeUndefined();

    await vi.waitFor(() => expect(calls.failed).toHaveBeenCalledTimes(1), busy);
    expect(calls.failed.mock.calls[0][0].message).not.toBe('');
    expect(calls.codeSent).not.toHaveBeenCalled();
    expect(calls.timeout).not.toHaveBeenCalled();
  });
});

/** Starts the server again on its own port and data folder, as after a restart. */
async function startAgain(server: TestServer) {
  // The same port as before, so the clients' base address still holds. The old server has to be
  // stopped first, or the port is taken.
  const port = Number(new URL(server.url).port);
  const again = await buildServer({
    dataDir: server.dataDir,
    publicUrl: server.url,
    staticDir: null,
    log: () => {},
  });
  // Closed whatever happens next, a listen that fails too.
  onTestFinished(async () => {
    await again.close();
    // Removed here, because the tests that restart a server asked for the folder to be kept.
    rmSync(server.dataDir, { recursive: true, force: true });
  });
  await again.listen({ host: '127.0.0.1', port });
  return again;
}

describe('local offline start', () => {
  // Everything that needs the server comes before the stop: the account, the name and the watch
  // for an ended session. The tests then start from a signed-in client whose server is gone.
  async function memberWhoseServerWentDown() {
    const server = await buildTestServer({ onTestFinished }, { keepDataDir: true });
    const device = deviceStorage();
    const me = client(server.url, undefined, device);
    const { user } = await me.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    // Changed after the sign-up, so the copy on the device has to follow later changes and not
    // just the first answer.
    await user.updateDisplayName('小禾');
    const ended = vi.fn();
    me.auth.onSessionEnded(ended);
    await server.stop();
    return { server, device, me, uid: user.uid, email: user.email, ended };
  }

  it('answers the last signed-in user from the device, keeping no secret there', async () => {
    const { device, me, uid, email, ended } = await memberWhoseServerWentDown();

    // The server is down, so this answer can only come from the device.
    const user = await me.auth.currentUser();

    expect(user).toMatchObject({ uid, email, displayName: '小禾', phoneNumber: null });
    const kept = [...device.entries.values()].join('\n');
    // Compares the whole stored object, so one more field, harmless or not, would fail the test.
    expect(JSON.parse(device.entries.get(lastUserKey)!)).toEqual({
      uid,
      email,
      displayName: '小禾',
      phoneNumber: null,
    });
    // Looks for the cookie values and the password in everything the device stores, not just under
    // the user's key.
    for (const secret of [...me.cookies.values(), 'secret12']) expect(kept).not.toContain(secret);
    expect(ended).not.toHaveBeenCalled();
  });

  it('keeps the user once the server is back and still knows the session', async () => {
    const { server, device, me, uid, ended } = await memberWhoseServerWentDown();
    await me.auth.currentUser();
    // Set after the first answer and before the restart, so it catches a removal that is later
    // undone, which a look at the final state would miss.
    const spy = vi.spyOn(device, 'removeItem');

    await startAgain(server);
    await expect.poll(async () => (await me.auth.currentUser())?.uid).toBe(uid);

    expect(ended).not.toHaveBeenCalled();
    expect(spy).not.toHaveBeenCalled();
  });

  it('tells a session refused once the server is back, and forgets the user', async () => {
    const { server, device, me, ended } = await memberWhoseServerWentDown();
    await me.auth.currentUser();
    // Done while the server is down: after the restart it knows nothing of the session the client
    // still holds a cookie for.
    revokeSessions(server);

    await startAgain(server);

    // Nobody asked again: the adapter did, by itself.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1), busy);
    expect(device.entries.has(lastUserKey)).toBe(false);
    await expect(me.auth.currentUser()).resolves.toBeNull();
    // Asking again after the end was told does not tell it a second time.
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('without a user kept on the device, an unreachable server is a failure, not nobody', async () => {
    const { device, me } = await memberWhoseServerWentDown();
    // With nothing on the device the client cannot know who is signed in. A null would claim that
    // nobody is, so the question has to reject.
    device.entries.clear();
    await expect(me.auth.currentUser()).rejects.toMatchObject({ code: 'network-request-failed' });
  });

  it('asks about the session when the server refuses a write for want of one', async () => {
    const server = await testServer();
    const me = await signedInClient(server.url);
    const ended = vi.fn();
    me.auth.onSessionEnded(ended);
    // The client still takes itself for signed in. The refused write below is its first sign that
    // the session is gone.
    revokeSessions(server);

    await expect(me.store.add(['photo'], photoRecord(me.uid))).rejects.toThrow(/^unauthenticated/);

    // The write's rejection comes first and the news about the session may follow later, hence the
    // wait.
    await vi.waitFor(() => expect(ended).toHaveBeenCalledTimes(1), busy);
  });
});

describe('local sign-out', () => {
  it('ends the session on the server, forgets the kept user and closes the live socket', async () => {
    const server = await testServer();
    const device = deviceStorage();
    const me = client(server.url, undefined, device);
    const { user } = await me.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    // Copied before signing out, as the jar may change with the answer.
    const cookieBefore = [...me.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const live = recordLive();
    me.store.listen(mine(user.uid), live.onNext, live.onError);
    await live.until((d) => d.length === 0);
    // One socket before and none after: without this check, the zero below could also mean that
    // there had been none.
    expect(server.app.websocketServer.clients.size).toBe(1);
    expect(device.entries.has(lastUserKey)).toBe(true);

    await me.auth.signOut();

    expect(device.entries.has(lastUserKey)).toBe(false);
    await expect.poll(() => server.app.websocketServer.clients.size).toBe(0);
    // A copy of the cookie taken before is worth nothing: the server ended the session.
    const session = await fetch(`${server.url}/api/auth/session`, {
      headers: { cookie: cookieBefore },
    });
    expect(await session.json()).toEqual({ user: null });
    // Nothing of the ended session comes back by itself.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.app.websocketServer.clients.size).toBe(0);
    expect(live.errors).toEqual([]);
  });

  it('keeps the member signed in when the server cannot be reached', async () => {
    const server = await buildTestServer({ onTestFinished }, { keepDataDir: true });
    const device = deviceStorage();
    const me = client(server.url, undefined, device);
    const { user } = await me.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    await server.stop();

    // Signing out needs the server to end the session, so without it the call fails and nothing is
    // forgotten on the device.
    await expect(me.auth.signOut()).rejects.toMatchObject({ code: 'network-request-failed' });

    expect(device.entries.has(lastUserKey)).toBe(true);
    expect((await me.auth.currentUser())?.uid).toBe(user.uid);
    await startAgain(server);
    // Works at the second try, which shows that the failed one left the client able to sign out.
    await me.auth.signOut();
    expect(await me.auth.currentUser()).toBeNull();
  });
});

/** The phone's network as the test sets it, with the "online" event's callbacks. */
function testConnectivity() {
  let online = true;
  const waiting = new Set<() => void>();
  const connectivity: Connectivity = {
    isOnline: () => online,
    // Returns the function that takes the callback back, for an upload that no longer waits.
    whenOnline(callback) {
      waiting.add(callback);
      return () => waiting.delete(callback);
    },
  };
  return {
    connectivity,
    waiting: () => waiting.size,
    // Changes what isOnline answers and calls nobody. Connections stay open until a test cuts them
    // itself.
    offline: () => void (online = false),
    online: () => {
      online = true;
      // Goes over a copy, because a callback may wait again at once: a Set being walked also
      // visits what is added on the way, so the loop might not end.
      for (const callback of [...waiting]) {
        // Taken out before the call, so that a callback which registers itself again stays
        // registered.
        waiting.delete(callback);
        callback();
      }
    },
  };
}

describe('local uploads on a connection that comes and goes', () => {
  it('wait while the phone is offline, then go on from the offset the server stored', async () => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const network = testConnectivity();
    const phone = client(link.url, undefined, deviceStorage(), {
      connectivity: network.connectivity,
      retryDelays: [0, 20],
    });
    await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    // 400 KB is 25 chunks of 16 KB, enough to be caught in the middle.
    const bytes = fixtureJpeg(400 * 1024);
    const task = phone.files.upload('photo/1734000000555.jpg', new Blob([bytes]), 'image/jpeg');
    const events: string[] = [];
    task.on((e) => events.push(e.type));

    // More than 49,152 bytes are through, so the server has an offset to go on from.
    await expect.poll(() => task.snapshot.bytesTransferred).toBeGreaterThan(3 * chunkBytes);
    // Offline before the cut: when the request dies, the task has to find the phone offline
    // already, or it would spend its retries instead of waiting.
    network.offline();
    await link.cut();

    // The lost request is noticed, and the task waits for the network instead of failing.
    await expect.poll(network.waiting).toBe(1);
    expect(task.snapshot.state).toBe('running');
    expect(events).not.toContain('uploadFailed');
    const stoppedAt = task.snapshot.bytesTransferred;
    // Makes sure that the cut came before the end and there is something left to resume.
    expect(stoppedAt).toBeLessThan(bytes.length);

    // The link is put back before the phone is told, since the waiting task may try again as soon
    // as its callback runs.
    await link.restore();
    network.online();
    const done = await task.completion;

    expect(done.state).toBe('success');
    const address = await phone.files.downloadUrl('photo/1734000000555.jpg');
    const stored = new Uint8Array(
      await (await fetch(address.replace(link.url, server.url))).arrayBuffer(),
    );
    expect(stored).toEqual(bytes);
    // Resumed, not sent again from the start: little more than the picture went over the link.
    expect(link.upstreamBytes()).toBeLessThan(bytes.length + 2 * chunkBytes + 64 * 1024);
  });

  it('fail as before when the server answers with a refusal, online or not', async () => {
    const server = await testServer();
    const network = testConnectivity();
    const phone = client(server.url, undefined, deviceStorage(), {
      connectivity: network.connectivity,
    });
    await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    // The phone says offline while the server does answer. An answer with a refusal is final, so
    // the task must fail and not wait for a network.
    network.offline();
    const task = phone.files.upload(
      'photo/1734000000556.jpg',
      new Blob(['not a jpeg']),
      'image/jpeg',
    );
    const done = await task.completion;
    expect(done.state).toBe('error');
    expect(network.waiting()).toBe(0);
  });
});

/**
 * A hop between the phone and the server that tells the requests going over it. The test can
 * cut it, as a lost connection does (every open connection dies and new ones are refused until
 * it is put back), hold the next creation request carrying bytes after its first `sendFirst`
 * bytes, as a slow link does, or answer that request with a status of its own.
 */
async function watchedLink(target: string) {
  const { port } = new URL(target);
  // Filled in place and handed out as the same array, so a test can empty it to count from a
  // certain point.
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  let upstreamBytes = 0;
  // Null means that nothing is armed. hold and refuse are both cleared when they are used, so they
  // affect one request and the retry goes through.
  let hold: number | null = null;
  let refuse: number | null = null;
  // Stays true once set: it says that a hold has taken effect, not that it still lasts.
  let held = false;
  let server: Server | null = null;
  // Port 0 lets the system pick a free one; restoring the link passes the port that was picked, so
  // its address stays the same.
  const listen = (at: number) =>
    new Promise<number>((ready) => {
      server = createServer((downstream) => {
        const upstream = connect(Number(port), '127.0.0.1');
        // Both halves are remembered, so that a cut kills the connection towards the phone and the
        // one towards the server.
        sockets.add(downstream).add(upstream);
        // Body bytes of the held request still to go through (-1 while in its head).
        let left: number | null = null;
        let head = '';
        // Counts what goes on to the server, request heads included. Bytes that are held back are
        // not counted.
        const forward = (chunk: Buffer) => {
          upstreamBytes += chunk.length;
          upstream.write(chunk);
        };
        downstream.on('data', (chunk: Buffer) => {
          if (left === null) {
            // Latin-1 gives one character per byte, so positions in the text are also positions in
            // the buffer. With UTF-8 the picture's bytes would shift them.
            const text = chunk.toString('latin1');
            for (const m of text.matchAll(/^(POST|HEAD|PATCH|DELETE|GET) (\S+) HTTP/gm)) {
              // Drops the query string, so requests can be compared by method and path alone.
              requests.push(`${m[1]} ${m[2].split('?')[0]}`);
            }
            const at = text.indexOf('POST /files HTTP');
            // With nothing armed, or no creation request in this chunk, the bytes pass untouched.
            if (at < 0 || (hold === null && refuse === null)) return forward(chunk);
            if (refuse !== null) {
              const status = refuse;
              refuse = null;
              // Answered by the link itself: the server does not see this request. The connection
              // is closed after it, so a retry has to open a new one.
              downstream.end(
                `HTTP/1.1 ${status} No\r\ncontent-length: 2\r\nconnection: close\r\n\r\n{}`,
              );
              upstream.destroy();
              return;
            }
            // Whatever stands before the request in this chunk still belongs to the one before it
            // on the connection and goes through.
            forward(chunk.subarray(0, at));
            chunk = chunk.subarray(at);
            left = -1;
          }
          if (left === -1) {
            head += chunk.toString('latin1');
            // The head may be spread over several chunks, so it is collected until the blank line
            // that ends it; until then the chunks are passed on whole.
            const end = head.indexOf('\r\n\r\n');
            if (end < 0) return forward(chunk);
            // If 300 characters are collected and the blank line ends at 200, the last 100 bytes
            // of this chunk are body. They are split off so that they count against the hold.
            const bodyHere = head.length - (end + 4);
            forward(chunk.subarray(0, chunk.length - bodyHere));
            chunk = chunk.subarray(chunk.length - bodyHere);
            left = hold ?? 0;
            hold = null;
          }
          // With 8000 allowed and chunks of 5000, the first passes whole and leaves 3000. The
          // second passes 3000 of its bytes, and the other 2000 are dropped.
          const through = chunk.subarray(0, Math.max(0, left));
          forward(through);
          left -= through.length;
          // From here on nothing more passes on this connection, as the allowance stays at 0. The
          // request hangs until one side gives up or the link is cut.
          if (left <= 0) held = true;
        });
        upstream.on('data', (chunk: Buffer) => downstream.write(chunk));
        // When one side goes, the other goes with it, so the server notices a phone that hangs up.
        // Destroying a socket twice does no harm, and the error handlers keep a reset from ending
        // the test run.
        const drop = () => {
          downstream.destroy();
          upstream.destroy();
        };
        downstream.on('error', drop).on('close', drop);
        upstream.on('error', drop).on('close', drop);
      });
      // Asks for the address once listening, as port 0 does not say which port was taken.
      server.listen(at, '127.0.0.1', () => ready((server!.address() as { port: number }).port));
    });
  const linkPort = await listen(0);
  const link = {
    url: `http://127.0.0.1:${linkPort}`,
    requests,
    upstreamBytes: () => upstreamBytes,
    held: () => held,
    holdCreation: (sendFirst: number) => void (hold = sendFirst),
    refuseCreation: (status: number) => void (refuse = status),
    cut: () =>
      new Promise<void>((done) => {
        // The sockets go first: close calls back only when no connection is left, so the other way
        // round would wait on the open ones.
        for (const s of sockets) s.destroy();
        sockets.clear();
        server!.close(() => done());
      }),
    restore: async () => void (await listen(linkPort)),
  };
  // May come after a cut that was not undone. Closing a server twice still calls back, with an
  // error that is ignored here, so this ends either way.
  onTestFinished(() => link.cut());
  return link;
}

/** The photo's bytes as another phone downloads them, straight from the server. */
async function storedBytes(phone: { files: FileStorage }, path: string, link: string, to: string) {
  // The phone's address leads over the link; swapping in the server's own takes the link out of
  // the download.
  const address = (await phone.files.downloadUrl(path)).replace(link, to);
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

describe('local uploads of a photo that fits in one request', () => {
  // Below the chunk size of 16,384, so the creation request can carry the whole photo.
  const size = 12_000;

  async function phoneOn(link: string, connectivity?: Connectivity) {
    // Without a connectivity of the test's own, the adapter's defaults for it and for the retries
    // stay in force.
    const phone = client(
      link,
      undefined,
      deviceStorage(),
      connectivity ? { connectivity, retryDelays: [0, 20] } : {},
    );
    await phone.auth.createUserWithEmailAndPassword(uniqueEmail(), 'secret12');
    return phone;
  }

  it('go in one request and land whole', async () => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const phone = await phoneOn(link.url);
    // Forgets the sign-up's requests, so that the list below holds the upload alone.
    link.requests.length = 0;
    const bytes = fixtureJpeg(size);
    const path = 'photo/1734000000600.jpg';
    const task = phone.files.upload(path, new Blob([bytes]), 'image/jpeg');
    const events: string[] = [];
    task.on((e) => events.push(`${e.type} ${e.snapshot.bytesTransferred}`));

    expect((await task.completion).state).toBe('success');
    // The last two events: the full size is reported as progress before the success, so a progress
    // bar gets to its end.
    expect(events.at(-2)).toBe(`uploadProgressed ${size}`);
    expect(events.at(-1)).toBe(`uploadSucceeded ${size}`);
    // No offset question and no further piece follow the creation. Checked before the download
    // below, whose own requests would add to the list.
    expect(link.requests).toEqual(['POST /files']);
    expect(await storedBytes(phone, path, link.url, server.url)).toEqual(bytes);
    expect(readPartialUploads(server)).toEqual([]);
  });

  it('pause during the creation request keeps what arrived; a resume sends only the rest', async () => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const phone = await phoneOn(link.url);
    // Armed after the sign-up and before the upload. Of the 12,000 bytes 8000 get through and the
    // last 4000 do not.
    link.holdCreation(8000);
    const bytes = fixtureJpeg(size);
    const path = 'photo/1734000000601.jpg';
    const task = phone.files.upload(path, new Blob([bytes]), 'image/jpeg');
    await expect.poll(link.held).toBe(true);

    expect(task.pause()).toBe(true);
    // All that went through (the body may come in chunks, which cost their framing): the file
    // is there before its last bytes are, so its size is what is waited for.
    await expect.poll(() => readPartialUploads(server)[0] ?? 0).toBeGreaterThan(7900);
    expect(readPartialUploads(server)).toHaveLength(1);
    // Taken after the pause, so the difference below counts what the resume costs and nothing
    // before it.
    const beforeResume = link.upstreamBytes();
    expect(task.resume()).toBe(true);

    expect((await task.completion).state).toBe('success');
    expect(await storedBytes(phone, path, link.url, server.url)).toEqual(bytes);
    // The offset asked for, then the last 4000 bytes: not the photo again.
    expect(link.upstreamBytes() - beforeResume).toBeLessThan(size - 8000 + 2000);
    expect(readPartialUploads(server)).toEqual([]);
  });

  it('cancel during the creation request stores nothing and leaves no unfinished upload', async () => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const phone = await phoneOn(link.url);
    link.holdCreation(8000);
    const path = 'photo/1734000000602.jpg';
    const task = phone.files.upload(path, new Blob([fixtureJpeg(size)]), 'image/jpeg');
    // Cancelling before the hold has taken effect could hit a request that the server has not yet
    // seen, which would prove less.
    await expect.poll(link.held).toBe(true);

    expect(task.cancel()).toBe(true);

    expect((await task.completion).state).toBe('canceled');
    // Past the time the server takes to keep what arrived of the cut-off request.
    await new Promise((done) => setTimeout(done, 300));
    expect(readPartialUploads(server)).toEqual([]);
    expect(readStoredPaths(server)).not.toContain(path);
    // The same path has to be free again: the cancelled upload leaves nothing that blocks a new
    // one.
    const again = phone.files.upload(path, new Blob([fixtureJpeg(600)]), 'image/jpeg');
    expect((await again.completion).state).toBe('success');
  });

  it('lost while offline, it waits, then goes on once back online', async () => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const network = testConnectivity();
    const phone = await phoneOn(link.url, network.connectivity);
    link.holdCreation(8000);
    const bytes = fixtureJpeg(size);
    const path = 'photo/1734000000603.jpg';
    const task = phone.files.upload(path, new Blob([bytes]), 'image/jpeg');
    const events: string[] = [];
    task.on((e) => events.push(e.type));
    await expect.poll(link.held).toBe(true);

    // As with the large photo, the phone is offline before the connection dies. Here the first
    // request is lost, before its answer could tell the phone where the upload lives.
    network.offline();
    await link.cut();
    await expect.poll(network.waiting).toBe(1);
    expect(task.snapshot.state).toBe('running');
    expect(events).not.toContain('uploadFailed');

    // The hold was used up by the first request, so what is sent after the link is back passes in
    // full.
    await link.restore();
    network.online();
    expect((await task.completion).state).toBe('success');
    expect(await storedBytes(phone, path, link.url, server.url)).toEqual(bytes);
  });

  // Two answers that are worth another try, unlike the refusal of a file that is no JPEG, which
  // ends the task at once.
  it.each([503, 423])('answered %i, it is tried again and lands', async (status) => {
    const server = await testServer();
    const link = await watchedLink(server.url);
    const phone = await phoneOn(link.url);
    link.refuseCreation(status);
    const bytes = fixtureJpeg(size);
    const path = 'photo/1734000000604.jpg';
    const task = phone.files.upload(path, new Blob([bytes]), 'image/jpeg');

    expect((await task.completion).state).toBe('success');
    // The refused creation is in the list as well, so a retry makes at least two.
    expect(link.requests.filter((r) => r === 'POST /files').length).toBeGreaterThan(1);
    expect(await storedBytes(phone, path, link.url, server.url)).toEqual(bytes);
  });
});
