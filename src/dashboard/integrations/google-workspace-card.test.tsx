/*
 * Runs the Google card against an engine with replaceable routes and checks the way from status to
 * consent to claim and back. The connect reply carries a consent address and a claim word, which
 * the card posts once the user returns to the page. Cases swap routes midway to play a link made
 * in another window. The engine is shared, so routes, request log, spies and the desktop marker
 * are cleared after each case.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointPagesAt } from '../../../test/scripted-engine';
import {
  startRoutedEngine,
  type Reply,
  type RoutedEngine,
} from '../../auth/onboarding/routed-engine';
import { GoogleWorkspaceCard } from './google-workspace-card';

let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
afterEach(() => {
  engine.received.length = 0;
  for (const key of Object.keys(engine.routes)) delete engine.routes[key];
  vi.restoreAllMocks();
  // Left set, it would make later cases run as the desktop shell.
  delete window.tovimoDesktop;
});

const CONSENT = 'https://accounts.test/consent';

/**
 * Routes and engine address are set before render, because the card asks for its status when it
 * mounts. Queries are limited to the card's region.
 */
function show(routes: Record<string, Reply>) {
  Object.assign(engine.routes, routes);
  pointPagesAt(engine.url);
  render(<GoogleWorkspaceCard />);
  return within(screen.getByRole('region', { name: 'Google Workspace' }));
}

/**
 * The bodies of the claim posts in the order logged, so a test can check both their content and
 * their number.
 */
const claims = () =>
  engine.received
    .filter((r) => r.path === '/api/google/claim')
    .map((r) => JSON.parse(r.body) as unknown);
const CLAIMED = { status: 200, body: { claimed: true, configured: true, connected: true } };

describe('the Google Workspace card', () => {
  // The text is matched as a pattern, so 'Not configured' need only be part of what is shown.
  it.each<[string, Reply, string]>([
    ['a failed read', { status: 500 }, 'Not configured — set GOOGLE_CLIENT_ID / SECRET'],
    [
      'no credentials',
      { status: 200, body: { configured: false, connected: false } },
      'Not configured',
    ],
    [
      'credentials only',
      { status: 200, body: { configured: true, connected: false } },
      'Connect Google',
    ],
    ['a linked account', { status: 200, body: { configured: true, connected: true } }, 'Connected'],
  ])('shows %s', async (_case, reply, text) => {
    const card = show({ 'GET /api/google/status': reply });
    expect(card.getByText('Checking…')).toBeInTheDocument();
    expect(await card.findByText(new RegExp(text))).toBeInTheDocument();
    // The mail settings are there whatever the Google state.
    expect(card.getByText('Allowed email senders')).toBeInTheDocument();
  });

  it('in the desktop shell stays on the page while the browser has the consent, and reads the status on return', async () => {
    window.tovimoDesktop = { isDesktop: true, platform: 'linux', version: 'dev', apiBaseUrl: '' };
    // With null the card gets no window handle to watch or close, so it has to learn of the
    // consent in another way.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const card = show({
      'GET /api/google/status': { status: 200, body: { configured: true, connected: false } },
      'POST /api/google/connect': { status: 200, body: { url: CONSENT, claim: 'c1' } },
      'POST /api/google/claim': {
        status: 200,
        body: { claimed: false, configured: true, connected: false },
      },
    });
    fireEvent.click(await card.findByRole('button', { name: 'Connect Google' }));
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(window.location.href).not.toBe(CONSENT);

    // Back before consenting: still waiting.
    act(() => void window.dispatchEvent(new Event('focus')));
    // The first return claims c1 and is told claimed: false, so the button stays disabled and the
    // wait goes on.
    await waitFor(() => expect(claims()).toEqual([{ claim: 'c1' }]));
    expect(card.getByRole('button', { name: /Connect Google/ })).toBeDisabled();

    // The consent now counts as given: claim and status both report the link before the second
    // focus.
    engine.routes['POST /api/google/claim'] = CLAIMED;
    engine.routes['GET /api/google/status'] = {
      status: 200,
      body: { configured: true, connected: true },
    };
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await card.findByText('Connected')).toBeInTheDocument();
  });

  it('ends the wait when a consent window whose message never came is found linked on return', async () => {
    // A window that stays open and sends no message, so the returning focus is the only sign left
    // for the card.
    const consent = { closed: false, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(consent as unknown as Window);
    const card = show({
      'GET /api/google/status': { status: 200, body: { configured: true, connected: false } },
      'POST /api/google/connect': { status: 200, body: { url: CONSENT, claim: 'c1' } },
      'POST /api/google/claim': CLAIMED,
    });
    fireEvent.click(await card.findByRole('button', { name: 'Connect Google' }));
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    engine.routes['GET /api/google/status'] = {
      status: 200,
      body: { configured: true, connected: true },
    };
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(await card.findByText('Connected')).toBeInTheDocument();
    expect(consent.close).toHaveBeenCalled();
  });

  it('back from a whole-page consent, claims what this tab left and only that, once', async () => {
    // What a whole-page consent leaves behind: a claim in this tab's session storage and a marker
    // in the address. Both must exist before render.
    sessionStorage.setItem('tovimo-google-claim', 'left-by-this-tab');
    window.history.replaceState(null, '', '/dashboard/?google=connected');
    const card = show({
      'POST /api/google/claim': CLAIMED,
      'GET /api/google/status': { status: 200, body: { configured: true, connected: true } },
    });
    expect(await card.findByText('Connected')).toBeInTheDocument();
    // Exactly one entry: a second claim, or one with another value, would fail here.
    expect(claims()).toEqual([{ claim: 'left-by-this-tab' }]);
    expect(sessionStorage.getItem('tovimo-google-claim')).toBeNull();
    // The marker is gone as well, so a reload does not look like a new return from consent.
    expect(window.location.search).toBe('');
  });

  it('says so when disconnecting could not revoke at Google', async () => {
    const card = show({
      'GET /api/google/status': { status: 200, body: { configured: true, connected: true } },
      'POST /api/google/disconnect': {
        status: 200,
        body: { ok: true, revoked: false, message: 'Google could not be reached to revoke it.' },
      },
    });
    fireEvent.click(await card.findByRole('button', { name: 'Disconnect' }));
    // From here the status reads as unlinked, which brings the Connect button back even though the
    // revoke failed.
    engine.routes['GET /api/google/status'] = {
      status: 200,
      body: { configured: true, connected: false },
    };
    // The reply is ok: true with revoked: false, so disconnecting counts as done and the engine's
    // message still has to reach the user.
    expect(await card.findByRole('status')).toHaveTextContent('could not be reached to revoke');
    expect(await card.findByRole('button', { name: 'Connect Google' })).toBeInTheDocument();
  });
});
