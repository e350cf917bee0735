/**
 * The web app's service worker, written for one build: it keeps that build's files so that the
 * installed app starts without the network. Navigations go to the network first, so a new
 * build is what the app gets at its next start whenever the server can be reached; the API is
 * never touched, so nothing of an account is ever cached.
 */
export function serviceWorkerSource(build: string, files: readonly string[]): string {
  return `// Vantrel Voxa app shell, build ${build}.
'use strict';
const CACHE = 'voxa-shell-${build}';
const FILES = ${JSON.stringify(['/', ...files])};
const PASS = ['/v1/', '/healthz', '/ca.crt', '/sw.js'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // Through the HTTP cache: what the page just loaded is not fetched twice. Hashed files
      // cannot be stale, and the server has the others revalidated.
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
            .filter((name) => name.startsWith('voxa-shell-') && name !== CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (PASS.some((prefix) => url.pathname === prefix || url.pathname.startsWith(prefix))) return;

  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put('/', copy)));
          }
          return response;
        })
        .catch(() => caches.match('/', { cacheName: CACHE }).then((hit) => hit || Response.error())),
    );
    return;
  }

  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(request, copy)));
          }
          return response;
        }),
    ),
  );
});
`;
}
