/*
 * Runs the real public/sw.js inside a fake worker global and checks how it handles install,
 * activate, fetch, push and notification clicks. loadWorker evaluates the script, which registers
 * its listeners on the fake. A test then dispatches an event, waits for the work the handler
 * passed to waitUntil, and inspects the recorded notifications, the mocked client calls or the
 * fake windows. Each test loads its own worker, so nothing carries over.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';

const source = readFileSync(fileURLToPath(import.meta.resolve('../../public/sw.js')), 'utf8');

interface FakeWindow {
  url: string;
  focus: () => Promise<FakeWindow>;
  navigate: (url: string) => Promise<FakeWindow>;
}

/** Runs public/sw.js against a worker global that records what the worker asks of it. */
function loadWorker(windows: FakeWindow[] = []) {
  // Keeps one listener per event type; a second registration for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const scope = {
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: vi.fn(),
    registration: {
      showNotification: async (title: string, options: NotificationOptions) =>
        void shown.push({ title, options }),
    },
    clients: {
      claim: vi.fn(async () => {}),
      matchAll: vi.fn(async () => windows),
      openWindow: vi.fn(async () => null),
    },
  };
  // Only `self` is supplied, so the worker must reach its globals through it; a bare name would
  // resolve in the test's own environment. The script runs at once, which fills `listeners` before
  // any dispatch.
  new Function('self', source)(scope);

  // Collects the promises handed to waitUntil while the handler runs and awaits them, so
  // assertions see finished work and a rejection fails the test. A type without a listener does
  // nothing, so a worker with no fetch handler passes too.
  const dispatch = async (type: string, fields: object = {}) => {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)?.({ ...fields, waitUntil: (work: Promise<unknown>) => pending.push(work) });
    await Promise.all(pending);
  };
  return { scope, shown, dispatch };
}

function fakeWindow(url: string): FakeWindow {
  const window: FakeWindow = {
    url,
    focus: vi.fn(async () => window),
    navigate: vi.fn(async (next: string) => {
      // Stores the target exactly as given, without resolving it against the old address, so tests
      // compare with "/dashboard" and not a full URL.
      window.url = next;
      return window;
    }),
  };
  return window;
}

/**
 * Parses only when json() is called, so malformed text throws inside the worker's handler, as real
 * push data does.
 */
const pushData = (text: string) => ({
  json: () => JSON.parse(text) as unknown,
});

const clickOn = (data: unknown) => ({ notification: { data, close: vi.fn() } });

describe('service worker', () => {
  it('takes over at once on install and activation, and leaves fetches alone', async () => {
    const { scope, dispatch } = loadWorker();
    await dispatch('install');
    await dispatch('activate');
    // A fetch left without respondWith goes to the network as usual.
    const respondWith = vi.fn();
    await dispatch('fetch', { respondWith });
    expect(scope.skipWaiting).toHaveBeenCalled();
    expect(scope.clients.claim).toHaveBeenCalled();
    expect(respondWith).not.toHaveBeenCalled();
  });

  it.each([
    ['no data', undefined, { title: 'Tovimo', body: '', url: '/dashboard' }],
    [
      'data that is not JSON',
      pushData('not json'),
      { title: 'Tovimo', body: '', url: '/dashboard' },
    ],
    [
      'a full payload',
      pushData('{"title":"Tovimo reminder","body":"Call Sam","url":"/dashboard?x=1"}'),
      { title: 'Tovimo reminder', body: 'Call Sam', url: '/dashboard?x=1' },
    ],
  ])('shows a push with %s', async (_name, data, expected) => {
    const { shown, dispatch } = loadWorker();
    await dispatch('push', { data });
    expect(shown).toEqual([
      {
        title: expected.title,
        options: { body: expected.body, icon: '/tovimo.png', data: { url: expected.url } },
      },
    ]);
  });

  it('a click with no window open opens the dashboard', async () => {
    const { scope, dispatch } = loadWorker();
    // A notification without data has no target of its own, so this also covers the fallback to
    // "/dashboard".
    const click = clickOn(undefined);
    await dispatch('notificationclick', click);
    expect(click.notification.close).toHaveBeenCalled();
    expect(scope.clients.matchAll).toHaveBeenCalledWith({
      type: 'window',
      includeUncontrolled: true,
    });
    expect(scope.clients.openWindow).toHaveBeenCalledWith('/dashboard');
  });

  it('a click brings the first window to the target and focuses it', async () => {
    // Neither window is on the dashboard, and the second must stay untouched: the first in the
    // list is taken, with no search for a better match.
    const first = fakeWindow('http://127.0.0.1:3000/docs/');
    const second = fakeWindow('http://127.0.0.1:3000/');
    const { scope, dispatch } = loadWorker([first, second]);
    await dispatch('notificationclick', clickOn({ url: '/dashboard' }));
    expect(first.url).toBe('/dashboard');
    expect(first.focus).toHaveBeenCalled();
    expect(second.navigate).not.toHaveBeenCalled();
    expect(scope.clients.openWindow).not.toHaveBeenCalled();
  });

  it('still focuses a window that refuses to be navigated', async () => {
    const window = fakeWindow('http://127.0.0.1:3000/docs/');
    // Browsers reject navigate() for a window the worker does not control, and matchAll is asked
    // to include such windows. The click must still bring it to the front.
    window.navigate = vi.fn(async () => Promise.reject(new TypeError('not controlled')));
    const { dispatch } = loadWorker([window]);
    await dispatch('notificationclick', clickOn({ url: '/dashboard' }));
    expect(window.focus).toHaveBeenCalled();
  });
});
