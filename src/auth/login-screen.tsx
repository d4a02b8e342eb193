import { useId, useState } from 'react';
import { useAuth } from '../lib/auth';
import { ArrowRightIcon, EnvelopeIcon, LockIcon } from './auth-icons';
import { AuthHeader, AuthScreen, ErrorBox, OrDivider, SubmitButton } from './auth-layout';
import { EyeToggle, IconField, Labeled } from './auth-pieces';
import { GoogleSignInButton } from './google-sign-in-button';
import { replaceRoute, useSignInSubmit, type Navigate } from './sign-in-submit';

export function LoginScreen({ navigate = replaceRoute }: { navigate?: Navigate }) {
  const { login } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [shown, setShown] = useState(false);
  const { error, busy, submit } = useSignInSubmit(
    password,
    () => login(email.trim(), password),
    '/dashboard',
    navigate,
  );
  const id = useId();

  return (
    <AuthScreen
      image="/signinassistant.png"
      switchPrompt="New here?"
      switchLink="Create an account"
      switchHref="/signup"
    >
      <AuthHeader title="Welcome back" subtitle="Log in to pick up where you left off." />
      <form noValidate onSubmit={submit} className="space-y-4" data-auth-form="login">
        <ErrorBox text={error} />
        <Labeled label="Email address" htmlFor={`${id}-email`}>
          <IconField
            id={`${id}-email`}
            name="email"
            type="email"
            autoComplete="email"
            placeholder="Enter your email"
            value={email}
            onChange={(event) => setEmail(event.target.value)}
            icon={<EnvelopeIcon />}
          />
        </Labeled>
        <div className="space-y-2">
          <Labeled label="Password" htmlFor={`${id}-password`}>
            <IconField
              id={`${id}-password`}
              name="password"
              type={shown ? 'text' : 'password'}
              autoComplete="current-password"
              placeholder="Enter your password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              icon={<LockIcon />}
              trailing={<EyeToggle shown={shown} onToggle={() => setShown(!shown)} />}
            />
          </Labeled>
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
      <GoogleSignInButton label="Continue with Google" />
    </AuthScreen>
  );
}
