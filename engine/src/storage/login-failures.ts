import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface FailureRow {
  failures: number[];
  known: boolean;
}

/**
 * The sign-in throttle's counters. Unlike the other stores these rows are
 * keyed by the address tried (or a device), not a user id: the addresses
 * guessed mostly belong to no one.
 */
export class LoginFailureStore {
  readonly #get;
  readonly #put;
  readonly #delete;
  readonly #countUnknown;
  readonly #dropOlder;

  constructor(db: SqliteDatabase) {
    this.#get = onFirstUse(db, () =>
      db.prepare<[string], { failures: string; known: number }>(
        'SELECT failures, known FROM login_failures WHERE key = ?',
      ),
    );
    this.#put = onFirstUse(db, () =>
      db.prepare<[string, string, number, number]>(
        `INSERT INTO login_failures (key, failures, known, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
         known = max(known, excluded.known), last_at = excluded.last_at`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[string]>('DELETE FROM login_failures WHERE key = ?'),
    );
    this.#countUnknown = onFirstUse(db, () =>
      db
        .prepare<[number], number>(
          'SELECT count(*) FROM login_failures WHERE known = 0 AND last_at > ?',
        )
        .pluck(),
    );
    this.#dropOlder = onFirstUse(db, () =>
      db.prepare<[number]>('DELETE FROM login_failures WHERE last_at <= ?'),
    );
  }

  get(key: string): FailureRow | undefined {
    const row = this.#get.get(key);
    if (!row) return undefined;
    const parsed: unknown = JSON.parse(row.failures);
    const failures = Array.isArray(parsed) ? parsed.filter((at) => Number.isSafeInteger(at)) : [];
    return { failures: failures as number[], known: row.known === 1 };
  }

  put(key: string, failures: readonly number[], known: boolean): void {
    this.#put.run(key, JSON.stringify(failures), known ? 1 : 0, failures.at(-1) ?? 0);
  }

  delete(key: string): void {
    this.#delete.run(key);
  }

  /** Rows of addresses with no account whose latest failure is after `since`. */
  countUnknownSince(since: number): number {
    return this.#countUnknown.get(since) ?? 0;
  }

  /** Forgets rows whose latest failure is at or before `before`: they no longer count. */
  dropOlderThan(before: number): void {
    this.#dropOlder.run(before);
  }
}
