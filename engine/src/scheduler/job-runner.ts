import type { FastifyBaseLogger } from 'fastify';
import type { DueJob, FinishedRun, JobStore } from '../storage/jobs.js';
import { nextRunAt } from './due-time.js';
import { JobFailure, type JobWork } from './job-work.js';
import { parseSchedule } from './schedule.js';

/** The one timer the runner holds; tests pass their own to step time by hand. */
export interface RunnerTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: RunnerTimers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Runs at once across all users: each may be a model call of a minute. */
export const MAX_CONCURRENT_RUNS = 4;
/** setTimeout's longest delay; a job further out re-arms when this fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** After the database failed to answer, the runner looks again this much later. */
const RETRY_AFTER_FAILURE_MS = 5000;

/**
 * A finished run the database would not take (busy with another process, or
 * full) is recorded again this much later, doubling each time; after the
 * last try its claim is let go, so the job runs again rather than sitting
 * claimed, never due, until the engine restarts.
 */
const RECORD_RETRY_MS = 1000;
const RECORD_ATTEMPTS = 5;

const CANCELLED = 'The job was cancelled while it ran.';
const UNEXPECTED = 'Something went wrong on the engine while running this job.';

interface Unrecorded {
  job: DueJob;
  run: FinishedRun;
  attempts: number;
  retryAt: number;
}

interface Running {
  userId: string;
  controller: AbortController;
  done: Promise<void>;
}

/**
 * Sleeps until the soonest pending job is due, with a single timer that is
 * re-armed whenever the jobs change and after every run; there is no polling.
 *
 * A job is claimed in the database before it runs and released when its run
 * is recorded, so one job never has two runs at once. A run that an engine
 * stop cut short leaves its claim; the next start clears it and the job runs
 * again. A one-off job that fell due while the engine was off runs at start;
 * a repeating one runs once for all the times it missed (see nextRunAt).
 */
export class JobRunner {
  readonly #store: JobStore;
  readonly #work: JobWork;
  readonly #now: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #timers: RunnerTimers;
  readonly #maxConcurrent: number;
  readonly #running = new Map<number, Running>();
  #unrecorded: Unrecorded[] = [];
  #timer: unknown;
  #armedAt: number | undefined;
  #unsubscribe: (() => void) | undefined;
  #started = false;
  #stopped = false;

  constructor(options: {
    store: JobStore;
    work: JobWork;
    now: () => number;
    log: FastifyBaseLogger;
    timers?: RunnerTimers;
    maxConcurrent?: number;
  }) {
    this.#store = options.store;
    this.#work = options.work;
    this.#now = options.now;
    this.#log = options.log;
    this.#timers = options.timers ?? realTimers;
    this.#maxConcurrent = options.maxConcurrent ?? MAX_CONCURRENT_RUNS;
  }

  start(): void {
    if (this.#started || this.#stopped) return;
    this.#started = true;
    const interrupted = this.#store.releaseInterrupted();
    if (interrupted > 0)
      this.#log.info(`${interrupted} scheduled job runs were cut short; running them again`);
    this.#unsubscribe = this.#store.onChange(() => this.#arm());
    this.#arm();
  }

  /** Stops the timer and every run under way; their claims stay for the next start. */
  async stop(): Promise<void> {
    this.#stopped = true;
    this.#unsubscribe?.();
    this.#disarm();
    for (const run of this.#running.values()) run.controller.abort(new Error('engine stopping'));
    await Promise.allSettled([...this.#running.values()].map((run) => run.done));
  }

  /** Ends the run under way of this job, if any (its cancel was recorded by the caller). */
  cancel(userId: string, jobId: number): void {
    const run = this.#running.get(jobId);
    if (run?.userId === userId) run.controller.abort(new Error('job cancelled'));
  }

  /** When the armed timer fires (ms since the epoch), or undefined when nothing waits. */
  get armedAt(): number | undefined {
    return this.#armedAt;
  }

  /** Resolves once no run is under way. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) {
      await Promise.allSettled([...this.#running.values()].map((run) => run.done));
    }
  }

  #disarm(): void {
    if (this.#timer !== undefined) this.#timers.clear(this.#timer);
    this.#timer = undefined;
    this.#armedAt = undefined;
  }

  #arm(): void {
    this.#disarm();
    if (!this.#started || this.#stopped) return;
    // Full: the next finished run re-arms.
    if (this.#running.size >= this.#maxConcurrent) return;
    let soonest: string | null | undefined;
    try {
      soonest = this.#store.soonestDue();
    } catch (error) {
      this.#log.error(
        { err: error },
        'the scheduler could not read its jobs; looking again shortly',
      );
      this.#armedAt = this.#now() + RETRY_AFTER_FAILURE_MS;
      this.#timer = this.#timers.set(() => this.#arm(), RETRY_AFTER_FAILURE_MS);
      return;
    }
    const now = this.#now();
    let due = soonest === undefined ? Infinity : soonest === null ? now : Date.parse(soonest);
    for (const waiting of this.#unrecorded) due = Math.min(due, waiting.retryAt);
    if (due === Infinity) return;
    const delay = Number.isNaN(due) ? 0 : Math.min(Math.max(0, due - now), MAX_TIMER_MS);
    this.#armedAt = now + delay;
    this.#timer = this.#timers.set(() => this.#fire(), delay);
  }

  #fire(): void {
    this.#timer = undefined;
    this.#armedAt = undefined;
    if (this.#stopped) return;
    try {
      const now = this.#now();
      this.#recordAgain(now);
      const room = this.#maxConcurrent - this.#running.size;
      if (room > 0) {
        const startedAt = new Date(now).toISOString();
        for (const job of this.#store.dueJobs(startedAt, room)) {
          if (this.#running.has(job.id)) continue;
          if (!this.#store.claim(job.user_id, job.id, startedAt)) continue;
          this.#begin(job, now);
        }
      }
    } catch (error) {
      // The database was busy or failed: try again at the next change or due time.
      this.#log.error({ err: error }, 'the scheduler could not start due jobs');
    }
    this.#arm();
  }

  #begin(job: DueJob, startedAt: number): void {
    const controller = new AbortController();
    const done = this.#work(job, controller.signal).then(
      (answer) => this.#finish(job, startedAt, { answer }),
      (error: unknown) =>
        this.#finish(job, startedAt, {
          // Whatever a cancelled run threw on its way out, the reason is the cancel.
          error: controller.signal.aborted ? new JobFailure(CANCELLED) : error,
        }),
    );
    this.#running.set(job.id, { userId: job.user_id, controller, done });
  }

  #finish(job: DueJob, startedAt: number, outcome: { answer?: string; error?: unknown }): void {
    this.#running.delete(job.id);
    if (this.#stopped) return;
    const now = this.#now();
    let message: string | undefined;
    let result: string | null = outcome.answer ?? null;
    if (outcome.error !== undefined) {
      if (outcome.error instanceof JobFailure) {
        message = outcome.error.message;
        result = outcome.error.result ?? null;
      } else {
        this.#log.error({ err: outcome.error }, 'a scheduled job failed');
        message = UNEXPECTED;
      }
    }
    const schedule = parseSchedule(job.schedule);
    const dueAt = job.run_at === null ? startedAt : Date.parse(job.run_at);
    const next = typeof schedule === 'string' ? undefined : nextRunAt(schedule, dueAt, now);
    const run: FinishedRun = {
      startedAt: new Date(startedAt).toISOString(),
      finishedAt: new Date(now).toISOString(),
      status: message === undefined ? 'done' : 'error',
      result,
      error: message ?? null,
      lastResult:
        message === undefined
          ? (result ?? '')
          : result === null
            ? message
            : `${result}\n\n*Not delivered: ${message}*`,
      nextRunAt: next === undefined ? null : new Date(next).toISOString(),
    };
    try {
      this.#store.finishRun(job.user_id, job.id, run);
    } catch (error) {
      this.#log.warn({ err: error }, 'a scheduled job run could not be recorded; trying again');
      this.#unrecorded.push({ job, run, attempts: 1, retryAt: now + RECORD_RETRY_MS });
    }
    this.#arm();
  }

  #recordAgain(now: number): void {
    const waiting = this.#unrecorded;
    this.#unrecorded = [];
    for (const entry of waiting) {
      if (entry.retryAt > now) {
        this.#unrecorded.push(entry);
        continue;
      }
      try {
        this.#store.finishRun(entry.job.user_id, entry.job.id, entry.run);
        continue;
      } catch (error) {
        if (entry.attempts + 1 < RECORD_ATTEMPTS) {
          entry.attempts += 1;
          entry.retryAt = now + RECORD_RETRY_MS * 2 ** (entry.attempts - 1);
          this.#unrecorded.push(entry);
          continue;
        }
        this.#log.error(
          { err: error },
          'a scheduled job run could not be recorded; the job will run again',
        );
      }
      try {
        this.#store.releaseClaim(entry.job.user_id, entry.job.id);
      } catch (error) {
        this.#log.error(
          { err: error },
          'a scheduled job stays claimed until the engine restarts: its claim could not be released',
        );
      }
    }
  }
}
