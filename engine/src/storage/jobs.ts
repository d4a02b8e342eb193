import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface JobRow {
  id: number;
  status: string;
  prompt: string;
  kind: string;
  channel: string;
  target: string;
  schedule: string;
  run_at: string | null;
  last_result: string | null;
  created_at: string;
  updated_at: string;
}

/** A job the runner is to start, with its owner. */
export interface DueJob extends JobRow {
  user_id: string;
}

export interface NewJob {
  prompt: string;
  /** 'generate', 'agent', or 'reminder' (made by the assistant's reminder tool) */
  kind: string;
  /** 'log', 'telegram', 'whatsapp', 'discord' or 'email' */
  channel: string;
  target?: string;
  /** '' (once), 'every:{seconds}' or 'daily:{HH:MM}' */
  schedule?: string;
  /** ISO-8601 UTC, or none for "as soon as the scheduler looks" */
  runAt?: string | null;
  status?: string;
  lastResult?: string | null;
}

export interface JobRunRow {
  id: number;
  started_at: string;
  finished_at: string;
  status: string;
  result: string | null;
  error: string | null;
}

export interface FinishedRun {
  startedAt: string;
  finishedAt: string;
  status: 'done' | 'error';
  result: string | null;
  error: string | null;
  /** What the job shows as its latest result. */
  lastResult: string;
  /** The next due time of a repeating job; null ends a one-off job with `status`. */
  nextRunAt: string | null;
}

/**
 * The smart inbox's daily digest runs on the runner like any job but is the
 * engine's own: the user's list, cancel and task counts never see it.
 */
export const DIGEST_KIND = 'digest';

export interface DigestJob {
  enabled: boolean;
  channel: string;
  target: string;
  /** 'daily:{HH:MM}' */
  schedule: string;
  /** ISO-8601 UTC of the next delivery */
  runAt: string;
}

/** Runs kept per job: a job repeating every minute must not grow the file without end. */
export const KEPT_RUNS_PER_JOB = 50;

const COLUMNS =
  'id, status, prompt, kind, channel, target, schedule, run_at, last_result, created_at, updated_at';

/**
 * The scheduled jobs and their runs. Statements that serve the runner
 * (soonest, due, interrupted) span every user by design: the runner is one
 * per engine and hands each job on with its owner; everything else is per user.
 */
export class JobStore {
  readonly #listeners = new Set<() => void>();
  readonly #insert;
  readonly #list;
  readonly #get;
  readonly #cancel;
  readonly #soonest;
  readonly #due;
  readonly #claim;
  readonly #releaseAll;
  readonly #release;
  readonly #finish;
  readonly #runs;
  readonly #digest;
  readonly #setDigest;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<
        [
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          string | null,
          string | null,
          string,
          string,
        ],
        JobRow
      >(
        `INSERT INTO jobs (user_id, status, prompt, kind, channel, target, schedule, run_at, last_result, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING ${COLUMNS}`,
      ),
    );
    // Pending jobs first, soonest due first (undated ones after them); then
    // the history, most recently changed first.
    this.#list = onFirstUse(db, () =>
      db.prepare<[string], JobRow>(
        `SELECT ${COLUMNS} FROM jobs WHERE user_id = ? AND kind <> '${DIGEST_KIND}'
       ORDER BY status = 'pending' DESC,
                CASE WHEN status = 'pending' THEN run_at END ASC NULLS LAST,
                updated_at DESC, id DESC`,
      ),
    );
    this.#get = onFirstUse(db, () =>
      db.prepare<[string, number], JobRow>(
        `SELECT ${COLUMNS} FROM jobs WHERE user_id = ? AND id = ? AND kind <> '${DIGEST_KIND}'`,
      ),
    );
    this.#cancel = onFirstUse(db, () =>
      db.prepare<[string, string, number]>(
        `UPDATE jobs SET status = 'cancelled', updated_at = ?
       WHERE user_id = ? AND id = ? AND status = 'pending' AND kind <> '${DIGEST_KIND}'`,
      ),
    );
    this.#digest = onFirstUse(db, () =>
      db.prepare<[string], JobRow>(
        `SELECT ${COLUMNS} FROM jobs WHERE user_id = ? AND kind = '${DIGEST_KIND}' ORDER BY id DESC LIMIT 1`,
      ),
    );
    const updateDigest = onFirstUse(db, () =>
      db.prepare<[string, string, string, string, string | null, string, string, number]>(
        `UPDATE jobs SET status = ?, channel = ?, target = ?, schedule = ?, run_at = ?, updated_at = ?
       WHERE user_id = ? AND id = ?`,
      ),
    );
    this.#setDigest = db.transaction((userId: string, digest: DigestJob, at: string) => {
      const current = this.#digest.get(userId);
      const status = digest.enabled ? 'pending' : 'cancelled';
      if (!current) {
        if (!digest.enabled) return undefined;
        return this.#insert.get(
          userId,
          status,
          'Daily digest',
          DIGEST_KIND,
          digest.channel,
          digest.target,
          digest.schedule,
          digest.runAt,
          null,
          at,
          at,
        );
      }
      updateDigest.run(
        status,
        digest.channel,
        digest.target,
        digest.schedule,
        digest.enabled ? digest.runAt : current.run_at,
        at,
        userId,
        current.id,
      );
      return this.#digest.get(userId);
    });
    // An undated pending job is due now, so it sorts first.
    this.#soonest = onFirstUse(db, () =>
      db.prepare<[], { run_at: string | null }>(
        `SELECT run_at FROM jobs WHERE status = 'pending' AND running_since IS NULL
       ORDER BY run_at ASC NULLS FIRST LIMIT 1`,
      ),
    );
    this.#due = onFirstUse(db, () =>
      db.prepare<[string, number], DueJob>(
        `SELECT user_id, ${COLUMNS} FROM jobs
       WHERE status = 'pending' AND running_since IS NULL AND (run_at IS NULL OR run_at <= ?)
       ORDER BY run_at ASC NULLS FIRST, id ASC LIMIT ?`,
      ),
    );
    this.#claim = onFirstUse(db, () =>
      db.prepare<[string, string, number]>(
        `UPDATE jobs SET running_since = ?
       WHERE user_id = ? AND id = ? AND status = 'pending' AND running_since IS NULL`,
      ),
    );
    this.#releaseAll = onFirstUse(db, () =>
      db.prepare('UPDATE jobs SET running_since = NULL WHERE running_since IS NOT NULL'),
    );
    this.#release = onFirstUse(db, () =>
      db.prepare<[string, number]>(
        'UPDATE jobs SET running_since = NULL WHERE user_id = ? AND id = ?',
      ),
    );
    const insertRun = onFirstUse(db, () =>
      db.prepare<[number, string, string, string, string, string | null, string | null]>(
        `INSERT INTO job_runs (job_id, user_id, started_at, finished_at, status, result, error)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
    );
    const pruneRuns = onFirstUse(db, () =>
      db.prepare<[string, number, string, number, number]>(
        `DELETE FROM job_runs WHERE user_id = ? AND job_id = ? AND id NOT IN (
         SELECT id FROM job_runs WHERE user_id = ? AND job_id = ? ORDER BY id DESC LIMIT ?)`,
      ),
    );
    // A job cancelled while it ran stays cancelled: the run only adds its result.
    const updateJob = onFirstUse(db, () =>
      db.prepare<
        [
          {
            lastResult: string;
            finishedAt: string;
            nextRunAt: string | null;
            status: string;
            userId: string;
            jobId: number;
          },
        ]
      >(
        `UPDATE jobs SET last_result = @lastResult, running_since = NULL, updated_at = @finishedAt,
         run_at = CASE WHEN status = 'pending' AND @nextRunAt IS NOT NULL THEN @nextRunAt ELSE run_at END,
         status = CASE WHEN status = 'pending' AND @nextRunAt IS NULL THEN @status ELSE status END
       WHERE user_id = @userId AND id = @jobId`,
      ),
    );
    this.#finish = db.transaction((userId: string, jobId: number, run: FinishedRun) => {
      insertRun.run(
        jobId,
        userId,
        run.startedAt,
        run.finishedAt,
        run.status,
        run.result,
        run.error,
      );
      pruneRuns.run(userId, jobId, userId, jobId, KEPT_RUNS_PER_JOB);
      updateJob.run({
        lastResult: run.lastResult,
        finishedAt: run.finishedAt,
        nextRunAt: run.nextRunAt,
        status: run.status,
        userId,
        jobId,
      });
    });
    this.#runs = onFirstUse(db, () =>
      db.prepare<[string, number, number], JobRunRow>(
        `SELECT id, started_at, finished_at, status, result, error FROM job_runs
       WHERE user_id = ? AND job_id = ? ORDER BY id DESC LIMIT ?`,
      ),
    );
  }

  /**
   * Hears every change a user makes (a job added or cancelled), so the
   * runner re-arms its timer instead of polling. Returns the unsubscribe.
   */
  onChange(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => void this.#listeners.delete(entry);
  }

  addJob(userId: string, job: NewJob, at = Date.now()): JobRow {
    const iso = new Date(at).toISOString();
    const row = this.#insert.get(
      userId,
      job.status ?? 'pending',
      job.prompt.trim(),
      job.kind,
      job.channel,
      (job.target ?? '').trim(),
      job.schedule ?? '',
      job.runAt ?? null,
      job.lastResult ?? null,
      iso,
      iso,
    )!;
    this.#changed();
    return row;
  }

  listJobs(userId: string): JobRow[] {
    return this.#list.all(userId);
  }

  getJob(userId: string, id: number): JobRow | undefined {
    return this.#get.get(userId, id);
  }

  /** False when this user has no pending job of that id. */
  cancelJob(userId: string, id: number, at = Date.now()): boolean {
    const cancelled = this.#cancel.run(new Date(at).toISOString(), userId, id).changes > 0;
    if (cancelled) this.#changed();
    return cancelled;
  }

  /** Newest first. */
  listRuns(userId: string, jobId: number, limit = KEPT_RUNS_PER_JOB): JobRunRow[] {
    return this.#runs.all(userId, jobId, limit);
  }

  /** The user's digest job (the smart inbox's), hidden from the job list and its counts. */
  digestJob(userId: string): JobRow | undefined {
    return this.#digest.get(userId);
  }

  /** Turns the digest on (with its time and channel) or off; one row per user, reused. */
  setDigest(userId: string, digest: DigestJob, at = Date.now()): JobRow | undefined {
    const row = this.#setDigest(userId, digest, new Date(at).toISOString());
    this.#changed();
    return row;
  }

  // ---- for the runner ----

  /** The due time of the soonest job not already running: undefined when none waits, null for "now". */
  soonestDue(): string | null | undefined {
    const row = this.#soonest.get();
    return row === undefined ? undefined : row.run_at;
  }

  dueJobs(nowIso: string, limit: number): DueJob[] {
    return this.#due.all(nowIso, limit);
  }

  /** Marks the run as started; false when the job is no longer pending or already runs. */
  claim(userId: string, id: number, atIso: string): boolean {
    return this.#claim.run(atIso, userId, id).changes > 0;
  }

  /** Runs an engine stopped in the middle of: those jobs are due again. */
  releaseInterrupted(): number {
    return this.#releaseAll.run().changes;
  }

  /** Lets go of a job's claim without recording a run, so it is due again. */
  releaseClaim(userId: string, id: number): void {
    this.#release.run(userId, id);
  }

  finishRun(userId: string, jobId: number, run: FinishedRun): void {
    this.#finish(userId, jobId, run);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
