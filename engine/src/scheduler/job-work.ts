import type { FastifyBaseLogger } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import { ModelError, MODEL_MESSAGES } from '../assistant/model-client.js';
import { buildSystemPrompt } from '../assistant/system-prompt.js';
import type { EventBus } from '../live/bus.js';
import type { SettingsService } from '../settings/settings-service.js';
import type { EventStore } from '../storage/events.js';
import { DIGEST_KIND, type DueJob } from '../storage/jobs.js';
import type { JobDeliveries } from './delivery.js';

/** A run that failed, with the sentence its history shows; `result` when the answer came but did not leave. */
export class JobFailure extends Error {
  readonly result: string | undefined;

  constructor(message: string, result?: string) {
    super(message);
    this.name = 'JobFailure';
    this.result = result;
  }
}

/** Does one run of a job: resolves with its answer, rejects with a JobFailure. */
export type JobWork = (job: DueJob, signal: AbortSignal) => Promise<string>;

const SCHEDULED_NOTE =
  'This message is a task the user scheduled earlier; it runs unattended, so answer it fully now without asking questions back.';

/**
 * The real work of each kind: a reminder is published to the user's pages
 * and browsers; `generate` asks the model once without tools; `agent` runs a
 * whole assistant turn with tools and memory. Answers then go to the job's
 * channel.
 */
export function jobWork(options: {
  assistant: Assistant;
  settings: SettingsService;
  events: EventStore;
  bus: EventBus;
  deliveries: JobDeliveries;
  log: FastifyBaseLogger;
  now: () => number;
  /** The smart inbox's daily digest, when the engine has one. */
  digest?: JobWork;
}): JobWork {
  const { assistant, settings, events, bus, deliveries, log, now } = options;

  async function generate(job: DueJob, signal: AbortSignal): Promise<string> {
    const model = assistant.endpoints.client(job.user_id);
    if (!model) throw new JobFailure(MODEL_MESSAGES.notConfigured);
    const spent = assistant.usage.exhausted(job.user_id);
    if (spent) throw new JobFailure(spent);
    const view = settings.read(job.user_id, log);
    const text = (key: string) =>
      typeof view[key] === 'string' ? (view[key] as string) : undefined;
    const system = buildSystemPrompt(
      {
        assistant_instructions: text('assistant_instructions'),
        persona: text('persona'),
        about_me: text('about_me'),
      },
      { now: now(), timeZone: 'UTC', memories: [] },
    );
    let answer = '';
    try {
      for await (const chunk of model.streamChat(
        [
          { role: 'system', content: `${system}\n\n${SCHEDULED_NOTE}` },
          { role: 'user', content: job.prompt },
        ],
        [],
        signal,
        assistant.usage.counter(job.user_id),
      )) {
        if (chunk.type === 'delta') answer += chunk.text;
      }
    } catch (error) {
      if (error instanceof ModelError) throw new JobFailure(error.userMessage);
      throw error;
    }
    return answer;
  }

  async function agent(job: DueJob, signal: AbortSignal): Promise<string> {
    let answer = '';
    let failure: string | undefined;
    await assistant.runTurn(
      {
        userId: job.user_id,
        // One conversation per job, so its tool results stay with it.
        conversationId: `scheduled-job-${job.id}`,
        messages: [{ role: 'user', text: `${job.prompt}\n\n(${SCHEDULED_NOTE})` }],
        timeZone: 'UTC',
        channel: 'scheduler',
        signal,
      },
      (event) => {
        if ('delta' in event) answer += event.delta;
        else if ('error' in event) failure = event.error;
      },
    );
    if (failure !== undefined) throw new JobFailure(failure, answer.trim() || undefined);
    return answer;
  }

  return async (job, signal) => {
    if (job.kind === DIGEST_KIND) {
      if (!options.digest) throw new JobFailure('The smart inbox is not running.');
      return options.digest(job, signal);
    }
    if (job.kind === 'reminder') {
      bus.reminder(job.user_id, job.prompt);
      events.recordEvent(
        job.user_id,
        { kind: 'reminder', channel: 'scheduler', summary: 'Reminder', detail: job.prompt },
        now(),
      );
      return job.prompt;
    }
    const answer = (
      job.kind === 'agent' ? await agent(job, signal) : await generate(job, signal)
    ).trim();
    if (signal.aborted) throw new JobFailure('The run was stopped.');
    if (answer === '') throw new JobFailure(MODEL_MESSAGES.empty);
    try {
      await deliveries.deliver(job.user_id, job, answer, signal);
    } catch (error) {
      if (signal.aborted) throw new JobFailure('The run was stopped.', answer);
      throw new JobFailure(
        error instanceof Error && error.name === 'DeliveryError'
          ? error.message
          : 'The answer could not be delivered.',
        answer,
      );
    }
    return answer;
  };
}
