import { request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { routes } from '../../protocol/http.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signUpByEmail } from './helpers/client.ts';

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A request whose body arrives as sent: fetch would decode it and hide the encoding. */
function raw(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

// A built app as the build leaves it: each text file with its .br and .gz copies beside it.
const staticDir = mkdtempSync(join(tmpdir(), 'album-static-'));
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));
const bundle = `console.log(${JSON.stringify('澄禾'.repeat(2000))});`;
const page = `<!doctype html><title>album</title><script src="/assets/index-AbCd1234.js"></script>`;
mkdirSync(join(staticDir, 'assets'), { recursive: true });
for (const [name, text] of [
  ['assets/index-AbCd1234.js', bundle],
  ['index.html', page],
]) {
  writeFileSync(join(staticDir, name), text);
  writeFileSync(join(staticDir, `${name}.br`), brotliCompressSync(Buffer.from(text)));
  writeFileSync(join(staticDir, `${name}.gz`), gzipSync(Buffer.from(text)));
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('a build file asked with Accept-Encoding "%s" is sent as %s', async (accept, encoding) => {
    const server = await buildTestServer({ staticDir });
    const headers: Record<string, string> = accept ? { 'accept-encoding': accept } : {};
    const answer = await raw(`${server.url}/assets/index-AbCd1234.js`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toContain('immutable');
    expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
    expect(decode(answer)).toBe(bundle);
    if (encoding) expect(answer.body.length).toBeLessThan(Buffer.byteLength(bundle) / 5);
  });

  it('sends the page compressed, at its own address and for any other path of the app', async () => {
    const server = await buildTestServer({ staticDir });
    for (const path of ['/', '/index.html', '/some/where']) {
      const answer = await raw(server.url + path, { 'accept-encoding': 'br' });
      expect(answer.status, path).toBe(200);
      expect(answer.headers['content-type'], path).toMatch(/text\/html/);
      expect(decode(answer), path).toBe(page);
    }
  });

  it('compresses a large JSON answer of the API and leaves a small one as it is', async () => {
    const server = await buildTestServer();
    const user = await signUpByEmail(server);
    const now = Date.now();
    for (let i = 0; i < 40; i++) {
      // A photo record shows a picture its writer uploaded.
      const imgUrl = await server.app.objects.put(
        `photo/${now - i}.jpg`,
        new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
        'image/jpeg',
        user.uid,
      );
      const added = await call(
        server,
        routes.dbAdd,
        {
          collection: ['photo'],
          data: {
            storeName: '澄禾中山店',
            userName: '測試',
            imgUid: user.uid,
            imgUrl,
            time: now - i,
            browse: 0,
            public: false,
          },
        },
        { cookie: user.cookie },
      );
      expect(added.status, JSON.stringify(added.body)).toBe(200);
    }
    const ask = (where: unknown) =>
      raw(
        server.url + routes.dbGet,
        { 'accept-encoding': 'br, gzip', 'content-type': 'application/json', cookie: user.cookie },
        'POST',
        JSON.stringify({ query: { collection: ['photo'], where } }),
      );

    const large = await ask({ field: 'imgUid', value: user.uid });
    expect(large.status).toBe(200);
    expect(large.headers['content-encoding']).toBe('br');
    const plain = decode(large);
    expect((JSON.parse(plain) as { docs: unknown[] }).docs).toHaveLength(40);
    expect(large.body.length).toBeLessThan(Buffer.byteLength(plain) / 3);

    const small = await ask({ field: 'public', value: true });
    expect(small.status).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body.toString('utf8'))).toEqual({ docs: [] });
  });
});
