import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { consoleRoutes, type Figures } from '../../protocol/console.ts';
import { routes } from '../../protocol/http.ts';
import { openDatabase } from '../src/db/database.ts';
import { healthPath } from '../src/routes/healthRoutes.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { eventPicture, framePicture } from '../src/seed/pictures.ts';
import { taipeiMidnight } from '../src/services/consoleService.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail, type SignedInClient } from './helpers/client.ts';
import { LiveClient } from './helpers/liveClient.ts';

// The rules take a photo only near the server's time: the cases move the clock to each photo.
let clock = Date.now();
const server = await buildTestServer({
  now: () => clock,
  sessionLifetimeMs: 100 * 365 * 86_400_000,
});
// The operator's tool names operators with a connection of its own.
const db = openDatabase(`${server.dataDir}/album.sqlite`);
new OperatorRepository(db).add('+886911000001', Date.now());
const documents = new DocumentRepository(db);

const operator = await signInByPhone(server, '+886911000001');
const member = await signUpByEmail(server);

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const asOperator = <T>(path: string, body?: unknown) =>
  call<T>(server, path, body, { cookie: operator.cookie });

function solidPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data.fill(255);
  return PNG.sync.write(png);
}

async function addEvent(title: string, time: number) {
  const r = await asOperator<{ event: { id: string; imgUrl: string } }>(consoleRoutes.eventAdd, {
    title,
    description: `${title} 的說明`,
    time,
    picture: { base64: b64(eventPicture('rings', 80, 50)) },
  });
  expect(r.status).toBe(200);
  return r.body.event;
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A photo record as the phone adds it after its upload, taken at `time`. */
async function addPhoto(who: SignedInClient, storeName: string, time: number) {
  clock = time;
  const imgUrl = await server.app.objects.put(`photo/${time}.jpg`, jpeg, 'image/jpeg', who.uid);
  const r = await call<{ id: string }>(
    server,
    routes.dbAdd,
    {
      collection: ['photo'],
      data: {
        storeName,
        userName: `nick-${who.uid.slice(0, 4)}`,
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
  return r.body.id;
}

async function publish(who: SignedInClient, id: string) {
  const r = await call(
    server,
    routes.dbUpdate,
    { document: ['photo', id], data: { public: true } },
    { cookie: who.cookie },
  );
  expect(r.status).toBe(200);
}

/** A counted view, as the viewer's phone sends it. */
async function view(who: SignedInClient, id: string) {
  const r = await call(
    server,
    routes.dbBatch,
    {
      writes: [
        { op: 'set', document: ['photo', id, 'browseUser', who.uid], data: { userUID: who.uid } },
        { op: 'update', document: ['photo', id], data: { browse: { increment: 1 } } },
      ],
    },
    { cookie: who.cookie },
  );
  expect(r.status).toBe(200);
}

describe('console access', () => {
  const attempts: [string, unknown][] = [
    [consoleRoutes.me, undefined],
    [consoleRoutes.events, undefined],
    [
      consoleRoutes.eventAdd,
      {
        title: 'T',
        description: '',
        time: 1,
        picture: { base64: b64(eventPicture('rings', 8, 5)) },
      },
    ],
    [consoleRoutes.eventUpdate, { id: 'x', title: 'T' }],
    [consoleRoutes.eventRemove, { id: 'x' }],
    [consoleRoutes.frames, undefined],
    [consoleRoutes.frameAdd, { picture: { base64: b64(framePicture('dots')) } }],
    [consoleRoutes.frameRemove, { id: 'x' }],
    [consoleRoutes.frameDefault, { id: 'x' }],
    [consoleRoutes.figures, { window: { kind: 'range', from: '2025-01-01', to: '2025-01-02' } }],
    [consoleRoutes.stores, undefined],
    [`${consoleRoutes.poster}?store=${encodeURIComponent('澄禾中山店')}`, undefined],
    [`${consoleRoutes.posterLink}?store=${encodeURIComponent('澄禾中山店')}`, undefined],
    [consoleRoutes.reports, undefined],
    [consoleRoutes.reportHide, { id: 'x' }],
    [consoleRoutes.reportRestore, { id: 'x' }],
  ];

  it.each(attempts)(
    '%s refuses a visitor and a member, and changes nothing',
    async (path, body) => {
      const before = [
        documents.query({ collection: ['event'] }),
        documents.query({ collection: ['frame'] }),
      ];
      const visitor = await call(server, path, body);
      expect(visitor.status).toBe(401);
      const refused = await call<{ error: { code: string } }>(server, path, body, {
        cookie: member.cookie,
      });
      expect(refused.status).toBe(403);
      expect(refused.body.error.code).toBe('not-operator');
      expect([
        documents.query({ collection: ['event'] }),
        documents.query({ collection: ['frame'] }),
      ]).toEqual(before);
    },
  );

  it('lets in an operator named by e-mail in any letter case', async () => {
    const answer = await call<{ user: { uid: string } }>(server, routes.emailSignUp, {
      email: 'Manager@Example.TW',
      password: 'secret-password',
    });
    const cookie = answer.headers.get('set-cookie')!.split(';')[0];
    expect((await call(server, consoleRoutes.me, undefined, { cookie })).status).toBe(403);
    expect(new OperatorRepository(db).add('manager@example.tw', Date.now())).toBe('added');
    const me = await call<{ account: string }>(server, consoleRoutes.me, undefined, { cookie });
    expect(me.status).toBe(200);
    expect(me.body.account).toBe('Manager@Example.TW');
  });

  it('never lets in an account signed up later with an address named before it had one', async () => {
    // E-mail sign-up proves nothing of the address: naming one nobody holds is refused.
    expect(new OperatorRepository(db).add('boss@example.tw', Date.now())).toBe('no-account');
    const answer = await call(server, routes.emailSignUp, {
      email: 'boss@example.tw',
      password: 'secret-password',
    });
    const cookie = answer.headers.get('set-cookie')!.split(';')[0];
    expect((await call(server, consoleRoutes.me, undefined, { cookie })).status).toBe(403);
  });
});

describe('console events', () => {
  it('adds, changes and removes an event, and members see each change live', async () => {
    const live = await LiveClient.open(server.url, { cookie: member.cookie });
    live.send({
      type: 'listen',
      id: 1,
      query: { collection: ['event'], orderBy: { field: 'time', direction: 'desc' } },
    });
    await live.next((m) => m.type === 'snapshot');

    const added = await addEvent('夏日打卡', 1_700_000_000_000);
    await live.next(() => live.results.get(1)?.some((d) => d.id === added.id) ?? false);
    const picture = await fetch(added.imgUrl);
    expect(picture.status).toBe(200);

    const changed = await asOperator<{ event: { title: string; imgUrl: string } }>(
      consoleRoutes.eventUpdate,
      {
        id: added.id,
        title: '夏日打卡 二',
        picture: { base64: b64(framePicture('dots', 60, 80)) },
      },
    );
    expect(changed.status).toBe(200);
    expect(changed.body.event.title).toBe('夏日打卡 二');
    await live.next(
      () => live.results.get(1)?.some((d) => d.data.title === '夏日打卡 二') ?? false,
    );
    // The new picture is stored under a new token; the old address stops working.
    expect((await fetch(changed.body.event.imgUrl)).status).toBe(200);
    expect((await fetch(added.imgUrl)).status).not.toBe(200);

    expect((await asOperator(consoleRoutes.eventRemove, { id: added.id })).status).toBe(200);
    await live.next(() => !live.results.get(1)?.some((d) => d.id === added.id));
    expect((await fetch(changed.body.event.imgUrl)).status).toBe(404);
    live.socket.close();
  });

  it.each([
    [
      'an empty title',
      { title: '  ', description: '', time: 1, picture: { base64: 'AAAA' } },
      400,
      'invalid-argument',
    ],
    [
      'a picture that is not one',
      {
        title: 'T',
        description: '',
        time: 1,
        picture: { base64: b64(Buffer.from('hello there')) },
      },
      400,
      'not-a-picture',
    ],
    [
      'text that is not base64',
      { title: 'T', description: '', time: 1, picture: { base64: '<script>' } },
      400,
      'invalid-argument',
    ],
    [
      'a time that is no time',
      { title: 'T', description: '', time: -5, picture: { base64: 'AAAA' } },
      400,
      'invalid-argument',
    ],
  ])('refuses %s', async (_name, body, status, code) => {
    const before = documents.query({ collection: ['event'] });
    const r = await asOperator<{ error: { code: string } }>(consoleRoutes.eventAdd, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(documents.query({ collection: ['event'] })).toEqual(before);
  });

  it('answers 404 for an event that is gone', async () => {
    const r = await asOperator(consoleRoutes.eventUpdate, { id: 'noSuchEvent', title: 'T' });
    expect(r.status).toBe(404);
  });
});

describe('console frames', () => {
  it.each([
    ['a frame of another size', framePicture('dots', 53, 72), 'frame-size'],
    ['a frame without a transparent window', solidPng(532, 720), 'frame-no-window'],
    ['a JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'frame-not-png'],
    ['a PNG that claims huge sides', hugeHeader(), 'frame-size'],
  ])('refuses %s with its reason', async (_name, bytes, code) => {
    const before = documents.query({ collection: ['frame'] });
    const r = await asOperator<{ error: { code: string } }>(consoleRoutes.frameAdd, {
      picture: { base64: b64(bytes) },
    });
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe(code);
    expect(documents.query({ collection: ['frame'] })).toEqual(before);
  });

  it('adds a frame, makes it the default, and removes it', async () => {
    const added = await asOperator<{ frame: { id: string; imgUrl: string } }>(
      consoleRoutes.frameAdd,
      { picture: { base64: b64(framePicture('stripes')) } },
    );
    expect(added.status).toBe(200);
    const listed = await asOperator<{ frames: { id: string }[] }>(consoleRoutes.frames);
    expect(listed.body.frames.map((f) => f.id)).toContain(added.body.frame.id);

    const set = await asOperator<{ defaultFrameUrl: string }>(consoleRoutes.frameDefault, {
      id: added.body.frame.id,
    });
    expect(set.status).toBe(200);
    const settings = await (await fetch(`${server.url}${routes.settingsScript}`)).text();
    expect(settings).toContain(set.body.defaultFrameUrl);
    const served = PNG.sync.read(
      Buffer.from(await (await fetch(set.body.defaultFrameUrl)).arrayBuffer()),
    );
    expect([served.width, served.height]).toEqual([532, 720]);

    expect((await asOperator(consoleRoutes.frameRemove, { id: added.body.frame.id })).status).toBe(
      200,
    );
    // The default frame is a copy: it stays.
    expect((await fetch(set.body.defaultFrameUrl)).status).toBe(200);
  });

  it('keeps a name, and a new default never destroys the old one: each picture stays, once', async () => {
    const bytesOf = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
    const add = async (picture: Buffer, name: string) =>
      (
        await asOperator<{ frame: { id: string; imgUrl: string; name: string } }>(
          consoleRoutes.frameAdd,
          { picture: { base64: b64(picture) }, name },
        )
      ).body.frame;
    const first = await add(framePicture('stripes'), '  春節相框 ');
    expect(first.name).toBe('春節相框');
    const second = await add(framePicture('dots'), '中秋相框');
    await asOperator(consoleRoutes.frameDefault, { id: first.id });
    const oldDefault = (await asOperator<{ defaultFrameUrl: string }>(consoleRoutes.frames)).body
      .defaultFrameUrl;
    const oldBytes = await bytesOf(oldDefault);

    const set = await asOperator<{ defaultFrameUrl: string; keptFrame: string | null }>(
      consoleRoutes.frameDefault,
      { id: second.id },
    );
    expect(set.status).toBe(200);
    expect(await bytesOf(set.body.defaultFrameUrl)).toEqual(await bytesOf(second.imgUrl));
    const listed = await asOperator<{
      frames: { id: string; imgUrl: string; name: string | null }[];
    }>(consoleRoutes.frames);
    const frames = listed.body.frames;
    // The picture the default showed before is still a frame, under an address of its own.
    expect(set.body.keptFrame).not.toBeNull();
    const kept = frames.find((f) => f.id === set.body.keptFrame)!;
    expect(await bytesOf(kept.imgUrl)).toEqual(oldBytes);
    // No frame points at the default's own address, so members see each picture once.
    expect(frames.filter((f) => f.imgUrl === set.body.defaultFrameUrl)).toEqual([]);
    expect(frames.find((f) => f.id === first.id)?.name).toBe('春節相框');
    expect(frames.find((f) => f.id === second.id)?.imgUrl).toBe(second.imgUrl);
  });
});

function hugeHeader(): Buffer {
  const png = framePicture('dots', 4, 4);
  png.writeUInt32BE(100_000, 16);
  png.writeUInt32BE(100_000, 20);
  return png;
}

describe('console figures', () => {
  it('counts an event window per store, with the prize list, and a date range', async () => {
    const t0 = Date.UTC(2030, 0, 10, 2); // 10:00 in Taipei
    const hour = 60 * 60 * 1000;
    const first = await addEvent('一月活動', t0);
    const second = await addEvent('二月活動', t0 + 48 * hour);
    const [a, b, c] = [operator, member, await signUpByEmail(server)];

    const pa1 = await addPhoto(a, '中山店', t0 + hour);
    const pa2 = await addPhoto(a, '中山店', t0 + 25 * hour);
    const pb1 = await addPhoto(b, '信義店', t0 + 2 * hour);
    await addPhoto(c, '中山店', t0 - hour); // before the first event: in no window of these
    await addPhoto(c, '信義店', t0 + 49 * hour); // the second event's
    await publish(a, pa1);
    await publish(b, pb1);
    await view(b, pa1);
    await view(c, pa1);
    await view(c, pb1);
    await view(a, pa2);

    const figures = await asOperator<Figures>(consoleRoutes.figures, {
      window: { kind: 'event', id: first.id },
    });
    expect(figures.status).toBe(200);
    expect(figures.body).toMatchObject({ from: t0, to: t0 + 48 * hour });
    expect(figures.body.total).toEqual({
      uploads: 3,
      published: 2,
      members: 2,
      views: 4,
      viewers: 3,
    });
    expect(figures.body.stores).toEqual([
      { store: '中山店', uploads: 2, published: 1, members: 1, views: 3, viewers: 3 },
      { store: '信義店', uploads: 1, published: 1, members: 1, views: 1, viewers: 1 },
    ]);
    expect(figures.body.days).toEqual([
      { store: '中山店', day: '2030-01-10', uploads: 1 },
      { store: '信義店', day: '2030-01-10', uploads: 1 },
      { store: '中山店', day: '2030-01-11', uploads: 1 },
    ]);
    expect(figures.body.top.map((p) => [p.id, p.browse, p.storeName])).toEqual([
      [pa1, 2, '中山店'],
      [pb1, 1, '信義店'],
    ]);

    const range = await asOperator<Figures>(consoleRoutes.figures, {
      window: { kind: 'range', from: '2030-01-10', to: '2030-01-10' },
    });
    expect(range.body.from).toBe(taipeiMidnight('2030-01-10'));
    // The photo an hour before the first event is on the same day.
    expect(range.body.total).toEqual({
      uploads: 3,
      published: 2,
      members: 3,
      views: 3,
      viewers: 2,
    });

    const days = await asOperator<Figures>(consoleRoutes.figures, {
      window: { kind: 'range', from: '2030-01-10', to: '2030-01-12' },
    });
    expect(days.body.total).toEqual({
      uploads: 5,
      published: 2,
      members: 3,
      views: 4,
      viewers: 3,
    });
    expect(days.body.stores.map((s) => [s.store, s.uploads, s.members])).toEqual([
      ['中山店', 3, 2],
      ['信義店', 2, 2],
    ]);
    expect(days.body.days.map((d) => [d.day, d.store, d.uploads])).toEqual([
      ['2030-01-10', '中山店', 2],
      ['2030-01-10', '信義店', 1],
      ['2030-01-11', '中山店', 1],
      ['2030-01-12', '信義店', 1],
    ]);
    expect(days.body.top.map((p) => p.id)).toEqual([pa1, pb1]);

    const newest = await asOperator<Figures>(consoleRoutes.figures, {
      window: { kind: 'event', id: second.id },
    });
    expect(newest.body).toMatchObject({ to: null, total: { uploads: 1, members: 1 } });
  });

  it('answers other requests while a range read for the first time is being built', async () => {
    const t0 = Date.UTC(2030, 5, 1, 2);
    await addPhoto(member, '中山店', t0);
    await addPhoto(member, '信義店', t0 + 30 * 60 * 60 * 1000);
    // The operator's tool holds the write lock: the range cannot be built until it lets go.
    const tool = openDatabase(`${server.dataDir}/album.sqlite`);
    const settled: string[] = [];
    try {
      tool.prepare('BEGIN IMMEDIATE').run();
      const read = asOperator<Figures>(consoleRoutes.figures, {
        window: { kind: 'range', from: '2030-06-01', to: '2030-06-03' },
      }).finally(() => settled.push('figures'));
      const health = await call(server, healthPath);
      settled.push('health');
      const own = { collection: ['photo'], where: { field: 'imgUid', value: member.uid } };
      const photos = await call<{ docs: unknown[] }>(server, routes.dbGet, { query: own }, member);
      settled.push('photos');
      expect([health.status, photos.status]).toEqual([200, 200]);
      tool.prepare('COMMIT').run();
      const figures = await read;
      expect(settled).toEqual(['health', 'photos', 'figures']);
      expect(figures.body.total).toMatchObject({ uploads: 2, members: 1 });
    } finally {
      if (tool.inTransaction) tool.prepare('ROLLBACK').run();
      tool.close();
    }
  });

  it.each([
    [{ kind: 'range', from: '2030-02-30', to: '2030-03-01' }, 400],
    [{ kind: 'range', from: '2030-03-02', to: '2030-03-01' }, 400],
    [{ kind: 'range', from: '2000-01-01', to: '2030-03-01' }, 400],
    [{ kind: 'event', id: 'noSuchEvent' }, 404],
    [{ kind: 'week' }, 400],
  ])('refuses the window %j', async (window, status) => {
    expect((await asOperator(consoleRoutes.figures, { window })).status).toBe(status);
  });
});

describe('console posters', () => {
  it('prints the poster of a store and an event, whose link opens the check-in', async () => {
    const event = await addEvent('海報活動', Date.now());
    const query = `?store=${encodeURIComponent('澄禾中山店')}&event=${event.id}`;
    const link = await asOperator<{ link: string }>(`${consoleRoutes.posterLink}${query}`);
    expect(link.body.link).toBe(
      `${server.url}/?store=${encodeURIComponent('澄禾中山店')}&event=${event.id}`,
    );
    const pdf = await fetch(`${server.url}${consoleRoutes.poster}${query}`, {
      headers: { cookie: operator.cookie },
    });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent('海報-澄禾中山店.pdf')}`,
    );
    const bytes = Buffer.from(await pdf.arrayBuffer());
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // Two pages: the A4 poster and the A6 table card.
    expect(bytes.toString('latin1').match(/\/Type\s*\/Page\b/g)).toHaveLength(2);
  });

  it.each([
    ['a store name of one character', '?store=A', 400],
    ['no store', '', 400],
    ['an event that is gone', '?store=%E4%B8%AD%E5%B1%B1&event=noSuchEvent', 404],
  ])('refuses %s', async (_name, query, status) => {
    expect((await asOperator(`${consoleRoutes.poster}${query}`)).status).toBe(status);
  });
});

describe('console event frames', () => {
  it("names an event's frame, refuses one that is not there, and takes it away", async () => {
    const frame = (
      await asOperator<{ frame: { id: string } }>(consoleRoutes.frameAdd, {
        picture: { base64: b64(framePicture('classic')) },
      })
    ).body.frame;
    const event = await addEvent('相框活動', Date.now());
    const set = await asOperator<{ event: { frame: string | null } }>(consoleRoutes.eventUpdate, {
      id: event.id,
      frame: frame.id,
    });
    expect(set.body.event.frame).toBe(frame.id);
    expect(documents.get(['event'], event.id)?.frame).toBe(frame.id);

    const refused = await asOperator(consoleRoutes.eventUpdate, {
      id: event.id,
      title: '不該改',
      frame: 'noSuchFrame',
    });
    expect(refused.status).toBe(400);
    expect(documents.get(['event'], event.id)).toMatchObject({
      title: '相框活動',
      frame: frame.id,
    });

    const cleared = await asOperator<{ event: { frame: string | null } }>(
      consoleRoutes.eventUpdate,
      { id: event.id, frame: null },
    );
    expect(cleared.body.event.frame).toBeNull();
    expect(documents.get(['event'], event.id)).not.toHaveProperty('frame');
  });
});

describe('console reports', () => {
  it('lists reported photos most reported first, hides one out of a live lobby and restores it', async () => {
    const now = Date.now();
    const [a, b] = [await signUpByEmail(server), await signUpByEmail(server)];
    const once = await addPhoto(a, '中山店', now);
    const twice = await addPhoto(b, '信義店', now + 1);
    await publish(a, once);
    await publish(b, twice);
    // Report records as the members' batches leave them, put past the rules.
    const report = (photo: string, who: string, reason: string, n: number) => {
      documents.put(['photo', photo, 'report'], who, { userUID: who, reason, time: now + n });
      const data = documents.get(['photo'], photo)!;
      documents.put(['photo'], photo, { ...data, reports: n });
    };
    report(once, 'r1', '垃圾訊息', 1);
    report(twice, 'r1', '不當內容', 1);
    report(twice, 'r2', '侵犯隱私', 2);

    const listed = await asOperator<{ photos: { id: string; reports: { reason: string }[] }[] }>(
      consoleRoutes.reports,
    );
    const ours = listed.body.photos.filter((p) => [once, twice].includes(p.id));
    expect(ours.map((p) => [p.id, p.reports.map((r) => r.reason)])).toEqual([
      [twice, ['不當內容', '侵犯隱私']],
      [once, ['垃圾訊息']],
    ]);
    expect(JSON.stringify(listed.body)).not.toContain('r1');

    const live = await LiveClient.open(server.url, { cookie: member.cookie });
    live.send({
      type: 'listen',
      id: 1,
      query: {
        collection: ['photo'],
        where: { field: 'public', value: true },
        orderBy: { field: 'time', direction: 'desc' },
      },
    });
    await live.next(() => live.results.get(1)?.some((d) => d.id === twice) ?? false);
    const hidden = await asOperator<{ photos: { id: string; hidden: boolean }[] }>(
      consoleRoutes.reportHide,
      { id: twice },
    );
    expect(hidden.body.photos.find((p) => p.id === twice)?.hidden).toBe(true);
    await live.next(() => !live.results.get(1)?.some((d) => d.id === twice));
    expect((await asOperator(consoleRoutes.reportHide, { id: twice })).status).toBe(400);

    expect((await asOperator(consoleRoutes.reportRestore, { id: twice })).status).toBe(200);
    await live.next(() => live.results.get(1)?.some((d) => d.id === twice) ?? false);
    expect(documents.get(['photo'], twice)).toMatchObject({
      hidden: false,
      public: true,
      reports: 0,
    });
    expect((await asOperator(consoleRoutes.reportRestore, { id: 'noSuchPhoto' })).status).toBe(404);
    live.socket.close();
  });
});
