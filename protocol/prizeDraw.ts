// The prize draw: who enters, the entrant list's canonical text and digest, and the seeded
// draw itself. The embedded server, the console on Firebase and the operator's tool all run
// this one module, so a draw re-run anywhere gives the same winners. docs/draw.md describes
// the format and the algorithm for anyone who re-implements them.
//
// Only WebCrypto (crypto.subtle), which Node and browsers both carry.

export type DrawMode = 'member' | 'photo';

/** One line of the entrant list: a member, with one of their photos of the window. */
export interface DrawEntry {
  member: string;
  photo: string;
  /** The store the entry counts under (see storeKeyOf). */
  store: string;
  nickname: string;
}

/** What an entrant list records besides its entries; all of it is under the digest. */
export interface DrawHeader {
  event: string;
  /** The window in milliseconds; `to` null for the newest event's open end. */
  from: number;
  to: number | null;
  /** When the list was taken. */
  at: number;
  mode: DrawMode;
  /** The chosen stores, sorted; empty for every store. */
  stores: string[];
  winners: number;
}

export interface EntrantList extends DrawHeader {
  entries: DrawEntry[];
}

/** A photo as the draw needs to know it. */
export interface DrawPhoto {
  id: string;
  uid: string;
  storeName: string;
  userName: string;
  time: number;
  hidden: boolean;
}

/** Why a draw cannot be made or checked; `code` is on the wire too. */
export class DrawRefusal extends Error {
  constructor(
    readonly code:
      | 'bad-winners'
      | 'no-entrants'
      | 'too-few-entrants'
      | 'bad-seed'
      | 'bad-entrant-list'
      | 'digest-mismatch',
    message: string,
  ) {
    super(message);
    this.name = 'DrawRefusal';
  }
}

export const drawFormat = 'chenghe-draw-entrants 1';
export const maxWinners = 1000;
export const seedMaxLength = 200;

/**
 * [Note: draw stores] The store an entry counts under, from the 加盟店名 its photo carries.
 * Today that is the name as typed, trimmed; once stores are a list of their own, the list's
 * mapping of typed names goes here, and the store filter and the entrant list follow it.
 */
export type StoreKeyOf = (storeName: string) => string;
export const storeNameAsTyped: StoreKeyOf = (name) => name.trim();

/** Compares by Unicode code point, which is UTF-8's byte order. */
export function compareText(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

const byEntry = (a: DrawEntry, b: DrawEntry) =>
  compareText(a.member, b.member) || compareText(a.photo, b.photo);

/**
 * The entries of a window's photos: photos not hidden, from the chosen stores (all when none
 * are chosen); one per photo, or one per member with their earliest such photo.
 */
export function entriesOf(
  photos: Iterable<DrawPhoto>,
  options: { mode: DrawMode; stores: string[]; storeKeyOf?: StoreKeyOf },
): DrawEntry[] {
  const keyOf = options.storeKeyOf ?? storeNameAsTyped;
  const chosen = new Set(options.stores.map(keyOf));
  const eligible = [...photos]
    .filter((p) => !p.hidden && p.uid !== '')
    .map((p) => ({ photo: p, store: keyOf(p.storeName) }))
    .filter(({ store }) => chosen.size === 0 || chosen.has(store));
  if (options.mode === 'photo') {
    return eligible
      .map(({ photo, store }) => ({
        member: photo.uid,
        photo: photo.id,
        store,
        nickname: photo.userName,
      }))
      .sort(byEntry);
  }
  const first = new Map<string, (typeof eligible)[number]>();
  for (const e of eligible) {
    const had = first.get(e.photo.uid);
    if (
      !had ||
      e.photo.time < had.photo.time ||
      (e.photo.time === had.photo.time && compareText(e.photo.id, had.photo.id) < 0)
    ) {
      first.set(e.photo.uid, e);
    }
  }
  return [...first.values()]
    .map(({ photo, store }) => ({
      member: photo.uid,
      photo: photo.id,
      store,
      nickname: photo.userName,
    }))
    .sort(byEntry);
}

// ---------- the entrant list's text ----------

const escapeField = (s: string) =>
  s.replace(/[\\\t\n\r]/g, (c) => ({ '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r' })[c]!);

function unescapeField(s: string): string {
  const plain: Record<string, string> = { '\\': '\\', t: '\t', n: '\n', r: '\r' };
  return s.replace(/\\([^]?)/g, (_m, c: string) => {
    if (!(c in plain)) throw badList('a field has a stray backslash');
    return plain[c];
  });
}

const badList = (why: string) => new DrawRefusal('bad-entrant-list', `entrant list: ${why}`);

/** The canonical text of an entrant list; its UTF-8 bytes are what the digest covers. */
export function entrantListText(list: EntrantList): string {
  const entries = [...list.entries].sort(byEntry);
  const stores = [...new Set(list.stores)].sort(compareText);
  const lines = [
    drawFormat,
    `event\t${escapeField(list.event)}`,
    `from\t${list.from}`,
    `to\t${list.to === null ? '-' : list.to}`,
    `at\t${list.at}`,
    `mode\t${list.mode}`,
    ['stores', ...stores.map(escapeField)].join('\t'),
    `winners\t${list.winners}`,
    `entries\t${entries.length}`,
    '',
    ...entries.map((e) => [e.member, e.photo, e.store, e.nickname].map(escapeField).join('\t')),
  ];
  return `${lines.join('\n')}\n`;
}

const wholeNumber = (s: string, what: string) => {
  if (!/^(0|[1-9][0-9]{0,15})$/.test(s)) throw badList(`${what} is not a whole number`);
  return Number(s);
};

/** Reads an entrant list back; refuses any text that is not exactly its canonical form. */
export function parseEntrantList(text: string): EntrantList {
  if (!text.endsWith('\n')) throw badList('it must end with a line break');
  const lines = text.slice(0, -1).split('\n');
  if (lines[0] !== drawFormat) throw badList(`the first line must be "${drawFormat}"`);
  const header = (i: number, key: string) => {
    const [k, ...values] = (lines[i] ?? '').split('\t');
    if (k !== key) throw badList(`line ${i + 1} must start with "${key}"`);
    return values;
  };
  const one = (i: number, key: string) => {
    const values = header(i, key);
    if (values.length !== 1) throw badList(`line ${i + 1} must hold one value`);
    return values[0];
  };
  const mode = one(5, 'mode');
  if (mode !== 'member' && mode !== 'photo') throw badList('mode must be member or photo');
  const to = one(3, 'to');
  const count = wholeNumber(one(8, 'entries'), 'entries');
  if (lines[9] !== '') throw badList('line 10 must be empty');
  const body = lines.slice(10);
  if (body.length !== count) throw badList(`it says ${count} entries and holds ${body.length}`);
  const entries = body.map((line, i) => {
    const fields = line.split('\t');
    if (fields.length !== 4) throw badList(`entry ${i + 1} must have 4 fields`);
    const [member, photo, store, nickname] = fields.map(unescapeField);
    if (!member || !photo) throw badList(`entry ${i + 1} has no member or photo`);
    return { member, photo, store, nickname };
  });
  const list: EntrantList = {
    event: unescapeField(one(1, 'event')),
    from: wholeNumber(one(2, 'from'), 'from'),
    to: to === '-' ? null : wholeNumber(to, 'to'),
    at: wholeNumber(one(4, 'at'), 'at'),
    mode,
    stores: header(6, 'stores').map(unescapeField),
    winners: wholeNumber(one(7, 'winners'), 'winners'),
    entries,
  };
  for (let i = 1; i < entries.length; i++) {
    if (byEntry(entries[i - 1], entries[i]) >= 0)
      throw badList('entries must be sorted, once each');
    if (mode === 'member' && entries[i - 1].member === entries[i].member) {
      throw badList('one entry per member in mode member');
    }
  }
  if (entrantListText(list) !== text) throw badList('it is not in its canonical form');
  return list;
}

// ---------- digest, seed and the draw ----------

const encoder = new TextEncoder();

export const hexOf = (bytes: Uint8Array) =>
  [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');

function bytesOfHex(hex: string): Uint8Array {
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    throw new DrawRefusal('digest-mismatch', 'a digest is 64 lowercase hexadecimal digits');
  }
  return Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16));
}

/** SHA-256 of the entrant list's UTF-8 text, in lowercase hex. */
export async function entrantDigest(text: string): Promise<string> {
  return hexOf(new Uint8Array(await crypto.subtle.digest('SHA-256', encoder.encode(text))));
}

/** A seed from a secure source: 32 random bytes in lowercase hex. */
export function secureSeed(): string {
  return hexOf(crypto.getRandomValues(new Uint8Array(32)));
}

/** Refuses what cannot be a seed: it must be typed again the same way to re-run the draw. */
export function checkSeed(seed: string): string {
  if (seed.length === 0) throw new DrawRefusal('bad-seed', 'the seed is empty');
  if (seed.length > seedMaxLength) {
    throw new DrawRefusal('bad-seed', `a seed has at most ${seedMaxLength} characters`);
  }
  if (seed.trim() !== seed) {
    throw new DrawRefusal('bad-seed', 'a seed neither starts nor ends with a space');
  }
  // Control characters, lone surrogates: nothing another machine would type back alike.
  if (/[\p{Cc}\p{Cs}]/u.test(seed)) {
    throw new DrawRefusal('bad-seed', 'a seed holds no control characters');
  }
  if (seed.normalize('NFC') !== seed) {
    throw new DrawRefusal('bad-seed', 'a seed is written in Unicode NFC');
  }
  return seed;
}

/**
 * The words of HMAC-SHA-256 keyed by the seed's UTF-8 bytes over the digest's 32 bytes and a
 * block counter (4 bytes, big-endian, from 0): each block gives eight 32-bit big-endian words.
 */
async function wordStream(seed: string, digest: Uint8Array): Promise<() => Promise<number>> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(seed),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  let counter = 0;
  let words: DataView | null = null;
  let at = 8;
  return async () => {
    if (at === 8) {
      const message = new Uint8Array(36);
      message.set(digest);
      new DataView(message.buffer).setUint32(32, counter++);
      words = new DataView(await crypto.subtle.sign('HMAC', key, message));
      at = 0;
    }
    return words!.getUint32(4 * at++);
  };
}

/** An integer in [0, n) without modulo bias: words past the last whole multiple are skipped. */
async function below(n: number, next: () => Promise<number>): Promise<number> {
  const limit = 2 ** 32 - (2 ** 32 % n);
  for (;;) {
    const x = await next();
    if (x < limit) return x % n;
  }
}

export function distinctMembers(entries: DrawEntry[]): number {
  return new Set(entries.map((e) => e.member)).size;
}

/** Refuses a draw that cannot be made: the number of winners, the entrants, the seed. */
export function checkDraw(list: EntrantList, seed: string): void {
  const n = list.winners;
  if (!Number.isInteger(n) || n < 1 || n > maxWinners) {
    throw new DrawRefusal('bad-winners', `the number of winners is 1 to ${maxWinners}`);
  }
  if (list.entries.length === 0) throw new DrawRefusal('no-entrants', 'nobody has entered');
  const members = distinctMembers(list.entries);
  if (n > members) {
    throw new DrawRefusal(
      'too-few-entrants',
      `${n} winners asked, and only ${members} members have entered`,
    );
  }
  checkSeed(seed);
}

/**
 * The winners' places in the sorted entries: a Fisher–Yates shuffle of the places, stopped
 * once `winners` distinct members are drawn; an entry of a member drawn already is passed over.
 */
export async function drawWinners(list: EntrantList, digest: string, seed: string) {
  checkDraw(list, seed);
  const next = await wordStream(seed, bytesOfHex(digest));
  const order = list.entries.map((_e, i) => i);
  const won = new Set<string>();
  const winners: number[] = [];
  for (let i = 0; winners.length < list.winners; i++) {
    const j = i + (await below(order.length - i, next));
    [order[i], order[j]] = [order[j], order[i]];
    const entry = list.entries[order[i]];
    if (won.has(entry.member)) continue;
    won.add(entry.member);
    winners.push(order[i]);
  }
  return winners;
}

/** `draw verify`: the list must match the digest; then the draw is made again from the seed. */
export async function verifyDraw(text: string, digest: string, seed: string) {
  const wanted = digest.trim().toLowerCase();
  bytesOfHex(wanted);
  const actual = await entrantDigest(text);
  if (actual !== wanted) {
    throw new DrawRefusal(
      'digest-mismatch',
      `the entrant list's SHA-256 is ${actual}, not the ${wanted} given`,
    );
  }
  const list = parseEntrantList(text);
  const places = await drawWinners(list, wanted, seed);
  return { list, winners: places.map((i) => list.entries[i]) };
}

// ---------- the winners' CSV ----------

export interface DrawWinner extends DrawEntry {
  rank: number;
  imgUrl: string;
  /** The sign-in number or address; operators only. */
  contact: string | null;
}

/**
 * A spreadsheet cell: quoted, and text a spreadsheet would take for a formula (=, +, -, @, a
 * tab or a carriage return first) starts with an apostrophe, so it stays text.
 */
export function csvCell(value: string | number): string {
  const text = String(value);
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The winners as CSV, with a byte order mark so spreadsheets read Chinese. */
export function winnersCsv(winners: DrawWinner[]): string {
  const rows = [
    ['名次', '暱稱', '分店', '聯絡方式', '相片編號', '相片', '會員編號'],
    ...winners.map((w) => [
      w.rank,
      w.nickname,
      w.store,
      w.contact ?? '',
      w.photo,
      w.imgUrl,
      w.member,
    ]),
  ];
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

// ---------- a draw, from the window's photos to its winners ----------

export interface DrawInput extends Omit<DrawHeader, 'stores'> {
  stores: string[];
  photos: Iterable<DrawPhoto>;
  /** The typed public value, or one from secureSeed(). */
  seed: string;
  storeKeyOf?: StoreKeyOf;
}

/** Takes the entrant list, checks the draw can be made, and draws. Both backends run this. */
export async function runDraw(input: DrawInput) {
  const { photos, seed, storeKeyOf = storeNameAsTyped, ...header } = input;
  const stores = [...new Set(header.stores.map(storeKeyOf))].sort(compareText);
  const entries = entriesOf(photos, { mode: header.mode, stores, storeKeyOf });
  const list: EntrantList = { ...header, stores, entries };
  checkDraw(list, seed);
  const text = entrantListText(list);
  const digest = await entrantDigest(text);
  const places = await drawWinners(list, digest, seed);
  return {
    list,
    text,
    digest,
    entries: entries.length,
    members: distinctMembers(entries),
    winners: places.map((i) => entries[i]),
  };
}
