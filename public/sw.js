// Offline support for the installed app (see [Note: offline start] in the local auth adapter).
// - The app shell is cached at install: the page, the build files it names, the installation's
//   settings and the pictures and icons the shell shows, so that the app opens without a network
//   from the first visit on (that visit loaded its files before this worker was there).
// - Stored pictures (download addresses "/v0/b/<bucket>/o/<object>?alt=media&token=…") never
//   change once uploaded, so they are served from the cache first.
// - Build files with a content hash in their name are served from the cache first too; those
//   no cached page names any more are dropped whenever a fresh page is cached.
// - The page, the installation's settings and the other static files go to the network first
//   and fall back to the cache.
// - Nothing else is cached: the API, uploads and other origins' pages always go to the network.
const version = 'v1';
const pictureCache = `pictures-${version}`;
const staticCache = `static-${version}`;
const keep = new Set([pictureCache, staticCache]);

const shellFiles = [
  '/manifest.webmanifest',
  '/settings.js',
  '/assets/images/cover.jpg',
  '/assets/images/bg.jpg',
  '/assets/images/logo.png',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
];

/** The build files a page names, e.g. "/assets/index-DMRav0qd.js". */
function buildFilesOf(html) {
  const names = new Set();
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"?#]+)"/g)) {
    if (isHashedBuildFile(new URL(match[1], self.location.origin))) names.add(match[1]);
  }
  return [...names];
}

async function cacheShell() {
  const cache = await caches.open(staticCache);
  const page = await fetch('/', { cache: 'no-cache' });
  if (!page.ok) return;
  const html = await page.clone().text();
  await cache.addAll([...buildFilesOf(html), ...shellFiles]);
  // Last, so that a cached page never names a build file the cache lacks.
  await cache.put('/', page);
  await dropUnusedBuildFiles(cache, html);
}

/** Drops the hashed build files that the page just cached does not name (older builds). */
async function dropUnusedBuildFiles(cache, html) {
  const named = new Set(buildFilesOf(html));
  if (named.size === 0) return;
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

async function cacheFirst(request, cacheName) {
  const cache = await caches.open(cacheName);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  // Only complete answers are kept: an error or an opaque answer would stick for good.
  if (response.ok && response.status === 200) await cache.put(request, response.clone());
  return response;
}

async function networkFirst(request) {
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
        await dropUnusedBuildFiles(cache, html);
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
    event.respondWith(cacheFirst(request, pictureCache));
    return;
  }
  if (url.origin !== self.location.origin || isNeverCached(url)) return;
  if (isHashedBuildFile(url)) {
    event.respondWith(cacheFirst(request, staticCache));
    return;
  }
  event.respondWith(networkFirst(request));
});
