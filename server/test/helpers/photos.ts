import type { TestServer } from './build.ts';
import type { SignedInClient } from './client.ts';

/** The smallest bytes the object store takes for a picture. */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let serial = 0;

/**
 * A picture stored as the owner's upload at a fresh "photo/<ms>.jpg" (past the upload route,
 * whose own tests are in uploads.test.ts); resolves with its download address.
 */
export async function storedPicture(server: TestServer, owner: SignedInClient): Promise<string> {
  serial += 1;
  const path = `photo/${Date.now()}${String(serial % 1000).padStart(3, '0')}.jpg`;
  return server.app.objects.put(path, jpeg, 'image/jpeg', owner.uid);
}

/** A photo record as the composer writes it right after its upload. */
export async function photoRecord(
  server: TestServer,
  owner: SignedInClient,
  fields: Record<string, string | number | boolean> = {},
) {
  serial += 1;
  return {
    storeName: '澄禾中山店',
    userName: '小禾',
    imgUid: owner.uid,
    imgUrl: await storedPicture(server, owner),
    time: Date.now() + serial,
    browse: 0,
    public: false,
    ...fields,
  };
}
