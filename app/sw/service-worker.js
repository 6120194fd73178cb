// The installed web app's service worker. The build puts `BUILD` (its version and every file it
// made) in front of this text, so each build installs as a new worker that keeps its own files.
/* global BUILD */
const CACHE = `brevola-app-${BUILD.version}`;
const KEPT = new Set(BUILD.files);
const ICON = '/static/icons/icon-192.png';

self.addEventListener('install', (event) => {
  // the new build waits until the page agrees to switch (the update prompt)
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files)));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith('brevola-app-') && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  // the service's answers and pages are never kept: only the app itself
  if (url.origin !== self.location.origin || url.pathname.startsWith('/prod-api/') || url.pathname.startsWith('/legal/')) return;
  if (req.mode === 'navigate') {
    // the newest page when there is a network, the kept one without
    event.respondWith(fetch(req).catch(() => caches.open(CACHE).then((c) => c.match('/index.html')).then((hit) => hit || Response.error())));
    return;
  }
  if (KEPT.has(url.pathname)) {
    event.respondWith(caches.open(CACHE).then((c) => c.match(url.pathname)).then((hit) => hit || fetch(req)));
  }
});

self.addEventListener('push', (event) => {
  let note = {};
  try {
    note = event.data ? event.data.json() : {};
  } catch {
    note = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    self.registration.showNotification(note.title || '禾聚Brevola', {
      body: note.body || '',
      icon: ICON,
      badge: ICON,
      data: { payload: note.payload === undefined ? null : note.payload },
    }),
  );
});

/** Brings the app forward at the notification's target: the open window is told, or a new one opened. */
async function openApp(payload) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (win) {
    win.postMessage({ type: 'push-tapped', payload });
    await win.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`/?push=${encodeURIComponent(JSON.stringify(payload))}`);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const work = openApp(event.notification.data ? event.notification.data.payload : null);
  event.waitUntil(work);
});
