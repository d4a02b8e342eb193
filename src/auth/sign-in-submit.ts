import { useState } from 'react';
import type { FormEvent } from 'react';
import { ApiError } from '../lib/api';
import { PASSWORD_RULE_MESSAGE, isStrongPassword } from './password-rule';

export const GENERIC_FAILURE = 'Something went wrong. Try again.';

/** Engine refusals are written for the user; anything else (engine unreachable) is not. */
export function failureText(error: unknown): string {
  return error instanceof ApiError ? error.message : GENERIC_FAILURE;
}

export type Navigate = (path: string) => void;

// replace(), not assign(): Back from the next screen must not return to a filled-in form.
export const replaceRoute: Navigate = (path) => location.replace(path);

/**
 * The submit of the login and signup forms: check the password rule on the page, send, then leave
 * for `destination` or show why not.
 */
export function useSignInSubmit(
  password: string,
  send: () => Promise<void>,
  destination: string,
  navigate: Navigate,
) {
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError('');
    if (!isStrongPassword(password)) {
      setError(PASSWORD_RULE_MESSAGE);
      return;
    }
    setBusy(true);
    try {
      await send();
      navigate(destination);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  return { error, busy, submit };
}
