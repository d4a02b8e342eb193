/*
 * Runs the login throttle against a real database in a temporary folder, with a clock that moves
 * only when a test advances it. Waits are therefore exact numbers, and nothing sleeps. The first
 * suite fills the table of unknown addresses and checks who is still served; the second leaves
 * checks open to see how a further one is held. Both follow the order the sign-in code uses:
 * begin, record the outcome, then end.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStorage } from '../storage/storage.js';
import { tempFolder } from '../test-support/test-app.js';
import { FREE_FAILURES, LoginThrottle, MAX_UNKNOWN_TRACKED, WINDOW_MS } from './login-throttle.js';

function throttleOnDisk() {
  const storage = openStorage(join(tempFolder(), 'tovimo.db'));
  onTestFinished(() => storage.close());
  let now = Date.UTC(2026, 11, 22, 9, 0);
  const throttle = new LoginThrottle(storage.loginFailures, () => now);
  const fail = async (key: string, known: boolean) => {
    expect(await throttle.begin(key, known)).toBe(0);
    throttle.recordFailure(key, known);
    throttle.end(key);
  };
  // One transaction for speed: the flood's failures are written directly.
  const flood = (count: number, prefix: string) =>
    storage.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const key = `address:${prefix}${i}@example.com`;
        // Skips begin and end, so these failures leave no check under way.
        throttle.recordFailure(key, false);
      }
    })();
  return { throttle, fail, flood, advance: (ms: number) => (now += ms) };
}

describe('the sign-in throttle under a flood of other addresses', () => {
  it('frees no counter, and past its bound refuses new unknown addresses instead', async () => {
    const { throttle, fail, flood, advance } = throttleOnDisk();
    // The clock stands still and each round expects a wait of 0, so it is the fifth failure that
    // starts the 30 seconds.
    for (let i = 0; i < 5; i++) await fail('address:ada@example.com', true);
    expect(throttle.retryAfterSeconds('address:ada@example.com')).toBe(30);

    flood(MAX_UNKNOWN_TRACKED, 'flood-');
    expect(throttle.retryAfterSeconds('address:ada@example.com')).toBe(30);
    // Full: a new address without an account waits; an account's address and a
    // counter already kept are served as before.
    expect(await throttle.begin('address:someone-new@example.com', false)).toBe(30);
    expect(await throttle.begin('address:bo@example.com', true)).toBe(0);
    throttle.end('address:bo@example.com');
    expect(await throttle.begin('address:flood-7@example.com', false)).toBe(0);
    throttle.end('address:flood-7@example.com');

    // An hour on, the flood has aged out and holds no place.
    advance(WINDOW_MS);
    expect(await throttle.begin('address:someone-new@example.com', false)).toBe(0);
  });
});

describe('the sign-in throttle with checks under way', () => {
  // Gives undefined while the promise is still pending after one turn of the event loop, which
  // keeps "held" distinct from an answer of 0.
  const settled = async (promise: Promise<number>) => {
    let value: number | undefined;
    void promise.then((v) => (value = v));
    await new Promise((resolve) => setImmediate(resolve));
    return value;
  };

  it.each([
    { outcome: 'succeed', then: 0 },
    { outcome: 'fail', then: 30 },
  ])(
    'holds a check past the budget until those running $outcome, then answers $then',
    async ({ outcome, then }) => {
      const { throttle } = throttleOnDisk();
      const key = 'address:ada@example.com';
      for (let i = 0; i < FREE_FAILURES; i++) expect(await throttle.begin(key, true)).toBe(0);
      // Not awaited here: it can resolve only after the calls to end further down.
      const held = throttle.begin(key, true);
      expect(await settled(held)).toBeUndefined();
      for (let i = 0; i < FREE_FAILURES; i++) {
        // Recorded before end, so the outcome already counts when a place is given back.
        if (outcome === 'fail') throttle.recordFailure(key, true);
        else throttle.recordSuccess(key);
        throttle.end(key);
      }
      expect(await held).toBe(then);
      // Only a begin that answered 0 has a check to end; a refused one does not.
      if (then === 0) throttle.end(key);
    },
  );
});
