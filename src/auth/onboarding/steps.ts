/** What the wizard asks, in the order it is shown; the phrases build the about-me sentence. */

export type GoalId = 'research' | 'tasks' | 'schedule' | 'drafts';
/**
 * Each id must have an entry in TONES to be selectable; the compiler checks that entries use valid
 * ids, not that every id has one.
 */
export type ToneId = 'concise' | 'warm' | 'detailed';
export type BriefingId = 'morning' | 'noon' | 'evening';

/**
 * What the progress rail prints for a step; the panels carry their own headings.
 */
export interface WizardStep {
  title: string;
  hint: string;
}

/**
 * Position is meaning: the wizard's step number indexes this list, and canGoOn treats index 0 as
 * the goal step, so reordering entries means changing that check too.
 */
export const STEPS: readonly WizardStep[] = [
  { title: "What's your goal?", hint: '1–2 min' },
  { title: 'Make it yours', hint: '2–3 min' },
  { title: 'Connect your channels', hint: '2–3 min' },
  { title: 'Set your reminders', hint: '1–2 min' },
  { title: "You're all set!", hint: 'Launch 🚀' },
];

/**
 * With five entries this is 4, the divisor in progressPercent, so the steps read 0, 25, 50, 75 and
 * 100 %. A list of one entry would make it zero and the division invalid.
 */
export const LAST_STEP = STEPS.length - 1;

/**
 * Generic over the id so each list below accepts only its own ids. Title and line are shown on the
 * card, while phrase is worded to fit inside a sentence.
 */
export interface Choice<Id extends string> {
  id: Id;
  title: string;
  line: string;
  phrase: string;
}

/**
 * Cards appear in this order.
 */
export const GOALS: readonly Choice<GoalId>[] = [
  {
    id: 'research',
    title: 'Research online',
    line: 'Searches the web and hands back a clear summary',
    phrase: 'researching things online',
  },
  {
    id: 'tasks',
    title: 'Tasks & reminders',
    line: 'Capture to-dos and never miss a deadline',
    phrase: 'tracking my tasks and reminders',
  },
  {
    id: 'schedule',
    title: 'Scheduling & planning',
    line: 'Blocks focus time and keeps your calendar realistic',
    phrase: 'scheduling and planning my day',
  },
  {
    id: 'drafts',
    title: 'Drafts & replies',
    line: 'Writes the first draft of emails in your voice',
    phrase: 'drafting emails and replies',
  },
];

/**
 * These phrases are adjectives, unlike the goals' "-ing" forms, so the two kinds are not
 * interchangeable in a sentence.
 */
export const TONES: readonly Choice<ToneId>[] = [
  {
    id: 'concise',
    title: 'Concise',
    line: 'Short and to the point',
    phrase: 'concise, to-the-point',
  },
  {
    id: 'warm',
    title: 'Warm',
    line: 'Friendly and conversational',
    phrase: 'warm and conversational',
  },
  {
    id: 'detailed',
    title: 'Detailed',
    line: 'Thorough with context',
    phrase: 'detailed and thorough',
  },
];

/**
 * The time in line is display text only; id is what a selection carries.
 */
export const BRIEFINGS: readonly Choice<BriefingId>[] = [
  { id: 'morning', title: 'Morning', line: '8:00 AM', phrase: 'in the morning' },
  { id: 'noon', title: 'Midday', line: '12:00 PM', phrase: 'around midday' },
  { id: 'evening', title: 'Evening', line: '6:00 PM', phrase: 'in the evening' },
];

/**
 * Both defaults are typed as ids, so renaming an id in its union breaks the build here.
 */
export const DEFAULT_TONE: ToneId = 'warm';
export const DEFAULT_BRIEFING: BriefingId = 'morning';
