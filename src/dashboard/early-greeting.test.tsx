/*
 * Holds the greeting painted ahead of React to what the page itself renders, and checks when it
 * must stay away. The tests fill localStorage with a session token and a known user, call
 * `paintEarlyGreeting` on a root element attached to the document, and inspect the resulting DOM.
 * The last group follows the notification button's remembered state from the hook that stores it
 * to the early paint that reads it. Storage, the stubbed `Notification` and the clock are shared
 * by the whole environment, so they are reset around each test.
 */
import { act, render, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DashboardHeader } from './dashboard-header';
import { paintEarlyGreeting } from './early-greeting';
import {
  GREETING_HEADER_CLASS,
  GREETING_VEIL_CLASS,
  NOTIFICATION_PROMPT_FACE_CLASS,
} from './greeting-layout';
import { rememberUser } from './known-user';
import {
  rememberedNotificationPrompt,
  rememberNotificationPrompt,
} from './notification-prompt-memory';
import { useNotificationPrompt } from './use-notification-prompt';

/**
 * Hour 19 in local time falls in the evening part, hence 'Good evening' in the expected texts.
 */
const EVENING = new Date(2026, 11, 23, 19, 5);
let root: HTMLElement;

// Token, known user and the remembered button state all live in localStorage; left over from one
// test, they would decide what the next one paints.
beforeEach(() => {
  localStorage.clear();
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  root.remove();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

function signedInAs(token: string, user: { email: string; name?: string }) {
  // The token goes in before the user is remembered, because a known user only counts for the
  // session it was confirmed under.
  localStorage.setItem('token', token);
  rememberUser(user);
}

describe('the greeting painted by the HTML', () => {
  it('draws the same header as the page first renders, for the user of the stored session', () => {
    // The page's own header reads the clock: both must see the same hour.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so real timers keep running while the page's header gets the same
    // evening hour that is passed to the early paint.
    vi.setSystemTime(EVENING);
    signedInAs('session-1', { email: 'ana@example.com', name: '  Ana  Lima' });
    expect(paintEarlyGreeting(root, EVENING)).toBe(true);
    const { container } = render(<DashboardHeader name="  Ana  Lima" jobs={[]} status={{}} />);
    // The veil is the one difference: it only shows over the graph, which is not there yet.
    const pageHeader = container.querySelector('header')!;
    // The full class string is compared before it is overwritten on the next line; without this
    // check, swapping the classes could hide any other difference between the two headers.
    expect(pageHeader.className).toBe(`${GREETING_HEADER_CLASS} ${GREETING_VEIL_CLASS}`);
    pageHeader.className = GREETING_HEADER_CLASS;
    // Comparing markup as strings covers tags, attributes, their order and the text. The
    // container's whole content is used, so the page's header component may render nothing beside
    // the header element.
    expect(root.querySelector('header')!.outerHTML).toBe(container.innerHTML);
    expect(root.querySelector('[data-greeting]')!.textContent).toBe('Good evening, Ana.');
  });

  it.each([
    { case: 'no session is stored', arrange: () => rememberUser({ email: 'ana@example.com' }) },
    {
      case: 'someone else signed in after the known user',
      // Swapping the token afterwards leaves the remembered user tied to 'session-1' while
      // 'session-2' is the stored session.
      arrange: () => {
        signedInAs('session-1', { email: 'ana@example.com', name: 'Ana' });
        localStorage.setItem('token', 'session-2');
      },
    },
    {
      case: 'the known user was kept without the session it was confirmed under',
      // The user entry is written directly instead of through `rememberUser`, so it carries an
      // email but no trace of a session.
      arrange: () => {
        localStorage.setItem('token', 'session-1');
        localStorage.setItem('tovimo-known-user', JSON.stringify({ email: 'ana@example.com' }));
      },
    },
  ])('draws nothing when $case', ({ arrange }) => {
    arrange();
    // Existing content shows that a refusal leaves the container alone: the function returns false
    // before it reaches `replaceChildren`.
    root.textContent = 'kept';
    expect(paintEarlyGreeting(root, EVENING)).toBe(false);
    expect(root.textContent).toBe('kept');
  });

  it('puts a stored name in as text, never as markup', () => {
    signedInAs('session-1', { email: 'x@example.com', name: '<img src=x onerror=alert(1)>' });
    paintEarlyGreeting(root, EVENING);
    expect(root.querySelector('img')).toBeNull();
    // The greeting keeps only the part of the name before the first space, so '<img src=x …'
    // becomes '<img', shown literally because it is set through `textContent`.
    expect(root.querySelector('[data-greeting]')!.textContent).toBe('Good evening, <img.');
  });

  it.each([
    { permission: 'default', placeholder: true, top: 'pt-3' },
    { permission: 'denied', placeholder: false, top: 'pt-8' },
  ])(
    'with notification permission "$permission", holds the button’s place: $placeholder',
    ({ permission, placeholder, top }) => {
      // No button state is stored at this point, so the browser's permission decides. 'default'
      // holds the place and gives the column the smaller top padding, pt-3; 'denied' leaves the
      // place out and uses pt-8.
      vi.stubGlobal('Notification', { permission });
      signedInAs('session-1', { email: 'ana@example.com', name: 'Ana' });
      paintEarlyGreeting(root, EVENING);
      const held = root.querySelector('[aria-hidden="true"]');
      expect(held !== null).toBe(placeholder);
      if (held) {
        expect(held.className).toContain('invisible');
        // Where it sits (its text on one line or wrapped) is the browser test's to check.
        expect(held.firstElementChild!.className).toBe(NOTIFICATION_PROMPT_FACE_CLASS);
        // Nothing to press before the page's own button arrives.
        expect(root.querySelector('button')).toBeNull();
      }
      expect(root.querySelector('main')!.classList.contains(top)).toBe(true);
    },
  );
});

describe('where the notification button was, as the page last found it', () => {
  // The stub is one mutable object: tests change `permission` on it directly, and
  // `requestPermission` plays a user who refuses by setting it to 'denied'.
  const stubPermission = (permission: NotificationPermission) => {
    const fake = {
      permission,
      requestPermission: vi.fn(async () => {
        fake.permission = 'denied';
        return fake.permission;
      }),
    };
    vi.stubGlobal('Notification', fake);
    return fake;
  };

  it('is stored by the page when it starts and again when the user answers', async () => {
    const browser = stubPermission('default');
    const { result } = renderHook(() => useNotificationPrompt());
    expect(result.current.shown).toBe(true);
    // The browser's answer changes behind the page's back: the stored one is what is read.
    browser.permission = 'granted';
    expect(rememberedNotificationPrompt()).toBe(true);

    browser.permission = 'default';
    act(() => result.current.enable());
    await waitFor(() => expect(result.current.shown).toBe(false));
    // With the browser back at 'default', asking it would give true, so the false below can only
    // come from what was stored after the user's answer.
    browser.permission = 'default';
    expect(rememberedNotificationPrompt()).toBe(false);
  });

  it.each([
    { stored: true, placeholder: true },
    { stored: false, placeholder: false },
  ])(
    'is what the early paint holds the place of ($stored), without asking the browser',
    ({ stored, placeholder }) => {
      rememberNotificationPrompt(stored);
      // The getter throws on any read of the permission. `paintEarlyGreeting` does not catch
      // errors, so a single read would fail the test.
      vi.stubGlobal('Notification', {
        get permission(): never {
          throw new Error('the early paint asked the browser');
        },
      });
      signedInAs('session-1', { email: 'ana@example.com', name: 'Ana' });
      expect(paintEarlyGreeting(root, EVENING)).toBe(true);
      expect(root.querySelector('[aria-hidden="true"]') !== null).toBe(placeholder);
    },
  );
});
