/**
 * The schedule strings the Scheduler panel writes and the engine runs:
 * '' once, 'every:{seconds}', 'daily:{HH:MM}' in UTC.
 */
export type Schedule =
  | { kind: 'once' }
  | { kind: 'every'; seconds: number }
  | { kind: 'daily'; hour: number; minute: number };

/**
 * A repeating job costs a model call each time; a job repeating faster than
 * this is almost certainly a slip (seconds typed as minutes).
 */
export const MIN_EVERY_SECONDS = 60;
/** A year: beyond that "every" is a typo, and the millisecond sums stay exact. */
export const MAX_EVERY_SECONDS = 366 * 24 * 60 * 60;

export const SCHEDULE_FORMS =
  'use an empty schedule (once), "every:" followed by a number of seconds, or "daily:HH:MM" (UTC)';

/** The schedule, or the sentence saying what is wrong with it. */
export function parseSchedule(text: string): Schedule | string {
  if (text === '') return { kind: 'once' };
  const every = /^every:(\d{1,9})$/.exec(text);
  if (every) {
    const seconds = Number(every[1]);
    if (seconds < MIN_EVERY_SECONDS) {
      return `A repeating job runs at most once a minute: use every:${MIN_EVERY_SECONDS} or more.`;
    }
    if (seconds > MAX_EVERY_SECONDS) {
      return `A repeating job runs at least once a year: use every:${MAX_EVERY_SECONDS} or less.`;
    }
    return { kind: 'every', seconds };
  }
  const daily = /^daily:(\d{2}):(\d{2})$/.exec(text);
  if (daily) {
    const hour = Number(daily[1]);
    const minute = Number(daily[2]);
    if (hour > 23 || minute > 59) {
      return `"${text}" is not a time of day: use daily:HH:MM from 00:00 to 23:59 (UTC).`;
    }
    return { kind: 'daily', hour, minute };
  }
  return `The schedule "${text.slice(0, 40)}" is not one the scheduler knows: ${SCHEDULE_FORMS}.`;
}
