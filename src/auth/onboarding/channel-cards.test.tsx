/*
 * Runs the WhatsApp, Telegram and Google cards against a scripted engine and checks what they show
 * and which requests they send. One engine serves all the tests; a test gives it replies through
 * show, which also renders the card, and may swap a reply midway to play a change on the engine's
 * side. What the engine received is read back with sent. Replies, recorded requests and spies are
 * cleared after each test, so none of them carries over.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointPagesAt } from '../../../test/scripted-engine';
import { GoogleCard } from './google-card';
import { startRoutedEngine, type Reply, type RoutedEngine } from './routed-engine';
import { TelegramCard } from './telegram-card';
import { WhatsAppCard } from './whatsapp-card';

/**
 * Set in beforeAll, so it can be used inside tests and hooks but not in a describe body or an
 * it.each table, which are evaluated earlier.
 */
let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
// The list and the routes object are emptied in place, not replaced, so whoever holds the same
// references sees them cleared too.
afterEach(() => {
  engine.received.length = 0;
  for (const key of Object.keys(engine.routes)) delete engine.routes[key];
  vi.restoreAllMocks();
});

/**
 * Routes are keyed by method and path, as in "GET /api/settings". They are set before rendering
 * because a card may ask for its state as soon as it mounts.
 */
function show(card: React.ReactNode, routes: Record<string, Reply>) {
  Object.assign(engine.routes, routes);
  pointPagesAt(engine.url);
  render(card);
}

const sent = (method: string, path: string) =>
  engine.received.filter((r) => r.method === method && r.path === path);

describe('the WhatsApp card', () => {
  // Contains a script so that markup inserted straight into the page would leave a script element
  // to find.
  const HOSTILE_QR = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';

  // The second row sends a code together with available: false, and availability has to win. The
  // last two rows differ only in connecting, which decides between the progress text and the offer
  // to generate a code.
  it.each<[string, Reply, string]>([
    ['an engine without WhatsApp linking', { status: 404 }, 'Currently unavailable.'],
    [
      'linking switched on but not available',
      { status: 200, body: { enabled: true, available: false, qr_svg: HOSTILE_QR } },
      'Currently unavailable.',
    ],
    [
      'a code being made',
      { status: 200, body: { enabled: true, available: true, connecting: true } },
      'Generating QR…',
    ],
    [
      'nothing started yet',
      { status: 200, body: { enabled: true, available: true } },
      'Generate QR code',
    ],
  ])('shows %s', async (_name, reply, text) => {
    show(<WhatsAppCard />, { 'GET /api/whatsapp/qr': reply });
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Checked after the text has appeared, because before the reply arrives there would be no
    // image in any case.
    expect(screen.queryByRole('img', { name: 'WhatsApp link code' })).toBeNull();
  });

  it('draws the engine’s QR markup as an inert image, and a failed read after it hides it', async () => {
    show(<WhatsAppCard />, {
      'GET /api/whatsapp/qr': {
        status: 200,
        body: { enabled: true, available: true, qr_svg: HOSTILE_QR },
      },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    const code = await screen.findByRole('img', { name: 'WhatsApp link code' });
    // An SVG loaded through an img is drawn as a picture: its scripts do not run and its nodes do
    // not join the document.
    expect(code.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(document.querySelector('script')).toBeNull();

    // Swapped while a code is on screen, so the refresh fails after an earlier read succeeded.
    engine.routes['GET /api/whatsapp/qr'] = { status: 500, body: { error: 'Down.' } };
    fireEvent.click(screen.getByRole('button', { name: 'Refresh QR' }));
    expect(await screen.findByText('Currently unavailable.')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'WhatsApp link code' })).toBeNull();
    // Opening the card and refreshing it lead to one connect request between them, not one each.
    expect(sent('POST', '/api/whatsapp/connect')).toHaveLength(1);
  });

  it('shows "Linked" over a code when a phone is linked', async () => {
    show(<WhatsAppCard />, {
      'GET /api/whatsapp/qr': {
        status: 200,
        body: { enabled: true, available: true, logged_in: true, qr_svg: '<svg/>' },
      },
    });
    // Nothing is clicked first, so the card reads its state without being opened. The reply
    // carries a code as well, and logged_in takes precedence over it.
    expect(await screen.findByText('Linked')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Expand' })).toBeNull();
  });
});

describe('the Telegram card', () => {
  it('counts a stored token as added', async () => {
    show(<TelegramCard />, {
      'GET /api/settings': { status: 200, body: { settings: { telegram_bot_token: '1:abc' } } },
    });
    expect(await screen.findByText('Added')).toBeInTheDocument();
  });

  it('saves the trimmed token, ignores a blank one, and shows nothing on a refusal', async () => {
    // A stored token made only of spaces counts as none, so the form stays available.
    show(<TelegramCard />, {
      'GET /api/settings': { status: 200, body: { settings: { telegram_bot_token: '  ' } } },
      'PUT /api/settings': { status: 500, body: { error: 'Broken.' } },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Expand' }));
    const input = screen.getByLabelText('Bot token');
    expect(input).toHaveAttribute('type', 'password');
    fireEvent.change(input, { target: { value: '   ' } });
    // This press must send nothing. The proof is the list at the end of the test, which holds two
    // requests for three presses.
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    fireEvent.change(input, { target: { value: '  42:SECRET ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(screen.queryByText('Added')).toBeNull();
    // The typed text survives the refusal, spaces included, so the next press can send it again
    // without retyping.
    expect(input).toHaveValue('  42:SECRET ');

    engine.routes['PUT /api/settings'] = { status: 200, body: { settings: {} } };
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Added')).toBeInTheDocument();
    expect(screen.queryByLabelText('Bot token')).toBeNull();
    // One body is from the refused save and one from the accepted save. Both are trimmed, although
    // the field itself still held the spaces.
    expect(sent('PUT', '/api/settings').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { telegram_bot_token: '42:SECRET' },
      { telegram_bot_token: '42:SECRET' },
    ]);
  });
});

describe('the Google card', () => {
  // A missing route and an unconfigured engine look the same to the user. The last row leaves
  // connected out, and its absence counts as not connected.
  it.each<[string, Reply, string]>([
    ['an engine without Google', { status: 404 }, 'Unavailable'],
    [
      'no credentials',
      { status: 200, body: { configured: false, connected: false } },
      'Unavailable',
    ],
    ['a linked account', { status: 200, body: { configured: true, connected: true } }, 'Connected'],
    ['credentials, no account', { status: 200, body: { configured: true } }, 'Connect'],
  ])('shows %s', async (_name, reply, text) => {
    show(<GoogleCard />, { 'GET /api/google/status': reply });
    // Read right after rendering, before the status reply can have been handled.
    expect(screen.getByText('Checking…')).toBeInTheDocument();
    const region = screen.getByRole('region', { name: 'Google Workspace' });
    // The exact match matters here, since "Connect" is also the beginning of "Connected".
    expect(await within(region).findByText(text, { exact: true })).toBeInTheDocument();
  });

  it('waits for the consent window’s message from a trusted origin, then reads the status again', async () => {
    // The closed flag stays false throughout, so the window counts as open until a message ends
    // the wait.
    const consent = { closed: false, close: vi.fn() };
    const open = vi.spyOn(window, 'open').mockReturnValue(consent as unknown as Window);
    show(<GoogleCard />, {
      'GET /api/google/status': { status: 200, body: { configured: true } },
      'POST /api/google/connect': {
        status: 200,
        body: { url: 'https://accounts.test/consent', claim: 'c1' },
      },
      'POST /api/google/claim': {
        status: 200,
        body: { claimed: true, configured: true, connected: true },
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    // The window opens with the address from the connect reply, so the call can only come after
    // that request has been answered.
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    expect(open.mock.calls[0]![0]).toBe('https://accounts.test/consent');
    expect(open.mock.calls[0]![1]).toBe('google-oauth');

    // Dispatched inside act, so state changes the message causes are applied before the next
    // assertion.
    const post = (origin: string, type: string) =>
      act(() => {
        window.dispatchEvent(new MessageEvent('message', { data: { type }, origin }));
      });
    // Changed before any message is posted, so "Connected" can appear as soon as the card asks
    // again.
    engine.routes['GET /api/google/status'] = {
      status: 200,
      body: { configured: true, connected: true },
    };
    // Each of these two messages is wrong in one respect only: the first has the right type from a
    // foreign origin, the second the engine's origin with another type. Neither may close the
    // window or end the wait.
    post('https://elsewhere.test', 'google-oauth');
    post(engine.url, 'other');
    expect(consent.close).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Connect/ })).toBeDisabled();

    // The claim must not be spent by an ignored message, so none has been sent at this point.
    expect(sent('POST', '/api/google/claim')).toHaveLength(0);

    post(engine.url, 'google-oauth');
    expect(consent.close).toHaveBeenCalledOnce();
    expect(await screen.findByText('Connected')).toBeInTheDocument();
    // The engine stores the connection only for the claim this page was given.
    expect(sent('POST', '/api/google/claim').map((r) => JSON.parse(r.body))).toEqual([
      { claim: 'c1' },
    ]);
  });

  it('opens nothing for an address that is not a web address', async () => {
    const open = vi.spyOn(window, 'open');
    show(<GoogleCard />, {
      'GET /api/google/status': { status: 200, body: { configured: true } },
      'POST /api/google/connect': { status: 200, body: { url: 'javascript:alert(1)' } },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Connect' }));
    // The button becoming usable again shows that the attempt has ended, and that the user can
    // start another.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toBeEnabled());
    // Shows that the press did reach the engine, so no window opened because of the address in the
    // reply and not because nothing happened.
    expect(sent('POST', '/api/google/connect')).toHaveLength(1);
    expect(open).not.toHaveBeenCalled();
  });
});
