/*
 * Checks what the dashboard route shows before and after the engine answers the session check. A
 * real local HTTP server holds that answer back until the test calls answerMe, so the state in
 * between can be observed. The stored token and remembered user must be in localStorage before
 * mounting, because the route reads the known user on its first render.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../lib/auth';
import { DashboardRoute } from './dashboard-route';
import { readKnownUser, rememberUser } from './known-user';

// The workspace itself is out of this test's reach (WebGL, the offline store): it only says
// whom it was given and whether the session was confirmed yet.
vi.mock('./dashboard-page', () => ({
  DashboardPage: ({
    knownUser,
    sessionChecked,
  }: {
    knownUser: { name?: string } | null;
    sessionChecked: boolean;
  }) => (
    <p data-testid="workspace">
      {knownUser?.name} {sessionChecked ? 'confirmed' : 'unconfirmed'}
    </p>
  ),
}));

/**
 * The id is passed to rememberUser but is not among the fields expected back from readKnownUser.
 */
const ADA = { id: 1, email: 'ada@example.com', name: 'Ada' };
let server: Server | undefined;
let meAsked = false;
let answerMe: (status: number, body: unknown) => void = () => undefined;

/** An engine whose /api/auth/me answers only when the test says so. */
async function startEngine(): Promise<void> {
  // The page and this server have different origins, and an Authorization header makes the browser
  // side send a preflight first. OPTIONS is therefore answered at once and returns before meAsked
  // is touched.
  server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    // Holds for the latest request only. Tests wait for it to be true before calling answerMe,
    // which until then is a no-op or still bound to an older response.
    meAsked = req.url === '/api/auth/me';
    answerMe = (status, body) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    };
  });
  // Port 0 lets the system pick a free one, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  window.tovimoDesktop = {
    isDesktop: true,
    platform: 'linux',
    version: '0.6.0',
    apiBaseUrl: `http://127.0.0.1:${(server!.address() as AddressInfo).port}`,
  };
}

const replace = vi.fn();
beforeEach(async () => {
  localStorage.clear();
  meAsked = false;
  replace.mockReset();
  // The route leaves through location.replace; the stub records the call and the page stays, so
  // the test can go on looking at it.
  vi.stubGlobal('location', { ...window.location, replace });
  await startEngine();
});
afterEach(async () => {
  vi.unstubAllGlobals();
  delete window.tovimoDesktop;
  // Some tests never answer the session check, and close waits for open connections, so they are
  // cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

const mount = () =>
  render(
    <AuthProvider>
      <DashboardRoute />
    </AuthProvider>,
  );

describe('the dashboard route while the stored session is checked', () => {
  it('shows a returning user their workspace at once, then confirms it', async () => {
    localStorage.setItem('token', 'stored-token');
    rememberUser(ADA);
    mount();
    // Read without waiting: the workspace has to be there in the first render, while the engine
    // has not answered.
    expect(screen.getByTestId('workspace')).toHaveTextContent('Ada unconfirmed');
    await waitFor(() => expect(meAsked).toBe(true));
    answerMe(200, { user: { ...ADA, name: 'Ada Lovelace' } });
    await waitFor(() =>
      expect(screen.getByTestId('workspace')).toHaveTextContent('Ada Lovelace confirmed'),
    );
    // Kept by an effect after that render, which a loaded machine may run a moment later.
    await waitFor(() =>
      expect(readKnownUser()).toEqual({ email: ADA.email, name: 'Ada Lovelace' }),
    );
  });

  // The 401 ends loading without a user, which triggers the redirect, clears the remembered user
  // and puts the spinner in place of the workspace.
  it('sends a refused session to the login screen and forgets who it was', async () => {
    localStorage.setItem('token', 'revoked-token');
    rememberUser(ADA);
    mount();
    expect(screen.getByTestId('workspace')).toHaveTextContent('Ada unconfirmed');
    await waitFor(() => expect(meAsked).toBe(true));
    answerMe(401, { error: 'Session expired.' });
    await waitFor(() => expect(replace).toHaveBeenCalledWith('/login/'));
    expect(screen.queryByTestId('workspace')).toBeNull();
    expect(readKnownUser()).toBeNull();
  });

  it.each([
    { case: 'no user was seen here before', token: 'stored-token', known: false, later: '' },
    { case: 'a known user signed out (no token)', token: '', known: true, later: '' },
    {
      case: 'someone else signed in after the known user',
      token: 'ada-token',
      known: true,
      later: 'other-token',
    },
  ])('waits for the engine when $case', ({ token, known, later }) => {
    // The order builds the third case: Ada is remembered while ada-token is stored, then
    // other-token replaces it, so the remembered user no longer belongs to the current session.
    // The check follows mounting directly, before any answer is given.
    if (token) localStorage.setItem('token', token);
    if (known) rememberUser(ADA);
    if (later) localStorage.setItem('token', later);
    mount();
    expect(screen.queryByTestId('workspace')).toBeNull();
  });
});
