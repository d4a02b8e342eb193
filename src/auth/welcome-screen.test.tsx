/*
 * Checks where the welcome screen sends a visitor for each combination of stored token, session
 * answer and settings answer. Each row gives the token, the engine's answers in the order they are
 * used, and the expected route.
 */
import { render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  type Answer,
  type ScriptedEngine,
} from '../../test/scripted-engine';
import { AuthProvider } from '../lib/auth';
import { WelcomeScreen } from './welcome-screen';

const ME: Answer = { status: 200, body: { user: { id: 1, email: 'ada@example.com' } } };

let engine: ScriptedEngine;
beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
afterEach(() => {
  engine.received.length = 0;
  localStorage.clear();
});

describe('the welcome route', () => {
  it.each<[string, string | null, Answer[], string]>([
    ['nobody signed in', null, [], '/login/'],
    ['a rejected token', 'old', [{ status: 401, body: { error: 'Sign in again.' } }], '/login/'],
    [
      'an onboarded user',
      'tok',
      [ME, { status: 200, body: { settings: { onboarded: true } } }],
      '/dashboard/',
    ],
    [
      'a user who has not onboarded',
      'tok',
      [ME, { status: 200, body: { settings: {} } }],
      '/onboarding/',
    ],
    [
      'settings that cannot be read',
      'tok',
      [ME, { status: 500, body: { error: 'Broken.' } }],
      '/dashboard/',
    ],
  ])('sends %s on', async (_name, token, answers, route) => {
    pointPagesAt(engine.url);
    if (token !== null) localStorage.setItem('token', token);
    // Order matters: the session check takes the first answer and the settings request the second.
    // Without a token, none is needed.
    engine.answer(...answers);
    const navigate = vi.fn();
    const { container } = render(
      <AuthProvider>
        <WelcomeScreen navigate={navigate} />
      </AuthProvider>,
    );
    // The spinner must be there right after render, before any answer has arrived.
    expect(container.querySelector('[aria-label="Loading"]')).not.toBeNull();
    await waitFor(() => expect(navigate).toHaveBeenCalledWith(route));
    // Waiting alone would accept repeated calls; the screen must navigate a single time.
    expect(navigate).toHaveBeenCalledOnce();
  });
});
