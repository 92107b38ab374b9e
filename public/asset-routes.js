/* Static routes of the app's service worker (imported by the generated worker). */
/* global self */
'use strict';

// The build's own files, right under /assets/, carry their content's hash in their names and
// are precached under those very names: the browser reads them from the precache itself,
// without a round trip through this worker's fetch handler. A name the precache does not
// hold (a build newer than this worker) falls through to the network. The packaged files in
// the folders below are precached with a revision and go through the handler.
self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function') return;
  const scope = self.registration.scope;
  const precache = `workbox-precache-v2-${scope}`;
  const assets = `${new URL('assets/', scope).pathname}:file`;
  event.waitUntil(
    event
      .addRoutes([
        {
          condition: { urlPattern: new URLPattern({ pathname: assets }), requestMethod: 'GET' },
          source: { cacheName: precache },
        },
      ])
      .catch((error) => console.warn('SW ROUTES', error)),
  );
});
