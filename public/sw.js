// Tovimo's service worker: shows the engine's push messages while no window is open and brings
// the user back to the dashboard when one is clicked. It caches nothing.

const DEFAULT_URL = '/dashboard';

// Take over at once: there is no cache to migrate, so an old worker has nothing worth keeping.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// Present only because a worker with a fetch handler is what makes the pages installable as an
// app. It never answers, so every request goes to the network untouched.
self.addEventListener('fetch', () => {});

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data);
  event.waitUntil(
    self.registration.showNotification(text(payload.title) || 'Tovimo', {
      body: text(payload.body),
      icon: '/tovimo.png',
      data: { url: text(payload.url) || DEFAULT_URL },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = text(event.notification.data && event.notification.data.url) || DEFAULT_URL;
  event.waitUntil(showTarget(target));
});

async function showTarget(target) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const existing = windows.find((client) => typeof client.focus === 'function');
  if (existing === undefined) return self.clients.openWindow(target);
  try {
    await existing.navigate(target);
  } catch {
    // A window this worker does not control refuses navigation; bringing it forward still helps.
  }
  return existing.focus();
}

/** An absent or unparseable payload shows the defaults rather than nothing. */
function readPayload(data) {
  try {
    const parsed = data ? data.json() : null;
    return parsed !== null && typeof parsed === 'object' ? parsed : {};
  } catch {
    return {};
  }
}

function text(value) {
  return typeof value === 'string' ? value : '';
}
