/*
 * Checks the two pure steps that pick the page shown at start. One turns the settings answer into
 * an onboarding state, the other combines that state with the sign-in flag into a route.
 */
import { describe, expect, it } from 'vitest';
import { chooseStartRoute, onboardingFromSettings, type OnboardingState } from './start-route';

describe('chooseStartRoute', () => {
  // The sign-in check comes first, so a signed-out user gets the login page even when onboarded.
  it.each<[boolean, OnboardingState, string]>([
    [false, 'unknown', '/login/'],
    [false, 'onboarded', '/login/'],
    [true, 'not-onboarded', '/onboarding/'],
    [true, 'onboarded', '/dashboard/'],
    [true, 'unknown', '/dashboard/'],
  ])('signed in %s with onboarding %s goes to %s', (signedIn, onboarding, expected) => {
    expect(chooseStartRoute(signedIn, onboarding)).toBe(expected);
  });
});

describe('onboardingFromSettings', () => {
  // The row with the text "true" guards the strict comparison: that text is truthy, so a looser
  // test would let it through.
  it.each<[string, unknown, OnboardingState]>([
    ['onboarded true', { settings: { onboarded: true, persona: 'x' } }, 'onboarded'],
    ['onboarded absent', { settings: { persona: 'x' } }, 'not-onboarded'],
    ['onboarded false', { settings: { onboarded: false } }, 'not-onboarded'],
    ['onboarded as the text "true"', { settings: { onboarded: 'true' } }, 'not-onboarded'],
    ['no settings object', {}, 'not-onboarded'],
    ['an empty answer', null, 'not-onboarded'],
  ])('reads %s', (_name, answer, expected) => {
    expect(onboardingFromSettings(answer)).toBe(expected);
  });
});
