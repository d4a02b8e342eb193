import { api } from './api';

const ICON = '/tovimo.png';

// A worker whose script fails to install never becomes ready; the caller waits for this routine
// to settle, so it gives up after this long.
const WORKER_READY_LIMIT_MS = 10_000;

/**
 * A system notification, shown only when the user allowed them; otherwise the page's toasts are
 * all there is. Never throws: some platforms refuse page notifications outright.
 */
export function showSystemNotification(title: string, body: string): void {
  try {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(title, { body, icon: ICON });
  } catch {
    // Android Chrome, for one, throws here and only shows notifications through a worker.
  }
}

/**
 * Asks for permission when not yet asked, then subscribes this browser to the engine's push
 * messages so reminders arrive while no window is open. Resolves once done, whatever happened:
 * there may be no push service, no worker support on this origin, or an engine without push.
 *
 * Engine contract:
 *   GET  /api/push/vapid-key     → {"public_key": "<base64url VAPID public key>"}
 *   POST /api/push/subscription  ← PushSubscription.toJSON(): {endpoint, expirationTime,
 *                                   keys: {p256dh, auth}}  → {"ok": true}
 * The worker (/sw.js) shows each push whose JSON payload carries {title, body, url}.
 */
export async function enrolNotifications(): Promise<void> {
  try {
    if (typeof Notification === 'undefined') return;
    let permission = Notification.permission;
    if (permission === 'default') permission = await Notification.requestPermission();
    if (permission !== 'granted' || !('serviceWorker' in navigator)) return;

    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    const registration = await withinLimit(navigator.serviceWorker.ready);
    if (registration === null || registration.pushManager === undefined) return;

    const answer = await api.get<{ public_key?: unknown }>('/api/push/vapid-key');
    if (typeof answer?.public_key !== 'string' || answer.public_key === '') return;
    const key = base64UrlToBytes(answer.public_key);

    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the engine's keys were made anew) cannot be reused,
    // and subscribing again while it exists fails.
    if (subscription !== null && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    await api.post('/api/push/subscription', subscription.toJSON());
  } catch {
    // See above: notifications are a nicety, and every one of these steps can be missing.
  }
}

function withinLimit<T>(promise: Promise<T>): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), WORKER_READY_LIMIT_MS);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null | undefined, bytes: Uint8Array): boolean {
  if (buffer === null || buffer === undefined) return false;
  const other = new Uint8Array(buffer);
  return other.length === bytes.length && other.every((byte, index) => byte === bytes[index]);
}
