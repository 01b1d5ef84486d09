// Input as an attacker sends it, on the real server: every request here is refused with a clear
// status and the error body, nothing in the data folder changes, and the server goes on serving.
import Database from '../src/db/sqlite.ts';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { errorCodes, routes } from '../../protocol/http.ts';
import { buildTestServer } from './helpers/build.ts';
import { signUpByEmail } from './helpers/client.ts';
import { photoRecord, storedPicture } from './helpers/photos.ts';

const maxBytes = 64 * 1024;
const server = await buildTestServer({ uploadMaxBytes: maxBytes });
const alice = await signUpByEmail(server);
const bob = await signUpByEmail(server);
const picture = await storedPicture(server, alice);
const token = new URL(picture).searchParams.get('token')!;
const bucket = server.app.objects.bucket;

interface Hostile {
  name: string;
  method?: 'GET' | 'POST' | 'PATCH' | 'HEAD';
  path: string;
  /** A string goes as it is (with the content type below); anything else as JSON. */
  body?: unknown;
  headers?: Record<string, string>;
  who?: 'alice' | 'bob' | null;
  status: number;
}

const add = (data: unknown) => ({ collection: ['photo'], data });
const query = (q: unknown) => ({ query: q });
const b64 = (text: string) => Buffer.from(text).toString('base64');
const tusCreate = (metadata: Record<string, string>, length: number): Hostile['headers'] => ({
  'tus-resumable': '1.0.0',
  'upload-length': String(length),
  'upload-metadata': Object.entries(metadata)
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(','),
});
const download = (encodedPath: string, query = `alt=media&token=${token}`) =>
  `/v0/b/${bucket}/o/${encodedPath}?${query}`;

const cases: Hostile[] = [
  // Bodies that are not what the route reads.
  {
    name: 'malformed JSON',
    path: routes.dbAdd,
    body: '{"collection": ["photo"], "data": {',
    status: 400,
  },
  { name: 'JSON that is a list', path: routes.dbAdd, body: '[1, 2, 3]', status: 400 },
  { name: 'JSON null', path: routes.dbSet, body: 'null', status: 400 },
  { name: 'an empty body', path: routes.dbGet, body: '', status: 400 },
  {
    name: 'a body over the size limit',
    path: routes.dbAdd,
    body: JSON.stringify(add({ storeName: 'x'.repeat(2 * 1024 * 1024) })),
    status: 413,
  },
  {
    name: 'a body that is not JSON at all',
    path: routes.dbAdd,
    body: 'collection=photo',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    status: 415,
  },
  // Unknown fields and values of the wrong type.
  {
    name: 'an unknown field beside the data',
    path: routes.dbAdd,
    body: { ...add({}), as: 'admin' },
    status: 400,
  },
  {
    name: 'an unknown field in a query',
    path: routes.dbGet,
    body: query({ collection: ['event'], select: '*' }),
    status: 400,
  },
  {
    name: 'an unknown field in a filter',
    path: routes.dbGet,
    body: query({ collection: ['event'], where: { field: 'title', value: 'x', op: '!=' } }),
    status: 400,
  },
  {
    name: 'a collection as a text',
    path: routes.dbAdd,
    body: { collection: 'photo', data: {} },
    status: 400,
  },
  { name: 'a list as a value', path: routes.dbAdd, body: add({ time: [1, 2] }), status: 400 },
  {
    name: 'an object as a value',
    path: routes.dbAdd,
    body: add({ time: { $gt: 0 } }),
    status: 400,
  },
  { name: 'null as a value', path: routes.dbAdd, body: add({ time: null }), status: 400 },
  { name: 'a fraction as a value', path: routes.dbAdd, body: add({ time: 1.5 }), status: 400 },
  {
    name: 'a number past the safe range',
    path: routes.dbAdd,
    body: add({ time: 2 ** 60 }),
    status: 400,
  },
  {
    name: 'an over-long text',
    path: routes.dbAdd,
    body: add({ storeName: 'x'.repeat(5000) }),
    status: 400,
  },
  {
    name: 'a batch of more writes than allowed',
    path: routes.dbBatch,
    body: {
      writes: Array.from({ length: 21 }, (_, i) => ({
        op: 'delete',
        document: ['photo', `p${i}`],
      })),
    },
    status: 400,
  },
  {
    name: 'a phone number as a number',
    path: routes.phoneRequest,
    body: { phoneNumber: 886912345678 },
    status: 400,
    who: null,
  },
  {
    name: 'a sign-up with an unknown field',
    path: routes.emailSignUp,
    body: { email: 'eve@example.com', password: 'secret12', admin: true },
    status: 400,
    who: null,
  },
  // Field names that are not field names, reaching for SQL or JSON paths.
  {
    name: 'a field name with a quote',
    path: routes.dbAdd,
    body: add({ "time') OR 1=1 --": 1 }),
    status: 400,
  },
  { name: 'a field name with a dot', path: routes.dbAdd, body: add({ 'a.b': 1 }), status: 400 },
  {
    name: 'a field name with a dollar',
    path: routes.dbAdd,
    body: add({ $where: 'x' }),
    status: 400,
  },
  {
    name: 'a query on a field name with SQL',
    path: routes.dbGet,
    body: query({
      collection: ['photo'],
      where: { field: "imgUid'); DROP TABLE documents; --", value: 'x' },
    }),
    status: 400,
  },
  {
    name: 'a query ordered by a field the app does not order by',
    path: routes.dbGet,
    body: query({ collection: ['event'], orderBy: { field: 'title', direction: 'desc' } }),
    status: 400,
  },
  {
    name: 'a query ordered ascending',
    path: routes.dbGet,
    body: query({ collection: ['event'], orderBy: { field: 'time', direction: 'asc' } }),
    status: 400,
  },
  {
    name: 'a query for a million documents',
    path: routes.dbGet,
    body: query({ collection: ['event'], limit: 1e6 }),
    status: 400,
  },
  {
    name: 'a query whose value is SQL, for photos one may not see',
    path: routes.dbGet,
    body: query({ collection: ['photo'], where: { field: 'imgUid', value: "' OR '1'='1" } }),
    status: 403,
  },
  // Paths that climb.
  {
    name: 'a document id that climbs',
    path: routes.dbSet,
    body: { document: ['photo', '..'], data: {} },
    status: 400,
  },
  {
    name: 'a collection with a slash',
    path: routes.dbAdd,
    body: { collection: ['photo/../photoUser'], data: {} },
    status: 400,
  },
  {
    name: 'a document path of odd length',
    path: routes.dbDelete,
    body: { document: ['photo'] },
    status: 400,
  },
  {
    name: 'a download address that climbs',
    method: 'GET',
    path: download('..%2F..%2Falbum.sqlite'),
    status: 404,
  },
  {
    name: 'a download address that climbs, encoded twice',
    method: 'GET',
    path: download('%252e%252e%252Fsecret.key'),
    status: 404,
  },
  {
    name: 'a download address with a backslash',
    method: 'GET',
    path: download('..%5C..%5Calbum.sqlite'),
    status: 404,
  },
  {
    name: 'a download address with a NUL',
    method: 'GET',
    path: download('photo%2F1.jpg%00.png'),
    status: 404,
  },
  {
    name: 'a download address in another bucket',
    method: 'GET',
    path: `/v0/b/..%2F..%2Fobjects/o/x?alt=media&token=${token}`,
    status: 404,
  },
  {
    name: 'a download address asked for its metadata',
    method: 'GET',
    path: picture.replace('alt=media&', '').replace(server.url, ''),
    status: 400,
  },
  {
    name: 'a download-address lookup that climbs',
    method: 'GET',
    path: `${routes.filesDownloadUrl}?path=..%2Falbum.sqlite`,
    status: 404,
  },
  {
    name: 'a delete of a file address',
    path: routes.filesDelete,
    body: { downloadUrl: 'file:///etc/passwd' },
    status: 404,
  },
  // Download tokens: a wrong one and none at all answer as an object that does not exist.
  {
    name: 'a wrong download token',
    method: 'GET',
    path: picture
      .replace(/token=[^&]+/, 'token=00000000-0000-4000-8000-000000000000')
      .replace(server.url, ''),
    status: 404,
  },
  {
    name: 'no download token',
    method: 'GET',
    path: picture.replace(/&token=[^&]+/, '').replace(server.url, ''),
    status: 404,
  },
  // Uploads that are not photos.
  {
    name: 'an upload to a path that climbs',
    path: routes.filesUpload,
    headers: tusCreate({ objectPath: 'photo/../../album.sqlite', contentType: 'image/jpeg' }, 100),
    status: 400,
  },
  {
    name: 'an upload that is not a JPEG by its type',
    path: routes.filesUpload,
    headers: tusCreate(
      { objectPath: 'photo/1734000000123.jpg', contentType: 'image/svg+xml' },
      100,
    ),
    status: 400,
  },
  {
    name: 'an upload over the size limit',
    path: routes.filesUpload,
    headers: tusCreate(
      { objectPath: 'photo/1734000000124.jpg', contentType: 'image/jpeg' },
      maxBytes + 1,
    ),
    status: 413,
  },
  {
    name: 'an upload with an unknown metadata field',
    path: routes.filesUpload,
    headers: tusCreate(
      { objectPath: 'photo/1734000000125.jpg', contentType: 'image/jpeg', owner: 'someone' },
      100,
    ),
    status: 400,
  },
];

/** Everything a refused request could have changed. */
function dataFolderState() {
  const db = new Database(join(server.dataDir, 'album.sqlite'), { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all();
    const uploads = join(server.dataDir, 'uploads');
    return {
      documents: all('SELECT collection, id, data FROM documents ORDER BY 1, 2'),
      users: all('SELECT uid, email, phone_number, display_name FROM users ORDER BY uid'),
      objects: all('SELECT path, token, owner FROM objects ORDER BY path'),
      uploads: all('SELECT path FROM uploads ORDER BY path'),
      partials: existsSync(uploads) ? readdirSync(uploads).sort() : [],
    };
  } finally {
    db.close();
  }
}

async function send(c: Hostile): Promise<{ status: number; body: unknown }> {
  const who = c.who === undefined ? alice : c.who === null ? null : { alice, bob }[c.who];
  const headers: Record<string, string> = { ...c.headers };
  if (who) headers.cookie = who.cookie;
  let body: string | undefined;
  if (c.body !== undefined) {
    body = typeof c.body === 'string' ? c.body : JSON.stringify(c.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(server.url + c.path, {
    method: c.method ?? 'POST',
    headers,
    body,
  });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    return { status: response.status, body: text };
  }
}

let refused = 0;
afterAll(() => {
  console.log(`hostile input: ${cases.length} inputs tried, ${refused} refused`);
});

describe('hostile input', () => {
  it.each(cases.map((c) => [c.name, c] as const))(
    'refuses %s, changes nothing, and keeps serving',
    async (_, c) => {
      const before = dataFolderState();
      const answer = await send(c);

      expect(answer.status, JSON.stringify(answer.body)).toBe(c.status);
      if (c.method !== 'HEAD') {
        expect(answer.body).toMatchObject({
          error: { code: expect.any(String), message: expect.any(String) },
        });
      }
      await expect.poll(dataFolderState).toEqual(before);
      // Still serving: an ordinary write goes through.
      const ok = await send({
        name: 'a real write',
        path: routes.dbAdd,
        body: add(await photoRecord(server, alice)),
        status: 200,
      });
      expect(ok.status).toBe(200);
      refused += 1;
    },
  );

  it('answers a wrong token exactly as an object that was never stored', async () => {
    const wrong = await send({
      name: 'wrong',
      method: 'GET',
      path: picture.replace(/token=[^&]+/, 'token=0').replace(server.url, ''),
      status: 404,
    });
    const missing = await send({
      name: 'missing',
      method: 'GET',
      path: download('photo%2F1.jpg'),
      status: 404,
    });
    expect(wrong).toEqual(missing);
    expect(missing.body).toMatchObject({ error: { code: errorCodes.notFound } });
  });

  it('refuses bytes that are not a JPEG, and the upload leaves nothing', async () => {
    const created = await fetch(server.url + routes.filesUpload, {
      method: 'POST',
      headers: {
        cookie: alice.cookie,
        ...tusCreate({ objectPath: 'photo/1734000000126.jpg', contentType: 'image/jpeg' }, 20),
      },
    });
    expect(created.status).toBe(201);
    const before = dataFolderState();
    const sent = await fetch(new URL(created.headers.get('location')!, server.url), {
      method: 'PATCH',
      headers: {
        cookie: alice.cookie,
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new TextEncoder().encode('<svg onload=alert(1)>'.slice(0, 20)),
    });
    expect(sent.status).toBe(415);
    await expect.poll(() => dataFolderState().uploads.length).toBe(before.uploads.length - 1);
    expect(dataFolderState().objects).toEqual(before.objects);
  });
});
