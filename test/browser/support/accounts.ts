/*
 * Gives browser tests a signed-in user without going through the sign-up pages. Requests go
 * straight to the engine over HTTP, and the token that comes back is placed in the browser's
 * localStorage.
 */
import type { Page } from 'playwright-core';

export const STRONG_PASSWORD = 'Sunny-day7';

export interface SignedIn {
  token: string;
  user: { id: string; email: string; name: string };
}

async function engineCall<T>(
  engineUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const response = await fetch(`${engineUrl}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A failed status throws with the engine's own answer in the message, so a broken setup stops
  // the test there.
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

export function engineClient(engineUrl: string, token?: string) {
  return {
    get: <T>(path: string) => engineCall<T>(engineUrl, 'GET', path, undefined, token),
    put: <T>(path: string, body: unknown) => engineCall<T>(engineUrl, 'PUT', path, body, token),
    post: <T>(path: string, body?: unknown) => engineCall<T>(engineUrl, 'POST', path, body, token),
  };
}

/** An onboarded account made through the engine's API, its session stored in the page's origin. */
export async function signedInPage(
  page: Page,
  origin: string,
  engineUrl: string,
  name = 'Ana Lima',
): Promise<SignedIn> {
  // Time plus a random part gives each account its own address, even for calls within the same
  // millisecond.
  const email = `user-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const session = await engineClient(engineUrl).post<SignedIn>('/api/auth/signup', {
    email,
    password: STRONG_PASSWORD,
    name,
  });
  await engineClient(engineUrl, session.token).put('/api/settings', { onboarded: true });
  // localStorage belongs to an origin, so the page must be on the site before the token can be
  // stored.
  await page.goto(`${origin}/404.html`);
  await page.evaluate((token) => localStorage.setItem('token', token), session.token);
  return session;
}
