// Angular's service worker answers every request it sees, and answers a failed network request
// with its own 504. API calls must fail as they would without a worker (no connection: status 0),
// so they, and anything for another origin, never reach it.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) event.stopImmediatePropagation();
});
importScripts('./ngsw-worker.js');
