import type { Page } from '@playwright/test';
import { uploadPicture } from './uploads.ts';

// Writes go through the signed-in page's own session, so the server's access rules apply.

export async function currentUid(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const r = await fetch('/api/auth/session');
    return ((await r.json()) as { user: { uid: string } }).user.uid;
  });
}

async function post(page: Page, path: string, body: unknown): Promise<unknown> {
  return page.evaluate(
    async ({ path, body }) => {
      const r = await fetch(path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json: unknown = await r.json();
      if (!r.ok) throw new Error(`${path}: ${r.status} ${JSON.stringify(json)}`);
      return json;
    },
    { path, body },
  );
}

let serial = 0;

/** A "photo/<ms>.jpg" path of its own: the milliseconds now and a counter, as digits. */
export function freshPhotoTime(): number {
  serial = (serial + 1) % 1000;
  return Date.now() * 1000 + serial;
}

/**
 * Adds a photo record as its owner would after an upload; resolves with its id. The server
 * takes only a picture the owner uploaded, so one is uploaded unless `imgUrl` is such a picture.
 */
export async function addPhoto(
  page: Page,
  fields: { imgUrl?: string; time: number; userName?: string; storeName?: string },
): Promise<string> {
  const imgUid = await currentUid(page);
  const imgUrl = fields.imgUrl ?? (await uploadPicture(page, freshPhotoTime()));
  const { id } = (await post(page, '/api/db/add', {
    collection: ['photo'],
    data: {
      storeName: fields.storeName ?? '澄禾中山店',
      userName: fields.userName ?? '測試',
      imgUid,
      imgUrl,
      time: fields.time,
      browse: 0,
      public: false,
    },
  })) as { id: string };
  return id;
}

export async function publish(page: Page, photoId: string, value = true): Promise<void> {
  await post(page, '/api/db/update', { document: ['photo', photoId], data: { public: value } });
}
