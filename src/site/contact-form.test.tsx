/*
 * Drives the contact form through its rendered fields and button, with a fake `deliver` in place
 * of a network call. The cases cover a delivered message, a refusal, and input that fails the
 * checks before anything is sent.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContactForm } from './contact-form';
import type { DeliveryResult } from './contact-message';

/**
 * Finds the fields by placeholder, so rewording a placeholder in the form breaks these tests.
 */
function fill(message: string, email: string) {
  fireEvent.change(screen.getByPlaceholderText('Your Message Here...'), {
    target: { value: message },
  });
  fireEvent.change(screen.getByPlaceholderText('Email Address'), { target: { value: email } });
}

describe('ContactForm with a delivery endpoint', () => {
  // Each row holds the case name, the delivery result, the text that must appear and the text that
  // must not.
  it.each<[string, DeliveryResult, RegExp, RegExp]>([
    ['delivered', { delivered: true }, /Message sent/, /not sent/],
    [
      'refused',
      { delivered: false, reason: 'Our server refused the message (status 500).' },
      /Your message was not sent\. Our server refused/,
      /Message sent/,
    ],
  ])('says what happened when the message is %s', async (_, result, shown, absent) => {
    const deliver = vi.fn(async () => result);
    render(<ContactForm endpoint="http://127.0.0.1:9/contact" deliver={deliver} />);
    fill('Hello', 'ana@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    // Delivery is asynchronous, so this waits for the result to render; the absence check below
    // means something only after that.
    expect(await screen.findByText(shown)).toBeInTheDocument();
    expect(screen.queryByText(absent)).toBeNull();
    expect(deliver).toHaveBeenCalledWith(
      'http://127.0.0.1:9/contact',
      expect.objectContaining({ message: 'Hello', email: 'ana@example.com' }),
    );
  });

  it('keeps what was typed after a refusal, so nothing has to be written again', async () => {
    render(
      <ContactForm
        endpoint="http://127.0.0.1:9/contact"
        deliver={async () => ({ delivered: false, reason: 'Down.' })}
      />,
    );
    fill('Keep me', 'ana@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    // The alert marks the end of the failed delivery, so the value is read after the outcome has
    // changed.
    await screen.findByRole('alert');
    expect(screen.getByPlaceholderText('Your Message Here...')).toHaveValue('Keep me');
  });

  it('sends nothing while the fields are not right', () => {
    const deliver = vi.fn();
    render(<ContactForm endpoint="http://127.0.0.1:9/contact" deliver={deliver} />);
    fill('', 'not an address');
    fireEvent.click(screen.getByRole('button', { name: 'Send Message' }));
    // No waiting is needed, because the form checks its fields before its first `await`.
    expect(screen.getByText('Write a message first.')).toBeInTheDocument();
    expect(screen.getByText('This does not look like an e-mail address.')).toBeInTheDocument();
    expect(deliver).not.toHaveBeenCalled();
  });
});
