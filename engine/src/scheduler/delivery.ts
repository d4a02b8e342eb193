import type { EventStore } from '../storage/events.js';

/** Where a job's answer can go; `log` is the dashboard's activity. */
export const JOB_CHANNELS = ['log', 'telegram', 'whatsapp', 'discord', 'email'] as const;
export type JobChannel = (typeof JOB_CHANNELS)[number];

const CHANNEL_NAMES: Record<string, string> = {
  telegram: 'Telegram',
  whatsapp: 'WhatsApp',
  discord: 'Discord',
  email: 'Email',
};

/** A delivery that did not happen, in a sentence fit for the job's history. */
export class DeliveryError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeliveryError';
  }
}

/**
 * Sends a job's answer to the user's chosen target on one channel. The user
 * picked that target themselves, so no reply decision applies. Rejects with
 * a DeliveryError when the message did not leave.
 */
export interface ChannelDelivery {
  send(userId: string, target: string, text: string, signal: AbortSignal): Promise<void>;
}

/** What a channel module's running instance offers; the channel manager hands these out. */
export interface ConnectedChannel {
  status(): { state: string };
  send(message: { peer: string; text: string }): Promise<void>;
}

export interface ChannelLookup {
  get(userId: string, moduleId: string): ConnectedChannel | undefined;
}

/** Longest entry a job's answer makes in the activity log. */
const MAX_LOGGED_RESULT = 4000;

/**
 * Delivery of job answers: to the activity log, to a sender registered for a
 * channel (Discord's own), or to the user's running channel from the channel
 * manager once it is given one. A channel with none of these is not
 * connected, and the run records that as its error.
 */
export class JobDeliveries {
  readonly #events: EventStore;
  readonly #now: () => number;
  readonly #senders = new Map<string, ChannelDelivery>();
  #channels: ChannelLookup | undefined;

  constructor(options: { events: EventStore; now: () => number }) {
    this.#events = options.events;
    this.#now = options.now;
  }

  register(channel: JobChannel, delivery: ChannelDelivery): void {
    this.#senders.set(channel, delivery);
  }

  /** The channel manager's running channels, for the channels without a sender of their own. */
  useChannels(lookup: ChannelLookup): void {
    this.#channels = lookup;
  }

  async deliver(
    userId: string,
    job: { channel: string; target: string; prompt: string },
    text: string,
    signal: AbortSignal,
  ): Promise<void> {
    if (job.channel === 'log') {
      this.#events.recordEvent(
        userId,
        {
          kind: 'job_result',
          channel: 'scheduler',
          summary: `Scheduled: ${oneLine(job.prompt, 80)}`,
          detail: text.slice(0, MAX_LOGGED_RESULT),
        },
        this.#now(),
      );
      return;
    }
    const name = CHANNEL_NAMES[job.channel] ?? job.channel;
    const sender = this.#senders.get(job.channel);
    if (sender) return sender.send(userId, job.target, text, signal);
    const running = this.#channels?.get(userId, job.channel);
    if (!running || running.status().state !== 'running') {
      throw new DeliveryError(
        `${name} is not connected, so the answer could not be sent there. Connect ${name} under Integrations.`,
      );
    }
    try {
      await running.send({ peer: job.target, text });
    } catch (error) {
      throw new DeliveryError(
        `${name} did not take the message: ${error instanceof Error ? error.message : 'unknown failure'}.`,
      );
    }
  }
}

function oneLine(text: string, max: number): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}
