/*
 * Runs `enrolNotifications` against a scripted HTTP engine and stubbed browser globals, and
 * `base64UrlToBytes` against small literals. Browser steps are appended to one `calls` list while
 * the engine keeps the requests it received, so the tests can check content and order on both
 * sides. The globals have to be arranged before enrolment starts, because the routine reads them
 * when called. One engine serves all tests and is reset before each.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pointPagesAt, startScriptedEngine, type ScriptedEngine } from '../../test/scripted-engine';
import { base64UrlToBytes, enrolNotifications } from './notifications';

// 65 bytes, like a P-256 public key; its base64url form uses both "-" and "_".
const KEY_BYTES = Uint8Array.from({ length: 65 }, (_, index) => (index * 37 + 251) % 256);
/**
 * `btoa` takes one character per byte. 65 bytes leave a remainder of 2 when divided by 3, so the
 * 88 characters end in one "=", and stripping it leaves 87 for the decoder to pad again.
 */
const KEY = btoa(String.fromCharCode(...KEY_BYTES))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');
const SUBSCRIPTION = {
  endpoint: 'https://push.example/send/abc',
  expirationTime: null,
  keys: { p256dh: 'BPk', auth: 'xyz' },
};

let engine: ScriptedEngine;
beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());

/** A browser's notification and push machinery, recording what the page asks of it. */
function arrangeBrowser({
  permission,
  answer = permission,
  existingKey,
}: {
  permission: NotificationPermission;
  answer?: NotificationPermission;
  existingKey?: Uint8Array;
}) {
  const calls: string[] = [];
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    toJSON: () => SUBSCRIPTION,
    unsubscribe: async () => void calls.push('unsubscribe'),
  });
  const pushManager = {
    getSubscription: async () => (existingKey ? subscription(existingKey) : null),
    subscribe: async (options: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options.applicationServerKey as Uint8Array);
      calls.push(`subscribe visible=${options.userVisibleOnly} key=${key.length}B`);
      // A mismatch rejects inside `enrolNotifications`, which swallows it; the first test still
      // notices, because the POST is then never sent.
      expect([...key]).toEqual([...KEY_BYTES]);
      return subscription(key);
    },
  };
  vi.stubGlobal(
    'Notification',
    class {
      /**
       * This stays as it was even after the user is asked, so the code has to go by what
       * `requestPermission` returns.
       */
      static permission = permission;
      static requestPermission = async () => {
        calls.push('ask');
        return answer;
      };
    },
  );
  // `configurable` is what lets `afterEach` delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: async (url: string, options: RegistrationOptions) =>
        void calls.push(`register ${url} scope=${options.scope}`),
      ready: Promise.resolve({ pushManager }),
    },
  });
  return calls;
}

beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Deleted rather than set to undefined, because enrolment tests `'serviceWorker' in navigator`.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('enrolNotifications', () => {
  it('with permission granted subscribes to push and hands the subscription to the engine', async () => {
    engine.answer({ status: 200, body: { public_key: KEY } }, { status: 200, body: { ok: true } });
    const calls = arrangeBrowser({ permission: 'granted' });

    await enrolNotifications();

    expect(calls).toEqual(['register /sw.js scope=/', 'subscribe visible=true key=65B']);
    expect(engine.received).toEqual([
      { method: 'GET', path: '/api/push/vapid-key', body: '' },
      { method: 'POST', path: '/api/push/subscription', body: JSON.stringify(SUBSCRIPTION) },
    ]);
  });

  it('replaces a subscription made for another key', async () => {
    engine.answer({ status: 200, body: { public_key: KEY } });
    // The old key is also 65 bytes long, so comparing lengths alone would keep the old
    // subscription.
    const calls = arrangeBrowser({ permission: 'granted', existingKey: new Uint8Array(65) });
    await enrolNotifications();
    // `slice(1)` skips the worker registration. Unsubscribing must come first, since subscribing
    // under a new key fails while the old subscription exists.
    expect(calls.slice(1)).toEqual(['unsubscribe', 'subscribe visible=true key=65B']);
  });

  it('asks when not yet asked, and stops quietly when the user says no', async () => {
    const calls = arrangeBrowser({ permission: 'default', answer: 'denied' });
    await enrolNotifications();
    expect(calls).toEqual(['ask']);
    expect(engine.received).toEqual([]);
  });

  it('settles without subscribing when the engine offers no push key', async () => {
    engine.answer({ status: 404, body: { error: 'Not found: GET /api/push/vapid-key' } });
    const calls = arrangeBrowser({ permission: 'granted' });
    await expect(enrolNotifications()).resolves.toBeUndefined();
    // The worker is registered before the key is requested, so that step shows even here.
    expect(calls).toEqual(['register /sw.js scope=/']);
  });

  it('settles where the platform has no notifications at all', async () => {
    await expect(enrolNotifications()).resolves.toBeUndefined();
  });
});

describe('base64UrlToBytes', () => {
  // The lengths 2 and 3 need two and one "=" restored. "-_8" stands for the values 62, 63 and 60,
  // whose first 16 bits are 251 and 255.
  it.each([
    ['', []],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['-_8', [251, 255]],
  ])('decodes "%s" without padding', (text, bytes) => {
    expect([...base64UrlToBytes(text)]).toEqual(bytes);
  });
});
