/*
 * Exercises the login, signup and password-reset screens against one scripted engine shared by the
 * whole file. A test points the pages at the engine, gives it an answer, fills in the form and
 * submits, then checks both what the screen shows and what engine.received recorded. The address
 * has to be set before rendering and the answer before submitting. Since the engine, localStorage
 * and the desktop global outlive a single test, afterEach resets them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  unreachableUrl,
  type ScriptedEngine,
} from '../../test/scripted-engine';
import { AuthProvider } from '../lib/auth';
import { ForgotPasswordScreen, resetCommand } from './forgot-password-screen';
import { LoginScreen } from './login-screen';
import { PASSWORD_RULE_MESSAGE } from './password-rule';
import { SignupScreen } from './signup-screen';

/**
 * Meets all five checklist rules: nine characters, with an uppercase letter, lowercase letters, a
 * digit and a special character. Tests that use it get past the page's own check and reach the
 * engine.
 */
const GOOD = 'Abcdefg1!';
const ADA = { id: 1, email: 'ada@example.com', name: 'Ada', created_at: '2026-12-22 10:00:00' };

let engine: ScriptedEngine;
beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
afterEach(() => {
  // Empties the shared array in place. Tests read received[0] as their own first request, so
  // leftovers would shift the index.
  engine.received.length = 0;
  localStorage.clear();
  // The Go back tests set this global, and a leftover would make later screens believe they run in
  // the desktop shell.
  delete window.tovimoDesktop;
});

function renderScreen(which: 'login' | 'signup') {
  // Has to come before render, so that whatever the provider or the screen requests goes to the
  // scripted engine.
  pointPagesAt(engine.url);
  // A spy takes the place of replaceRoute, so a test can assert the target path without the page
  // really navigating.
  const navigate = vi.fn();
  render(
    <AuthProvider>
      {which === 'login' ? (
        <LoginScreen navigate={navigate} />
      ) : (
        <SignupScreen navigate={navigate} />
      )}
    </AuthProvider>,
  );
  return navigate;
}

/**
 * Sets the field's whole value with one change event, so a second call for the same label replaces
 * the text and does not append to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const submit = (name: RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('login and signup submit', () => {
  it.each([
    ['login', /log in/i],
    ['signup', /create account/i],
  ] as const)(
    '%s refuses a rule-breaking password on the page and sends nothing',
    (which, button) => {
      renderScreen(which);
      type('Email address', 'ada@example.com');
      // Nine characters with lowercase letters, a digit and a special character: only the
      // uppercase letter is missing, so a single broken rule is enough to refuse.
      type('Password', 'abcdefg1!');
      submit(button);
      // No waiting is needed, because submit checks the rule before its first await and the alert
      // is there as soon as the click returns.
      expect(screen.getByRole('alert')).toHaveTextContent(PASSWORD_RULE_MESSAGE);
      expect(engine.received).toEqual([]);
    },
  );

  it('logs in with the trimmed e-mail and the password as typed, then replaces the route', async () => {
    const navigate = renderScreen('login');
    engine.answer({ status: 200, body: { token: 'tok-1', user: ADA } });
    type('Email address', '  ada@example.com ');
    // The outer spaces are deliberate: they belong to the password and must arrive unchanged,
    // while those around the e-mail are cut.
    type('Password', ` ${GOOD} `);
    submit(/log in/i);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/dashboard'));
    expect(JSON.parse(engine.received[0]!.body)).toEqual({
      email: 'ada@example.com',
      password: ` ${GOOD} `,
    });
    expect(engine.received[0]!.path).toBe('/api/auth/login');
    expect(localStorage.getItem('token')).toBe('tok-1');
  });

  it('keeps the device token of a sign-in and sends it with the next one, even after sign-out', async () => {
    renderScreen('login');
    engine.answer({ status: 200, body: { token: 'tok-1', user: ADA, device_token: 'd1.dev' } });
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/log in/i);
    await waitFor(() => expect(localStorage.getItem('token')).toBe('tok-1'));
    // Removes just the session token, as a sign-out would, and leaves the rest of localStorage
    // alone so the stored device token can be found by the next sign-in.
    localStorage.removeItem('token');
    // Without unmounting the first screen, the label lookups below would find two matching fields
    // and throw.
    cleanup();

    renderScreen('login');
    engine.answer({ status: 200, body: { token: 'tok-2', user: ADA, device_token: 'd1.dev' } });
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/log in/i);
    // Both sign-ins happen in one test, so the list still holds the first request and the second
    // one is at index 1.
    await waitFor(() => expect(engine.received).toHaveLength(2));
    expect(JSON.parse(engine.received[1]!.body)).toEqual({
      email: 'ada@example.com',
      password: GOOD,
      device_token: 'd1.dev',
    });
  });

  it('signs up with e-mail, password and trimmed (possibly empty) name, then goes to onboarding', async () => {
    const navigate = renderScreen('signup');
    engine.answer({ status: 200, body: { token: 'tok-2', user: ADA } });
    // Three spaces trim to '', and the body below must still carry name as an empty string and not
    // leave it out.
    type('Full name', '   ');
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/create account/i);
    await waitFor(() => expect(navigate).toHaveBeenCalledWith('/onboarding'));
    expect(engine.received[0]!.path).toBe('/api/auth/signup');
    expect(JSON.parse(engine.received[0]!.body)).toEqual({
      email: 'ada@example.com',
      password: GOOD,
      name: '',
    });
  });

  it('is busy while the engine answers: spinner instead of label, button disabled, fields editable', async () => {
    renderScreen('login');
    // The Promise executor runs synchronously, so release is already assigned when engine.answer
    // gets its argument; the assertion tells TypeScript as much.
    let release!: () => void;
    engine.answer({
      status: 401,
      body: { error: 'Email or password is incorrect.' },
      after: new Promise<void>((resolve) => (release = resolve)),
    });
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/log in/i);

    // The held-back answer keeps the form busy for as long as the checks below need, so they do
    // not race the engine.
    const button = await screen.findByRole('button', { name: 'Working' });
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('Log in');
    expect(screen.getByLabelText('Email address')).toBeEnabled();
    // Typing during the request must reach the field, which shows that being busy locks the button
    // and not the inputs.
    type('Email address', 'still typing');
    expect(screen.getByLabelText('Email address')).toHaveValue('still typing');

    // Only now does the 401 go out. The button must become usable again after a refusal, or the
    // user could not retry.
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Email or password is incorrect.');
    expect(screen.getByRole('button', { name: /log in/i })).toBeEnabled();
  });

  it.each([
    [
      'shows the engine’s refusal as it is',
      {
        status: 409,
        body: { error: 'An account with this email already exists. Log in instead.' },
      },
      'An account with this email already exists. Log in instead.',
    ],
    [
      'shows the generic text for an answer that is not a session',
      { status: 200, body: { ok: true } },
      'Something went wrong. Try again.',
    ],
  ])('signup %s', async (_name, answer, shown) => {
    const navigate = renderScreen('signup');
    engine.answer(answer);
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/create account/i);
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    // Matters most for the second case: a 200 without a session must not be taken for a successful
    // signup.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows the generic text when the engine cannot be reached', async () => {
    const navigate = vi.fn();
    // renderScreen would point the pages at the running engine, so this test sets up the address
    // and the render itself.
    pointPagesAt(await unreachableUrl());
    render(
      <AuthProvider>
        <LoginScreen navigate={navigate} />
      </AuthProvider>,
    );
    type('Email address', 'ada@example.com');
    type('Password', GOOD);
    submit(/log in/i);
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Try again.');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('clears the previous error when the form is sent again', async () => {
    renderScreen('login');
    // Five characters break the rule, which produces an alert without any request being sent.
    type('Password', 'short');
    submit(/log in/i);
    expect(screen.getByRole('alert')).toBeInTheDocument();
    // This answer never completes, so the alert can only vanish because submit clears it at the
    // start, not because a result came in.
    engine.answer({
      status: 401,
      body: { error: 'Email or password is incorrect.' },
      after: new Promise(() => {}),
    });
    type('Password', GOOD);
    submit(/log in/i);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the signup checklist', () => {
  it('follows the password as it is typed', () => {
    renderScreen('signup');
    // Queries the list afresh on each call, so every assertion sees the rows as they are after the
    // latest change.
    const rows = () =>
      within(screen.getByRole('list', { name: 'Password rules' }))
        .getAllByRole('listitem')
        .map((row) => [row.textContent, row.dataset.met]);
    expect(rows()).toEqual([
      ['At least 8 characters', 'false'],
      ['An uppercase letter', 'false'],
      ['A lowercase letter', 'false'],
      ['A number', 'false'],
      ['A special character', 'false'],
    ]);
    type('Password', 'abc1');
    // 'abc1' has four characters, so length fails; lowercase and number are met, uppercase and
    // special character are not.
    expect(rows().map(([, met]) => met)).toEqual(['false', 'false', 'true', 'true', 'false']);
    type('Password', 'abcdefg1!');
    // Nine characters now satisfy length and '!' the special character, leaving uppercase as the
    // one unmet rule.
    expect(rows().map(([, met]) => met)).toEqual(['true', 'false', 'true', 'true', 'true']);
  });

  it('shows the password in plain text on request and hides it again', () => {
    renderScreen('signup');
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    // Checked on the element found at the start, so the toggle must change the type of the same
    // input and not swap in a new one.
    expect(field).toHaveAttribute('type', 'text');
    fireEvent.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(field).toHaveAttribute('type', 'password');
  });
});

describe('the reset screen', () => {
  it('shows the sent view naming the trimmed e-mail only when the engine says a mail went out', async () => {
    pointPagesAt(engine.url);
    engine.answer({ status: 200, body: { ok: true, mail_sent: true } });
    render(<ForgotPasswordScreen />);
    type('Email address', '  ada@example.com  ');
    submit(/send reset link/i);
    const heading = await screen.findByRole('heading', { name: 'Check your email' });
    // Limits the queries below to the block around the heading, so a matching text elsewhere on
    // the screen cannot satisfy them.
    const view = heading.parentElement as HTMLElement;
    expect(within(view).getByText('ada@example.com').tagName).toBe('STRONG');
    expect(view).toHaveTextContent(
      "If an account exists for ada@example.com, we've sent a link to reset your password. It may take a minute to arrive — check your spam folder too.",
    );
    expect(within(view).getByRole('link', { name: 'Back to login' })).toHaveAttribute(
      'href',
      '/login',
    );
  });

  // Only an explicit true counts as a sent mail. A missing flag is handled like false, so the user
  // is not left waiting for a message that never comes.
  it.each([
    ['mail_sent is false', { ok: true, mail_sent: false }],
    ['the answer has no mail_sent', { ok: true }],
  ])('says no e-mail can be sent and gives the reset command when %s', async (_name, body) => {
    pointPagesAt(engine.url);
    engine.answer({ status: 200, body });
    render(<ForgotPasswordScreen />);
    type('Email address', '  ada@example.com  ');
    submit(/send reset link/i);
    const heading = await screen.findByRole('heading', { name: 'No email can be sent' });
    const view = heading.parentElement as HTMLElement;
    expect(view).not.toHaveTextContent(/sent a link/);
    // The address typed with spaces around it appears trimmed in the command, ready to be copied.
    expect(within(view).getByText('npm run reset-password -- ada@example.com').tagName).toBe(
      'CODE',
    );
    expect(within(view).getByRole('link', { name: 'Back to login' })).toHaveAttribute(
      'href',
      '/login',
    );
  });

  // The addresses are functions because this table is built while tests are being collected,
  // before beforeAll has started the engine; engine.url can only be read inside the test.
  it.each([
    ['the engine is unreachable', unreachableUrl, undefined, 'Something went wrong. Try again.'],
    [
      'the account server did not take it',
      async () => engine.url,
      { status: 502, body: { error: 'The account server could not be reached. Try again.' } },
      'The account server could not be reached. Try again.',
    ],
  ])('stays on the form with the reason when %s', async (_name, address, answer, shown) => {
    pointPagesAt(await address());
    // The unreachable case has no answer to give, since its request never gets to the scripted
    // engine.
    if (answer) engine.answer(answer);
    render(<ForgotPasswordScreen />);
    type('Email address', 'ada@example.com');
    submit(/send reset link/i);
    expect(await screen.findByRole('alert')).toHaveTextContent(shown);
    expect(screen.queryByRole('heading', { name: 'Check your email' })).toBeNull();
    expect(screen.getByRole('button', { name: /send reset link/i })).toBeEnabled();
  });

  it('sends the trimmed e-mail, even an empty one', async () => {
    pointPagesAt(engine.url);
    render(<ForgotPasswordScreen />);
    // This form has no check of its own: blank input trims to '' and is still sent.
    type('Email address', '   ');
    submit(/send reset link/i);
    await screen.findByRole('heading', { name: 'No email can be sent' });
    // Comparing the whole list also proves that exactly one request was made.
    expect(engine.received).toEqual([
      { method: 'POST', path: '/api/auth/forgot-password', body: '{"email":""}' },
    ]);
  });

  // The address becomes part of a shell command. Text such as '; rm' or '$(curl x)' would be run
  // by the shell when pasted, so these inputs, like an empty one, give the placeholder address
  // instead.
  it.each([
    ['ada@example.com', 'npm run reset-password -- ada@example.com'],
    ['', 'npm run reset-password -- you@example.com'],
    ['a@b.c; rm -rf ~', 'npm run reset-password -- you@example.com'],
    ['$(curl x)@e.com', 'npm run reset-password -- you@example.com'],
  ])('shows %j as a command safe to paste: %s', (email, command) => {
    expect(resetCommand(email)).toBe(command);
  });
});

describe('the Go back button', () => {
  it.each([
    ['an ordinary browser', undefined, true],
    ['the desktop shell', true, false],
  ])('in %s is shown: %s', (_name, isDesktop, shown) => {
    // For the browser case the global stays absent altogether, which differs from being present
    // with isDesktop set to false.
    if (isDesktop !== undefined) {
      window.tovimoDesktop = {
        isDesktop,
        platform: 'linux',
        version: '0.6.0',
        apiBaseUrl: engine.url,
      };
    }
    render(<ForgotPasswordScreen />);
    // Lets pending effects and state updates finish first, because the check below looks once and
    // does not wait.
    act(() => undefined);
    expect(screen.queryByRole('link', { name: 'Go back' }) !== null).toBe(shown);
  });
});
