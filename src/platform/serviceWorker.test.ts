// The service worker (public/sw.js) run against stand-ins for the worker's globals: its
// listeners, an ordered Cache Storage and the network.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Read as text because `startWorker` evaluates it anew for each worker. The path is resolved
 * against the working directory, so the tests have to run from the folder that holds `public`.
 */
const source = readFileSync(resolve('public/sw.js'), 'utf8');
const origin = 'https://album.test';
const MB = 1024 * 1024;

/** A request as the Cache API keys it: a path is resolved against the worker's address. */
const keyOf = (request: Request | string) =>
  typeof request === 'string' ? new URL(request, origin).href : request.url;

/**
 * Keyed by address alone: methods and headers play no part in a match. The map's insertion order
 * stands for the age of the entries, which the eviction tests depend on.
 */
class FakeCache {
  readonly entries = new Map<string, Response>();
  async match(request: Request | string) {
    // A clone, because a body can be read only once and the stored response has to serve later
    // hits too.
    return this.entries.get(keyOf(request))?.clone();
  }
  async put(request: Request | string, response: Response) {
    // Setting a key that a Map already holds keeps its old place. Deleting it first moves a
    // picture stored again to the newest end.
    this.entries.delete(keyOf(request));
    this.entries.set(keyOf(request), response);
  }
  async keys() {
    return [...this.entries.keys()].map((url) => new Request(url));
  }
  async delete(request: Request | string) {
    return this.entries.delete(keyOf(request));
  }
}

/**
 * Evaluates the worker script with its own listeners and caches, so nothing carries over from one
 * test's worker to the next. The helpers it returns play the browser's part: they send an event to
 * the listener the script registered and wait for the work it announced.
 */
function startWorker(network: (url: string, cache: RequestCache) => Response | Promise<Response>) {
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
  // Hands the network stub an absolute address and the cache mode in effect: the one in `init` if
  // given, otherwise the request's own, or 'default' for a plain string.
  const fetchFn = async (request: Request | string, init?: RequestInit) =>
    typeof request === 'string'
      ? network(new URL(request, origin).href, init?.cache ?? 'default')
      : network(request.url, init?.cache ?? request.cache);
  // The three parameters shadow the globals of the same names inside the script. Other names, such
  // as `URL` and `Response`, are still the real ones of the test's process.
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
      // Only kept here. As in a browser, the listener has to call it before it returns, since the
      // check right after the dispatch takes a missing answer to mean that the browser handles the
      // request.
      respondWith: (r: Promise<Response>) => (answer = r),
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    if (!answer) return null;
    const response = await answer;
    // Waits for writes that go on after the answer, so a test can look into the cache at once.
    // Work announced later than this point is not waited for.
    await Promise.all(pending);
    return response;
  }
  // For tests that expect the worker to answer: a request it passes up becomes an error here, not
  // a null further on.
  async function request(url: string, init?: RequestInit): Promise<Response> {
    const response = await handled(url, init);
    if (!response) throw new Error(`the worker left ${url} to the browser`);
    return response;
  }
  /** A message from a page; resolves with what the worker answers on the message's port. */
  async function message(data: unknown): Promise<unknown> {
    const pending: Promise<unknown>[] = [];
    let answer: unknown;
    // The port keeps the last message posted. A message the worker does not answer therefore
    // resolves with undefined.
    listeners.get('message')!({
      data,
      ports: [{ postMessage: (m: unknown) => (answer = m) }],
      waitUntil: (p: Promise<unknown>) => pending.push(p),
    });
    await Promise.all(pending);
    return answer;
  }
  /** The install, as the browser runs it when the worker is new; resolves once it is done. */
  async function install(): Promise<void> {
    const pending: Promise<unknown>[] = [];
    listeners.get('install')!({ waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }
  // Looked up by name on each call, because a deleted cache that is opened again is a new object.
  // The names have to match those in `public/sw.js`, or these read as empty.
  const pictures = () => stores.get('pictures-v1')?.entries ?? new Map<string, Response>();
  const shell = () => stores.get('static-v1')?.entries ?? new Map<string, Response>();
  const cacheNames = () => [...stores.keys()];
  return { request, handled, install, pictures, shell, message, cacheNames };
}

/**
 * Both the file name and the token change with `i`, so each number is a separate cache entry: 1
 * gives 1700000000001.jpg with token t1.
 */
const picture = (i: number) =>
  `${origin}/v0/b/album/o/photo%2F${1_700_000_000_000 + i}.jpg?alt=media&token=t${i}`;

/**
 * The body is 8 bytes whatever the header claims. That keeps the 60 MB test cheap, and it means
 * the test holds only while the worker takes sizes from `content-length`.
 */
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
    // 15 × 4 MB is exactly 60 MB and still fits. The sixteenth makes 64 MB, so from there on each
    // new picture pushes out the oldest: 20 stored leave numbers 5 to 19.
    const worker = startWorker(() => jpegOf(4 * MB));
    for (let i = 0; i < 20; i++) await worker.request(picture(i));

    // 15 pictures of 4 MB fit in 60 MB: the first five went, in the order they came.
    expect([...worker.pictures().keys()]).toEqual(
      Array.from({ length: 15 }, (_, k) => picture(k + 5)),
    );
  });

  it('holds at most 2000 pictures however small', async () => {
    // 2010 pictures of 1000 bytes come to about 2 MB, far below the size limit, so only the count
    // can evict. The ten oldest go, numbers 0 to 9, which puts the boundary between 9 and 10.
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
      // Tried with a stored picture and one not stored: the request's cache mode decides, not what
      // the cache holds.
      expect(await worker.handled(address, { cache: 'no-store' })).toBeNull();
    }
    expect([fetched, [...worker.pictures().keys()]]).toEqual([1, [picture(1)]]);
  });

  it('keeps no answer that failed', async () => {
    const worker = startWorker(() => new Response('gone', { status: 404 }));
    // The failed answer still reaches the page with its own status; it is only kept out of the
    // cache.
    expect((await worker.request(picture(1))).status).toBe(404);
    expect(worker.pictures().size).toBe(0);
  });

  describe('at sign-out', () => {
    it('empties the picture cache and leaves the app shell', async () => {
      const worker = startWorker((url) =>
        url.includes('/v0/') ? jpegOf(100) : new Response('<!doctype html>', { status: 200 }),
      );
      for (let i = 0; i < 3; i++) await worker.request(picture(i));
      // The install has not run in this test, so this request is what gives the worker a shell
      // file to keep.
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

describe('the service worker precache', () => {
  const entry = '/assets/index-AAAAAAAA.js';
  const chunk = '/assets/Crop-BBBBBBBB.js';
  const page = `<script type="module" crossorigin src="${entry}"></script>`;
  const answer = (url: string) => {
    const path = new URL(url).pathname;
    if (path === '/') return new Response(page, { headers: { 'content-type': 'text/html' } });
    // The chunk is listed twice, and the entry is also named by the page's script tag, so fetching
    // each file once takes removing repeats within the list and across both sources.
    if (path === '/build-files.json') return Response.json([chunk, entry, chunk]);
    return new Response('x', { status: 200 });
  };

  it('fetches each file once, from the HTTP cache where the page left it, the page checked anew', async () => {
    const asked: string[] = [];
    const worker = startWorker((url, cache) => {
      asked.push(`${new URL(url).pathname} ${cache}`);
      return answer(url);
    });
    await worker.install();

    // The file list is the worker's own reading matter and not part of the shell, so its request
    // is left out of the comparison.
    const shellAsks = asked.filter((a) => !a.startsWith('/build-files.json'));
    expect(new Set(shellAsks).size).toBe(shellAsks.length);
    expect(shellAsks).toEqual(
      expect.arrayContaining([
        '/ no-cache',
        `${entry} force-cache`,
        `${chunk} force-cache`,
        '/settings.js force-cache',
        '/assets/images/logo-444.webp force-cache',
      ]),
    );
    // The fallback PNG and the home screen's cover are not the sign-in screens' to fetch.
    expect(shellAsks.some((a) => /cover\.jpg|logo\.png|icon-512/.test(a))).toBe(false);
    expect([...worker.shell().keys()]).toContain(`${origin}/`);
    // The page goes in last, so finding it in the cache means the files it needs were stored
    // before it.
    expect([...worker.shell().keys()].at(-1)).toBe(`${origin}/`);
  });

  it('leaves out what it holds already, and keeps no page when a file cannot be had', async () => {
    let failing = true;
    const asked: string[] = [];
    const worker = startWorker((url) => {
      asked.push(new URL(url).pathname);
      if (failing && url.endsWith(chunk)) return new Response('', { status: 503 });
      return answer(url);
    });
    // Resolves although one file answered 503: a missing file does not fail the install, it only
    // holds the page back.
    await worker.install();
    expect(worker.shell().has(`${origin}/`)).toBe(false);

    failing = false;
    // Emptied in place, because the network stub goes on pushing to this same array.
    asked.length = 0;
    await worker.install();
    expect(asked).toContain(chunk);
    // The entry was stored by the first install even though that one stayed incomplete, so the
    // second asks only for what is still absent and can then add the page.
    expect(asked).not.toContain(entry);
    expect(worker.shell().has(`${origin}/`)).toBe(true);
  });
});
