import { zonedTime } from '../scheduler/reminder-time.js';

/** What a tool hands the model at most: enough to answer from, little enough to stay cheap. */
export const MAX_TOOL_CHARS = 4000;
export const MAX_TOOL_ITEMS = 20;

/**
 * Lines joined until the budget is spent, cut at a line and saying how many
 * were left out, so the model knows the list goes on.
 */
export function boundedLines(lines: readonly string[], maxChars = MAX_TOOL_CHARS): string {
  const kept: string[] = [];
  let used = 0;
  for (const [index, line] of lines.entries()) {
    // Room is kept for the closing "(n more not shown)".
    const room = maxChars - used - 30;
    if (line.length + 1 <= room) {
      kept.push(line);
      used += line.length + 1;
      continue;
    }
    let left = lines.length - index;
    if (kept.length === 0) {
      kept.push(`${line.slice(0, Math.max(0, room - 1))}…`);
      left -= 1;
    }
    if (left > 0) kept.push(`(${left} more not shown)`);
    break;
  }
  return kept.join('\n');
}

/** One line of outside text: control characters and runs of space folded, cut at `max`. */
export function oneLine(text: string, max: number): string {
  const flat = text
    // eslint-disable-next-line no-control-regex -- control characters are what this removes.
    .replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

const ZONED = /(Z|[+-]\d{2}:?\d{2})$/i;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * A time the model gave: ISO 8601 with a zone as it says, a wall-clock time
 * (or a bare date, meaning its midnight) in the user's zone. Undefined when
 * it cannot be read.
 */
export function parseWhen(text: string, timeZone: string): number | undefined {
  const value = text.trim();
  if (value === '') return undefined;
  if (DATE_ONLY.test(value)) return zonedTime(`${value}T00:00`, timeZone);
  if (ZONED.test(value)) {
    const at = Date.parse(value);
    return Number.isNaN(at) ? undefined : at;
  }
  return zonedTime(value, timeZone);
}

export const isDateOnly = (text: string) => DATE_ONLY.test(text.trim());

/** "Wed 24 Dec 2026, 09:00" in the user's zone. */
export function formatWhen(at: number, timeZone: string): string {
  return `${formatDay(at, timeZone)}, ${formatClock(at, timeZone)}`;
}

/** "Wed 24 Dec 2026": the parts in a fixed order, whatever the locale data puts between them. */
function formatDay(at: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')} ${part('day')} ${part('month')} ${part('year')}`;
}

/** "Wed 24 Dec 2026" for a calendar date (all-day events), whatever the zone. */
export function formatDate(date: string): string {
  return formatDay(Date.parse(`${date}T00:00:00Z`), 'UTC');
}

/** "09:30" in the user's zone. */
export function formatClock(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/** The calendar date (YYYY-MM-DD) of a moment in the user's zone. */
export function localDate(at: number, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/** The next calendar date after `date` (YYYY-MM-DD). */
export function nextDate(date: string): string {
  return new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);
}
