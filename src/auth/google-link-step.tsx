import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { api } from '../lib/api';
import { useAuth, type User } from '../lib/auth';
import { PasswordField } from './auth-fields';
import { ArrowRightIcon } from './auth-icons';
import { AuthHeader, ErrorBox, SubmitButton } from './auth-layout';
import { failureText, type Navigate } from './sign-in-submit';

/** What the engine answers a Google sign-in whose address already has a password account. */
export interface GoogleLinkRequest {
  link: string;
  email: string;
}

export const LINK_TITLE = 'Link your Google account';
export const LINK_SUBTITLE =
  'This email already has a Tovimo account. Enter its password once, and Google signs you in from then on.';
export const ENTER_PASSWORD = 'Enter your password.';

/**
 * The one extra step of a Google sign-in into an account made with a password: its password,
 * once. The address alone proves nothing here (anyone can sign up with any address), so the
 * engine links the Google account only to someone who knows the account's password.
 */
export function GoogleLinkStep({
  request,
  onCancel,
  navigate,
}: {
  request: GoogleLinkRequest;
  onCancel: () => void;
  navigate: Navigate;
}) {
  const { setSession } = useAuth();
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const id = useId();

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setError('');
    // No rule check here: an older password that breaks today's rule still proves the account.
    if (password === '') {
      setError(ENTER_PASSWORD);
      return;
    }
    setBusy(true);
    try {
      const answer = await api.post<{ token?: unknown; user?: unknown } | null>(
        '/api/auth/google/link',
        { link: request.link, password },
      );
      if (typeof answer?.token !== 'string' || answer.token === '' || !answer.user) {
        throw new Error('The engine answered the Google sign-in without a session.');
      }
      setSession(answer.token, answer.user as User);
      navigate('/dashboard');
    } catch (failure) {
      setError(failureText(failure));
      setBusy(false);
    }
  }

  return (
    <div data-google-link-step="">
      <AuthHeader title={LINK_TITLE} subtitle={LINK_SUBTITLE} />
      <form noValidate onSubmit={(event) => void submit(event)} className="space-y-4">
        <ErrorBox text={error} />
        <p className="rounded-xl border border-line bg-canvas px-4 py-3 text-sm text-muted">
          Account
          <strong className="block font-semibold [overflow-wrap:anywhere] text-ink">
            {request.email}
          </strong>
        </p>
        {/* For password managers: which saved password belongs here. */}
        <input
          type="email"
          name="email"
          autoComplete="username"
          value={request.email}
          readOnly
          hidden
        />
        <PasswordField
          id={`${id}-password`}
          value={password}
          onChange={setPassword}
          autoComplete="current-password"
          placeholder="Enter your password"
        />
        <SubmitButton busy={busy}>
          Link and sign in <ArrowRightIcon />
        </SubmitButton>
      </form>
      <p className="mt-4 text-center">
        <button
          type="button"
          onClick={onCancel}
          className="text-sm font-medium text-accent-600 hover:text-accent-700 hover:underline"
        >
          Back to sign-in
        </button>
      </p>
    </div>
  );
}
