/*
 * Checks Button and Logo through what they render, finding elements by role and accessible name as
 * assistive technology would.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Logo } from './logo';

describe('Button', () => {
  it('shows the spinner before its label and refuses clicks while loading', () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        Sign in
      </Button>,
    );
    // A pattern is used because the spinner's "Loading" becomes part of the button's accessible
    // name while it loads; the string "Sign in" would have to match the whole name.
    const button = screen.getByRole('button', { name: /sign in/i });
    expect(button).toBeDisabled();
    // The label is a text node, so the spinner is compared with the first element child.
    expect(button.firstElementChild).toBe(screen.getByRole('img', { name: 'Loading' }));
    fireEvent.click(button);
    expect(onClick).not.toHaveBeenCalled();
  });

  it('shows no spinner and takes clicks when idle', () => {
    const onClick = vi.fn();
    render(<Button onClick={onClick}>Sign in</Button>);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onClick).toHaveBeenCalledOnce();
    expect(screen.queryByRole('img', { name: 'Loading' })).toBeNull();
  });

  it('does not submit a surrounding form unless asked to', () => {
    // Cancelling the event keeps the test environment from attempting a real submission.
    const onSubmit = vi.fn((event: Event) => event.preventDefault());
    render(
      <form onSubmit={(event) => onSubmit(event.nativeEvent)}>
        <Button>Show password</Button>
        <Button type="submit">Sign in</Button>
      </form>,
    );
    // This click comes first so that the count is still zero. An HTML button inside a form submits
    // by default, so the check fails if Button sets no other type.
    fireEvent.click(screen.getByRole('button', { name: 'Show password' }));
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(onSubmit).toHaveBeenCalledOnce();
  });
});

describe('Logo', () => {
  // The first row passes no props and so pins the defaults. Sizes are strings because attributes
  // are read back as text.
  it.each([
    [{}, '/', '40'],
    [{ size: 104, href: '/dashboard/' }, '/dashboard/', '104'],
  ])('with %o links to %s at %s px', (props, href, size) => {
    render(<Logo {...props} />);
    const link = screen.getByRole('link', { name: 'Tovimo home' });
    expect(link).toHaveAttribute('href', href);
    // An empty alt removes the img role, so the picture is found by tag instead.
    const img = link.querySelector('img');
    expect(img).toHaveAttribute('src', '/tovimo.png');
    expect(img).toHaveAttribute('width', size);
    expect(img).toHaveAttribute('height', size);
  });
});
