import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { captionMax } from '../../../protocol/console.ts';
import { parseDownloadUrl } from '../../../protocol/objects.ts';
import type { DocumentData } from '../../../protocol/values.ts';
import { framePicture } from '../seed/pictures.ts';
import { seedDemoTo } from '../seed/seedDemo.ts';
import { main } from '../admin/cli.ts';
import type { Picture } from './operatorPictures.ts';
import type { RecordCollection } from './operatorRecords.ts';
import {
  FirebaseOperatorBackend,
  readFirebaseAdminSettings,
  operatorClaim,
  type CloudOperators,
  type OperatorRecord,
} from './firebaseOperatorBackend.ts';
import { fakeFirebaseProject } from './testing.ts';

const png: Picture = { bytes: framePicture('dots', 8, 8), contentType: 'image/png' };
/** Frames pass the frame check on either backend. */
const frame: Picture = { bytes: framePicture('dots'), contentType: 'image/png' };

describe("the operator's tool on Firebase", () => {
  it('adds an event with its picture under a download address with its own token', async () => {
    const { backend, docs, objects } = fakeFirebaseProject();

    const added = await backend.addEvent({
      title: '春日打卡',
      description: '拍照上傳',
      picture: png,
      time: 5,
    });

    const address = parseDownloadUrl(added.imgUrl);
    expect(added.imgUrl.startsWith('https://firebasestorage.googleapis.com/v0/b/')).toBe(true);
    expect(address).toMatchObject({
      bucket: 'chenghe-album.firebasestorage.app',
      objectPath: `event/${added.id}.png`,
    });
    expect(objects.get(`event/${added.id}.png`)).toMatchObject({
      contentType: 'image/png',
      tokens: [address?.token],
    });
    expect(docs('event').get(added.id)).toEqual({
      title: '春日打卡',
      description: '拍照上傳',
      imgUrl: added.imgUrl,
      time: 5,
    });
  });

  it('lists newest first, records without a time last', async () => {
    const { backend, docs } = fakeFirebaseProject();
    docs('frame').set('old', { imgUrl: 'a', time: 1 });
    docs('frame').set('untimed', { imgUrl: 'b' });
    docs('frame').set('new', { imgUrl: 'c', time: 9 });

    expect((await backend.listRecords('frame')).map((d) => d.id)).toEqual([
      'new',
      'old',
      'untimed',
    ]);
  });

  it.each<[string, (bucket: string, id: string) => string, boolean]>([
    ['its own picture', (_, id) => `frame/${id}.png`, true],
    ['the default frame', () => 'frame/photo_iframe1.png', false],
    ['another record’s picture', () => 'frame/other.png', false],
  ])('removes a frame and deletes %s only when it is its own', async (_, pathOf, deleted) => {
    const { backend, docs, objects } = fakeFirebaseProject();
    const added = await backend.addFrame({ picture: frame, time: 1 });
    const path = pathOf('chenghe-album.firebasestorage.app', added.id);
    objects.set(path, { bytes: frame.bytes, contentType: 'image/png', tokens: ['t'] });
    const imgUrl = `https://firebasestorage.googleapis.com/v0/b/chenghe-album.firebasestorage.app/o/${encodeURIComponent(path)}?alt=media&token=t`;
    docs('frame').set(added.id, { imgUrl, time: 1 });

    const { removedPicture } = await backend.removeRecord('frame', added.id);

    expect(docs('frame').has(added.id)).toBe(false);
    expect(removedPicture).toBe(deleted ? path : null);
    expect(objects.has(path)).toBe(!deleted);
  });

  it('refuses to remove a record that is not there', async () => {
    const { backend } = fakeFirebaseProject();
    await expect(backend.removeRecord('event' as RecordCollection, 'nope')).rejects.toThrow(
      'no event with id nope',
    );
  });

  const event = { title: '春日打卡', description: '', imgUrl: 'u', time: 1, frame: 'f1' };
  it.each<[string, string, string | null, DocumentData | undefined, string | null]>([
    [
      'sets it trimmed',
      'e1',
      '  #澄禾春日打卡 來店拍照  ',
      { ...event, caption: '#澄禾春日打卡 來店拍照' },
      null,
    ],
    [
      'sets it at the longest',
      'e1',
      '字'.repeat(captionMax),
      { ...event, caption: '字'.repeat(captionMax) },
      null,
    ],
    ['takes it away with --none', 'e1', null, event, null],
    ['takes it away with a blank one', 'e1', '   ', event, null],
    ['refuses an event that is not there', 'nope', 'x', undefined, 'no event with id nope'],
    [
      'refuses one too long, keeping the old',
      'e1',
      '字'.repeat(captionMax + 1),
      { ...event, caption: '舊的' },
      `a caption has at most ${captionMax} characters`,
    ],
  ])("an event's caption: %s", async (_, id, caption, stored, refusal) => {
    const { backend, docs } = fakeFirebaseProject();
    docs('event').set('e1', { ...event, caption: '舊的' });

    const answer = backend.setEventCaption(id, caption);

    if (refusal) await expect(answer).rejects.toThrow(refusal);
    else expect(await answer).toEqual(stored);
    expect(docs('event').get(id)).toEqual(stored);
  });

  it('replaces the default frame keeping every earlier address working, and moves the frames to the new one', async () => {
    const { backend, docs, objects } = fakeFirebaseProject();
    const first = await backend.setDefaultFrame(frame.bytes);
    await backend.addFrameRecord(first.imgUrl, 1);
    const other = await backend.addFrame({ picture: frame, time: 2 });
    const next: Picture = { bytes: framePicture('classic'), contentType: 'image/png' };

    const second = await backend.setDefaultFrame(next.bytes);
    const third = await backend.setDefaultFrame(frame.bytes);

    expect(second.imgUrl).not.toBe(first.imgUrl);
    expect(await backend.defaultFrameUrl()).toBe(third.imgUrl);
    // The address built into the app (the first) still answers, with the newest picture.
    const stored = objects.get('frame/photo_iframe1.png')!;
    expect(stored.bytes).toEqual(frame.bytes);
    expect(stored.tokens.map((t) => `token=${t}`)).toEqual(
      [third, second, first].map((a) => /token=[^&]+/.exec(a.imgUrl)![0]),
    );
    expect(third.keptAddresses).toEqual([second.imgUrl, first.imgUrl]);
    expect(second.movedRecords).toHaveLength(1);
    expect(docs('frame').get(second.movedRecords[0])?.imgUrl).toBe(third.imgUrl);
    expect(docs('frame').get(other.id)?.imgUrl).toBe(other.imgUrl);
  });

  it('sets up the bucket: recorded for the rules, with the CORS rules of the repository', async () => {
    const { backend, docs, cors } = fakeFirebaseProject();
    const file = JSON.parse(readFileSync('firebase/storage.cors.json', 'utf8')) as unknown[];
    expect(await backend.setUpStorage(file)).toEqual({
      bucket: 'chenghe-album.firebasestorage.app',
    });
    expect(docs('installation').get('storage')).toEqual({
      bucket: 'chenghe-album.firebasestorage.app',
    });
    expect(cors).toEqual(file);
  });

  it('seeds the demo events and frames, the default frame among them', async () => {
    const { backend, docs } = fakeFirebaseProject();
    const report = await seedDemoTo(backend, 1_734_000_000_000);
    expect(docs('event').size).toBe(report.events.length);
    expect([...docs('frame').values()].map((f) => f.imgUrl)).toContain(report.defaultFrameUrl);
  });
});

/**
 * Firebase Authentication's users as a map (uid → number or address, and custom claims), and
 * the operator records of Firestore.
 */
function fakeUsers(accounts: Record<string, string>) {
  const claims = new Map<string, Record<string, unknown>>(
    Object.keys(accounts).map((uid) => [uid, uid === 'u1' ? { tier: 'gold' } : {}]),
  );
  const records = new Map<string, OperatorRecord>();
  const users: CloudOperators = {
    uidOf: async (account) => Object.entries(accounts).find(([, a]) => a === account)?.[0] ?? null,
    claimsOf: async (uid) => ({ ...claims.get(uid) }),
    setClaims: async (uid, c) => void claims.set(uid, { ...c }),
    recordOf: async (uid) => records.get(uid) ?? null,
    setRecord: async (uid, r) => void records.set(uid, { ...r }),
    deleteRecord: async (uid) => void records.delete(uid),
    records: async () => [...records.values()],
  };
  return { users, claims, records };
}

describe('operators on Firebase', () => {
  const operatorsOf = (users: CloudOperators) =>
    new FirebaseOperatorBackend(
      fakeFirebaseProject().records,
      fakeFirebaseProject().bucket,
      undefined,
      undefined,
      users,
      () => 1_734_000_000_000,
    );

  it('are a record per uid, which the rules read, added and removed', async () => {
    const { users, records } = fakeUsers({ u1: '+886912345678', u2: 'lin@example.tw' });
    const backend = operatorsOf(users);
    expect(await backend.addOperator('+886912345678')).toBe(true);
    expect(records.get('u1')).toEqual({ account: '+886912345678', added: 1_734_000_000_000 });
    expect(await backend.addOperator('+886912345678')).toBe(false);
    expect(await backend.addOperator('lin@example.tw')).toBe(true);
    expect(await backend.listOperators()).toEqual([
      { account: '+886912345678', added: 1_734_000_000_000 },
      { account: 'lin@example.tw', added: 1_734_000_000_000 },
    ]);
    expect(await backend.removeOperator('+886912345678')).toBe(true);
    expect(records.has('u1')).toBe(false);
    expect(await backend.removeOperator('+886912345678')).toBe(false);
    await expect(backend.addOperator('new@example.tw')).rejects.toThrow(/has not signed in yet/);
  });

  it('named by the claim of an earlier tool: named again by a record, and removed with the claim, the other claims kept', async () => {
    const { users, claims, records } = fakeUsers({ u1: '+886912345678' });
    claims.set('u1', { tier: 'gold', [operatorClaim]: true });
    const backend = operatorsOf(users);
    expect(await backend.addOperator('+886912345678')).toBe(true);
    expect(records.has('u1')).toBe(true);
    expect(await backend.removeOperator('+886912345678')).toBe(true);
    expect(records.has('u1')).toBe(false);
    expect(claims.get('u1')).toEqual({ tier: 'gold' });
  });
});

describe('the Firebase settings of the tool', () => {
  const work = mkdtempSync(join(tmpdir(), 'album-key-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));
  const secret = '-----BEGIN PRIVATE KEY-----\nMIIsecret\n-----END PRIVATE KEY-----\n';
  const keyFile = (name: string, text: string) => {
    const file = join(work, name);
    writeFileSync(file, text);
    return file;
  };
  const bucket = { FIREBASE_STORAGE_BUCKET: 'b.firebasestorage.app' };

  it('take the project and the credentials from the key file', () => {
    const file = keyFile(
      'key.json',
      JSON.stringify({
        type: 'service_account',
        project_id: 'chenghe-album',
        client_email: 'tool@chenghe-album.iam.gserviceaccount.com',
        private_key: secret,
      }),
    );
    expect(readFirebaseAdminSettings({ ...bucket, FIREBASE_SERVICE_ACCOUNT: file })).toMatchObject({
      projectId: 'chenghe-album',
      storageBucket: 'b.firebasestorage.app',
      key: { clientEmail: 'tool@chenghe-album.iam.gserviceaccount.com', privateKey: secret },
    });
  });

  it.each([
    ['no bucket', {}, /FIREBASE_STORAGE_BUCKET is not set/],
    ['no key', bucket, /FIREBASE_SERVICE_ACCOUNT is not set/],
    [
      'a missing key file',
      { ...bucket, FIREBASE_SERVICE_ACCOUNT: join(work, 'none.json') },
      /cannot read/,
    ],
    [
      'a key file that is not JSON',
      { ...bucket, FIREBASE_SERVICE_ACCOUNT: keyFile('bad.json', `{${secret}`) },
      /is not JSON/,
    ],
    [
      'JSON that is not a service account key',
      {
        ...bucket,
        FIREBASE_SERVICE_ACCOUNT: keyFile('other.json', JSON.stringify({ private_key: secret })),
      },
      /is not a service account key/,
    ],
  ])('refuse %s, without a word of the key', (_, env, message) => {
    let thrown: unknown;
    try {
      readFirebaseAdminSettings(env);
    } catch (e) {
      thrown = e;
    }
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain('secret');
  });

  it('need no key when the emulators stand in', () => {
    expect(
      readFirebaseAdminSettings({
        ...bucket,
        FIRESTORE_EMULATOR_HOST: '127.0.0.1:8081',
        FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
        FIREBASE_PROJECT_ID: 'demo-chenghe-album',
      }),
    ).toMatchObject({
      key: null,
      projectId: 'demo-chenghe-album',
      storageEmulator: '127.0.0.1:9199',
    });
  });
});

describe('npm run admin with BACKEND set', () => {
  it.each([
    [{ BACKEND: 'firebase' }, 'error: FIREBASE_STORAGE_BUCKET is not set'],
    [
      { BACKEND: 'firebase', FIREBASE_STORAGE_BUCKET: 'b.firebasestorage.app' },
      'error: FIREBASE_SERVICE_ACCOUNT is not set: the path of the service account key',
    ],
    [{ BACKEND: 'cloud' }, 'error: BACKEND must be "local" or "firebase", not "cloud"'],
  ])('%o refuses to start, saying why', async (env, message) => {
    const lines: string[] = [];
    const code = await main(
      ['events', 'list'],
      env,
      (l) => lines.push(l),
      (l) => lines.push(l),
    );
    expect(code).toBe(1);
    expect(lines).toEqual([message]);
  });

  it('takes events set-caption to the Firebase project, refusing a bad command before connecting', async () => {
    const lines: string[] = [];
    const run = (args: string[]) =>
      main(
        ['events', 'set-caption', ...args],
        { BACKEND: 'firebase' },
        (l) => lines.push(l),
        (l) => lines.push(l),
      );
    expect(await run(['e1', 'x'])).toBe(1);
    expect(lines).toEqual(['error: FIREBASE_STORAGE_BUCKET is not set']);
    lines.length = 0;
    expect(await run(['e1', 'x', '--none'])).toBe(2);
    expect(lines[0]).toMatch(/^error: usage: events set-caption EVENT_ID "TEXT"/);
  });
});
