/*
 * Drives the WhatsApp link block and the e-mail card against a local engine whose routes can be
 * swapped in the middle of a test. A test sets the routes, renders, acts, then checks both what is
 * on screen and which requests the engine received. The engine is shared by the whole file, so its
 * request log, its routes and the clock are put back after each test.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pointPagesAt } from '../../../test/scripted-engine';
import {
  startRoutedEngine,
  type Reply,
  type RoutedEngine,
} from '../../auth/onboarding/routed-engine';
import { EmailCard } from './email-card';
import { WHATSAPP_LINK_POLL_MS } from '../../lib/whatsapp-link';
import { WhatsAppLink } from './whatsapp-link';

let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
// The log and the routes are emptied in place, since the engine object lives on for the next test.
// Real timers come back here too, so a test that fails halfway does not leave the fake clock
// running.
afterEach(() => {
  engine.received.length = 0;
  for (const key of Object.keys(engine.routes)) delete engine.routes[key];
  vi.useRealTimers();
});

/**
 * Routes and base address are set before rendering because the components read from the engine as
 * soon as they mount.
 */
function show(card: React.ReactNode, routes: Record<string, Reply>) {
  Object.assign(engine.routes, routes);
  pointPagesAt(engine.url);
  return render(card);
}

/**
 * Matches method and path exactly, so the length of the result is the number of such calls since
 * the last cleanup.
 */
const sent = (method: string, path: string) =>
  engine.received.filter((r) => r.method === method && r.path === path);
/**
 * Carries a script on purpose, to show that the markup is never placed in the page as elements.
 */
const QR = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script><rect/></svg>';
const on = { enabled: true, available: true };

// Each row gives one engine answer and the text it must lead to. Together they fix the precedence:
// a linked phone wins over a code, and an unavailable library hides a code that was sent anyway.
describe('the WhatsApp link block', () => {
  it.each<[string, Reply, string]>([
    [
      'an engine that cannot be read',
      { status: 500, body: { error: 'Down.' } },
      'Currently unavailable',
    ],
    [
      'linking switched off',
      { status: 200, body: { enabled: false, available: true } },
      'Currently unavailable',
    ],
    [
      'no library to link with',
      { status: 200, body: { enabled: true, available: false, qr_svg: QR } },
      'Currently unavailable',
    ],
    ['nothing started', { status: 200, body: on }, 'Connect WhatsApp'],
    ['a code being made', { status: 200, body: { ...on, connecting: true } }, 'Generating QR…'],
    [
      'a linked phone, even with a code',
      { status: 200, body: { ...on, logged_in: true, qr_svg: QR } },
      'Linked',
    ],
  ])('shows %s', async (_name, reply, text) => {
    show(<WhatsAppLink />, { 'GET /api/whatsapp/qr': reply });
    expect(screen.getByText('Checking…')).toBeInTheDocument();
    expect(await screen.findByText(text)).toBeInTheDocument();
    // "Unlink" makes sense only for a linked phone, so every other row must lack it.
    if (text !== 'Linked') expect(screen.queryByRole('button', { name: 'Unlink' })).toBeNull();
    // No row may draw the code, including the two whose answer contains `qr_svg`.
    expect(screen.queryByRole('img', { name: 'WhatsApp link code' }) === null).toBe(true);
  });

  it('draws the code inert, follows a renewed one, and hides it when a read fails', async () => {
    // The fake clock also advances with real time, because the requests are real and the `findBy`
    // helpers wait on timers; a frozen clock would stall them.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    show(<WhatsAppLink />, {
      'GET /api/whatsapp/qr': { status: 200, body: { ...on, qr_svg: QR } },
    });
    const code = await screen.findByRole('img', { name: 'WhatsApp link code' });
    // The source is the whole SVG percent-encoded in a data address, so characters such as "#" or
    // quotes cannot cut it short.
    expect(code.getAttribute('src')).toBe(
      `data:image/svg+xml;charset=utf-8,${encodeURIComponent(QR)}`,
    );
    expect(document.querySelector('script')).toBeNull();
    expect(
      screen.getByText('WhatsApp → Settings → Linked Devices → Link a device'),
    ).toBeInTheDocument();

    // Nothing is pressed here: the new answer has to be picked up by the next poll alone.
    engine.routes['GET /api/whatsapp/qr'] = {
      status: 200,
      body: { ...on, qr_svg: '<svg><g/></svg>' },
    };
    // Advancing inside `act` lets React apply the state updates that the poll causes before the
    // assertions run.
    await act(() => vi.advanceTimersByTimeAsync(WHATSAPP_LINK_POLL_MS));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'WhatsApp link code' }).getAttribute('src')).toContain(
        encodeURIComponent('<g/>'),
      ),
    );

    // A failed poll must take away the code already on screen, not leave the last good one
    // standing.
    engine.routes['GET /api/whatsapp/qr'] = { status: 500, body: { error: 'Broken.' } };
    await act(() => vi.advanceTimersByTimeAsync(WHATSAPP_LINK_POLL_MS));
    expect(await screen.findByText('Currently unavailable')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'WhatsApp link code' })).toBeNull();
  });

  it('asks for a fresh code with "Refresh QR" and reads again at once, a refusal included', async () => {
    show(<WhatsAppLink />, {
      'GET /api/whatsapp/qr': { status: 200, body: { ...on, qr_svg: QR } },
      'POST /api/whatsapp/connect': { status: 500, body: { error: 'No.' } },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Refresh QR' }));
    // There is no await after the click, so this answer is in place before the reply to the POST
    // can be handled and the follow-up read begins.
    engine.routes['GET /api/whatsapp/qr'] = { status: 200, body: { ...on, connecting: true } };
    expect(await screen.findByText('Generating QR…')).toBeInTheDocument();
    expect(sent('POST', '/api/whatsapp/connect')).toHaveLength(1);
    // One read on mount and one straight after the refused POST. The text appears without waiting
    // for a poll.
    expect(sent('GET', '/api/whatsapp/qr')).toHaveLength(2);
  });

  it('unlinks and shows the connect button again', async () => {
    show(<WhatsAppLink />, {
      'GET /api/whatsapp/qr': { status: 200, body: { ...on, logged_in: true } },
      'POST /api/whatsapp/logout': { status: 200, body: on },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Unlink' }));
    // Set right after the click, so the read that follows the logout finds the phone no longer
    // linked.
    engine.routes['GET /api/whatsapp/qr'] = { status: 200, body: on };
    expect(await screen.findByText('Connect WhatsApp')).toBeInTheDocument();
    expect(sent('POST', '/api/whatsapp/logout')).toHaveLength(1);
  });

  it('reads every 3 seconds while open and stops when it closes', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const view = show(<WhatsAppLink />, { 'GET /api/whatsapp/qr': { status: 200, body: on } });
    await screen.findByText('Connect WhatsApp');
    await act(() => vi.advanceTimersByTimeAsync(WHATSAPP_LINK_POLL_MS * 2));
    // The read on mount plus two polls makes three. The wait is needed because a request reaches
    // the engine a little after its timer fires.
    await waitFor(() => expect(sent('GET', '/api/whatsapp/qr')).toHaveLength(3));
    view.unmount();
    // Counted after unmounting, then compared again three intervals later: an interval left
    // running would raise the number.
    const reads = sent('GET', '/api/whatsapp/qr').length;
    await vi.advanceTimersByTimeAsync(WHATSAPP_LINK_POLL_MS * 3);
    expect(sent('GET', '/api/whatsapp/qr')).toHaveLength(reads);
  });
});

describe('the e-mail card', () => {
  it('masks the password and saves each field under its own key', async () => {
    show(<EmailCard />, {
      'GET /api/settings': {
        status: 200,
        body: { settings: { email_password: 'hunter2', email_imap_host: 'imap.example.com' } },
      },
      'PUT /api/settings': { status: 200, body: { settings: {} } },
    });
    const password = await screen.findByLabelText('Password');
    expect(password).toHaveAttribute('type', 'password');
    expect(password).toHaveValue('hunter2');
    const imap = await screen.findByLabelText('IMAP server');
    expect(imap).toHaveAttribute('type', 'text');
    expect(imap).toHaveValue('imap.example.com');

    const field = await screen.findByLabelText('SMTP server');
    fireEvent.change(field, { target: { value: 'smtp.example.com' } });
    // Looks only inside this field's own wrapper, as the card has several fields and a page-wide
    // search could find another one's Save.
    const save = field.parentElement!.querySelector('button')!;
    fireEvent.click(save);
    expect(await screen.findByText('Saved ✓')).toBeInTheDocument();
    // One PUT with one key: the password and the IMAP host that were loaded must not be written
    // back with it.
    expect(sent('PUT', '/api/settings').map((r) => JSON.parse(r.body) as unknown)).toEqual([
      { email_smtp_host: 'smtp.example.com' },
    ]);
  });
});
