import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface UsageCounts {
  minute: number;
  day: number;
}

/** The periods a moment falls in, as stored: UTC minute and UTC day. */
export function usagePeriods(at: number): { minute: string; day: string } {
  const iso = new Date(at).toISOString();
  return { minute: iso.slice(0, 16), day: iso.slice(0, 10) };
}

/** Model calls per user per UTC minute and per UTC day. */
export class UsageStore {
  readonly #bump;
  readonly #prune;
  readonly #read;
  readonly #count;

  constructor(db: SqliteDatabase) {
    this.#bump = onFirstUse(db, () =>
      db.prepare<[string, string, string]>(
        `INSERT INTO model_usage (user_id, period, start, calls) VALUES (?, ?, ?, 1)
       ON CONFLICT (user_id, period, start) DO UPDATE SET calls = calls + 1`,
      ),
    );
    this.#prune = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        `DELETE FROM model_usage WHERE user_id = ? AND period = 'minute' AND start < ?`,
      ),
    );
    this.#read = onFirstUse(db, () =>
      db.prepare<[string, string, string], { calls: number }>(
        'SELECT calls FROM model_usage WHERE user_id = ? AND period = ? AND start = ?',
      ),
    );
    this.#count = db.transaction((userId: string, at: number) => {
      const { minute, day } = usagePeriods(at);
      this.#bump.run(userId, 'minute', minute);
      this.#bump.run(userId, 'day', day);
      this.#prune.run(userId, minute);
    });
  }

  /** Counts one call at `at` in both of its periods. */
  countCall(userId: string, at: number): void {
    this.#count(userId, at);
  }

  /** Calls in the minute and the day that `at` falls in. */
  counts(userId: string, at: number): UsageCounts {
    const { minute, day } = usagePeriods(at);
    return {
      minute: this.#read.get(userId, 'minute', minute)?.calls ?? 0,
      day: this.#read.get(userId, 'day', day)?.calls ?? 0,
    };
  }
}
