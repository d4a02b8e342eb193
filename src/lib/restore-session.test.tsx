/*
 * Runs restoreSession and AuthProvider against real HTTP servers on the loopback address, so
 * requests, refusals and retries go over actual connections instead of mocks. A test starts an
 * engine or takes a port nobody listens on, points the page at it through window.tovimoDesktop,
 * and stores a token where the case needs one. It then checks the outcome, what is left in
 * localStorage and which requests arrived. The running servers and the recorded requests are
 * shared by all tests, so they are closed and emptied after each one.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider, useAuth } from './auth';
import { restoreSession } from './restore-session';

const ADA = { id: 1, email: 'ada@example.com', name: 'Ada', created_at: '2026-12-22 10:00:00' };

let open: Server[] = [];
const hits: { url: string; authorization?: string }[] = [];

/** An engine that answers /api/auth/me and /api/auth/logout; `port` 0 picks a free one. */
async function startEngine(me: { status: number; body: unknown }, port = 0): Promise<number> {
  const server = createServer((req, res) => {
    // The page and the engine differ in origin, and an Authorization header can bring a preflight.
    // Preflights are answered before recording, so `hits` holds only the real requests.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    hits.push({ url: req.url ?? '', authorization: req.headers.authorization });
    const answer = req.url === '/api/auth/me' ? me : { status: 200, body: { ok: true } };
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(answer.body));
  });
  // Waits until the port is bound; only then does address() give the number picked for port 0.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  open.push(server);
  return (server.address() as AddressInfo).port;
}

/**
 * Binds a port and releases it again, so connecting there is refused. It closes every open server,
 * so call it before starting an engine the test still needs.
 */
async function freePort(): Promise<number> {
  const port = await startEngine({ status: 500, body: {} });
  await closeAll();
  return port;
}

const closeAll = async () => {
  await Promise.all(open.map((s) => new Promise((resolve) => s.close(resolve))));
  open = [];
};

function pointAt(port: number) {
  window.tovimoDesktop = {
    isDesktop: true,
    platform: 'linux',
    version: '0.6.0',
    apiBaseUrl: `http://127.0.0.1:${port}`,
  };
}

// Servers close before `hits` is emptied, so a request still being answered cannot leave its
// record to the next test.
afterEach(async () => {
  await closeAll();
  delete window.tovimoDesktop;
  localStorage.clear();
  hits.length = 0;
});

describe('restoreSession', () => {
  it('settles signed out without asking the engine when no token is stored', async () => {
    // This engine would accept any token, so null can only come from the missing one, and the
    // empty `hits` shows it was not asked.
    pointAt(await startEngine({ status: 200, body: { user: ADA } }));
    await expect(restoreSession()).resolves.toBeNull();
    expect(hits).toEqual([]);
  });

  it('gives the user of a stored token the engine accepts', async () => {
    pointAt(await startEngine({ status: 200, body: { user: ADA } }));
    localStorage.setItem('token', 'good');
    await expect(restoreSession()).resolves.toEqual(ADA);
    expect(hits).toEqual([{ url: '/api/auth/me', authorization: 'Bearer good' }]);
  });

  it('removes a token the engine rejects', async () => {
    pointAt(await startEngine({ status: 401, body: { error: 'Your session has ended.' } }));
    localStorage.setItem('token', 'expired');
    await expect(restoreSession()).resolves.toBeNull();
    expect(localStorage.getItem('token')).toBeNull();
  });

  it('waits for an engine that is still starting', async () => {
    const port = await freePort();
    pointAt(port);
    localStorage.setItem('token', 'good');
    // Not awaited yet, because the engine has to come up while the retries run. Attempts fall at
    // roughly 0, 250 and 750 ms, so a start after 400 ms is found by the third.
    const restoring = restoreSession({ budgetMs: 10_000 });
    // Come up only after the first attempts have been refused.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await startEngine({ status: 200, body: { user: ADA } }, port);
    await expect(restoring).resolves.toEqual(ADA);
  });

  it('gives up on an engine that never answers but keeps the token for the next page load', async () => {
    pointAt(await freePort());
    localStorage.setItem('token', 'good');
    const slept: number[] = [];
    const restored = await restoreSession({
      budgetMs: 9000,
      // Time passes only in the sleeps, so the budget decides how many attempts there are.
      now: () => slept.reduce((sum, ms) => sum + ms, 0),
      sleep: async (ms) => void slept.push(ms),
    });
    expect(restored).toBeNull();
    // The waits double up to the 2000 ms cap. After six of them the fake clock reads 7750, and
    // another 2000 would pass the 9000 deadline, so the seventh failed attempt is the last.
    expect(slept).toEqual([250, 500, 1000, 2000, 2000, 2000]);
    expect(localStorage.getItem('token')).toBe('good');
  });
});

function Who() {
  const { user, loading, logout } = useAuth();
  if (loading) return <p>checking</p>;
  return (
    <>
      <p>{user ? `signed in as ${user.name}` : 'signed out'}</p>
      <button onClick={() => void logout()}>Log out</button>
    </>
  );
}

describe('AuthProvider', () => {
  it('restores the stored session at load and ends it at once on logout', async () => {
    pointAt(await startEngine({ status: 200, body: { user: ADA } }));
    localStorage.setItem('token', 'good');
    render(
      <AuthProvider>
        <Who />
      </AuthProvider>,
    );
    // The first render comes before the engine's answer, so the loading state is visible without
    // waiting.
    expect(screen.getByText('checking')).toBeInTheDocument();
    await screen.findByText('signed in as Ada');

    // The checks after the click do not wait, so logout has to clear the user and the token before
    // the engine replies.
    act(() => screen.getByRole('button', { name: 'Log out' }).click());
    expect(screen.getByText('signed out')).toBeInTheDocument();
    expect(localStorage.getItem('token')).toBeNull();
    // The engine is still told, with the token that is being ended.
    await waitFor(() =>
      expect(hits).toContainEqual({ url: '/api/auth/logout', authorization: 'Bearer good' }),
    );
  });

  it('signs out on logout even when the engine is gone', async () => {
    pointAt(await freePort());
    render(
      <AuthProvider>
        <Who />
      </AuthProvider>,
    );
    await screen.findByText('signed out');
    // Stored only after the page has settled as signed out, so its removal must be the work of
    // logout.
    localStorage.setItem('token', 'stale');
    act(() => screen.getByRole('button', { name: 'Log out' }).click());
    expect(screen.getByText('signed out')).toBeInTheDocument();
    expect(localStorage.getItem('token')).toBeNull();
  });
});
