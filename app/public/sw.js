/* global self, caches, fetch, URL */
// Serves the installed resource package, once there is one: its pages and scripts come from the package's
// cache entry, everything else (the servers' calls, embedded pages) from the network as usual.
const META_CACHE = 'kivoro-resources';
const ACTIVE_KEY = '__kivoro_active__';

/** undefined while loading; null when no package is installed; else { cache, files }. */
let active;
let loading = loadActive();

function scopeUrl(path) {
  return new URL(path, self.registration.scope).href;
}

async function loadActive() {
  try {
    const meta = await caches.open(META_CACHE);
    const hit = await meta.match(scopeUrl(ACTIVE_KEY));
    const record = hit ? await hit.json() : null;
    active =
      record && typeof record.cache === 'string' && Array.isArray(record.files)
        ? { cache: record.cache, files: new Set(record.files) }
        : null;
  } catch {
    active = null;
  }
  return active;
}

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'kivoro-installed') return;
  active = undefined;
  loading = loadActive();
  const port = event.ports && event.ports[0];
  if (port) void loading.then(() => port.postMessage('ok'));
});

/** The package file a request asks for, or null. */
function packageFile(request, record) {
  if (!record || request.method !== 'GET') return null;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  let rel;
  try {
    rel = decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
  if (rel === '') rel = 'index.html';
  return record.files.has(rel) ? rel : null;
}

async function serve(request, record, rel) {
  try {
    const cache = await caches.open(record.cache);
    const hit = await cache.match(scopeUrl(rel));
    if (hit) return hit;
  } catch {
    // fall through to the network
  }
  return fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (active === undefined) {
    event.respondWith(
      loading.then((record) => {
        const rel = packageFile(request, record);
        return rel ? serve(request, record, rel) : fetch(request);
      }),
    );
    return;
  }
  const rel = packageFile(request, active);
  if (rel) event.respondWith(serve(request, active, rel));
});
