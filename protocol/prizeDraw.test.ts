import { describe, expect, it } from 'vitest';
import {
  csvCell,
  DrawRefusal,
  drawWinners,
  entrantDigest,
  entrantListText,
  entriesOf,
  parseEntrantList,
  verifyDraw,
  winnersCsv,
  type DrawEntry,
  type DrawPhoto,
  type EntrantList,
} from './prizeDraw.ts';

const entry = (member: string, photo = `p-${member}`, nickname = `暱稱${member}`): DrawEntry => ({
  member,
  photo,
  store: '澄禾中山店',
  nickname,
});

function listOf(entries: DrawEntry[], winners: number, mode: 'member' | 'photo' = 'member') {
  const list: EntrantList = {
    event: 'ev1',
    from: 1_700_000_000_000,
    to: null,
    at: 1_700_000_500_000,
    mode,
    stores: [],
    winners,
    entries,
  };
  return list;
}

async function drawn(list: EntrantList, seed: string) {
  const text = entrantListText(list);
  const digest = await entrantDigest(text);
  // The places are in the sorted list, as the text has it.
  const sorted = parseEntrantList(text).entries;
  return (await drawWinners(list, digest, seed)).map((i) => sorted[i].member);
}

const members = (n: number) => Array.from({ length: n }, (_x, i) => entry(`m${i}`));

/** Pearson's chi-square of observed counts against equal expected counts. */
const chiSquare = (counts: number[], expected: number[]) =>
  counts.reduce((s, c, i) => s + (c - expected[i]) ** 2 / expected[i], 0);

describe('the prize draw', () => {
  it('gives the same winners for the same list and seed, and the pinned ones', async () => {
    const list = listOf(members(5), 2);
    const first = await drawn(list, 'seed-A');
    expect(await drawn(list, 'seed-A')).toEqual(first);
    // Pinned, and drawn the same by docs/draw.md's Python: a change to the stream, the
    // rejection or the shuffle moves these.
    expect(first).toEqual(['m1', 'm4']);
    expect(await entrantDigest(entrantListText(list))).toBe(
      '2c3e08f8cb2217a1ae336508177653de5d25ab5953b302136b9f596bf1a0e11e',
    );
    expect(new Set(first).size).toBe(2);
    // Another seed, or a list that differs by one nickname, draws anew.
    const others = new Set<string>();
    for (let s = 0; s < 20; s++) others.add((await drawn(list, `seed-${s}`)).join());
    expect(others.size).toBeGreaterThan(5);
  });

  it('draws each member alike over many fixed seeds (chi-square)', async () => {
    // 6 members, 2 winners, 3,000 seeds: each member should win 1,000 times. 5 degrees of
    // freedom: 20.52 is the 0.1 % critical value. The seeds are fixed, so this never flakes.
    const list = listOf(members(6), 2);
    const wins = new Array<number>(6).fill(0);
    const firsts = new Array<number>(6).fill(0);
    for (let s = 0; s < 3000; s++) {
      const w = await drawn(list, `uniform-${s}`);
      expect(new Set(w).size).toBe(2);
      for (const m of w) wins[Number(m.slice(1))]++;
      firsts[Number(w[0].slice(1))]++;
    }
    expect(chiSquare(wins, new Array(6).fill(1000))).toBeLessThan(20.52);
    expect(chiSquare(firsts, new Array(6).fill(500))).toBeLessThan(20.52);
  });

  it('weighs members by their photos with one entry per photo, and never draws one twice', async () => {
    // a has 3 photos, b 1: with one winner a wins 3 draws in 4.
    const entries = [entry('a', 'a1'), entry('a', 'a2'), entry('a', 'a3'), entry('b', 'b1')];
    const one = listOf(entries, 1, 'photo');
    const counts = [0, 0];
    for (let s = 0; s < 2000; s++) counts[(await drawn(one, `w-${s}`))[0] === 'a' ? 0 : 1]++;
    expect(chiSquare(counts, [1500, 500])).toBeLessThan(10.83);
    // Two winners among two members: always both, whichever photos come up first.
    for (let s = 0; s < 50; s++) {
      expect((await drawn(listOf(entries, 2, 'photo'), `two-${s}`)).sort()).toEqual(['a', 'b']);
    }
  });

  it.each([
    ['no winners', listOf(members(3), 0), 'seed', 'bad-winners'],
    ['a fraction of a winner', listOf(members(3), 1.5), 'seed', 'bad-winners'],
    ['more winners than members', listOf(members(3), 4), 'seed', 'too-few-entrants'],
    [
      'more winners than members, with photos to spare',
      listOf([entry('a', 'a1'), entry('a', 'a2')], 2, 'photo'),
      'seed',
      'too-few-entrants',
    ],
    ['nobody', listOf([], 1), 'seed', 'no-entrants'],
    ['an empty seed', listOf(members(3), 1), '', 'bad-seed'],
    ['a seed with spaces around it', listOf(members(3), 1), ' 123 ', 'bad-seed'],
    ['a seed with a line break', listOf(members(3), 1), '12\n34', 'bad-seed'],
    ['a seed too long', listOf(members(3), 1), 'x'.repeat(201), 'bad-seed'],
    ['a seed not in NFC', listOf(members(3), 1), 'e\u0301', 'bad-seed'],
  ])('refuses %s', async (_what, list, seed, code) => {
    const digest = await entrantDigest(entrantListText(list));
    await expect(drawWinners(list, digest, seed)).rejects.toMatchObject({ code });
  });
});

describe('the entrant list', () => {
  it('reads back its own text, escapes and all, and takes nothing else', async () => {
    const list = listOf(
      [entry('m2', 'p2', 'tab\there'), entry('m1', 'p1', 'back\\slash\nline')],
      1,
    );
    list.stores = ['澄禾信義店', '澄禾中山店'];
    const text = entrantListText(list);
    const back = parseEntrantList(text);
    expect(back.entries.map((e) => e.nickname)).toEqual(['back\\slash\nline', 'tab\there']);
    expect(back.stores).toEqual(['澄禾中山店', '澄禾信義店']);
    for (const changed of [
      text.replace('m1\tp1', 'm9\tp1'), // out of order
      text.replace('entries\t2', 'entries\t3'),
      text.slice(0, -1),
      text.replace('\n', '\r\n'),
      text.replace('mode\tmember', 'mode\tboth'),
      `${text}m3\tp3\tx\ty\n`,
    ]) {
      expect(() => parseEntrantList(changed)).toThrow(DrawRefusal);
    }
  });

  it('is checked against its digest before it is drawn again', async () => {
    const list = listOf(members(5), 2);
    const text = entrantListText(list);
    const digest = await entrantDigest(text);
    const again = await verifyDraw(text, digest, 'seed-A');
    expect(again.winners.map((w) => w.member)).toEqual(await drawn(list, 'seed-A'));
    const forged = text.replace('暱稱m1', '暱稱mX');
    await expect(verifyDraw(forged, digest, 'seed-A')).rejects.toMatchObject({
      code: 'digest-mismatch',
    });
    await expect(verifyDraw(text, 'abc', 'seed-A')).rejects.toMatchObject({
      code: 'digest-mismatch',
    });
  });

  const photo = (id: string, uid: string, storeName: string, time: number, hidden = false) =>
    ({ id, uid, storeName, userName: `n-${uid}`, time, hidden }) satisfies DrawPhoto;

  it('enters members with a photo that is not hidden, from the chosen stores', () => {
    const photos = [
      photo('x2', 'a', '澄禾中山店', 20),
      photo('x1', 'a', '澄禾中山店 ', 10),
      photo('x3', 'b', '澄禾信義店', 5),
      photo('x4', 'c', '澄禾中山店', 1, true),
    ];
    expect(entriesOf(photos, { mode: 'member', stores: [] })).toEqual([
      { member: 'a', photo: 'x1', store: '澄禾中山店', nickname: 'n-a' },
      { member: 'b', photo: 'x3', store: '澄禾信義店', nickname: 'n-b' },
    ]);
    expect(
      entriesOf(photos, { mode: 'photo', stores: ['澄禾中山店'] }).map((e) => e.photo),
    ).toEqual(['x1', 'x2']);
    // The store mapping plugs in here: a typed name counts under the store it maps to.
    const mapped = entriesOf(photos, {
      mode: 'member',
      stores: ['中山'],
      storeKeyOf: (n) => (n.includes('中山') ? '中山' : n),
    });
    expect(mapped.map((e) => [e.member, e.store])).toEqual([['a', '中山']]);
  });
});

describe("the winners' CSV", () => {
  it('keeps formulas as text and quotes every cell', () => {
    expect(csvCell('=HYPERLINK("http://x","y")')).toBe(`"'=HYPERLINK(""http://x"",""y"")"`);
    expect(csvCell('+886912345678')).toBe(`"'+886912345678"`);
    expect(csvCell('-1')).toBe(`"'-1"`);
    expect(csvCell('@SUM(A1)')).toBe(`"'@SUM(A1)"`);
    expect(csvCell('小明, 中山店')).toBe('"小明, 中山店"');
    const csv = winnersCsv([
      {
        ...entry('m1', 'p1', '=1+1'),
        rank: 1,
        imgUrl: 'http://h/p.jpg',
        contact: 'a@b.tw',
      },
    ]);
    expect(csv.startsWith('\uFEFF"名次"')).toBe(true);
    expect(csv.split('\r\n')[1]).toBe(
      `"1","'=1+1","澄禾中山店","a@b.tw","p1","http://h/p.jpg","m1"`,
    );
  });
});
