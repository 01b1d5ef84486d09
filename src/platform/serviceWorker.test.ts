// The service worker (public/sw.js) run against stand-ins for the worker's globals: its
// listeners, an ordered Cache Storage and the network.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const source = readFileSync(resolve('public/sw.js'), 'utf8');
const origin = 'https://album.test';
const MB = 1024 * 1024;

class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: Request | string) {
    return this.entries.get(typeof request === 'string' ? request : request.url)?.clone();
  }
  async put(request: Request, response: Response) {
    this.entries.delete(request.url);
    this.entries.set(request.url, response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request | string) {
    return this.entries.delete(typeof request === 'string' ? request : request.url);
  }
}

function startWorker(network: (url: string) => Response | Promise<Response>) {
  const listeners = new Map<string, (event: unknown) => void>();
  const stores = new Map<string, FakeCache>();
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache());
      return stores.get(name)!;
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const self = {
    location: new URL(`${origin}/sw.js`),
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined },
  };
  const fetchFn = async (request: Request | string) =>
    network(typeof request === 'string' ? request : request.url);
  new Function('self', 'caches', 'fetch', source)(self, caches, fetchFn);

  /**
   * One page request through the worker; resolves once the worker's own work is done too,
   * with null when the worker left it to the browser.
   */
  async function handled(url: string, init?: RequestInit): Promise<Response | null> {
    const pending: Promise<unknown>[] = [];
    let answer: Promise<Response> | undefined;
    listeners.get('fetch')!({
      request: new Request(url, init),
      respondWith: (r: Promise<Response>) => (answer = r),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    if (!answer) return null;
    const response = await answer;
    await Promise.all(pending);
    return response;
  }
  async function request(url: string, init?: RequestInit): Promise<Response> {
    const response = await handled(url, init);
    if (!response) throw new Error(`the worker left ${url} to the browser`);
    return response;
  }
  /** A message from a page; resolves with what the worker answers on the message's port. */
  async function message(data: unknown): Promise<unknown> {
    const pending: Promise<unknown>[] = [];
    let answer: unknown;
    listeners.get('message')!({
      data,
      ports: [{ postMessage: (m: unknown) => (answer = m) }],
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    await Promise.all(pending);
    return answer;
  }
  const pictures = () => stores.get('pictures-v1')?.entries ?? new Map<string, Response>();
  const cacheNames = () => [...stores.keys()];
  return { request, handled, pictures, message, cacheNames };
}

const picture = (i: number) =>
  `${origin}/v0/b/album/o/photo%2F${1_700_000_000_000 + i}.jpg?alt=media&token=t${i}`;

const jpegOf = (bytes: number) =>
  new Response(new Uint8Array(8), {
    status: 200,
    headers: { 'content-type': 'image/jpeg', 'content-length': String(bytes) },
  });

describe('the service worker picture cache', () => {
  it('serves a stored picture from the cache once it has been fetched', async () => {
    let fetched = 0;
    const worker = startWorker(() => {
      fetched++;
      return jpegOf(100);
    });
    expect((await worker.request(picture(1))).status).toBe(200);
    expect((await worker.request(picture(1))).status).toBe(200);
    expect(fetched).toBe(1);
  });

  it('drops the oldest pictures once they pass 60 MB, keeping the newest', async () => {
    const worker = startWorker(() => jpegOf(4 * MB));
    for (let i = 0; i < 20; i++) await worker.request(picture(i));

    // 15 pictures of 4 MB fit in 60 MB: the first five went, in the order they came.
    expect([...worker.pictures().keys()]).toEqual(
      Array.from({ length: 15 }, (_, k) => picture(k + 5)),
    );
  });

  it('holds at most 2000 pictures however small', async () => {
    const worker = startWorker(() => jpegOf(1000));
    for (let i = 0; i < 2010; i++) await worker.request(picture(i));
    expect(worker.pictures().size).toBe(2000);
    expect(worker.pictures().has(picture(9))).toBe(false);
    expect(worker.pictures().has(picture(10))).toBe(true);
  });

  it('leaves a picture fetched to be saved to the browser, and keeps it out of the cache', async () => {
    let fetched = 0;
    const worker = startWorker(() => {
      fetched++;
      return jpegOf(100);
    });
    await worker.request(picture(1));
    // The page looks in the cache itself first (the worker would only add a hop on the way).
    for (const address of [picture(1), picture(2)]) {
      expect(await worker.handled(address, { cache: 'no-store' })).toBeNull();
    }
    expect([fetched, [...worker.pictures().keys()]]).toEqual([1, [picture(1)]]);
  });

  it('keeps no answer that failed', async () => {
    const worker = startWorker(() => new Response('gone', { status: 404 }));
    expect((await worker.request(picture(1))).status).toBe(404);
    expect(worker.pictures().size).toBe(0);
  });

  describe('at sign-out', () => {
    it('empties the picture cache and leaves the app shell', async () => {
      const worker = startWorker((url) =>
        url.includes('/v0/') ? jpegOf(100) : new Response('<!doctype html>', { status: 200 }),
      );
      for (let i = 0; i < 3; i++) await worker.request(picture(i));
      await worker.request(`${origin}/manifest.webmanifest`);

      expect(await worker.message({ type: 'forget-pictures' })).toBe('forgotten');

      expect(worker.pictures().size).toBe(0);
      expect(worker.cacheNames()).toContain('static-v1');
      // The next member's pictures are cached as before, and counted from nothing.
      for (let i = 10; i < 25; i++) await worker.request(picture(i));
      expect(worker.pictures().size).toBe(15);
    });

    it('takes no other message for one', async () => {
      const worker = startWorker(() => jpegOf(100));
      await worker.request(picture(1));
      expect(await worker.message({ type: 'something-else' })).toBeUndefined();
      expect(worker.pictures().size).toBe(1);
    });
  });
});
