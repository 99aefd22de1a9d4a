// Part of the app's service worker (imported by sw.js). A press on one of
// the app's notices lands here: the page's own (where a browser shows them
// only through its worker, Chrome on Android) and those of pushes
// (push-notices.js). Bring the app's window to the front and tell the page
// which notice it was, so that it can open the alert's room; with no window
// left, open the app at that alert, which it opens once signed in.
self.addEventListener('notificationclick', (event) => {
  const tag = event.notification.tag;
  const data = event.notification.data || {};
  const alert = typeof data.alert === 'string' ? data.alert : '';
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (!open) return self.clients.openWindow(alert ? `./?alert=${encodeURIComponent(alert)}` : './');
      open.postMessage({ type: 'sentrello-notice-click', tag, alert });
      return open.focus();
    }),
  );
});
