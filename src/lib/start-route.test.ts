import { describe, expect, it } from 'vitest';
import { chooseStartRoute } from './start-route';

describe('chooseStartRoute', () => {
  it.each([
    ['a stored token', 'eyJhbGciOi.payload.sig', '/dashboard/'],
    ['no stored token', null, '/login/'],
    ['an empty token', '', '/login/'],
    ['a blank token', '   ', '/login/'],
  ])('sends a user with %s to %s', (_name, token, expected) => {
    expect(chooseStartRoute(token)).toBe(expected);
  });
});
