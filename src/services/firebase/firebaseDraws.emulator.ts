/*
 * Signs up an operator and a plain member on the emulators, puts two events and six photos in
 * place past the rules, then runs the console's draws end to end. The console calls go through
 * FirebaseConsole, while the last test also reads and writes with the bare SDK, so that the rules
 * answer by themselves. The tests share one database and run in order: the last one takes its draw
 * from those the first one made. Refusals are compared as code strings.
 */
import { createUserWithEmailAndPassword } from '@firebase/auth';
import { deleteDoc, doc, getDoc, setDoc, updateDoc } from '@firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyDraw } from '../../../protocol/prizeDraw.ts';
import { ConsoleError } from '../ports.ts';
import {
  clearFirestore,
  emulatorApp,
  emulatorConfig,
  putPastRules,
  recordOperator,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';
import { FirebaseConsole } from './firebaseConsole.ts';
import { FirebaseStore } from './firebaseStore.ts';

// The prize draw of a Firebase build's console on the Auth and Firestore emulators, under the
// rules of firebase/: entrants read from the event window's photos, the draw kept as it came
// out, its entrant list drawn again by `draw verify`'s code; members refused throughout.

const hosts = runningEmulators();
// Stops the suite at load when either emulator is absent; the `hosts.firestore!` assertions
// further down rest on this check.
if (!hosts.auth || !hosts.firestore) throw new Error('the draw suite needs Auth and Firestore');

/**
 * Each call has its own app, so operator and member stay signed in side by side. The console gets
 * its Firestore through the same `store.load()` that `db` hands to the tests.
 */
async function account(operator: boolean) {
  const device = emulatorApp({ keepUser: false });
  // The two accounts are created concurrently and may share a millisecond, so the random part
  // keeps their addresses apart.
  const email = `draw${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
  await createUserWithEmailAndPassword(device.auth, email, 'secret12');
  const uid = device.auth.currentUser!.uid;
  if (operator) await recordOperator(hosts.firestore!, uid, email);
  const store = new FirebaseStore({ app: device.app, emulator: hostAndPort(hosts.firestore!) });
  const db = async () => (await store.load()).db;
  const console = new FirebaseConsole({
    app: device.app,
    auth: device.auth,
    firestore: db,
    bucket: emulatorConfig.storageBucket!,
    defaultFrameUrl: '',
    origin: 'https://album.example',
    posterFont: null,
  });
  return { device, console, uid, email, db };
}

/** A document put in place past the rules. */
const put = (path: string, fields: Record<string, string | number | boolean>) =>
  putPastRules(hosts.firestore!, path, fields);

/**
 * Turns any outcome into a string, so a call that unexpectedly succeeds fails the comparison with
 * 'no refusal'. Console errors give their own code, SDK errors theirs, such as
 * 'permission-denied'.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'no refusal',
    (e: unknown) =>
      e instanceof ConsoleError ? e.code : ((e as { code?: string }).code ?? String(e)),
  );

describe('prize draws on Firebase (emulators)', () => {
  let operator: Awaited<ReturnType<typeof account>>;
  let member: Awaited<ReturnType<typeof account>>;
  // Months count from zero here, so this is 1 March 2026, 00:00 UTC.
  const t0 = Date.UTC(2026, 2, 1);
  const uids = ['m1', 'm2', 'm3', 'm4', 'm5'];
  beforeAll(async () => {
    [operator, member] = await Promise.all([account(true), account(false)]);
    await put('event/spring', { title: '春日打卡祭', description: '', imgUrl: '', time: t0 });
    // Starts 1,000 seconds after spring and so ends its window: p1 to p5 lie 1 to 5 seconds in,
    // well before it.
    await put('event/summer', { title: '夏日打卡祭', description: '', imgUrl: '', time: t0 + 1e6 });
    for (const [i, uid] of uids.entries()) {
      // Odd indexes share one store: m2 and m4 there, m1, m3 and m5 in the other.
      await put(`photo/p${i + 1}`, {
        storeName: i % 2 ? '澄禾信義店' : '澄禾中山店',
        userName: `會員${i + 1}`,
        imgUid: uid,
        imgUrl: `https://example.test/p${i + 1}.jpg`,
        time: t0 + 1000 * (i + 1),
        browse: 0,
        public: i === 4 ? false : true,
        // m5's only photo is hidden.
        ...(i === 4 ? { hidden: true } : {}),
      });
      // The number ends in the member's index, 2 for m3, which lets the first test work out each
      // winner's expected contact.
      await put(`photoUser/${uid}`, { userName: `會員${i + 1}`, userPhone: `+88691200000${i}` });
    }
    // Outside the window: the next event's.
    await put('photo/later', {
      storeName: '澄禾中山店',
      userName: '晚到',
      imgUid: 'late',
      imgUrl: 'https://example.test/late.jpg',
      time: t0 + 1e6 + 1,
      browse: 0,
      public: true,
    });
  });
  afterAll(async () => {
    await Promise.all([operator.device.close(), member.device.close()]);
    await clearFirestore(hosts.firestore!);
  });

  it('draws 2 distinct eligible members, keeps the draw, and its entrant list draws them again', async () => {
    const draws = operator.console.draws;
    // No seed is passed, so a secure one is generated. Four entries remain, as m5's photo is
    // hidden.
    const draw = await draws.make({ event: 'spring', winners: 2, mode: 'member', stores: [] });
    expect(draw).toMatchObject({
      entries: 4,
      members: 4,
      seedSource: 'secure',
      by: operator.email,
    });
    const winners = draw.winners.map((w) => w.member);
    expect(new Set(winners).size).toBe(2);
    for (const w of draw.winners) {
      expect(uids.slice(0, 4)).toContain(w.member);
      expect(w.contact).toBe(`+88691200000${uids.indexOf(w.member)}`);
      expect(w.imgUrl).toMatch(/^https:\/\/example\.test\/p\d\.jpg$/);
    }
    const text = await draws.entrants(draw.id);
    const again = await verifyDraw(text, draw.digest, draw.seed);
    // Compared as ordered arrays, so the ranks must match as well as the names.
    expect(again.winners.map((w) => w.member)).toEqual(winners);

    // Again, with a typed seed, per photo, one store: a second record, the first one kept.
    const second = await draws.make({
      event: 'spring',
      winners: 1,
      mode: 'photo',
      stores: ['澄禾信義店'],
      seed: '2026-03-02 特別獎 12345678',
    });
    // Only p2 and p4 are from this store, one entry per photo.
    expect(second).toMatchObject({ entries: 2, seedSource: 'typed' });
    expect(['m2', 'm4']).toContain(second.winners[0].member);
    // The list is sorted by `at`, newest first.
    expect((await draws.list()).map((d) => d.id)).toEqual([second.id, draw.id]);
  });

  it('refuses a draw that cannot be made, and keeps nothing of it', async () => {
    const draws = operator.console.draws;
    const before = (await draws.list()).length;
    // Five winners are asked of four eligible members.
    expect(
      await codeOf(draws.make({ event: 'spring', winners: 5, mode: 'member', stores: [] })),
    ).toBe('too-few-entrants');
    // Trimming strips only the ends, so the inner line break reaches the seed check.
    expect(
      await codeOf(
        draws.make({ event: 'spring', winners: 1, mode: 'member', stores: [], seed: 'a\nb' }),
      ),
    ).toBe('bad-seed');
    expect(
      await codeOf(draws.make({ event: 'spring', winners: 1, mode: 'member', stores: ['無'] })),
    ).toBe('no-entrants');
    // Each refusal is thrown before the batch is written, so the count stays put.
    expect((await draws.list()).length).toBe(before);
  });

  it('lets only operators read draws, and nobody change or remove one', async () => {
    // The newest draw, the one with the typed seed; the first test must have run.
    const [draw] = await operator.console.draws.list();
    expect(await codeOf(member.console.draws.list())).toBe('not-operator');
    expect(await codeOf(member.console.draws.entrants(draw.id))).toBe('not-operator');
    expect(
      await codeOf(
        member.console.draws.make({ event: 'spring', winners: 1, mode: 'member', stores: [] }),
      ),
    ).toBe('not-operator');
    // From here the calls skip the console, so the code is the SDK's own and not 'not-operator'.
    const mdb = await member.db();
    expect(await codeOf(getDoc(doc(mdb, 'draw', draw.id)))).toBe('permission-denied');
    expect(await codeOf(getDoc(doc(mdb, 'photoUser', 'm1')))).toBe('permission-denied');
    const odb = await operator.db();
    const ref = doc(odb, 'draw', draw.id);
    expect(await codeOf(updateDoc(ref, { seed: 'other' }))).toBe('permission-denied');
    expect(await codeOf(deleteDoc(ref))).toBe('permission-denied');
    // The entrant list takes no part after its record's batch.
    expect(
      await codeOf(setDoc(doc(odb, 'draw', draw.id, 'entrants', '9'), { index: 9, text: 'x' })),
    ).toBe('permission-denied');
    // Part 0 already exists, as this short list fits in one part, so this tries an overwrite where
    // '9' tried an addition.
    expect(
      await codeOf(setDoc(doc(odb, 'draw', draw.id, 'entrants', '0'), { index: 0, text: 'x' })),
    ).toBe('permission-denied');
    // Nor a record in another operator's name.
    expect(
      await codeOf(
        setDoc(doc(odb, 'draw', 'forged'), {
          id: 'forged',
          byUid: member.uid,
          at: 1,
          digest: '0'.repeat(64),
          seed: 's',
          winners: [],
          parts: 0,
        }),
      ),
    ).toBe('permission-denied');
    // Reading the record back shows that neither the refused update nor the refused deletion left
    // a trace.
    expect((await getDoc(ref)).get('seed')).toBe(draw.seed);
  });
});
