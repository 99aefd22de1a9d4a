// Part of the app's service worker (imported by sw.js). The worker answers
// settings.json from the network first and keeps the last answer for when
// there is none. A first visit fetches the settings before the worker
// exists, so without this the first start with no network would find no
// copy at all; the worker takes one as it installs. A failure here must not
// stop the install: the app still opens, on its own origin's defaults.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open('sentrello-settings')
      .then((cache) => cache.add(new Request('settings.json', { cache: 'no-cache' })))
      .catch(() => undefined),
  );
});
