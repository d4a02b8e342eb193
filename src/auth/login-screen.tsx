/*
 * Shows the log-in page in one of two states: the email and password form with a Google button
 * under it, or the step that asks for the password of an account a Google sign-in has to be joined
 * to. The typed values live here and go through the submit hook to the login call. The Google
 * button runs its own requests and reports back only a link request, and whether one is held
 * decides which state is drawn.
 */
import { useId, useState } from 'react';
import { useAuth } from '../lib/auth';
import { EmailField, PasswordField } from './auth-fields';
import { ArrowRightIcon } from './auth-icons';
import { AuthHeader, AuthScreen, ErrorBox, OrDivider, SubmitButton } from './auth-layout';
import { type GoogleLinkRequest, GoogleLinkStep } from './google-link-step';
import { GoogleSignInButton } from './google-sign-in-button';
import { replaceRoute, useSignInSubmit, type Navigate } from './sign-in-submit';

export function LoginScreen({ navigate = replaceRoute }: { navigate?: Navigate }) {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The address is trimmed before it is sent, but the password goes out exactly as typed, since
  // spaces can be part of it.
  const { error, busy, submit } = useSignInSubmit(
    password,
    () => login(email.trim(), password),
    '/dashboard',
    navigate,
  );
  // Prefix for the two field ids, so they cannot clash with those of another form on the page.
  const id = useId();
  // A Google sign-in into an account made with a password asks that password once.
  const [linking, setLinking] = useState<GoogleLinkRequest | null>(null);

  // The form is unmounted while a link request is held, but the typed values belong to this
  // component, so cancelling brings them back.
  return (
    <AuthScreen
      image="/signinassistant.png"
      switchPrompt="New here?"
      switchLink="Create an account"
      switchHref="/signup"
    >
      {linking !== null ? (
        <GoogleLinkStep request={linking} onCancel={() => setLinking(null)} navigate={navigate} />
      ) : (
        <>
          <AuthHeader title="Welcome back" subtitle="Log in to pick up where you left off." />
          <form noValidate onSubmit={submit} className="space-y-4" data-auth-form="login">
            <ErrorBox text={error} />
            <EmailField id={`${id}-email`} value={email} onChange={setEmail} />
            <div className="space-y-2">
              <PasswordField
                id={`${id}-password`}
                value={password}
                onChange={setPassword}
                autoComplete="current-password"
                placeholder="Enter your password"
              />
              <p className="text-right">
                <a
                  href="/forgot-password"
                  className="text-sm font-medium text-accent-600 hover:text-accent-700 hover:underline"
                >
                  Forgot password?
                </a>
              </p>
            </div>
            <SubmitButton busy={busy}>
              Log in <ArrowRightIcon />
            </SubmitButton>
          </form>
          <OrDivider text="or sign in with" />
          <GoogleSignInButton label="Continue with Google" onPasswordNeeded={setLinking} />
        </>
      )}
    </AuthScreen>
  );
}
