/*
 * Waits for the session, reads the settings of a signed-in user and navigates to the route chosen
 * from both. Failed settings count as 'unknown', so the user still moves on.
 */
import { useEffect } from 'react';
import { api } from '../lib/api';
import { useAuth } from '../lib/auth';
import { chooseStartRoute, onboardingFromSettings, type OnboardingState } from '../lib/start-route';
import { Spinner } from '../site/spinner';
import { replaceRoute, type Navigate } from './sign-in-submit';

/** The desktop's start page: a spinner while the session settles, then on to the right screen. */
export function WelcomeScreen({ navigate = replaceRoute }: { navigate?: Navigate }) {
  const { user, loading } = useAuth();
  // The effect depends on this boolean, so a new user object for the same session does not trigger
  // a second navigation.
  const signedIn = user !== null;

  useEffect(() => {
    if (loading) return;
    let live = true;
    const settled = signedIn
      ? api.get('/api/settings').then(onboardingFromSettings, (): OnboardingState => 'unknown')
      : Promise.resolve<OnboardingState>('unknown');
    void settled.then((onboarding) => live && navigate(chooseStartRoute(signedIn, onboarding)));
    // Drops a late settings answer after unmounting or a changed session.
    return () => {
      live = false;
    };
  }, [loading, signedIn, navigate]);

  return (
    <main className="flex min-h-dvh items-center justify-center bg-canvas">
      <Spinner size={36} className="text-accent-500" />
    </main>
  );
}
