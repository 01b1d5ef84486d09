// Offline support for the installed app (see [Note: offline start] in the local auth adapter).
// - The app shell is cached at install: the page, the build files it names, the installation's
//   settings and the pictures and icons the sign-in screens show, so that the app opens without
//   a network from the first visit on (that visit loaded its files before this worker was there).
//   [Note: precache once] Each file is fetched once, and what the page has loaded already is
//   not fetched again: every file but the page is taken from the browser's HTTP cache where the
//   page left it, from the network otherwise. A build file's name changes with its bytes; a
//   static file taken that way that has changed since is replaced by the network's answer the
//   next time the page asks for it online (network first, below). The page itself is checked
//   with the server, and the settings are never in the HTTP cache. Pictures shown only after
//   sign-in (the home screen's cover) are cached when first shown, as static files are.
// - Stored pictures (download addresses "/v0/b/<bucket>/o/<object>?alt=media&token=…", and
//   their small copies) never change once uploaded, so they are served from the cache first.
//   That cache is held to a size: the oldest pictures go first once it holds more than
//   maxPictureBytes or maxPictures (a phone's storage is shared with everything else on it).
//   [Note: pictures fetched to be saved] A picture the page fetches to save to the gallery
//   is looked up in the cache by the page itself, and fetched with cache "no-store", which
//   this worker leaves to the browser: one it lacks is not kept, so that "全部下載" neither
//   pushes the grid's small copies out of the cache nor spends the run writing hundreds of
//   full pictures into it, and its fetches take no detour through this worker.
// - Build files with a content hash in their name are served from the cache first too. The page
//   names only the entry; the screens fetched later are listed in /build-files.json, written by
//   the build, and cached with the shell. Those no current build lists any more are dropped
//   whenever a fresh page is cached.
// - The page, the installation's settings and the other static files go to the network first
//   and fall back to the cache.
// - Nothing else is cached: the API, uploads and other origins' pages always go to the network.
// - [Note: sign-out] The pictures are the signed-in member's, private ones included: at
//   sign-out the page, once it shows none of them, tells this worker "forget-pictures", and
//   the picture cache is emptied, so that the next member on a shared phone finds none of the
//   last one's pictures. (A fetch under way then writes into the deleted cache, which nobody
//   reads again.)
const version = 'v1';
const pictureCache = `pictures-${version}`;
const staticCache = `static-${version}`;
const keep = new Set([pictureCache, staticCache]);
const maxPictureBytes = 60 * 1024 * 1024;
const maxPictures = 2000;

// The sign-in screens' pictures: the logo at each density (the PNG is the fallback of browsers
// without srcset, which never ask for it beside a fitting WebP), the backdrop and the page's
// icon. The manifest's large icon is the browser's to fetch when the app is installed.
const shellFiles = [
  '/manifest.webmanifest',
  '/settings.js',
  '/assets/images/bg.webp',
  '/assets/images/logo-148.webp',
  '/assets/images/logo-296.webp',
  '/assets/images/logo-444.webp',
  '/icons/icon-192.png',
];

/** The build files a page names, e.g. "/assets/index-DMRav0qd.js". */
function buildFilesOf(html) {
  const names = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) {
    if (isHashedBuildFile(new URL(match[1], self.location.origin))) names.add(match[1]);
  }
  return [...names];
}

/** The build's own list of its files; null when it cannot be had. */
async function listedBuildFiles() {
  try {
    const answer = await fetch('/build-files.json', { cache: 'no-cache' });
    if (!answer.ok) return null;
    const list = await answer.json();
    return Array.isArray(list) ? list.filter((f) => typeof f === 'string') : null;
  } catch {
    return null;
  }
}

/** Every build file of the page's build: those it names and those the build lists. */
async function currentBuildFiles(html) {
  const listed = await listedBuildFiles();
  const files = new Set(buildFilesOf(html));
  for (const f of listed ?? []) {
    if (isHashedBuildFile(new URL(f, self.location.origin))) files.add(f);
  }
  return { files: [...files], complete: listed !== null };
}

async function cacheShell() {
  const cache = await caches.open(staticCache);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  const build = await currentBuildFiles(html);
  // A file is named once however many lists name it; see [Note: precache once].
  const files = new Set([...build.files, ...shellFiles]);
  await Promise.all([...files].map((file) => precache(cache, file)));
  // Last, so that a cached page never names a build file the cache lacks.
  await cache.put('/', page);
  await dropUnusedBuildFiles(cache, build);
}

/** One file of the shell into the cache, unless it is there; rejects when it cannot be had. */
async function precache(cache, file) {
  if (await cache.match(file)) return;
  const response = await fetch(file, { cache: 'force-cache' });
  if (!response.ok || response.status !== 200) throw new Error(`${file}: ${response.status}`);
  await cache.put(file, response);
}

/** A fresh page: its build's files are fetched ahead, and older builds' files dropped. */
async function refreshBuildFiles(cache, html) {
  const build = await currentBuildFiles(html);
  for (const file of build.files) await precache(cache, file).catch(() => undefined);
  await dropUnusedBuildFiles(cache, build);
}

/** Drops the hashed build files that the current build does not have (older builds). */
async function dropUnusedBuildFiles(cache, build) {
  // Without the build's list, a chunk loaded later could not be told from an old one.
  if (!build.complete || build.files.length === 0) return;
  const named = new Set(build.files);
  for (const request of await cache.keys()) {
    const url = new URL(request.url);
    if (isHashedBuildFile(url) && !named.has(url.pathname)) await cache.delete(request);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    cacheShell()
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => !keep.has(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

function isStoredPicture(url) {
  return url.pathname.startsWith('/v0/b/') && url.searchParams.get('alt') === 'media';
}

function isNeverCached(url) {
  return (
    url.pathname.startsWith('/api/') ||
    url.pathname === '/api' ||
    url.pathname.startsWith('/files') ||
    url.pathname === '/sw.js'
  );
}

function isHashedBuildFile(url) {
  return /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|jpe?g|svg)$/.test(url.pathname);
}

async function cacheFirst(request, cacheName, event) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // Only complete answers are kept: an error or an opaque answer would stick for good.
  if (response.ok && response.status === 200 && request.cache !== 'no-store') {
    await cache.put(request, response.clone());
    if (cacheName === pictureCache) event.waitUntil(trimPictures(request.url, response.clone()));
  }
  return response;
}

/** Bytes of an answer: its length header, or its body when it has none. */
async function sizeOf(response) {
  const length = Number(response.headers.get('content-length'));
  if (Number.isFinite(length) && length > 0) return length;
  return (await response.clone().arrayBuffer()).byteLength;
}

/**
 * The cached pictures' sizes by address, oldest first, and their sum: read from the cache on
 * the first trim after the worker starts, kept up by each trim after that.
 */
let pictureIndex = null;
let pictureBytes = 0;
let trimming = Promise.resolve();

/** Drops the oldest pictures until the cache is within its limits; one trim at a time. */
function trimPictures(url, response) {
  trimming = trimming.then(() => trimPicturesNow(url, response)).catch(() => undefined);
  return trimming;
}

async function trimPicturesNow(url, response) {
  const cache = await caches.open(pictureCache);
  if (pictureIndex === null) {
    // The cache lists its entries in the order they were put, the new one included.
    pictureIndex = new Map();
    pictureBytes = 0;
    for (const request of await cache.keys()) {
      const cached = await cache.match(request);
      const size = cached ? await sizeOf(cached) : 0;
      pictureIndex.set(request.url, size);
      pictureBytes += size;
    }
  } else {
    pictureBytes -= pictureIndex.get(url) ?? 0;
    pictureIndex.delete(url);
    const size = await sizeOf(response);
    pictureIndex.set(url, size);
    pictureBytes += size;
  }
  for (const [oldest, size] of pictureIndex) {
    if (pictureBytes <= maxPictureBytes && pictureIndex.size <= maxPictures) break;
    await cache.delete(oldest);
    pictureIndex.delete(oldest);
    pictureBytes -= size;
  }
}

/** Empties the picture cache, after any trim under way; see [Note: sign-out]. */
function forgetPictures() {
  trimming = trimming
    .then(async () => {
      pictureIndex = null;
      pictureBytes = 0;
      await caches.delete(pictureCache);
    })
    .catch(() => undefined);
  return trimming;
}

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'forget-pictures') return;
  event.waitUntil(forgetPictures().then(() => event.ports?.[0]?.postMessage('forgotten')));
});

async function networkFirst(request, event) {
  const cache = await caches.open(staticCache);
  try {
    const response = await fetch(request);
    if (response.ok && response.status === 200) {
      await cache.put(request, response.clone());
      const isPage = (response.headers.get('content-type') ?? '').startsWith('text/html');
      if (request.mode === 'navigate' && isPage) {
        // The app answers every path with the same page; '/' is what an offline start opens.
        const html = await response.clone().text();
        await cache.put('/', response.clone());
        // The page need not wait for the files its later screens fetch.
        event.waitUntil(refreshBuildFiles(cache, html));
      }
    }
    return response;
  } catch (error) {
    const hit =
      (await cache.match(request)) ||
      (request.mode === 'navigate' ? await cache.match('/') : undefined);
    if (hit) return hit;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (isStoredPicture(url)) {
    // Fetched to be saved: the page has looked in the cache itself.
    if (request.cache === 'no-store') return;
    event.respondWith(cacheFirst(request, pictureCache, event));
    return;
  }
  if (url.origin !== self.location.origin || isNeverCached(url)) return;
  if (isHashedBuildFile(url)) {
    event.respondWith(cacheFirst(request, staticCache, event));
    return;
  }
  event.respondWith(networkFirst(request, event));
});
