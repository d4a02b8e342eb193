/*
 * Renders the toast column with one toast of each kind and checks order, wiring and the empty
 * case. No engine is needed, since everything comes in through props.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { LiveToasts, type LiveToastsProps } from './live-toasts';

/**
 * The ids 10, 20 and 30 deliberately differ from the order of the props, so the order on screen
 * can only come from sorting. The props are returned so that a test can inspect the mocks it did
 * not supply itself.
 */
function show(overrides: Partial<LiveToastsProps> = {}) {
  const props: LiveToastsProps = {
    reminders: [{ id: 10, text: 'Call Sam' }],
    urgent: [{ id: 30, text: 'Invoice overdue' }],
    savedToast: { id: 20, text: 'Likes green tea' },
    onDismissReminder: vi.fn(),
    onDismissUrgent: vi.fn(),
    onOpenInbox: vi.fn(),
    onDismissSavedToast: vi.fn(),
    ...overrides,
  };
  render(<LiveToasts {...props} />);
  return props;
}

describe('LiveToasts', () => {
  it('stacks every kind newest first with its caption and text', () => {
    show();
    // `textContent` joins caption, text and button label without spaces; the dismiss button adds
    // nothing because it holds only an icon.
    expect(screen.getAllByRole('status').map((toast) => toast.textContent)).toEqual([
      'Urgent · Smart InboxInvoice overdueOpen inbox →',
      'Saved to memoryLikes green tea',
      'ReminderCall Sam',
    ]);
  });

  it('wires each toast to its own dismiss, and "Open inbox →" to the inbox', () => {
    const props = show();
    // Relies on the order checked above: 30 urgent, 20 saved, 10 reminder.
    const [urgent, saved, reminder] = screen.getAllByRole('status');
    fireEvent.click(within(urgent!).getByRole('button', { name: 'Open inbox →' }));
    fireEvent.click(within(urgent!).getByRole('button', { name: 'Dismiss' }));
    fireEvent.click(within(saved!).getByRole('button', { name: 'Dismiss' }));
    fireEvent.click(within(reminder!).getByRole('button', { name: 'Dismiss' }));
    expect(props.onOpenInbox).toHaveBeenCalledWith(30);
    expect(props.onDismissUrgent).toHaveBeenCalledWith(30);
    expect(props.onDismissSavedToast).toHaveBeenCalled();
    expect(props.onDismissReminder).toHaveBeenCalledWith(10);
  });

  it('shows nothing when there is nothing to show', () => {
    show({ reminders: [], urgent: [], savedToast: null });
    // `queryAllByRole` returns an empty list where `getAllByRole` would throw.
    expect(screen.queryAllByRole('status')).toEqual([]);
  });
});
