import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildDownloadUrl, parseDownloadUrl, thumbnailUrlOf } from '../../protocol/objects.ts';
import { photoJpeg } from '../../src/services/contract/fileStorageContract.ts';
import { buildTestServer } from './helpers/build.ts';

const server = await buildTestServer();
const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4, 5]);
const address = await server.app.objects.put('photo/1734000000000.jpg', bytes, 'image/jpeg');
const { bucket, objectPath, token } = parseDownloadUrl(address)!;

const urlWith = (o: { bucket?: string; path?: string; token?: string | null }) => {
  const url = buildDownloadUrl(server.url, o.bucket ?? bucket, o.path ?? objectPath, 'x');
  return o.token === null
    ? url.replace(/&token=x$/, '')
    : url.replace(/token=x$/, `token=${o.token ?? token}`);
};

describe('small copies', () => {
  it('of a photo stored before copies were made are made when first asked for', async () => {
    const photo = photoJpeg(480, 640, 85);
    const url = await server.app.objects.put('photo/1734000000001.jpg', photo, 'image/jpeg');
    const copy = join(server.dataDir, 'thumbnails', bucket, 'photo', '1734000000001.jpg');
    expect(existsSync(copy)).toBe(false);

    const response = await fetch(thumbnailUrlOf(url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toMatch(/immutable/);
    const small = new Uint8Array(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(small.length);
    expect(small.length).toBeLessThan(photo.length / 2);
    expect(existsSync(copy)).toBe(true);
  });

  it.each([
    ['a size the server does not make', (u: string) => `${u}&size=big`, 400],
    ['a wrong token', (u: string) => thumbnailUrlOf(u).replace(/token=[^&]+/, 'token=x'), 404],
  ])('are refused for %s', async (_, change, status) => {
    const url = await server.app.objects.put(
      'photo/1734000000002.jpg',
      photoJpeg(64, 64),
      'image/jpeg',
    );
    expect((await fetch(change(url))).status).toBe(status);
  });
});

describe('download addresses', () => {
  it('have the file storage shape, on this server and bucket', () => {
    expect(address).toBe(
      `${server.url}/v0/b/chenghe-album.local/o/photo%2F1734000000000.jpg?alt=media&token=${token}`,
    );
    expect(token).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('serve the bytes with their type and a long cache life', async () => {
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ['a wrong token', urlWith({ token: '00000000-0000-4000-8000-000000000000' }), 404],
    ['no token', urlWith({ token: null }), 404],
    ['an empty token', urlWith({ token: '' }), 404],
    ['an unknown object', urlWith({ path: 'photo/1.jpg' }), 404],
    ['another bucket', urlWith({ bucket: 'other.bucket' }), 404],
    ['a path that climbs out', urlWith({ path: '../secret.key' }), 404],
    [
      'an encoded climb',
      `${server.url}/v0/b/${bucket}/o/..%2F..%2Falbum.sqlite?alt=media&token=${token}`,
      404,
    ],
    [
      'an unencoded folder',
      `${server.url}/v0/b/${bucket}/o/photo/1734000000000.jpg?alt=media&token=${token}`,
      404,
    ],
  ])('refuse %s, with no bytes of the object', async (_, url, status) => {
    const response = await fetch(url);
    expect(response.status).toBe(status);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(Buffer.from(body).includes(Buffer.from(bytes))).toBe(false);
  });

  it('stop working when the object is replaced or deleted', async () => {
    const first = await server.app.objects.put('frame/f.png', bytes, 'image/png');
    const second = await server.app.objects.put('frame/f.png', bytes.slice(0, 4), 'image/png');
    expect((await fetch(first)).status).toBe(404);
    expect(new Uint8Array(await (await fetch(second)).arrayBuffer())).toEqual(bytes.slice(0, 4));

    expect(await server.app.objects.delete('frame/f.png')).toBe(true);
    expect((await fetch(second)).status).toBe(404);
  });

  it.each(['../x.png', 'photo/../../x', '/photo/x.jpg', 'photo//x.jpg', ''])(
    'cannot be made for the path %j',
    async (path) => {
      await expect(server.app.objects.put(path, bytes, 'image/png')).rejects.toThrow(
        /bad object path/,
      );
    },
  );
});
