/*
 * Types commands into a rendered ChatDock and follows them to their effect: the text is echoed, a
 * confirmation is shown, and a button elsewhere on the page is clicked. A scripted chat engine
 * listens all the while, so the last check can prove that it was sent nothing. Order matters,
 * since the second command relies on the avatar that the first one brought up.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startScriptedChatEngine, type ScriptedChatEngine } from '../../test/scripted-chat-engine';
import { pointPagesAt } from '../../test/scripted-engine';
import { ChatDock } from './chat-dock';

// happy-dom has no WebGL: a stage that is on screen as soon as it mounts stands in for the
// character, which the browser tests load for real.
vi.mock('../avatar/avatar-stage', async () => {
  // vi.mock is hoisted above the imports, so the factory fetches React itself.
  const { useEffect } = await import('react');
  return {
    default: function PlacedAtOnce({ onReady }: { onReady?: () => void }) {
      // Reporting from an effect means the parent hears of it after mounting, not in the middle of
      // a render.
      useEffect(() => onReady?.(), [onReady]);
      return null;
    },
  };
});

let engine: ScriptedChatEngine;

beforeAll(async () => {
  engine = await startScriptedChatEngine();
});
afterAll(() => engine.close());

const bubbles = () =>
  [...document.querySelectorAll('[data-role]')].map(
    (bubble) => `${bubble.getAttribute('data-role')}: ${bubble.textContent}`,
  );

describe('a typed command in the dock', () => {
  it('is echoed and confirmed, brings up the avatar and presses the section button', async () => {
    pointPagesAt(engine.url);
    const choose = vi.fn();
    render(
      <>
        <button type="button" data-nav="memory" onClick={choose}>
          Memory
        </button>
        <ChatDock resetKey={0} onNewChat={vi.fn()} onClose={vi.fn()} />
      </>,
    );
    const composer = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(composer, { target: { value: '  open memory ' } });
    fireEvent.keyDown(composer, { key: 'Enter', code: 'Enter' });

    // Read without waiting: the echo, already trimmed, and the reply are there before the button
    // is pressed.
    expect(bubbles()).toEqual(['user: open memory', 'assistant: Opening Memory.']);
    expect(composer).toHaveValue('');
    // The first press comes later, once the avatar is up.
    await waitFor(() => expect(choose).toHaveBeenCalledOnce());
    expect(document.querySelector('[data-avatar-overlay]')).toHaveAttribute('aria-hidden', 'true');

    // The avatar is on screen now: the next command runs without waiting.
    fireEvent.change(composer, { target: { value: 'show me the brain' } });
    fireEvent.keyDown(composer, { key: 'Enter', code: 'Enter' });
    expect(choose).toHaveBeenCalledTimes(2);
    expect(engine.requests).toEqual([]);
  });
});
