/*
 * Shows the signup page, which holds the form fields as state and leaves checking, sending and
 * error text to useSignInSubmit. A submit that passes the password rule calls signup from the auth
 * context and then navigates to onboarding. The Google button is a second way in: when it reports
 * that a password is needed, its request is stored in linking and GoogleLinkStep takes the place
 * of the whole form until it is cancelled.
 */
import { useId, useState } from 'react';
import { useAuth } from '../lib/auth';
import { EmailField, PasswordField } from './auth-fields';
import { ArrowRightIcon, PersonIcon } from './auth-icons';
import { AuthHeader, AuthScreen, ErrorBox, OrDivider, SubmitButton } from './auth-layout';
import { IconField, Labeled } from './auth-pieces';
import { type GoogleLinkRequest, GoogleLinkStep } from './google-link-step';
import { GoogleSignInButton } from './google-sign-in-button';
import { PasswordChecklist } from './password-checklist';
import { replaceRoute, useSignInSubmit, type Navigate } from './sign-in-submit';

export function SignupScreen({ navigate = replaceRoute }: { navigate?: Navigate }) {
  const { signup } = useAuth();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // The password is checked and sent exactly as typed, while e-mail and name lose their outer
  // spaces. A name of spaces only goes out as '', so it does not hold up the signup.
  const { error, busy, submit } = useSignInSubmit(
    password,
    () => signup(email.trim(), password, name.trim()),
    '/onboarding',
    navigate,
  );
  // Prefixes the field ids so that each label's htmlFor finds its own input, with no clash if
  // another form is on the page.
  const id = useId();
  // "Sign up with Google" for an address that already has a password account asks it once.
  const [linking, setLinking] = useState<GoogleLinkRequest | null>(null);

  // The typed name, e-mail and password live in this component and not in the form, so they are
  // still there when the Google step is cancelled.
  return (
    <AuthScreen
      image="/assistant1.png"
      switchPrompt="Already have an account?"
      switchLink="Sign in"
      switchHref="/login"
    >
      {linking !== null ? (
        <GoogleLinkStep request={linking} onCancel={() => setLinking(null)} navigate={navigate} />
      ) : (
        <>
          <AuthHeader
            title="Create your account"
            subtitle="Join us and experience the power of AI."
          />
          <form noValidate onSubmit={submit} className="space-y-3.5" data-auth-form="signup">
            <ErrorBox text={error} />
            <Labeled label="Full name" htmlFor={`${id}-name`}>
              <IconField
                id={`${id}-name`}
                name="name"
                type="text"
                autoComplete="name"
                placeholder="Enter your full name"
                value={name}
                onChange={(event) => setName(event.target.value)}
                icon={<PersonIcon />}
              />
            </Labeled>
            <EmailField id={`${id}-email`} value={email} onChange={setEmail} />
            <div className="space-y-2.5">
              <PasswordField
                id={`${id}-password`}
                value={password}
                onChange={setPassword}
                autoComplete="new-password"
                placeholder="Create a password"
              />
              <PasswordChecklist password={password} />
            </div>
            <SubmitButton busy={busy}>
              Create account <ArrowRightIcon />
            </SubmitButton>
          </form>
          <OrDivider text="or sign up with" />
          <GoogleSignInButton label="Sign up with Google" onPasswordNeeded={setLinking} />
          <p className="mt-4 text-center text-xs text-muted">
            By creating an account, you agree to receive product updates and offers from us.
          </p>
        </>
      )}
    </AuthScreen>
  );
}
