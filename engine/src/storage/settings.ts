import type { SqliteDatabase } from './database.js';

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

  constructor(db: SqliteDatabase) {
    this.#all = db.prepare<[string], { key: string; value: string }>(
      'SELECT key, value FROM settings WHERE user_id = ? ORDER BY key',
    );
    this.#upsert = db.prepare<[string, string, string, string]>(
      `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
    );
    this.#insertOnce = db.prepare<[string, string, string, string]>(
      `INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, key) DO NOTHING`,
    );
    this.#delete = db.prepare<[string, string]>(
      'DELETE FROM settings WHERE user_id = ? AND key = ?',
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
