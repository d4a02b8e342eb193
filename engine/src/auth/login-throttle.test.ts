import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStorage } from '../storage/storage.js';
import { tempFolder } from '../test-support/test-app.js';
import { LoginThrottle, MAX_UNKNOWN_TRACKED, WINDOW_MS } from './login-throttle.js';

function throttleOnDisk() {
  const storage = openStorage(join(tempFolder(), 'tovimo.db'));
  onTestFinished(() => storage.close());
  let now = Date.UTC(2026, 11, 22, 9, 0);
  const throttle = new LoginThrottle(storage.loginFailures, () => now);
  const fail = (key: string, known: boolean) => {
    expect(throttle.begin(key, known)).toBe(0);
    throttle.recordFailure(key, known);
    throttle.end(key);
  };
  const flood = (count: number, prefix: string) =>
    storage.db.transaction(() => {
      for (let i = 0; i < count; i++) fail(`address:${prefix}${i}@example.com`, false);
    })();
  return { throttle, fail, flood, advance: (ms: number) => (now += ms) };
}

describe('the sign-in throttle under a flood of other addresses', () => {
  it('frees no counter, and past its bound refuses new unknown addresses instead', () => {
    const { throttle, fail, flood, advance } = throttleOnDisk();
    for (let i = 0; i < 5; i++) fail('address:ada@example.com', true);
    expect(throttle.retryAfterSeconds('address:ada@example.com')).toBe(30);

    flood(MAX_UNKNOWN_TRACKED, 'flood-');
    expect(throttle.retryAfterSeconds('address:ada@example.com')).toBe(30);
    // Full: a new address without an account waits; an account's address and a
    // counter already kept are served as before.
    expect(throttle.begin('address:someone-new@example.com', false)).toBe(30);
    expect(throttle.begin('address:bo@example.com', true)).toBe(0);
    throttle.end('address:bo@example.com');
    expect(throttle.begin('address:flood-7@example.com', false)).toBe(0);
    throttle.end('address:flood-7@example.com');

    // An hour on, the flood has aged out and holds no place.
    advance(WINDOW_MS);
    expect(throttle.begin('address:someone-new@example.com', false)).toBe(0);
  });
});
