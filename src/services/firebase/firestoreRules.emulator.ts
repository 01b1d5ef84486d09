// The shared table of allowed and refused reads and writes (see [Note: access rules]) against
// firebase/firestore.rules on the Firestore emulator, each case as the web SDK of the case's
// user sends it: an allowed write lands, a refused one changes nothing. Then the cases only
// Firebase has (its operator record, its own addresses).
import { createUserWithEmailAndPassword } from '@firebase/auth';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  initializeFirestore,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  type Firestore,
  type Query,
} from '@firebase/firestore';
import { afterAll, describe, expect, it } from 'vitest';
import {
  accessCases,
  caseNow,
  storedObjects,
  type AccessCase,
  type CaseWrite,
  type Who,
} from '../../../server/test/accessCases.ts';
import { photoDownloadUrl } from './downloadAddress.ts';
import {
  emulatorApp,
  emulatorConfig,
  emulatorProject,
  emulatorRequest,
  clearFirestore,
  runningEmulators,
} from './emulatorFixture.ts';
import { hostAndPort } from './firebaseApp.ts';

const hosts = runningEmulators();
if (!hosts.auth || !hosts.firestore) throw new Error('the rules suite needs Auth and Firestore');
const firestoreHost = hosts.firestore;
const documents = `/v1/projects/${emulatorProject}/databases/(default)/documents`;
const bucket = emulatorConfig.storageBucket!;

/**
 * Rows Firebase answers otherwise, each with the reason. Firestore's rules cannot read Storage:
 * they hold a new photo to the writer's own object name (see [Note: photo object]), not to the
 * object's current download token, so a wrong token only breaks the writer's own picture.
 */
const firebaseAnswers: Record<string, { expected: 'allowed' | 'denied'; why: string }> = {
  'a new photo with a wrong download token': {
    expected: 'allowed',
    why: "Firestore's rules cannot read a Storage object's download token",
  },
};
/** Deletions of stored pictures are storage.rules', whose emulator does not run here. */
const storageOps = new Set<AccessCase['op']>(['deleteObject']);

/**
 * One user's connection to the emulators; uid is null for the visitor, who never signs in.
 */
interface Device {
  db: Firestore;
  uid: string | null;
  close(): Promise<void>;
}

/**
 * Raised before the first await in device(), so devices made in parallel still get different
 * numbers, and their addresses differ even within one millisecond.
 */
let devices = 0;
async function device(signIn: boolean): Promise<Device> {
  const connection = emulatorApp({ keepUser: false });
  devices += 1;
  const db = initializeFirestore(connection.app, {});
  // Has to happen before the instance's first read or write; the SDK refuses to switch to an
  // emulator after that.
  connectFirestoreEmulator(db, ...hostAndPort(firestoreHost));
  let uid: string | null = null;
  if (signIn) {
    const email = `rules${devices}${Date.now()}${Math.random().toString(36).slice(2)}@example.com`;
    uid = (await createUserWithEmailAndPassword(connection.auth, email, 'secret12')).user.uid;
  }
  return { db, uid, close: connection.close };
}

/**
 * Awaited at the top level, so the users exist before any test is collected. They last for the
 * whole file: the cases clear documents, not accounts, and the uids stay the same throughout.
 */
const [alice, bob, carol, visitor] = await Promise.all([
  device(true),
  device(true),
  device(true),
  device(false),
]);
const users = { alice, bob, carol };
/**
 * A case without a user (null) runs as the visitor.
 */
const deviceOf = (who: Who) => (who ? users[who] : visitor);
const uidOf = (who: 'alice' | 'bob' | 'carol') => users[who].uid!;

/** "photo/<ms>.jpg" of the table as the Firebase app stores it for its uploader. */
function addressOf(kind: string, path: string): string {
  // An unknown path throws, so a slip in the table cannot pass for a refusal by the rules.
  const stored = storedObjects.find((o) => o.path === path);
  if (!stored) throw new Error(`no stored object ${path} for the cases`);
  const token = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
  // Only "photo/<ms>.jpg" with a known owner gets the address that names its uploader; any other
  // object keeps its plain path, encoded.
  const photo = /^photo\/(\d+)\.jpg$/.exec(path);
  const owner = stored.owner && uidOf(stored.owner);
  const url =
    photo && owner
      ? photoDownloadUrl(bucket, Number(photo[1]), owner, token)
      : `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(path)}?alt=media&token=${token}`;
  // Each variant changes one part of an otherwise good address, so a refusal can be put down to
  // that part.
  switch (kind) {
    case 'wrongToken':
      return url.replace(token, '00000000-0000-4000-8000-000000000000');
    case 'otherOrigin':
      return url.replace('https://firebasestorage.googleapis.com', 'https://evil.example');
    case 'otherBucket':
      return url.replace(`/v0/b/${bucket}/`, '/v0/b/evil-project.appspot.com/');
    default:
      return url;
  }
}

/**
 * The emulator keeps its own clock: times of the table (near `caseNow`) are moved by as much
 * as the clock is past it now.
 */
function withUids<T>(value: T, shift: number): T {
  // A string that is wholly "$kind:path" becomes an address, as "$url:photo/123.jpg" does if that
  // object is in the table. Otherwise $alice, $bob and $carol are replaced wherever they stand in
  // the string, so they work inside longer ids too.
  if (typeof value === 'string') {
    const address = /^\$(url|wrongToken|otherOrigin|otherBucket):(.+)$/.exec(value);
    if (address) return addressOf(address[1], address[2]) as T;
    return value.replace(/\$(alice|bob|carol)\b/g, (_, who: 'alice' | 'bob' | 'carol') =>
      uidOf(who),
    ) as T;
  }
  if (typeof value === 'number') {
    // Numbers within a day of caseNow count as times, all others as plain values. With a shift of
    // 5000, caseNow - 1000 becomes caseNow + 4000, while a counter of 1 stays 1.
    const nearCaseNow = Math.abs(value - caseNow) <= 24 * 60 * 60 * 1000;
    return (nearCaseNow ? value + shift : value) as T;
  }
  if (Array.isArray(value)) return value.map((v: unknown) => withUids(v, shift)) as T;
  if (value && typeof value === 'object') {
    // Only the values are rewritten; a placeholder used as a field name would stay as it is.
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withUids(v, shift)])) as T;
  }
  return value;
}

type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { doubleValue: number }
  | { booleanValue: boolean };
/**
 * Firestore's REST form carries integers as strings: 3 becomes { integerValue: '3' }, while 1.5
 * becomes { doubleValue: 1.5 }. The rules tell the two types apart, so a counter must not be
 * planted as a double.
 */
const restValue = (v: string | number | boolean): RestValue =>
  typeof v === 'string'
    ? { stringValue: v }
    : typeof v === 'boolean'
      ? { booleanValue: v }
      : Number.isInteger(v)
        ? { integerValue: String(v) }
        : { doubleValue: v };

/** Puts a document in place past the rules, as the tool or an earlier write would. */
async function put(path: string[], data: Record<string, string | number | boolean>) {
  const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, restValue(v)]));
  // Without an update mask this creates the document or replaces it whole, so no fields of an
  // earlier one remain.
  await emulatorRequest(firestoreHost, `${documents}/${path.join('/')}`, {
    method: 'PATCH',
    body: JSON.stringify({ fields }),
  });
}

async function remove(path: string[]) {
  await emulatorRequest(firestoreHost, `${documents}/${path.join('/')}`, { method: 'DELETE' });
}

async function clear() {
  await clearFirestore(firestoreHost);
}

/** What the tool puts in place on a project: its bucket, and Carol as the operator. */
async function installation() {
  // These two documents are the baseline after every clear(); a test that counts documents relies
  // on there being exactly two.
  await put(['installation', 'storage'], { bucket });
  await put(['operator', uidOf('carol')], { account: 'carol@example.com', added: caseNow });
}

/** Every document of the database, as it is. */
async function everything(): Promise<unknown[]> {
  // A selector with allDescendants and no collection id covers all collections at any depth, so
  // documents under a photo, such as its browseUser entries, are compared as well.
  const answer = (await emulatorRequest(firestoreHost, `${documents}:runQuery`, {
    method: 'POST',
    body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
  })) as { document?: { name: string; fields?: unknown } }[];
  // An answer row may carry only a read time and no document; those are dropped. Sorting by name
  // lets two snapshots be compared as lists.
  return answer
    .filter((r) => r.document)
    .map((r) => [r.document!.name, r.document!.fields ?? {}])
    .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
}

/**
 * The path goes through withUids as well, so a placeholder in it names the real user; the filter
 * and the order are added only where the case has them.
 */
function queryOf(db: Firestore, c: Extract<AccessCase, { op: 'get' | 'count' }>, shift: number) {
  const [first, ...rest] = withUids(c.path, shift);
  let q: Query = collection(db, first, ...rest);
  if (c.where) q = query(q, where(c.where.field, '==', withUids(c.where.value, shift)));
  if (c.orderBy) q = query(q, orderBy(c.orderBy.field, c.orderBy.direction));
  return q;
}

/**
 * { increment: 1 } in the table becomes the SDK's increment(1). This comes after withUids, which
 * rebuilds objects as plain ones and would spoil the SDK's own value. Only top-level fields are
 * looked at.
 */
function sdkData(data: Record<string, unknown>, shift: number) {
  return Object.fromEntries(
    Object.entries(withUids(data, shift)).map(([k, v]) => [
      k,
      v && typeof v === 'object' && 'increment' in v ? increment(Number(v.increment)) : v,
    ]),
  );
}

/**
 * Sends one case as its user and rejects with the SDK's error if it is refused. What a read
 * returns is dropped, since only whether it is answered matters.
 */
async function run(c: AccessCase, shift: number): Promise<void> {
  const { db } = deviceOf(c.who);
  const ref = (path: string[]) => {
    const [first, ...rest] = withUids(path, shift);
    return doc(db, first, ...rest);
  };
  switch (c.op) {
    case 'add': {
      const [first, ...rest] = withUids(c.path, shift);
      await addDoc(collection(db, first, ...rest), sdkData(c.data, shift));
      return;
    }
    case 'set':
      return setDoc(ref(c.path), sdkData(c.data, shift));
    case 'update':
      return updateDoc(ref(c.path), sdkData(c.data, shift));
    case 'delete':
      return deleteDoc(ref(c.path));
    case 'batch': {
      // The calls below only queue writes; commit() sends them as one, so a single refused write
      // keeps all of them from landing.
      const batch = writeBatch(db);
      for (const w of c.writes as CaseWrite[]) {
        if (w.op === 'set') batch.set(ref(w.path), sdkData(w.data, shift));
        else if (w.op === 'update') batch.update(ref(w.path), sdkData(w.data, shift));
        else batch.delete(ref(w.path));
      }
      return batch.commit();
    }
    case 'get':
      await getDocs(queryOf(db, c, shift));
      return;
    case 'count':
      await getCountFromServer(queryOf(db, c, shift));
      return;
    case 'deleteObject':
      // Such cases are filtered out before they get here. If one slipped through, this error has
      // no code, so it would match neither an allowed nor a refused outcome.
      throw new Error('not a Firestore case');
  }
}

/**
 * Null means the call went through. An error without a code gives its text, so an unrelated
 * failure is not taken for permission-denied.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => (e as { code?: string }).code ?? String(e),
  );

afterAll(async () => {
  await clear();
  await Promise.all([alice, bob, carol, visitor].map((d) => d.close()));
});

describe('access rules on Firestore (emulator)', () => {
  // The exceptions are looked up by row name: if a row were renamed, its exception would silently
  // stop applying, and this test points to it.
  it('answers otherwise only for rows that are in the table', () => {
    const names = new Set(accessCases.map((c) => c.name));
    expect(Object.keys(firebaseAnswers).filter((n) => !names.has(n))).toEqual([]);
  });

  const cases = accessCases.map((c) => [c.name, c] as const);
  it.each(cases.filter(([, c]) => !storageOps.has(c.op)))('%s', async (name, c) => {
    // The order matters: empty the database, put the baseline in place, then the case's own
    // documents. Each case starts from this, whatever the one before it left.
    await clear();
    await installation();
    // Taken anew for each case, so caseNow + shift is the present. The planted documents and the
    // tried write use the same shift, which keeps the distances between their times.
    const shift = Date.now() - caseNow;
    for (const d of c.existing ?? []) await put(withUids(d.path, shift), withUids(d.data, shift));
    // Taken after the case's documents are in place, so any later difference comes from the tried
    // write.
    const before = await everything();

    const expected = firebaseAnswers[name]?.expected ?? c.expected;
    const refused = await refusal(run(c, shift));
    if (expected === 'allowed') {
      expect(refused).toBeNull();
    } else {
      expect(refused).toBe('permission-denied');
      // A refused write changes nothing.
      expect(await everything()).toEqual(before);
    }
  });
  // Listed as skipped, so the report still shows which rows of the table are not run here.
  it.skip.each(cases.filter(([, c]) => storageOps.has(c.op)))('%s (storage.rules)', () => {});
});

describe('storage.rules, as far as it can be checked without its emulator', () => {
  it("compiles in the rules language, warning only of Storage's own names", async () => {
    // The Firestore emulator's compiler reads any rules file; firestore.get/exists are
    // Storage's reach into Firestore, which it does not know. Another project, so that the
    // suite's own rules stay in place.
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the suite has to be started from the
    // project's root.
    const content = readFileSync('firebase/storage.rules', 'utf8');
    const answer = (await emulatorRequest(
      firestoreHost,
      '/emulator/v1/projects/demo-storage-rules-check:securityRules',
      {
        method: 'PUT',
        body: JSON.stringify({ rules: { files: [{ name: 'storage.rules', content }] } }),
      },
    )) as { issues?: { description: string; severity: string }[] } | null;
    // An answer of null or one without issues counts as an empty list, which means the rules
    // compiled without remarks.
    const issues = (answer?.issues ?? []).map((i) => `${i.severity}: ${i.description}`);
    const known = [
      'WARNING: Invalid variable name: firestore.',
      'WARNING: Invalid function name: exists.',
    ];
    // Anything beyond the two known warnings fails, further warnings included; the texts must
    // match to the letter.
    expect(issues.filter((i) => !known.includes(i))).toEqual([]);
  });
});

describe('access rules only Firebase has (emulator)', () => {
  const now = () => Date.now();
  /** Alice's photo record as the app writes it, its picture at `imgUrl`. */
  const newPhoto = (imgUrl: string) => ({
    storeName: '澄禾中山店',
    userName: '小禾',
    imgUid: uidOf('alice'),
    imgUrl,
    time: now(),
    browse: 0,
    public: false,
  });
  // A well-formed address of Alice's own upload; the rows further down each spoil one part of it.
  const ownUpload = () =>
    photoDownloadUrl(bucket, now(), uidOf('alice'), '1b4e28ba-2fa1-41d2-883f-0016d3cca427');

  it('keeps records written before, with "photo/<ms>.jpg", published, viewed and deleted', async () => {
    await clear();
    await installation();
    const old = `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/photo%2F1734000000000.jpg?alt=media&token=1b4e28ba-2fa1-41d2-883f-0016d3cca427`;
    // Planted past the rules, because they refuse a new photo at an address of this shape, as the
    // next test shows. The later time replaces the one from newPhoto.
    await put(['photo', 'old'], { ...newPhoto(old), time: 1_734_000_000_000 });
    expect(await refusal(updateDoc(doc(alice.db, 'photo', 'old'), { public: true }))).toBeNull();
    // The viewer's entry and the raised counter go in one batch, so either both land or neither
    // does.
    const view = writeBatch(bob.db);
    view.set(doc(bob.db, 'photo', 'old', 'browseUser', uidOf('bob')), { userUID: uidOf('bob') });
    view.update(doc(bob.db, 'photo', 'old'), { browse: increment(1) });
    expect(await refusal(view.commit())).toBeNull();
    expect(await refusal(deleteDoc(doc(alice.db, 'photo', 'old')))).toBeNull();
  });

  it.each([
    [
      'an address of the old shape, which names no uploader',
      () =>
        `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/photo%2F${now()}.jpg?alt=media&token=1b4e28ba-2fa1-41d2-883f-0016d3cca427`,
    ],
    [
      "the uploader's name in another folder",
      () => ownUpload().replace('/o/photo%2F', '/o/frame%2F'),
    ],
    ['a token that is no download token', () => ownUpload().replace(/token=.*$/, 'token=x')],
    ['more after the token', () => `${ownUpload()}&x=1`],
  ])('refuses a new photo with %s', async (_, address) => {
    await clear();
    await installation();
    expect(await refusal(addDoc(collection(alice.db, 'photo'), newPhoto(address())))).toBe(
      'permission-denied',
    );
    // Just the two documents of installation() are left, so the refused photo was not stored.
    expect(await everything()).toHaveLength(2);
  });

  it("refuses every new photo while the project's bucket is not recorded", async () => {
    await clear();
    await installation();
    // Taken away after the full installation, so the missing bucket record is the one thing that
    // differs from a working project.
    await remove(['installation', 'storage']);
    expect(await refusal(addDoc(collection(alice.db, 'photo'), newPhoto(ownUpload())))).toBe(
      'permission-denied',
    );
  });

  it('ends an operator’s rights at once when the tool removes the record', async () => {
    await clear();
    await installation();
    const reported = {
      ...newPhoto(ownUpload()),
      public: true,
      reports: 1,
    };
    await put(['photo', 'p'], reported);
    const hide = { hidden: true, public: false };
    // Hiding and listing both succeed here first, so the refusals below can only come from the
    // removed record.
    expect(await refusal(updateDoc(doc(carol.db, 'photo', 'p'), hide))).toBeNull();
    expect(await refusal(getDocs(collection(carol.db, 'photo')))).toBeNull();

    // As `npm run admin -- operators remove` does; Carol stays signed in with the same token.
    await remove(['operator', uidOf('carol')]);
    const restore = { hidden: false, public: true, reports: 0 };
    expect(await refusal(updateDoc(doc(carol.db, 'photo', 'p'), restore))).toBe(
      'permission-denied',
    );
    expect(await refusal(getDocs(collection(carol.db, 'photo')))).toBe('permission-denied');
  });

  it('lets each member ask whether they are an operator, and nobody else’s', async () => {
    await clear();
    await installation();
    const mine = await getDoc(doc(carol.db, 'operator', uidOf('carol')));
    expect(mine.exists()).toBe(true);
    // Bob has no record, yet the read is answered with "does not exist"; a refusal would reject
    // and fail the test. This is how a plain member learns that they are no operator.
    expect((await getDoc(doc(bob.db, 'operator', uidOf('bob')))).exists()).toBe(false);
    expect(await refusal(getDoc(doc(bob.db, 'operator', uidOf('carol'))))).toBe(
      'permission-denied',
    );
    // Being an operator does not open the list of operators: Carol may read her own record by its
    // id, but not the collection.
    expect(await refusal(getDocs(collection(carol.db, 'operator')))).toBe('permission-denied');
    expect(await refusal(getDoc(doc(carol.db, 'installation', 'storage')))).toBe(
      'permission-denied',
    );
  });
});
