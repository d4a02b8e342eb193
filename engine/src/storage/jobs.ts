import type { SqliteDatabase } from './database.js';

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

export interface NewJob {
  prompt: string;
  /** 'generate' or 'agent' */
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

const COLUMNS =
  'id, status, prompt, kind, channel, target, schedule, run_at, last_result, created_at, updated_at';

export class JobStore {
  readonly #insert;
  readonly #list;

  constructor(db: SqliteDatabase) {
    this.#insert = db.prepare<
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
    );
    // Pending jobs first, soonest due first (undated ones after them); then
    // the history, most recently changed first.
    this.#list = db.prepare<[string], JobRow>(
      `SELECT ${COLUMNS} FROM jobs WHERE user_id = ?
       ORDER BY status = 'pending' DESC,
                CASE WHEN status = 'pending' THEN run_at END ASC NULLS LAST,
                updated_at DESC, id DESC`,
    );
  }

  addJob(userId: string, job: NewJob, at = Date.now()): JobRow {
    const iso = new Date(at).toISOString();
    return this.#insert.get(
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
  }

  listJobs(userId: string): JobRow[] {
    return this.#list.all(userId);
  }
}
