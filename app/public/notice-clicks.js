// Part of the app's service worker (imported by sw.js). Where a browser shows
// the app's notices only through its worker (Chrome on Android), a press on
// one lands here: bring the app's window to the front and tell the page which
// notice it was, so that it can open the alert's room; with no window left,
// open the app.
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow('./');
      open.postMessage({ type: 'sentrello-notice-click', tag });
      return open.focus();
    }),
  );
});
