// The service worker's part for Web Push, loaded by the generated worker (importScripts, see
// vite.config.ts). A push carries JSON { kind, title, body, url, tag }: a new message, a follow,
// a comment or a mention. It is shown as a notification; a tap on it brings the app to the
// address it names ("#/hub/chat/marie-dupont"), in a window already open when there is one.
/* global self, clients */

const SHOWN = new Set(['message', 'follow', 'comment', 'mention']);

function readPush(data) {
  if (!data) return null;
  try {
    const payload = data.json();
    if (typeof payload !== 'object' || payload === null) return null;
    if (typeof payload.title !== 'string' || payload.title === '') return null;
    return payload;
  } catch {
    return null;
  }
}

/** The app's address a notification opens: one of this app's only, else its start page. */
function targetUrl(url) {
  const scope = self.registration.scope;
  try {
    const target = new URL(typeof url === 'string' ? url : '', scope);
    return target.origin === new URL(scope).origin ? target.href : scope;
  } catch {
    return scope;
  }
}

self.addEventListener('push', (event) => {
  const payload = readPush(event.data);
  if (payload === null || !SHOWN.has(payload.kind)) return;
  const body = typeof payload.body === 'string' ? payload.body : '';
  event.waitUntil(
    self.registration.showNotification(payload.title, {
      body,
      tag: typeof payload.tag === 'string' ? payload.tag : undefined,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      lang: 'fr',
      data: { url: targetUrl(payload.url) },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || self.registration.scope;
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (new URL(client.url).origin !== new URL(url).origin) continue;
        // The open app pushes the page the address names (a change of hash alone would not).
        client.postMessage({ type: 'korvane-open', url });
        await client.focus();
        return;
      }
      await clients.openWindow(url);
    })(),
  );
});
