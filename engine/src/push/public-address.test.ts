import { describe, expect, it } from 'vitest';
import { isAllowedAddress, publicOnlyLookup } from './public-address.js';

describe('push destinations', () => {
  it.each([
    ['8.8.8.8', false, true],
    ['2a00:1450:4001::200e', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.1.2.3', true, false],
    ['169.254.169.254', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:8.8.8.8', false, true],
    ['64:ff9b::a00:1', false, false],
    ['fe80::1', false, false],
    ['ff02::1', false, false],
    ['not an address', false, false],
  ])('%s (loopback allowed: %s) may receive a push: %s', (address, allowLoopback, allowed) => {
    expect(isAllowedAddress(address, allowLoopback)).toBe(allowed);
  });

  it.each([
    [false, 'ENOTPUBLIC'],
    [true, undefined],
  ])(
    'the connection lookup for localhost (loopback allowed: %s) fails with %s',
    async (allow, code) => {
      // Resolves with the callback's first argument on success as well as failure, so a permitted
      // lookup yields null and its code reads as undefined.
      const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
        publicOnlyLookup(allow)('localhost', {}, (failure) => resolve(failure)),
      );
      expect(error?.code).toBe(code);
    },
  );
});
