// Offline support for the installed app.
// - Stored pictures (download addresses "/v0/b/<bucket>/o/<object>?alt=media&token=…") never
//   change once uploaded, so they are served from the cache first.
// - Build files with a content hash in their name are served from the cache first too.
// - The page and the other static files go to the network first and fall back to the cache.
// - Nothing else is cached: the API, uploads, the installation's settings and other origins'
//   pages always go to the network.
const version = 'v1';
const pictureCache = `pictures-${version}`;
const staticCache = `static-${version}`;
const keep = new Set([pictureCache, staticCache]);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(staticCache)
      .then((cache) => cache.addAll(['/', '/manifest.webmanifest']))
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
    url.pathname === '/settings.js' ||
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
    if (response.ok && response.status === 200) await cache.put(request, response.clone());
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
