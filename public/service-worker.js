// Keeps the app's own files so that, once loaded, it opens without a network: files named after
// their content are kept for good, the page itself is asked for again at each start and the kept
// copy is used only when the network fails. The web build fills in its build and file list.
const BUILD = 'unbuilt';
const FILES = [];

const CACHE = `korvel-${BUILD}`;
const PAGE = '/index.html';
const HASHED = /(^\/_expo\/static\/)|(\.[0-9a-f]{16,64}(@\d+x)?\.[a-z0-9]+$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('korvel-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

async function fromNetwork(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request, { cache: 'no-cache' });
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw error;
  }
}

async function fromCache(request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  // The relay and the PC are other origins: their answers are never kept.
  if (request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (request.mode === 'navigate' || url.pathname === PAGE) {
    // Every route of the app is the same page.
    event.respondWith(fromNetwork(request, PAGE));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(fromCache(request));
  } else {
    event.respondWith(fromNetwork(request, url.pathname));
  }
});
