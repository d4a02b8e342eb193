/*
 * Checks when and how often the sheet calls its owner's close action, which runs 260 ms after the
 * request. Fake timers let the tests stop just before and just after that moment, and they must be
 * in place before the sheet renders.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PanelSheet } from './panel-sheet';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the panel sheet', () => {
  it('closes once for two quick Escapes, 260 ms after the first', () => {
    const onClose = vi.fn();
    render(<PanelSheet title="Memory" onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => vi.advanceTimersByTime(100));
    fireEvent.keyDown(window, { key: 'Escape' });
    // 100 + 159 = 259 ms after the first Escape, one short of the close. Had the second Escape
    // restarted the wait, it would end at 360 ms.
    act(() => vi.advanceTimersByTime(159));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1000));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('runs the latest close action its owner supplied', () => {
    const first = vi.fn();
    const latest = vi.fn();
    const { rerender } = render(<PanelSheet title="Memory" onClose={first} />);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The action is replaced while the close is pending, so it has to be looked up when the wait
    // ends, not when the button is clicked.
    rerender(<PanelSheet title="Memory" onClose={latest} />);
    act(() => vi.advanceTimersByTime(260));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  it('closes on a backdrop click but not on a click inside the card', () => {
    const onClose = vi.fn();
    render(
      <PanelSheet title="Notes" onClose={onClose}>
        body
      </PanelSheet>,
    );
    fireEvent.mouseDown(screen.getByRole('dialog'));
    // 300 ms outlasts the 260 ms wait, so a close started by the press would have shown.
    act(() => vi.advanceTimersByTime(300));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.mouseDown(document.querySelector('[data-panel-sheet]')!);
    act(() => vi.advanceTimersByTime(300));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('drops a pending close when the sheet is removed first', () => {
    const onClose = vi.fn();
    const { unmount } = render(<PanelSheet title="Notes" onClose={onClose} />);
    fireEvent.keyDown(window, { key: 'Escape' });
    // Removal has to cancel the running wait, or the action would still fire within the next 1000
    // ms.
    unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onClose).not.toHaveBeenCalled();
  });

  it('marks its close button for spoken commands', () => {
    render(<PanelSheet title="People" onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Close' })).toHaveAttribute(
      'data-voice-target',
      'close-modal',
    );
    expect(screen.getByRole('dialog', { name: 'People' })).toHaveAttribute('aria-modal', 'true');
  });
});
