export type StartRoute = '/dashboard/' | '/login/' | '/onboarding/';

/** What the settings read told: the `onboarded` flag, or that it could not be read. */
export type OnboardingState = 'onboarded' | 'not-onboarded' | 'unknown';

/**
 * Where the desktop's start page sends the user. Settings that cannot be read lead to the
 * dashboard: sending someone who finished onboarding through it again would be worse than
 * showing a dashboard to someone who has not.
 */
export function chooseStartRoute(signedIn: boolean, onboarding: OnboardingState): StartRoute {
  if (!signedIn) return '/login/';
  return onboarding === 'not-onboarded' ? '/onboarding/' : '/dashboard/';
}

/** Reads the answer of GET /api/settings; only an explicit `onboarded: true` counts. */
export function onboardingFromSettings(answer: unknown): OnboardingState {
  const settings = (answer as { settings?: { onboarded?: unknown } } | null)?.settings;
  return settings?.onboarded === true ? 'onboarded' : 'not-onboarded';
}
