/*
 * Drives the Google sign-in button through its popup, desktop pickup and same-tab flows against a
 * local scripted engine. Each test registers the engine's replies, renders the button through
 * show, then plays the outside world: it posts a window message, fires a focus event, closes the
 * fake popup or leaves a ticket in the address. The checks read both the screen and the requests
 * the engine recorded. The engine is shared by all tests, so its log and routes, the storages and
 * the desktop bridge are reset after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointPagesAt } from '../../test/scripted-engine';
import { getToken } from '../lib/api';
import { AuthProvider } from '../lib/auth';
import {
  GoogleSignInButton,
  SIGN_IN_FAILED,
  SIGN_IN_NONCE_KEY,
  SIGN_IN_UNAVAILABLE,
} from './google-sign-in-button';
import { startRoutedEngine, type Reply, type RoutedEngine } from './onboarding/routed-engine';

let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
// Log and routes are emptied in place, as the one engine object lives on. A leftover nonce or
// desktop bridge would change which flow the next test's button takes.
afterEach(() => {
  engine.received.length = 0;
  for (const key of Object.keys(engine.routes)) delete engine.routes[key];
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  delete window.tovimoDesktop;
});

const START = 'https://accounts.test/signin';
/**
 * What the engine answers an adoption with. created: false leads to the dashboard; the address
 * test overrides it with true to reach onboarding.
 */
const SESSION = {
  token: 'engine-session',
  user: { id: 'u1', email: 'ada@example.com', name: 'Ada', created_at: '2026-01-01T00:00:00Z' },
  device_token: 'd',
  created: false,
};

/**
 * Has just the members the tests touch. location is a plain object, so an address assigned to it
 * can be read back without any navigation.
 */
function fakePopup() {
  return { closed: false, close: vi.fn(), location: { href: 'about:blank' } };
}

/**
 * Routes are keyed by method and path, including any query. They go in before rendering because
 * the button may act on mount, as it does with a ticket in the address. A null popup makes
 * window.open report that it gave no window.
 */
function show(routes: Record<string, Reply>, popup: ReturnType<typeof fakePopup> | null) {
  Object.assign(engine.routes, routes);
  pointPagesAt(engine.url);
  const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
  const navigate = vi.fn();
  render(
    <AuthProvider restore={{ budgetMs: 0 }}>
      <GoogleSignInButton label="Continue with Google" navigate={navigate} />
    </AuthProvider>,
  );
  return { open, navigate };
}

/**
 * Builds the event by hand so that a test can choose its origin, and wraps it in act so that
 * resulting state updates are applied before the next check.
 */
const post = (origin: string, data: unknown) =>
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin }));
  });

/**
 * A function, so each call filters the log as it stands at that moment.
 */
const adoptions = () => engine.received.filter((r) => r.path === '/api/auth/google/adopt');

describe('Google sign-in', () => {
  it('opens a blank window first, sends it to the start address, and adopts only a trusted result', async () => {
    const popup = fakePopup();
    const { open, navigate } = show(
      {
        'GET /api/auth/google/url': { status: 200, body: { url: START } },
        'POST /api/auth/google/adopt': { status: 200, body: SESSION },
      },
      popup,
    );
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    // Checked without waiting: the window must open within the click itself, before the start
    // address arrives, because browsers tend to block popups opened outside a user gesture.
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual(['about:blank', 'google-signin']);
    await waitFor(() => expect(popup.location.href).toBe(START));
    expect(screen.getByRole('button', { name: /Connecting…/ })).toBeDisabled();

    const result = { type: 'google-auth', ok: true, token: 'ticket', user: { email: 'a' } };
    // Two near misses: the right message from a foreign origin, then the engine's origin with the
    // wrong type. Neither may close the popup or end the wait.
    post('https://elsewhere.test', result);
    post(engine.url, { ...result, type: 'google-oauth' });
    expect(popup.close).not.toHaveBeenCalled();

    post(engine.url, result);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(popup.close).toHaveBeenCalled();
    // Only token and user are passed on; type and ok stay behind.
    expect(JSON.parse(adoptions()[0]!.body)).toEqual({ token: 'ticket', user: { email: 'a' } });
    // The stored token is the engine's session, not the ticket that came in the message.
    expect(getToken()).toBe('engine-session');
  });

  // Each row holds a name, the engine's routes, the message to post and the expected alert. An
  // undefined message marks a failure that comes before there is any result to post; the row with
  // no routes makes the start request itself fail.
  it.each<[string, Record<string, Reply>, unknown, string]>([
    [
      'the engine says why there is no start address',
      { 'GET /api/auth/google/url': { status: 200, body: { error: 'Set GOOGLE_CLIENT_ID.' } } },
      undefined,
      'Set GOOGLE_CLIENT_ID.',
    ],
    [
      'no start address and no reason',
      { 'GET /api/auth/google/url': { status: 200, body: {} } },
      undefined,
      SIGN_IN_UNAVAILABLE,
    ],
    ['the start request failing', {}, undefined, SIGN_IN_FAILED],
    [
      'a result that is not ok',
      { 'GET /api/auth/google/url': { status: 200, body: { url: START } } },
      { type: 'google-auth', ok: false },
      SIGN_IN_FAILED,
    ],
    [
      'the engine refusing the result',
      {
        'GET /api/auth/google/url': { status: 200, body: { url: START } },
        'POST /api/auth/google/adopt': {
          status: 403,
          body: { error: 'Google has not verified this email address.' },
        },
      },
      { type: 'google-auth', ok: true, token: 'ticket', user: {} },
      'Google has not verified this email address.',
    ],
  ])('shows a failure: %s', async (_case, routes, result, text) => {
    const popup = fakePopup();
    const { navigate } = show(routes, popup);
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    if (result !== undefined) {
      // The result is posted only once the popup has been sent to the start address, as in a real
      // sign-in.
      await waitFor(() => expect(popup.location.href).toBe(START));
      post(engine.url, result);
    }
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeEnabled();
    expect(navigate).not.toHaveBeenCalled();
    expect(getToken()).toBe('');
    // When no start address was obtained, the blank window has nothing to show and must be closed.
    if (result === undefined) expect(popup.close).toHaveBeenCalled();
    // A result marked not ok must stop in the page, without an adoption request.
    if ((result as { ok?: unknown } | undefined)?.ok === false) expect(adoptions()).toHaveLength(0);
  });

  it('ends quietly when the sign-in window is closed, and ignores a second click meanwhile', async () => {
    const popup = fakePopup();
    const { open } = show(
      { 'GET /api/auth/google/url': { status: 200, body: { url: START } } },
      popup,
    );
    const button = screen.getByRole('button', { name: /Continue with Google/ });
    fireEvent.click(button);
    // Comes while the first attempt is still pending, so window.open must have been called only
    // once.
    fireEvent.click(button);
    await waitFor(() => expect(popup.location.href).toBe(START));
    expect(open).toHaveBeenCalledOnce();
    // No event accompanies this change, so the button has to notice it by looking at the popup
    // again. waitFor keeps retrying until it does.
    popup.closed = true;
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeEnabled(),
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('in the desktop shell sends the sign-in to the user’s browser and collects the result on return', async () => {
    // The desktopKey is what selects the pickup flow; a later test sets the same bridge without it
    // and gets the popup.
    window.tovimoDesktop = {
      isDesktop: true,
      platform: 'linux',
      version: 'dev',
      apiBaseUrl: '',
      desktopKey: 'launch-key',
    } as typeof window.tovimoDesktop;
    const { open, navigate } = show(
      {
        'GET /api/auth/google/url?collect=pickup': {
          status: 200,
          body: { url: START, pickup: 'p1' },
        },
        'POST /api/auth/google/pickup': { status: 200, body: { ready: false } },
        'POST /api/auth/google/adopt': { status: 200, body: SESSION },
      },
      null,
    );
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    // No blank window of the application: the address itself, which the shell hands on.
    expect(open.mock.calls[0]!.slice(0, 2)).toEqual([START, 'google-signin']);
    const pickups = () => engine.received.filter((r) => r.path === '/api/auth/google/pickup');

    // Returning to the application is simulated by a focus event, which makes the button ask for
    // the result. The first answer is ready: false, so it must go on waiting, still disabled and
    // with no error.
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(pickups()).toHaveLength(1));
    expect(JSON.parse(pickups()[0]!.body)).toEqual({ pickup: 'p1' });
    // Both the start and the collection carry this launch's key.
    expect(engine.received.find((r) => r.path.startsWith('/api/auth/google/url'))).toMatchObject({
      desktopKey: 'launch-key',
    });
    expect(pickups()[0]).toMatchObject({ desktopKey: 'launch-key' });
    expect(screen.getByRole('button', { name: /Connecting…/ })).toBeDisabled();

    // Swapping the route between two focus events lets the same pickup find a finished sign-in the
    // second time.
    engine.routes['POST /api/auth/google/pickup'] = {
      status: 200,
      body: {
        ready: true,
        ok: true,
        token: 'ticket',
        user: { email: 'ada@example.com', name: '' },
      },
    };
    act(() => void window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(JSON.parse(adoptions()[0]!.body)).toMatchObject({ token: 'ticket' });
    expect(getToken()).toBe('engine-session');
  });

  it('without the shell’s key (its pages opened in a browser) uses the popup, never a pickup', async () => {
    window.tovimoDesktop = { isDesktop: true, platform: 'linux', version: 'dev', apiBaseUrl: '' };
    const popup = fakePopup();
    const { open } = show(
      { 'GET /api/auth/google/url': { status: 200, body: { url: START } } },
      popup,
    );
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    await waitFor(() => expect(popup.location.href).toBe(START));
    expect(open.mock.calls[0]![0]).toBe('about:blank');
    // Comparing the whole list proves two things: the start request carried no collect=pickup
    // query, and no pickup request had followed it.
    expect(engine.received.map((r) => r.path)).toEqual(['/api/auth/google/url']);
  });

  // A ticket in the address is adopted only if the nonce beside it equals the one this tab kept.
  // The other rows cover a missing kept nonce, a mismatch and a missing nonce in the address.
  it.each([
    {
      case: 'this tab’s own nonce',
      kept: 'n-of-this-tab',
      hash: '&nonce=n-of-this-tab',
      adopts: true,
    },
    { case: 'no nonce kept by this tab', kept: null, hash: '&nonce=n-of-another', adopts: false },
    { case: 'another nonce', kept: 'n-of-this-tab', hash: '&nonce=n-of-another', adopts: false },
    { case: 'no nonce beside it', kept: 'n-of-this-tab', hash: '', adopts: false },
  ])('a ticket left in the address beside $case: adopted = $adopts, and cleared', async (row) => {
    if (row.kept !== null) sessionStorage.setItem(SIGN_IN_NONCE_KEY, row.kept);
    // Address and nonce are set before show, since the ticket is handled on mount and no click
    // takes place.
    window.history.replaceState(null, '', `/login/#google-ticket=g1.abc.def${row.hash}`);
    const { navigate } = show(
      { 'POST /api/auth/google/adopt': { status: 200, body: { ...SESSION, created: true } } },
      null,
    );
    // All four rows must end with the ticket gone from the address and the nonce gone from
    // storage, so a reload cannot use either again.
    await waitFor(() => expect(window.location.hash).toBe(''));
    expect(sessionStorage.getItem(SIGN_IN_NONCE_KEY)).toBeNull();
    if (row.adopts) {
      await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding'));
      expect(JSON.parse(adoptions()[0]!.body)).toMatchObject({ token: 'g1.abc.def' });
    } else {
      expect(screen.getByRole('button', { name: /Continue with Google/ })).toBeEnabled();
      expect(adoptions()).toHaveLength(0);
      expect(navigate).not.toHaveBeenCalled();
    }
  });

  // With no desktop bridge and no window from window.open, the sign-in falls back to this tab. No
  // routes are registered, because only the outgoing request matters here.
  it('keeps a nonce in this tab and sends it when the sign-in must run in this tab', async () => {
    show({}, null);
    fireEvent.click(screen.getByRole('button', { name: /Continue with Google/ }));
    await waitFor(() => expect(engine.received).toHaveLength(1));
    const kept = sessionStorage.getItem(SIGN_IN_NONCE_KEY);
    // This alphabet needs no percent-encoding, so the kept value can be compared with the query
    // exactly as stored.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(engine.received[0]!.path).toBe(`/api/auth/google/url?nonce=${kept}`);
  });
});
