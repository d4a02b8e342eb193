import { api, ApiError } from '../../lib/api';
import { composeAboutMe } from './about-me';
import type { BriefingId, GoalId, ToneId } from './steps';

export const FINISH_FAILURE = 'Could not finish setup. Please try again.';

export interface WizardChoices {
  goals: readonly GoalId[];
  specialty: string;
  tone: ToneId;
  briefing: BriefingId;
}

export type SettingsUpdate = { onboarded: true; persona?: string; about_me?: string };

/** The stored `about_me`, or '' when there is none or it cannot be read. */
async function storedAboutMe(): Promise<string> {
  try {
    const answer = await api.get<{ settings?: { about_me?: unknown } } | null>('/api/settings');
    const value = answer?.settings?.about_me;
    return typeof value === 'string' ? value : '';
  } catch {
    // A failed read must not stop the user from finishing: the sentence is written anyway.
    return '';
  }
}

/**
 * The one settings write of the wizard. An `about_me` the user already wrote is never replaced
 * by the composed sentence; the specialty goes as the picker gave it, untrimmed.
 */
export async function buildFinishUpdate(choices: WizardChoices): Promise<SettingsUpdate> {
  const update: SettingsUpdate = { onboarded: true };
  if (choices.specialty.trim() !== '') update.persona = choices.specialty;
  const sentence = composeAboutMe(choices.goals, choices.tone, choices.briefing);
  if (sentence !== null && (await storedAboutMe()).trim() === '') update.about_me = sentence;
  return update;
}

export async function finishOnboarding(choices: WizardChoices): Promise<void> {
  await api.put('/api/settings', await buildFinishUpdate(choices));
}

/** The engine's refusals are written for the user; anything else gets the wizard's own text. */
export function finishFailureText(error: unknown): string {
  return error instanceof ApiError ? error.message : FINISH_FAILURE;
}
