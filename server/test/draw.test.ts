/*
 * Runs the prize draw end to end, through the operator's HTTP routes and through the command-line
 * tool, against one embedded server. Top-level code first builds the shared scene: an operator,
 * five members, two events a day apart, and photos stamped by a clock the test moves. The cases
 * then make draws over that scene and check who was eligible, what was recorded, and that the
 * published entrant list, digest and seed give the same winners again. Draws pile up in the shared
 * database, so the cases compare the list with its state just before instead of expecting fixed
 * totals. A case that changes the stores has to undo it, because later ones count on the same
 * entrants.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../protocol/console.ts';
import { drawRoutes, type DrawRecord } from '../../protocol/draw.ts';
import { routes } from '../../protocol/http.ts';
import { storeRoutes } from '../../protocol/stores.ts';
import { entrantDigest, parseEntrantList, verifyDraw } from '../../protocol/prizeDraw.ts';
import { openDatabase } from '../src/db/database.ts';
import { main } from '../src/admin/cli.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { eventPicture } from '../src/seed/pictures.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail, type SignedInClient } from './helpers/client.ts';

/**
 * The server reads this variable through a closure at each call of now, so assigning it moves the
 * server's time at once. It starts at the same instant as t0.
 */
let clock = Date.UTC(2026, 2, 1, 2);
/**
 * The clock jumps a day ahead while the scene is built. With so long a lifetime the sessions
 * opened before the jump stay valid for the cases.
 */
const server = await buildTestServer({
  now: () => clock,
  sessionLifetimeMs: 100 * 365 * 86_400_000,
});
const db = openDatabase(`${server.dataDir}/album.sqlite`);
new OperatorRepository(db).add('+886911000002', Date.now());
afterAll(() => db.close());

const operator = await signInByPhone(server, '+886911000002');
const asOperator = <T>(path: string, body?: unknown) =>
  call<T>(server, path, body, { cookie: operator.cookie });
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * Adds the event as the operator would, over HTTP. The time given is where the event's window
 * starts; the window of the first event ends where the later one begins.
 */
async function addEvent(title: string, time: number) {
  const r = await asOperator<{ event: { id: string } }>(consoleRoutes.eventAdd, {
    title,
    description: '',
    time,
    picture: { base64: b64(eventPicture('rings', 80, 50)) },
  });
  expect(r.status).toBe(200);
  return r.body.event.id;
}

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * Moves the clock to the photo's time and leaves it there, so the calls also set the time for
 * whatever follows. The image goes straight into the object store, while the record passes through
 * the member's own route. It is created with public false; publishing is a second request.
 */
async function addPhoto(who: SignedInClient, storeName: string, time: number, published = false) {
  clock = time;
  const imgUrl = await server.app.objects.put(`photo/${time}.jpg`, jpeg, 'image/jpeg', who.uid);
  const data = { storeName, userName: `nick-${who.uid.slice(0, 4)}`, imgUid: who.uid, imgUrl };
  const r = await call<{ id: string }>(
    server,
    routes.dbAdd,
    { collection: ['photo'], data: { ...data, time, browse: 0, public: false } },
    { cookie: who.cookie },
  );
  expect(r.status).toBe(200);
  if (published) {
    const p = await call(
      server,
      routes.dbUpdate,
      { document: ['photo', r.body.id], data: { public: true } },
      { cookie: who.cookie },
    );
    expect(p.status).toBe(200);
  }
  return r.body.id;
}

const t0 = Date.UTC(2026, 2, 1, 2);
const event = await addEvent('春日打卡祭', t0);
/**
 * Their order matters, since the cases refer to members by index. The third signed up by e-mail
 * and the others by phone, so a winner's contact can be of either kind.
 */
const members = [
  await signInByPhone(server, '+886922000001'),
  await signInByPhone(server, '+886922000002'),
  await signUpByEmail(server),
  await signInByPhone(server, '+886922000004'),
  await signInByPhone(server, '+886922000005'),
];
// Members 0 to 3 check in; member 1 twice, at two stores; member 4's only photo is hidden.
await addPhoto(members[0], '澄禾中山店', t0 + 1000);
await addPhoto(members[1], '澄禾中山店', t0 + 2000);
await addPhoto(members[1], '澄禾信義店', t0 + 3000);
await addPhoto(members[2], '澄禾信義店', t0 + 4000);
// The trailing space is deliberate: the draw by store expects this photo to count under the name
// without it.
await addPhoto(members[3], '澄禾信義店 ', t0 + 5000);
/**
 * Published, then hidden by the operator on the next line, which takes the fifth member out of the
 * first event's draw.
 */
const hidden = await addPhoto(members[4], '澄禾中山店', t0 + 6000, true);
expect((await asOperator(consoleRoutes.reportHide, { id: hidden })).status).toBe(200);
// A later event's photo is outside the window.
const later = await addEvent('夏日打卡祭', t0 + 86_400_000);
// This photo, a day and a second after t0, makes the same member the sole entrant of the later
// event. Counted in the first event it would raise the members there from 4 to 5.
await addPhoto(members[4], '澄禾中山店', t0 + 86_400_000 + 1000);
/**
 * The uids that may win in the first event: the first four members.
 */
const eligible = new Set(members.slice(0, 4).map((m) => m.uid));

/**
 * Fields in body replace the defaults, so a case names just what it varies. The answer type holds
 * both draw and error, so that refusals can be read through the same helper.
 */
const make = (body: Record<string, unknown>) =>
  asOperator<{ draw: DrawRecord; error: { code: string } }>(drawRoutes.make, {
    event,
    mode: 'member',
    stores: [],
    ...body,
  });

describe('the prize draw on the embedded server', () => {
  it('draws distinct eligible members, and the entrant list draws them again', async () => {
    // In member mode a member has one entry however many photos they took: five photos count, two
    // of them by member 1, so entries is 4.
    const r = await make({ winners: 2 });
    expect(r.status).toBe(200);
    const draw = r.body.draw;
    expect(draw).toMatchObject({
      entries: 4,
      members: 4,
      seedSource: 'secure',
      by: '+886911000002',
    });
    expect(draw.seed).toMatch(/^[0-9a-f]{64}$/);
    expect(draw.winners).toHaveLength(2);
    expect(new Set(draw.winners.map((w) => w.member)).size).toBe(2);
    for (const w of draw.winners) {
      expect(eligible.has(w.member)).toBe(true);
      expect(w.imgUrl).toMatch(/photo%2F/);
      expect(w.contact).toMatch(/^\+8869|@example\.com$/);
    }
    // The digest is computed from the list exactly as it was served, so a changed byte anywhere in
    // the text would break the match with the recorded one.
    const list = await asOperator<string>(`${drawRoutes.entrants}?id=${draw.id}`);
    expect(list.status).toBe(200);
    expect(await entrantDigest(list.body)).toBe(draw.digest);
    expect(
      parseEntrantList(list.body)
        .entries.map((e) => e.member)
        .sort(),
    ).toEqual([...eligible].sort());
    // The draw is repeated from what can be published, the list, its digest and the seed, without
    // asking the server. The winners are compared in order, not as a set.
    const again = await verifyDraw(list.body, draw.digest, draw.seed);
    expect(again.winners.map((w) => w.member)).toEqual(draw.winners.map((w) => w.member));
  });

  it('keeps every draw: a second one is a new record, listed beside the first', async () => {
    const before = (await asOperator<{ draws: DrawRecord[] }>(drawRoutes.list)).body.draws;
    // Puts the next draws at a later time than the earlier ones, so their place in the list does
    // not hang on equal times.
    clock += 1000;
    // Photo mode gives each photo an entry: 1 + 2 + 1 + 1 = 5 entries from 4 members.
    const typed = await make({ winners: 1, seed: '2026-03-02 統一發票 12345678', mode: 'photo' });
    expect(typed.status).toBe(200);
    expect(typed.body.draw).toMatchObject({ seedSource: 'typed', entries: 5, members: 4 });
    // The same typed seed over the same entrants draws the same winner, as a record of its own.
    const same = await make({ winners: 1, seed: '2026-03-02 統一發票 12345678', mode: 'photo' });
    expect(same.body.draw.id).not.toBe(typed.body.draw.id);
    const after = (await asOperator<{ draws: DrawRecord[] }>(drawRoutes.list)).body.draws;
    expect(after).toHaveLength(before.length + 2);
    // New draws come first: past the two just made, the earlier ones follow unchanged and in the
    // same order. The order between those two is left open, as both were made at the same clock
    // time.
    expect(after.slice(2).map((d) => d.id)).toEqual(before.map((d) => d.id));
    expect(same.body.draw.digest).toBe(typed.body.draw.digest);
    expect(same.body.draw.winners).toEqual(typed.body.draw.winners);
  });

  it('draws only from the chosen stores, by the name as typed', async () => {
    // Members 1, 2 and 3 have a photo at this store, the last under the name with a trailing
    // space. Member 0 was only at the other store, so 3 remain.
    const r = await make({ winners: 2, stores: ['澄禾信義店'] });
    expect(r.status).toBe(200);
    expect(r.body.draw.members).toBe(3);
    expect(r.body.draw.stores).toEqual(['澄禾信義店']);
    const list = (await asOperator<string>(`${drawRoutes.entrants}?id=${r.body.draw.id}`)).body;
    expect(parseEntrantList(list).entries.map((e) => e.store)).toEqual([
      '澄禾信義店',
      '澄禾信義店',
      '澄禾信義店',
    ]);
  });

  it('counts a typed name under the listed store it is mapped to, from the next draw on', async () => {
    expect((await asOperator(storeRoutes.add, { code: 'xinyi', name: '澄禾信義店' })).status).toBe(
      200,
    );
    // With the other store's name mapped to this one, member 0 joins and the count goes from 3 to
    // 4. Member 1 has photos under both names and is still counted once.
    expect((await asOperator(storeRoutes.map, { name: '澄禾中山店', code: 'xinyi' })).status).toBe(
      200,
    );
    try {
      const r = await make({ winners: 2, stores: ['澄禾信義店'] });
      expect(r.status).toBe(200);
      expect(r.body.draw.members).toBe(4);
      const list = (await asOperator<string>(`${drawRoutes.entrants}?id=${r.body.draw.id}`)).body;
      expect(new Set(parseEntrantList(list).entries.map((e) => e.store))).toEqual(
        new Set(['澄禾信義店']),
      );
    } finally {
      // Undone in finally, so that a failed expectation above does not leave the mapping to later
      // cases. The mapping goes first, then the store it points to.
      expect((await asOperator(storeRoutes.unmap, { name: '澄禾中山店' })).status).toBe(200);
      expect((await asOperator(storeRoutes.remove, { code: 'xinyi' })).status).toBe(200);
    }
    // With the mapping gone the count falls back to 3: it is applied when a draw is made and not
    // written into the photos.
    expect((await make({ winners: 2, stores: ['澄禾信義店'] })).body.draw.members).toBe(3);
  });

  // Each row changes one thing in an otherwise valid request. Five winners is one more than the 4
  // members, and no photo was taken at the store in the no-entrants row.
  it.each([
    ['more winners than members', { winners: 5 }, 400, 'too-few-entrants'],
    ['no winners', { winners: 0 }, 400, 'invalid-argument'],
    ['a bad seed', { winners: 1, seed: 'a\u0000b' }, 400, 'bad-seed'],
    ['no entrants', { winners: 1, stores: ['澄禾大安店'] }, 400, 'no-entrants'],
    ['no such event', { winners: 1, event: 'nope' }, 404, 'not-found'],
  ])('refuses %s and keeps no record', async (_what, body, status, code) => {
    const before = (await asOperator<{ draws: DrawRecord[] }>(drawRoutes.list)).body.draws;
    const r = await make(body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    const after = (await asOperator<{ draws: DrawRecord[] }>(drawRoutes.list)).body.draws;
    expect(after).toHaveLength(before.length);
  });

  it('the later event draws from its own window only', async () => {
    const r = await asOperator<{ draw: DrawRecord }>(drawRoutes.make, {
      event: later,
      winners: 1,
      mode: 'member',
      stores: [],
    });
    // The member whose photo was hidden in the first event wins here: hiding took out that photo,
    // not the person.
    expect(r.body.draw.winners.map((w) => w.member)).toEqual([members[4].uid]);
  });

  // Without a session the answer is 401, with an ordinary member's it is 403. The unknown id x
  // gets the same answers, so the role is checked before the draw is looked up.
  it('is for operators only', async () => {
    const member = members[0];
    for (const [path, body] of [
      [drawRoutes.list, undefined],
      [drawRoutes.make, { event, winners: 1, mode: 'member', stores: [] }],
      [`${drawRoutes.entrants}?id=x`, undefined],
    ] as const) {
      expect((await call(server, path, body)).status).toBe(401);
      expect((await call(server, path, body, { cookie: member.cookie })).status).toBe(403);
    }
  });
});

describe("the operator's tool", () => {
  // The tool is pointed at the embedded server's data folder, so it draws from the same events and
  // photos as the cases above.
  const env = { ...process.env, DATA_DIR: server.dataDir, BACKEND: 'local' };
  const work = mkdtempSync(join(tmpdir(), 'album-draw-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  // Calls the tool's main in this process with its two line writers captured, and hands back the
  // exit code with both outputs as text.
  const run = async (...args: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(
      args,
      env,
      (l) => out.push(l),
      (l) => err.push(l),
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  };

  it('draws, writes the entrant list and the CSV, and verify draws the same', async () => {
    const entrants = join(work, 'entrants.txt');
    const csv = join(work, 'winners.csv');
    const made = await run(
      'draw',
      '--event',
      event,
      '--winners',
      '2',
      '--entrants',
      entrants,
      '--csv',
      csv,
    );
    expect(made.code).toBe(0);
    // Digest and seed are taken from the printed output, as a person checking the draw would take
    // them. If a line were worded differently, exec would give null and the case would stop here.
    const digest = /SHA-256 ([0-9a-f]{64})/.exec(made.out)![1];
    const seed = /seed \(secure random\) ([0-9a-f]{64})/.exec(made.out)![1];
    const winners = [...made.out.matchAll(/member (\S+) {2}photo/g)].map((m) => m[1]);
    expect(winners).toHaveLength(2);
    // Splitting on CRLF also checks the line endings: with bare line feeds the whole text would
    // come back as one piece.
    expect(readFileSync(csv, 'utf8').split('\r\n')).toHaveLength(4);
    const checked = await run(
      'draw',
      'verify',
      '--entrants',
      entrants,
      '--digest',
      digest,
      '--seed',
      seed,
    );
    expect(checked.code).toBe(0);
    expect([...checked.out.matchAll(/member (\S+) {2}photo/g)].map((m) => m[1])).toEqual(winners);
    // One character changed in the list, or another seed: refused, or other winners.
    writeFileSync(
      join(work, 'forged.txt'),
      readFileSync(entrants, 'utf8').replace('nick', 'nick2'),
    );
    // The altered list, in which just the first 'nick' was replaced, is checked against the digest
    // of the true one. It has to stop at the digest and not go on to name winners.
    const forged = await run(
      'draw',
      'verify',
      '--entrants',
      join(work, 'forged.txt'),
      '--digest',
      digest,
      '--seed',
      seed,
    );
    expect(forged.code).toBe(1);
    expect(forged.err).toMatch(/SHA-256/);
    expect((await run('draw', 'list')).out).toContain(digest);
  });

  // Exit code 2 stands for a command with a required option missing, 1 for a complete command that
  // could not be carried out.
  it.each([
    [['draw', '--event', 'x'], 2, /--winners/],
    [['draw', '--winners', '1'], 2, /--event/],
    [['draw', '--event', 'EV', '--winners', '9'], 1, /only 4 members/],
    [['draw', '--event', 'EV', '--winners', '1', '--seed', 'a\tb'], 1, /control/],
    [
      ['draw', 'verify', '--entrants', '/nonexistent', '--digest', 'ab', '--seed', 's'],
      1,
      /cannot read/,
    ],
  ])('refuses %j', async (args, code, message) => {
    // EV is swapped for the real event id here, which keeps the generated id out of the case
    // titles.
    const r = await run(...args.map((a) => (a === 'EV' ? event : a)));
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });
});
