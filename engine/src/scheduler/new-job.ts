/*
 * Turns the request body for a scheduled job into a NewJob record, or refuses it with an
 * HttpError. Prompt, kind, channel, target, schedule and run_at are checked in that order, and the
 * first failure throws, so later fields are not looked at. The schedule is parsed only to check it
 * and to let firstRunAt work out runAt; the record keeps the schedule as text.
 */
import { HttpError } from '../errors.js';
import type { NewJob } from '../storage/jobs.js';
import { JOB_CHANNELS } from './delivery.js';
import { isDiscordUserId } from './discord-delivery.js';
import { firstRunAt } from './due-time.js';
import { parseSchedule } from './schedule.js';

export const MAX_PROMPT_LENGTH = 4000;
const MAX_TARGET_LENGTH = 320;
const KINDS = ['generate', 'agent'];
/** An ISO-8601 date and time that says its zone: a bare local time would be guessed at. */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/i;

export interface NewJobBody {
  prompt: string;
  kind: string;
  channel: string;
  target?: string;
  schedule?: string;
  run_at?: string;
}

/**
 * Checks a job the user asks for and fixes its first due time. Throws an
 * HttpError(400) naming the first problem, in words the panel shows as they are.
 */
export function parseNewJob(body: NewJobBody, now: number): NewJob {
  const prompt = body.prompt.trim();
  if (prompt === '') throw new HttpError(400, 'Enter a prompt for the assistant to run.');
  if (prompt.length > MAX_PROMPT_LENGTH) {
    throw new HttpError(400, `The prompt is too long: at most ${MAX_PROMPT_LENGTH} characters.`);
  }
  if (!KINDS.includes(body.kind)) {
    throw new HttpError(
      400,
      'The mode must be "generate" (quick text) or "agent" (full assistant).',
    );
  }
  if (!(JOB_CHANNELS as readonly string[]).includes(body.channel)) {
    throw new HttpError(400, `Deliver to one of ${JOB_CHANNELS.join(', ')}.`);
  }
  // The log channel takes no target, so one sent with it is dropped rather than refused. For other
  // channels a missing or blank target becomes '' here and is refused just below.
  const target = body.channel === 'log' ? '' : (body.target ?? '').trim();
  if (body.channel !== 'log' && target === '') {
    throw new HttpError(400, `Enter a ${body.channel} target.`);
  }
  if (target.length > MAX_TARGET_LENGTH) throw new HttpError(400, 'The target is too long.');
  if (body.channel === 'discord' && !isDiscordUserId(target)) {
    throw new HttpError(400, 'The Discord target must be a user id (digits only).');
  }
  const scheduleText = body.schedule ?? '';
  const schedule = parseSchedule(scheduleText);
  // A string is parseSchedule's refusal sentence; past this line the type narrows to Schedule.
  if (typeof schedule === 'string') throw new HttpError(400, schedule);

  let given: number | undefined;
  if (body.run_at !== undefined && body.run_at.trim() !== '') {
    const text = body.run_at.trim();
    // The pattern checks shape only: month 13 passes it, but Date.parse then gives NaN, so both
    // kinds of bad input meet in the check below.
    given = ZONED_TIME.test(text) ? Date.parse(text) : Number.NaN;
    if (Number.isNaN(given)) {
      throw new HttpError(
        400,
        '"run_at" must be an ISO 8601 date and time with its zone, e.g. 2026-12-24T08:00:00.000Z.',
      );
    }
  }
  return {
    prompt,
    kind: body.kind,
    channel: body.channel,
    target,
    schedule: scheduleText,
    runAt: new Date(firstRunAt(schedule, now, given)).toISOString(),
  };
}
