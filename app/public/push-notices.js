// Part of the app's service worker (imported by sw.js): pushes from the
// service. A push arrives here even with every window of the app closed.
// With a window of the app in sight, that window is told instead (it chimes
// and its live channel shows the news), so the person never gets the same
// alert twice; otherwise the worker shows the notice itself. One tag per
// alert: its end replaces its notice, and the page's own notice of a hidden
// tab (same tag) never stands beside it.
//
// The payload is the notice as the service wrote it: kind, title, body, tag,
// and for an alert its uuid and a receipt key, which lets the worker (which
// holds no sign-in) tell the service that the alert reached this device.

const ALERT_VIBRATION = [400, 150, 400, 150, 800];

function text(value, fallback) {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}

function readNotice(event) {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch (error) {
    data = null;
  }
  if (!data || typeof data !== 'object') data = {};
  return {
    kind: text(data.kind, 'notice'),
    title: text(data.title, 'Sentrello'),
    body: text(data.body, 'Open Sentrello to see what happened.'),
    tag: text(data.tag, 'sentrello'),
    alert: text(data.alert, ''),
    receipt: text(data.receipt, ''),
  };
}

// The service's base address: settings.json's httpUri, else this origin.
async function serviceBase() {
  let settings = null;
  try {
    const response = await fetch('settings.json', { cache: 'no-cache' });
    if (response.ok) settings = await response.json();
  } catch (error) {
    const cached = await caches.match('settings.json', { cacheName: 'sentrello-settings' }).catch(() => undefined);
    if (cached) settings = await cached.json().catch(() => null);
  }
  const given = settings && typeof settings.httpUri === 'string' ? settings.httpUri : '';
  return new URL(given || './', self.registration.scope);
}

async function reportDelivered(receipt) {
  if (!receipt) return;
  try {
    await fetch(new URL('alerts/receipts/v1/', await serviceBase()), {
      method: 'POST',
      body: new URLSearchParams({ receipt, state: 'delivered' }),
    });
  } catch (error) {
    // The receipt is a courtesy to the person in danger; the notice matters more.
  }
}

async function deliver(notice) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inSight = windows.filter((client) => client.visibilityState === 'visible');
  const shown = inSight.length > 0
    ? Promise.resolve(inSight.forEach((client) => client.postMessage({ type: 'sentrello-push', notice })))
    : self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        // A call for help stays until acted on, buzzes, and sounds again when it replaces an older one.
        requireInteraction: notice.kind === 'alert' || notice.kind === 'guardian-request',
        renotify: notice.kind === 'alert' || notice.kind === 'guardian-request',
        vibrate: notice.kind === 'alert' ? ALERT_VIBRATION : [200],
        icon: 'assets/img/icon-192.png',
        badge: 'assets/img/icon-192.png',
        data: { kind: notice.kind, alert: notice.alert },
      });
  await Promise.all([shown, reportDelivered(notice.receipt)]);
}

self.addEventListener('push', (event) => {
  event.waitUntil(deliver(readNotice(event)));
});

// The browser replaced the subscription (it expired, or the push service
// rotated it). Often no window is open to register it again, so the worker
// tells the service itself; the old endpoint is what names the device.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const old = event.oldSubscription;
      if (!old) return;
      const fresh = event.newSubscription || (await self.registration.pushManager.subscribe(old.options));
      await fetch(new URL('devices/v1/renew/', await serviceBase()), {
        method: 'POST',
        body: new URLSearchParams({ old_endpoint: old.endpoint, subscription: JSON.stringify(fresh.toJSON()) }),
      });
    })().catch(() => undefined),
  );
});
