/*
 * Runs wall screens against a real server: an operator opens a link, a socket says hello with its
 * token, and the published photos of the link's store and event window arrive as lists. Photos are
 * put into the object store directly and then added and published over HTTP, with the server's
 * clock moved to each photo's time. `Screen` records what its socket receives and lets a test wait
 * for a list or for the close. Server, database and users are shared, and the last test reads the
 * links that earlier ones opened.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../protocol/console.ts';
import { routes } from '../../protocol/http.ts';
import {
  wallCloseCodes,
  wallRoutes,
  wallServerMessage,
  wallTokenParam,
  type WallLink,
  type WallPhoto,
  type WallServerMessage,
} from '../../protocol/wall.ts';
import { openDatabase } from '../src/db/database.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { eventPicture } from '../src/seed/pictures.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { LiveClient } from './helpers/liveClient.ts';

// The rules take a photo only near the server's time: the cases move the clock to each photo.
let clock = Date.now();
/**
 * Sessions last a hundred years here because the clock jumps by hours, forwards and backwards, and
 * the three users sign in only once.
 */
const server = await buildTestServer({
  now: () => clock,
  sessionLifetimeMs: 100 * 365 * 86_400_000,
});
const db = openDatabase(`${server.dataDir}/album.sqlite`);
// The number is entered as an operator's straight in the database, before it signs in. Operator
// calls below use the session from that sign-in.
new OperatorRepository(db).add('+886911000002', Date.now());
const operator = await signInByPhone(server, '+886911000002');
const member = await signUpByEmail(server);
const other = await signUpByEmail(server);

const asOperator = <T>(path: string, body?: unknown) =>
  call<T>(server, path, body, { cookie: operator.cookie });
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const hour = 60 * 60 * 1000;
/**
 * Ten hours ahead, so the events and the photos around them are placed relative to a moment no
 * real clock reaches during the run.
 */
const start = Date.now() + 10 * hour;

/**
 * An event's `time` is the start of its window. The window ends where the next event starts, or
 * stays open for the newest one.
 */
async function addEvent(title: string, time: number): Promise<string> {
  const r = await asOperator<{ event: { id: string } }>(consoleRoutes.eventAdd, {
    title,
    description: '',
    time,
    picture: { base64: Buffer.from(eventPicture('rings', 80, 50)).toString('base64') },
  });
  expect(r.status).toBe(200);
  return r.body.event.id;
}

/**
 * Leaves the clock at the photo's time. The time is also the file's name, so two photos in this
 * file need different times.
 */
async function addPhoto(
  who: SignedInClient,
  store: string,
  time: number,
  published = true,
): Promise<string> {
  clock = time;
  const imgUrl = await server.app.objects.put(`photo/${time}.jpg`, jpeg, 'image/jpeg', who.uid);
  const r = await call<{ id: string }>(
    server,
    routes.dbAdd,
    {
      collection: ['photo'],
      data: {
        storeName: store,
        userName: `暱稱${time % 1000}`,
        imgUid: who.uid,
        imgUrl,
        time,
        browse: 0,
        public: false,
      },
    },
    { cookie: who.cookie },
  );
  expect(r.status).toBe(200);
  // A photo is added as private and published by a second request, so a wall has to react to the
  // change and not only to a new photo.
  if (published) await setPublic(who, r.body.id, true);
  return r.body.id;
}

async function setPublic(who: SignedInClient, id: string, value: boolean) {
  const r = await call(
    server,
    routes.dbUpdate,
    { document: ['photo', id], data: { public: value } },
    { cookie: who.cookie },
  );
  expect(r.status).toBe(200);
}

async function openWall(body: { store?: string; event?: string }) {
  const r = await asOperator<{ link: WallLink; url: string }>(wallRoutes.open, body);
  expect(r.status).toBe(200);
  // The token stands in the address's fragment, which a browser does not send to the server. The
  // slice removes the '#', the parameter's name and the '='.
  const token = new URL(r.body.url).hash.slice(`#${wallTokenParam}=`.length);
  return { ...r.body, token };
}

/** A screen's socket: sends the token, records what comes. */
class Screen {
  /**
   * Messages are parsed by the protocol's schema, while `raw` keeps the text as it came, so a test
   * can search it for an id in whatever field it might appear.
   */
  readonly messages: WallServerMessage[] = [];
  readonly raw: string[] = [];
  closed: { code: number; reason: string } | null = null;
  private waiters: (() => void)[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (bytes) => {
      this.raw.push(bytes.toString());
      this.messages.push(wallServerMessage.parse(JSON.parse(bytes.toString())));
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static async open(token: string): Promise<Screen> {
    const socket = new WebSocket(server.url.replace(/^http/, 'ws') + wallRoutes.live);
    // The listeners are attached before the socket opens, so no message or early close can be
    // missed.
    const screen = new Screen(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // Resolves once the hello is sent, not once it is accepted. A refused token therefore shows up
    // through `whenClosed`, not as an error from here.
    socket.send(JSON.stringify({ type: 'hello', token }));
    return screen;
  }

  private wake() {
    // `splice(0)` empties the list first, so each waiter is woken once. One that needs more puts
    // itself on the list again.
    for (const w of this.waiters.splice(0)) w();
  }

  /** The photos' ids once the latest list passes `test`. */
  async until(test: (ids: string[]) => boolean): Promise<WallPhoto[]> {
    // Only the latest list counts, since an older one may hold photos taken out since. Nothing is
    // awaited between the check and the registration, so no message slips in between, and a closed
    // socket throws instead of waiting for ever.
    for (;;) {
      const last = this.messages.findLast((m) => m.type === 'photos');
      if (last?.type === 'photos' && test(last.photos.map((p) => p.id))) return last.photos;
      if (this.closed) throw new Error(`closed ${JSON.stringify(this.closed)}`);
      await new Promise<void>((w) => this.waiters.push(w));
    }
  }

  async whenClosed() {
    while (!this.closed) await new Promise<void>((w) => this.waiters.push(w));
    return this.closed;
  }
}

describe('wall links', () => {
  it.each([
    [wallRoutes.open, { store: '澄禾中山店' }],
    [wallRoutes.list, undefined],
    [wallRoutes.revoke, { id: 'x' }],
  ])('%s is for operators only', async (path, body) => {
    expect((await call(server, path, body)).status).toBe(401);
    expect((await call(server, path, body, { cookie: member.cookie })).status).toBe(403);
  });

  it('refuses an event that does not exist and a store name too short', async () => {
    expect((await asOperator(wallRoutes.open, { event: 'nosuch' })).status).toBe(404);
    expect((await asOperator(wallRoutes.open, { store: 'x' })).status).toBe(400);
  });

  it('shows the published photos of its store and window, and takes them out at once', async () => {
    // The first window runs from `start` to two hours later, where the second event begins.
    const first = await addEvent('春季打卡', start);
    const second = await addEvent('夏季打卡', start + 2 * hour);
    const before = await addPhoto(member, '澄禾中山店', start - 60_000);
    const wall = await openWall({ store: '澄禾中山店', event: first });
    expect(wall.url).toMatch(
      new RegExp(`^${server.url}/wall\\?store=.+&event=${first}#${wallTokenParam}=`),
    );
    const screen = await Screen.open(wall.token);
    // The photo from a minute before the start exists already, so an empty first list shows that
    // the window's beginning is respected.
    await screen.until((ids) => ids.length === 0);
    expect(screen.messages[0]).toEqual({
      type: 'wall',
      store: '澄禾中山店',
      eventTitle: '春季打卡',
      checkInLink: `${server.url}/?store=${encodeURIComponent('澄禾中山店')}&event=${first}`,
    });

    const shown = await addPhoto(member, '澄禾中山店', start + 1000);
    const [photo] = await screen.until((ids) => ids.includes(shown));
    // Nothing but the nickname, the time and the small picture leaves for the screen.
    expect(Object.keys(photo).sort()).toEqual(['id', 'name', 'src', 'time']);
    expect(new URL(photo.src).searchParams.get('size')).toBe('thumb');
    expect((await fetch(photo.src)).status).toBe(200);

    const newer = await addPhoto(other, '澄禾中山店', start + 2000);
    // The comparison is exact and ordered: the later photo comes first.
    await screen.until((ids) => ids.join() === [newer, shown].join());

    // A private photo, another store's, and photos outside the window never reach it.
    const privately = await addPhoto(member, '澄禾中山店', start + 3000, false);
    const elsewhere = await addPhoto(member, '澄禾信義店', start + 4000);
    const later = await addPhoto(member, '澄禾中山店', start + 2 * hour + 1000);
    const unpublished = await addPhoto(member, '澄禾中山店', start + 5000);
    // This photo is published after the three that must stay away. Once it shows, their changes
    // have had their turn too, so their absence means something.
    await screen.until((ids) => ids.includes(unpublished));
    await setPublic(member, unpublished, false);
    await screen.until((ids) => !ids.includes(unpublished));
    const hide = await asOperator(consoleRoutes.reportHide, { id: newer });
    expect(hide.status).toBe(200);
    await screen.until((ids) => ids.join() === shown);
    // Searches everything ever sent, not just the last list, so a photo shown for a moment and
    // then withdrawn would be found as well.
    const everything = screen.raw.join('\n');
    for (const id of [before, privately, elsewhere, later]) expect(everything).not.toContain(id);

    // The newest event's window is open at its end; a wall of every store shows them all.
    const all = await Screen.open((await openWall({ event: second })).token);
    // `later`, at two hours and one second, is the only published photo in the second window. The
    // wall on the first event never got it.
    await all.until((ids) => ids.join() === later);
    all.socket.close();
    screen.socket.close();
  });

  it('does nothing but show: a hello is all it sends, and the token is no session', async () => {
    const wall = await openWall({ store: '澄禾中山店' });
    const screen = await Screen.open(wall.token);
    // Any list will do: its arrival shows that the hello was accepted before the next message is
    // tried.
    await screen.until(() => true);
    screen.socket.send(JSON.stringify({ type: 'listen', id: 1, query: { collection: ['photo'] } }));
    // 1008 is WebSocket's code for a policy violation, distinct from the code a revoked link
    // closes with.
    expect((await screen.whenClosed()).code).toBe(1008);

    // The token is put where a session's would be. Reading, changing, adding and opening walls all
    // answer 401, as for a visitor.
    const asToken = { cookie: `album_session=${wall.token}` };
    const privately = await addPhoto(member, '澄禾中山店', start + 3 * hour, false);
    for (const [path, body] of [
      [routes.dbGet, { document: ['photo', privately] }],
      [routes.dbUpdate, { document: ['photo', privately], data: { public: true } }],
      [routes.dbAdd, { collection: ['photo'], data: {} }],
      [wallRoutes.open, { store: '澄禾中山店' }],
    ] as const) {
      expect((await call(server, path, body, asToken)).status).toBe(401);
    }
    await expect(LiveClient.open(server.url, asToken)).rejects.toThrow(/401/);
  });

  it.each([
    ['an unknown token', 'A'.repeat(32)],
    ['a malformed hello', 'short'],
  ])('closes at once on %s', async (_name, token) => {
    const screen = await Screen.open(token);
    expect((await screen.whenClosed()).code).toBe(wallCloseCodes.revoked);
    // Neither the wall's description nor a list goes out before the close, and both cases close
    // with the code of a revoked link, so the screen cannot tell them apart.
    expect(screen.messages).toEqual([]);
  });

  it('is listed while open, and a revoked link closes its screens and lets none in', async () => {
    const wall = await openWall({ store: '澄禾大安店' });
    const screen = await Screen.open(wall.token);
    await screen.until(() => true);
    const listed = await asOperator<{ links: WallLink[] }>(wallRoutes.list);
    // `event` is null because the link names only a store, and `screens` counts the one socket
    // still open.
    expect(listed.body.links.find((l) => l.id === wall.link.id)).toMatchObject({
      store: '澄禾大安店',
      event: null,
      screens: 1,
    });
    const revoked = await asOperator<{ links: WallLink[] }>(wallRoutes.revoke, {
      id: wall.link.id,
    });
    expect(revoked.status).toBe(200);
    expect(revoked.body.links.map((l) => l.id)).not.toContain(wall.link.id);
    expect((await screen.whenClosed()).code).toBe(wallCloseCodes.revoked);
    // The socket itself still opens, as the token comes only with the hello. The close follows
    // that.
    const again = await Screen.open(wall.token);
    expect((await again.whenClosed()).code).toBe(wallCloseCodes.revoked);
    expect(again.messages).toEqual([]);
    expect((await asOperator(wallRoutes.revoke, { id: wall.link.id })).status).toBe(404);
  });

  it('stores no token: only its hash', () => {
    // The rows come from links opened by the tests above, so this one finds none when it runs
    // alone.
    const rows = db.prepare('SELECT * FROM wall_links').all() as Record<string, unknown>[];
    expect(rows.length).toBeGreaterThan(0);
    // 64 hexadecimal digits, that is 32 bytes, in each row.
    for (const row of rows) expect(String(row.token_hash)).toMatch(/^[0-9a-f]{64}$/);
  });
});
