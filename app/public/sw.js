/* global self, caches, fetch, URL, Request */
// Two jobs:
// - the installed shell: the document and the files the first screen needs are kept in a cache of their own,
//   so the app opens with no network and shows its offline screen. The document is asked of the network
//   first (an update is never hidden behind an old copy), hashed assets come from the cache first, and
//   no server answer is ever kept;
// - the installed resource package, once there is one: its pages and scripts come from the package's
//   cache entry, before anything else.
const META_CACHE = 'kivoro-resources';
const ACTIVE_KEY = '__kivoro_active__';
const SHELL_PREFIX = 'kivoro-shell-';

// Written by the build (scripts/vite/shell-precache.ts): the shell's files below the scope and a version
// that changes with them. A development server serves this file as it stands: nothing is kept then.
const SHELL_VERSION = 'dev';
const SHELL_FILES = [];
const SHELL_CACHE = SHELL_PREFIX + SHELL_VERSION;
const DOCUMENT = 'index.html';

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

async function precacheShell() {
  if (SHELL_FILES.length === 0) return;
  const cache = await caches.open(SHELL_CACHE);
  // Revalidated, so that a copy an old HTTP cache still holds never becomes the installed shell.
  await cache.addAll(SHELL_FILES.map((f) => new Request(scopeUrl(f), { cache: 'no-cache' })));
}

self.addEventListener('install', (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((n) => n.startsWith(SHELL_PREFIX) && n !== SHELL_CACHE).map((n) => caches.delete(n)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== 'kivoro-installed') return;
  active = undefined;
  loading = loadActive();
  const port = event.ports && event.ports[0];
  if (port) void loading.then(() => port.postMessage('ok'));
});

/** The request's path below the scope ('' for the scope itself), or null when it is outside it. */
function scopePath(request) {
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null;
  try {
    return decodeURIComponent(url.pathname.slice(scope.pathname.length));
  } catch {
    return null;
  }
}

/** The package file a request asks for, or null. */
function packageFile(rel, record) {
  if (!record || rel === null) return null;
  const name = rel === '' ? DOCUMENT : rel;
  return record.files.has(name) ? name : null;
}

async function servePackage(request, record, rel) {
  try {
    const cache = await caches.open(record.cache);
    const hit = await cache.match(scopeUrl(rel));
    if (hit) return hit;
  } catch {
    // fall through to the network
  }
  return fetch(request);
}

function isDocument(request, rel) {
  return request.mode === 'navigate' && (rel === '' || rel === DOCUMENT);
}

/** Hashed build output: a name never changes its content, so a kept copy is always right. */
function isHashedAsset(rel) {
  return rel !== null && rel.startsWith('assets/');
}

async function serveDocument(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = SHELL_FILES.length
      ? await caches.match(scopeUrl(DOCUMENT), { cacheName: SHELL_CACHE })
      : null;
    if (kept) return kept;
    throw error;
  }
}

async function serveAsset(request) {
  const cache = await caches.open(SHELL_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const answer = await fetch(request);
  // A screen's chunk fetched once stays for the next time without network (this version's cache only).
  if (answer.ok && answer.type === 'basic' && SHELL_FILES.length) void cache.put(request, answer.clone());
  return answer;
}

/** How a request is answered, or null to leave it to the browser (every server call, every other page). */
function handler(request, rel) {
  const file = packageFile(rel, active);
  if (file) return () => servePackage(request, active, file);
  if (isDocument(request, rel)) return () => serveDocument(request);
  if (isHashedAsset(rel)) return () => serveAsset(request);
  const shellFile = rel !== null && SHELL_FILES.includes(rel);
  if (shellFile) return () => serveAsset(request);
  return null;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const rel = scopePath(request);
  if (rel === null) return;
  if (active === undefined) {
    // The package record is still being read: decide once it is known.
    event.respondWith(
      loading.then(() => {
        const serve = handler(request, rel);
        return serve ? serve() : fetch(request);
      }),
    );
    return;
  }
  const serve = handler(request, rel);
  if (serve) event.respondWith(serve());
});
