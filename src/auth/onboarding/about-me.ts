import { BRIEFINGS, GOALS, TONES, type BriefingId, type GoalId, type ToneId } from './steps';

const phraseOf = <Id extends string>(list: readonly { id: Id; phrase: string }[], id: Id) =>
  list.find((entry) => entry.id === id)?.phrase ?? '';

/** "a", "a and b", "a, b and c": no comma before the last "and". */
function joinPhrases(phrases: readonly string[]): string {
  if (phrases.length <= 1) return phrases.join('');
  return `${phrases.slice(0, -1).join(', ')} and ${phrases[phrases.length - 1]}`;
}

/**
 * The sentence about the user the wizard stores, goals in the order they were picked; null when
 * no goal was picked, as tone and briefing alone say too little to be worth storing.
 */
export function composeAboutMe(
  goals: readonly GoalId[],
  tone: ToneId,
  briefing: BriefingId,
): string | null {
  if (goals.length === 0) return null;
  const wants = joinPhrases(goals.map((goal) => phraseOf(GOALS, goal)));
  return `I want help with ${wants}. I prefer a ${phraseOf(TONES, tone)} tone. I'd like my daily brief ${phraseOf(BRIEFINGS, briefing)}.`;
}
