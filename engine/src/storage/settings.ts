import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface SettingChange {
  key: string;
  /** null deletes the stored value. */
  value: string | null;
}

export class SettingsStore {
  readonly #all;
  readonly #upsert;
  readonly #insertOnce;
  readonly #delete;
  readonly #apply;
  readonly #usersWith;

  constructor(db: SqliteDatabase) {
    this.#usersWith = onFirstUse(db, () =>
      db.prepare<[string], { user_id: string }>(
        `SELECT DISTINCT user_id FROM settings
       WHERE key IN (SELECT value FROM json_each(?)) AND value <> '' ORDER BY user_id`,
      ),
    );
    this.#all = onFirstUse(db, () =>
      db.prepare<[string], { key: string; value: string }>(
        'SELECT key, value FROM settings WHERE user_id = ? ORDER BY key',
      ),
    );
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[string, string, string, string]>(
        `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
    );
    this.#insertOnce = onFirstUse(db, () =>
      db.prepare<[string, string, string, string]>(
        `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[string, string]>('DELETE FROM settings WHERE user_id = ? AND key = ?'),
    );
    this.#apply = db.transaction(
      (
        userId: string,
        changes: readonly SettingChange[],
        keepFirst: ReadonlySet<string>,
        at: string,
      ) => {
        for (const { key, value } of changes) {
          if (value === null) this.#delete.run(userId, key);
          else if (keepFirst.has(key)) this.#insertOnce.run(userId, key, value, at);
          else this.#upsert.run(userId, key, value, at);
        }
      },
    );
  }

  /** The user's stored values as saved (credentials still encrypted). */
  all(userId: string): Array<{ key: string; value: string }> {
    return this.#all.all(userId);
  }

  /**
   * Every user with a value stored under one of these keys: the engine's
   * start-up asks it which users have a channel to run.
   */
  usersWithAny(keys: readonly string[]): string[] {
    return this.#usersWith.all(JSON.stringify(keys)).map((row) => row.user_id);
  }

  /**
   * Applies every change or none. Keys in keepFirst are written only when not
   * stored yet (a flag that, once set, stays set).
   */
  apply(
    userId: string,
    changes: readonly SettingChange[],
    keepFirst: ReadonlySet<string>,
    at: string,
  ): void {
    this.#apply(userId, changes, keepFirst, at);
  }
}
