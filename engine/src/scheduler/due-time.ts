import type { Schedule } from './schedule.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The first daily time strictly after `after` (ms), in UTC. */
function nextDaily(hour: number, minute: number, after: number): number {
  const day = new Date(after);
  const candidate = Date.UTC(
    day.getUTCFullYear(),
    day.getUTCMonth(),
    day.getUTCDate(),
    hour,
    minute,
  );
  return candidate > after ? candidate : candidate + DAY_MS;
}

/**
 * When a new job is first due (ms). A time the user gave wins; otherwise a
 * one-off job runs now, a repeating one after its first interval, a daily
 * one at the next such time of day.
 */
export function firstRunAt(schedule: Schedule, now: number, given?: number): number {
  if (given !== undefined) return given;
  switch (schedule.kind) {
    case 'once':
      return now;
    case 'every':
      return now + schedule.seconds * 1000;
    case 'daily':
      return nextDaily(schedule.hour, schedule.minute, now);
  }
}

/**
 * When a job that was due at `dueAt` is due next, after a run that ended at
 * `now`; undefined for a one-off job. Times missed while the engine was off
 * or a run took long are not made up for: the job runs once for all of them
 * and its next time is the first one of its cadence still ahead. "every"
 * keeps its phase (due + k × interval), "daily" its time of day.
 */
export function nextRunAt(schedule: Schedule, dueAt: number, now: number): number | undefined {
  switch (schedule.kind) {
    case 'once':
      return undefined;
    case 'every': {
      const interval = schedule.seconds * 1000;
      const steps = Math.max(1, Math.floor((now - dueAt) / interval) + 1);
      return dueAt + steps * interval;
    }
    case 'daily':
      return nextDaily(schedule.hour, schedule.minute, Math.max(now, dueAt));
  }
}
