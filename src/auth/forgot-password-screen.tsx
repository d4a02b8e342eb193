import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { api } from '../lib/api';
import { LinkButton } from '../site/link-button';
import { ArrowRightIcon, EnvelopeIcon, LockIcon } from './auth-icons';
import { AuthHeader, AuthScreen, ErrorBox, SubmitButton } from './auth-layout';
import { EmailField } from './auth-fields';
import { failureText } from './sign-in-submit';

/** What the engine answered: whether a reset mail really went out. */
interface ResetAnswer {
  mail_sent?: unknown;
}

/**
 * `sent` only when the engine says a mail went out (an account server sends it); `local` when it
 * could not be, as with accounts kept on this machine, which are reset with a command instead.
 */
type Outcome = 'form' | 'sent' | 'local';

/**
 * The command that resets a local account, for the address typed. The line is meant to be pasted
 * into a shell, so an address with shell syntax in it is shown as a placeholder instead.
 */
export function resetCommand(email: string): string {
  const address = email.trim();
  const safe = /^[^\s'"`$\\;&|<>()]+$/.test(address) ? address : 'you@example.com';
  return `npm run reset-password -- ${safe}`;
}

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<Outcome>('form');
  const [error, setError] = useState('');
  const id = useId();

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await api.post<ResetAnswer>('/api/auth/forgot-password', {
        email: email.trim(),
      });
      setOutcome(answer?.mail_sent === true ? 'sent' : 'local');
    } catch (failure) {
      // No view may claim a link was sent when the request never got through. A failure does not
      // depend on whether the address has an account, so saying so reveals nothing.
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  }

  return (
    <AuthScreen
      image="/signinassistant.png"
      switchPrompt="Remembered it?"
      switchLink="Back to login"
      switchHref="/login"
    >
      {outcome === 'local' ? (
        <div data-reset-local="">
          <span className="grid size-14 place-items-center rounded-2xl bg-accent-100 text-accent-600 ring-1 ring-accent-200">
            <LockIcon size={28} />
          </span>
          <h1 className="mt-5 text-[28px] leading-tight font-semibold tracking-tight text-ink">
            No email can be sent
          </h1>
          <p className="mt-3 text-[15px] leading-relaxed text-muted">
            Your account is kept on this computer, and Tovimo has no mail server here, so no reset
            link can be sent. To choose a new password, open a terminal in the Tovimo folder on this
            computer and run:
          </p>
          <pre className="mt-4 rounded-xl border border-line bg-white px-4 py-3 font-mono text-sm whitespace-pre-wrap wrap-anywhere text-ink">
            <code>{resetCommand(email)}</code>
          </pre>
          <p className="mt-3 text-[15px] leading-relaxed text-muted">
            It asks for the new password and signs you out everywhere. Then log in with it.
          </p>
          <LinkButton href="/login" size="lg" className="mt-7 w-full">
            Back to login
          </LinkButton>
        </div>
      ) : outcome === 'sent' ? (
        <div data-reset-sent="">
          <span className="grid size-14 place-items-center rounded-2xl bg-accent-100 text-accent-600 ring-1 ring-accent-200">
            <EnvelopeIcon size={28} />
          </span>
          <h1 className="mt-5 text-[28px] leading-tight font-semibold tracking-tight text-ink">
            Check your email
          </h1>
          <p className="mt-3 text-[15px] leading-relaxed text-muted">
            If an account exists for{' '}
            <strong className="font-semibold wrap-anywhere text-ink">{email.trim()}</strong>, we've
            sent a link to reset your password. It may take a minute to arrive — check your spam
            folder too.
          </p>
          <LinkButton href="/login" size="lg" className="mt-7 w-full">
            Back to login
          </LinkButton>
        </div>
      ) : (
        <>
          <AuthHeader
            title="Forgot your password?"
            subtitle="Enter your email and we'll send you a link to reset it."
          />
          <form noValidate onSubmit={submit} className="space-y-4" data-auth-form="reset">
            <ErrorBox text={error} />
            <EmailField id={`${id}-email`} value={email} onChange={setEmail} />
            <SubmitButton busy={busy}>
              Send reset link <ArrowRightIcon />
            </SubmitButton>
          </form>
          <p className="mt-5 text-center text-sm text-muted">
            Remembered it?{' '}
            <a
              href="/login"
              className="font-semibold text-accent-600 hover:text-accent-700 hover:underline"
            >
              Back to login
            </a>
          </p>
        </>
      )}
    </AuthScreen>
  );
}
