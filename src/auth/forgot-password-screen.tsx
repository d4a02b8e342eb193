import { useId, useState } from 'react';
import type { FormEvent } from 'react';
import { api } from '../lib/api';
import { LinkButton } from '../site/link-button';
import { ArrowRightIcon, EnvelopeIcon } from './auth-icons';
import { AuthHeader, AuthScreen, SubmitButton } from './auth-layout';
import { EmailField } from './auth-fields';

export function ForgotPasswordScreen() {
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  const id = useId();

  async function submit(event: FormEvent<HTMLFormElement>) {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      await api.post('/api/auth/forgot-password', { email: email.trim() });
    } catch {
      // The sent view never says whether the address has an account, so a failure reads the same.
    }
    setBusy(false);
    setSent(true);
  }

  return (
    <AuthScreen
      image="/signinassistant.png"
      switchPrompt="Remembered it?"
      switchLink="Back to login"
      switchHref="/login"
    >
      {sent ? (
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
