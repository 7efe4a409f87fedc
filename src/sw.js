// Angular's service worker answers every request it sees, and answers a failed network request
// with its own 504. API calls must fail as they would without a worker (no connection: status 0),
// so they, and anything for another origin, never reach it.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  // The candidate update lives under /v1/, outside /api/.
  const api = url.pathname.startsWith('/api/') || url.pathname.startsWith('/v1/');
  if (url.origin !== self.location.origin || api) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
