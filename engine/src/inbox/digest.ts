/*
 * Turns a user's digest settings into a storable daily job, and later runs that job. A run reads
 * the mail that counts since the stored mark, writes it as plain text and sends it as a web push
 * or through the job deliveries. The mark moves only after a send that did not fail, so a failed
 * run leaves its mail to the next one. Failures are thrown with the digest text attached.
 */
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.js';
import { DeliveryError, type JobDeliveries } from '../scheduler/delivery.js';
import { firstRunAt } from '../scheduler/due-time.js';
import { JobFailure, type JobWork } from '../scheduler/job-work.js';
import { parseSchedule } from '../scheduler/schedule.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { InboxRow, InboxStore } from '../storage/inbox.js';
import type { DigestJob } from '../storage/jobs.js';
import { bandLabel } from './bands.js';

export const DIGEST_CHANNELS = ['telegram', 'whatsapp', 'email', 'browser'] as const;
/** The digest's heading speaks of five: the few that matter, not the whole inbox. */
export const DIGEST_SIZE = 5;
/** "Worth reading" and above. */
export const DIGEST_FROM = 51;
const DAY_MS = 24 * 60 * 60 * 1000;

export const DIGEST_MESSAGES = {
  time: 'The digest time must be a time of day such as "08:00" (hours and minutes, UTC).',
  channel: `The digest goes to one of: ${DIGEST_CHANNELS.join(', ')}.`,
  target: (name: string) => `${name} needs a chat ID to send the digest to.`,
} as const;

/**
 * Doubles as the list of channels that cannot work without a target: a channel missing here, such
 * as email or browser, passes parseDigest with an empty one.
 */
const NAMES: Record<string, string> = { telegram: 'Telegram', whatsapp: 'WhatsApp' };

export interface DigestBody {
  enabled: boolean;
  time?: string;
  channel?: string;
  target?: string;
}

/** The digest job to store for a request, or an HttpError naming what is wrong. */
export function parseDigest(body: DigestBody, now: number): DigestJob {
  // Only a missing time gets the default; an empty string stays and has to pass the schedule check
  // as "daily:".
  const time = body.time ?? '08:00';
  const schedule = parseSchedule(`daily:${time}`);
  // A string result stands for a time that could not be parsed, and the kind check also narrows
  // the type for firstRunAt below.
  if (typeof schedule === 'string' || schedule.kind !== 'daily') {
    throw new HttpError(400, DIGEST_MESSAGES.time);
  }
  const channel = body.channel ?? 'telegram';
  if (!(DIGEST_CHANNELS as readonly string[]).includes(channel)) {
    throw new HttpError(400, DIGEST_MESSAGES.channel);
  }
  const target = (body.target ?? '').trim();
  // Turning the digest off needs no chat ID, but its time and channel are still checked because
  // the job is stored either way.
  if (body.enabled && target === '' && NAMES[channel]) {
    throw new HttpError(400, DIGEST_MESSAGES.target(NAMES[channel]));
  }
  return {
    enabled: body.enabled,
    channel,
    target,
    schedule: `daily:${time}`,
    runAt: new Date(firstRunAt(schedule, now)).toISOString(),
  };
}

/**
 * With index 0, importance 72 and a reason this gives "1. Subject — Sender (High · 72): reason";
 * an empty reason drops the colon as well.
 */
function line(row: InboxRow, index: number): string {
  const who = row.sender_name || row.sender;
  const subject = row.subject || '(no subject)';
  const why = row.reason ? `: ${row.reason}` : '';
  return `${index + 1}. ${subject} — ${who} (${bandLabel(row.importance)} · ${row.importance})${why}`;
}

/** The digest as plain text: no markup, since every channel shows it as it stands. */
export function composeDigest(rows: readonly InboxRow[]): { title: string; text: string } {
  if (rows.length === 0) {
    return {
      title: 'Daily digest',
      text: 'Daily digest: nothing new that matters since the last one.',
    };
  }
  const heading = `Daily digest — the ${rows.length} that matter${rows.length === 1 ? 's' : ''}:`;
  return {
    title: 'Daily digest',
    text: [heading, ...rows.map(line), 'The rest waits in your Smart Inbox.'].join('\n'),
  };
}

/**
 * One digest run: the few that matter since the last digest that reached the
 * user (the last day's at the first), sent to the chosen channel. A browser
 * digest is a web push to every subscribed browser.
 */
export function digestWork(options: {
  inbox: InboxStore;
  deliveries: JobDeliveries;
  push: {
    sendTo(userId: string, message: { title: string; body: string; url: string }): Promise<number>;
  };
  settings: SettingsService;
  log: FastifyBaseLogger;
  now: () => number;
}): JobWork {
  const { inbox, deliveries, push, settings, log, now } = options;
  return async (job, signal) => {
    // Taken before the inbox is read, so mail that arrives while a slow delivery runs is later
    // than the mark and is left for the next digest.
    const startedAt = new Date(now()).toISOString();
    const since = inbox.lastDigestAt(job.user_id) ?? new Date(now() - DAY_MS).toISOString();
    const digest = composeDigest(inbox.newSince(job.user_id, since, DIGEST_FROM, DIGEST_SIZE));
    if (job.channel === 'browser') {
      const sent = await push.sendTo(job.user_id, {
        title: digest.title,
        body: digest.text,
        url: '/dashboard',
      });
      // Nobody received the push, so this counts as a failure and the mark below stays where it
      // was.
      if (sent === 0) {
        throw new JobFailure(
          'No browser has notifications turned on for Tovimo, so the digest went nowhere.',
          digest.text,
        );
      }
    } else {
      let target = job.target;
      // The user's own address is looked up at each run, so a changed setting takes effect without
      // saving the job again.
      if (target === '' && job.channel === 'email') {
        const own = settings.read(job.user_id, log).email_address;
        target = typeof own === 'string' ? own.trim() : '';
      }
      try {
        await deliveries.deliver(job.user_id, { ...job, target }, digest.text, signal);
      } catch (error) {
        // Only a DeliveryError's message is passed on; other errors become one general sentence.
        throw new JobFailure(
          error instanceof DeliveryError ? error.message : 'The digest could not be delivered.',
          digest.text,
        );
      }
    }
    // Reached only after a successful send. If Monday's run fails, Tuesday's still starts from the
    // last mark that was stored.
    inbox.setLastDigestAt(job.user_id, startedAt);
    return digest.text;
  };
}
