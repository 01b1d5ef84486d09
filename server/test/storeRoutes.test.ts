import { describe, expect, it } from 'vitest';
import { consoleRoutes } from '../../protocol/console.ts';
import { storeRoutes, type StoreList } from '../../protocol/stores.ts';
import { openDatabase } from '../src/db/database.ts';
import { DocumentRepository } from '../src/repositories/documentRepository.ts';
import { OperatorRepository } from '../src/repositories/operatorRepository.ts';
import { StoreRepository } from '../src/repositories/storeRepository.ts';
import { WallService } from '../src/services/wallService.ts';
import { buildTestServer } from './helpers/build.ts';
import { call, signInByPhone, signUpByEmail } from './helpers/client.ts';

const server = await buildTestServer();
const db = openDatabase(`${server.dataDir}/album.sqlite`);
new OperatorRepository(db).add('+886911000002', Date.now());
const operator = await signInByPhone(server, '+886911000002');
const member = await signUpByEmail(server);
const asOperator = <T>(path: string, body?: unknown) =>
  call<T>(server, path, body, { cookie: operator.cookie });

describe('the list of stores over HTTP', () => {
  it('is kept by operators only, and its stores are read by anyone', async () => {
    expect((await call(server, storeRoutes.list)).status).toBe(401);
    expect(
      (await call(server, storeRoutes.list, undefined, { cookie: member.cookie })).status,
    ).toBe(403);
    const add = { code: 'xinyi', name: '澄禾信義店' };
    expect((await call(server, storeRoutes.add, add, { cookie: member.cookie })).status).toBe(403);
    const added = await asOperator<StoreList>(storeRoutes.add, add);
    expect(added.status).toBe(200);
    expect(added.body.stores).toEqual([add]);
    const visitor = await call<{ stores: unknown }>(server, storeRoutes.publicList);
    expect(visitor.body).toEqual({ stores: [add] });
    // The mapped names stay the operators'.
    expect(JSON.stringify(visitor.body)).not.toContain('mappings');
  });

  it.each([
    [storeRoutes.add, { code: 'xinyi', name: '別家' }, 409, 'store-code-taken'],
    [storeRoutes.add, { code: 'two', name: '澄禾信義店' }, 409, 'store-name-taken'],
    [storeRoutes.add, { code: '../x', name: '某某店' }, 400, 'store-bad-code'],
    [storeRoutes.add, { code: 'ab' }, 400, 'invalid-argument'],
    [storeRoutes.rename, { code: 'nope', name: '某某店' }, 404, 'store-unknown-code'],
    [storeRoutes.map, { name: '信義旗艦店', code: 'nope' }, 404, 'store-unknown-code'],
    [storeRoutes.map, { name: '澄禾信義店', code: 'xinyi' }, 400, 'store-name-listed'],
    [storeRoutes.unmap, { name: '信義旗艦店' }, 404, 'store-name-not-mapped'],
  ])('refuses %s %j', async (route, body, status, code) => {
    const r = await asOperator<{ error: { code: string } }>(route, body);
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });

  it("names a listed store by its code in the poster's link", async () => {
    const link = await asOperator<{ link: string }>(
      `${consoleRoutes.posterLink}?store=${encodeURIComponent('澄禾信義店')}`,
    );
    expect(link.body.link).toBe(`${server.url}/?code=xinyi`);
    const other = await asOperator<{ link: string }>(
      `${consoleRoutes.posterLink}?store=${encodeURIComponent('別的店')}`,
    );
    expect(other.body.link).toBe(`${server.url}/?store=${encodeURIComponent('別的店')}`);
  });

  it("shows on a listed store's wall the photos of the names mapped to it", async () => {
    const stores = new StoreRepository(db, Date.now);
    await stores.map('信義旗艦店', 'xinyi');
    const documents = new DocumentRepository(db);
    const walls = new WallService({
      links: { byHash: () => ({ id: 'w', store: '澄禾信義店', event: null, created: 0 }) } as never,
      documents,
      clock: Date.now,
      random: { bytes: (n: number) => Buffer.alloc(n) } as never,
      publicUrl: server.url,
      stores,
    });
    const photo = (id: string, storeName: string) => ({
      id,
      data: { storeName, userName: id, imgUrl: `${server.url}/x/${id}.jpg`, time: 1, public: true },
    });
    const view = walls.viewOf('token')!;
    expect(view.checkInLink).toBe(`${server.url}/?code=xinyi`);
    const shown = walls.photosOf(view, [
      photo('a', '澄禾信義店'),
      photo('b', '信義旗艦店'),
      photo('c', '中山店'),
    ]);
    expect(shown.map((p) => p.id)).toEqual(['a', 'b']);
  });
});
