/** Reminders further out than this are refused: almost certainly a misread date. */
export const MAX_REMINDER_AHEAD_MS = 2 * 366 * 24 * 60 * 60 * 1000;
/** A time this little in the past is a model rounding "now"; it fires at once. */
const PAST_GRACE_MS = 60_000;

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/;
const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;

/** How far a time zone's wall clock is ahead of UTC at `instant` (ms). */
function zoneOffset(instant: number, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(instant);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const wall = Date.UTC(
    part('year'),
    part('month') - 1,
    part('day'),
    part('hour'),
    part('minute'),
    part('second'),
  );
  return wall - Math.floor(instant / 1000) * 1000;
}

/** A wall-clock time in a zone as an instant; a time skipped by a clock change moves forward. */
export function zonedTime(local: string, timeZone: string): number | undefined {
  const match = LOCAL_TIME.exec(local);
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  const wall = Date.UTC(y!, mo! - 1, d!, h!, mi!, Number.isNaN(s) ? 0 : s!);
  if (Number.isNaN(wall)) return undefined;
  let instant = wall - zoneOffset(wall, timeZone);
  const again = zoneOffset(instant, timeZone);
  if (wall - again !== instant) instant = wall - again;
  return instant;
}

/**
 * When a reminder is due, from the tool's arguments: `in_seconds` from now,
 * or `at` (with its zone, or a wall-clock time in the user's zone). Returns
 * the instant, or a sentence for the model saying what to fix.
 */
export function reminderTime(
  args: { at?: unknown; in_seconds?: unknown },
  timeZone: string,
  now: number,
): number | string {
  let due: number | undefined;
  if (typeof args.in_seconds === 'number' && args.in_seconds > 0) {
    due = now + Math.round(args.in_seconds * 1000);
  } else if (typeof args.at === 'string' && args.at.trim() !== '') {
    const at = args.at.trim();
    due = ZONED.test(at) ? Date.parse(at) : zonedTime(at, timeZone);
    if (due === undefined || Number.isNaN(due)) {
      return 'error: "at" must be an ISO 8601 date and time, e.g. 2026-12-24T17:00:00.';
    }
  } else {
    return 'error: give "in_seconds" (a positive number) or "at" (ISO 8601).';
  }
  if (due < now - PAST_GRACE_MS) {
    return 'error: that time has already passed; ask the user for a time in the future.';
  }
  if (due > now + MAX_REMINDER_AHEAD_MS) return 'error: that time is too far ahead.';
  return Math.max(due, now);
}
