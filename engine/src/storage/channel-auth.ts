import { isSealed, open, seal } from '../auth/secret-box.js';
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';
import type { Key } from '../auth/keys.js';

/**
 * A channel's own state per user (a linked device's keys, a mailbox's
 * position), sealed with AES-GCM before it reaches the file. The seal is
 * bound to user, channel and name, so a value copied into another row does
 * not open.
 */
export class ChannelAuthStore {
  readonly #get;
  readonly #has;
  readonly #upsert;
  readonly #delete;
  readonly #clear;
  readonly #users;
  readonly #db: SqliteDatabase;
  readonly #key: Key;
  readonly #now: () => number;

  constructor(db: SqliteDatabase, key: Key, now: () => number = Date.now) {
    this.#db = db;
    this.#key = key;
    this.#now = now;
    this.#get = onFirstUse(db, () =>
      db.prepare<[string, string, string], { value: string }>(
        'SELECT value FROM channel_auth WHERE user_id = ? AND channel = ? AND name = ?',
      ),
    );
    // Answered from the key's index alone: the value, which can be large, is not read.
    this.#has = onFirstUse(db, () =>
      db.prepare<[string, string, string], { found: number }>(
        'SELECT 1 AS found FROM channel_auth WHERE user_id = ? AND channel = ? AND name = ?',
      ),
    );
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[string, string, string, string, string]>(
        `INSERT INTO channel_auth (user_id, channel, name, value, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id, channel, name) DO UPDATE
       SET value = excluded.value, updated_at = excluded.updated_at`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[string, string, string]>(
        'DELETE FROM channel_auth WHERE user_id = ? AND channel = ? AND name = ?',
      ),
    );
    this.#users = onFirstUse(db, () =>
      db.prepare<[string, string], { user_id: string }>(
        'SELECT user_id FROM channel_auth WHERE channel = ? AND name = ? ORDER BY user_id',
      ),
    );
    this.#clear = onFirstUse(db, () =>
      db.prepare<[string, string]>('DELETE FROM channel_auth WHERE user_id = ? AND channel = ?'),
    );
  }

  /** The plaintext, or undefined when absent or sealed under another AUTH_SECRET. */
  get(userId: string, channel: string, name: string): string | undefined {
    const row = this.#get.get(userId, channel, name);
    if (!row || !isSealed(row.value)) return undefined;
    return open(row.value, this.#key(), context(userId, channel, name));
  }

  /** A value is stored under that name, without opening it (it may be sealed under another key). */
  has(userId: string, channel: string, name: string): boolean {
    return this.#has.get(userId, channel, name) !== undefined;
  }

  /** Writes (or with null, removes) several values in one transaction. */
  setMany(userId: string, channel: string, values: ReadonlyMap<string, string | null>): void {
    const at = new Date(this.#now()).toISOString();
    this.#db.transaction(() => {
      for (const [name, value] of values) {
        if (value === null) this.#delete.run(userId, channel, name);
        else
          this.#upsert.run(
            userId,
            channel,
            name,
            seal(value, this.#key(), context(userId, channel, name)),
            at,
          );
      }
    })();
  }

  set(userId: string, channel: string, name: string, value: string | null): void {
    this.setMany(userId, channel, new Map([[name, value]]));
  }

  /** Users who hold that value (a channel resuming its links at start-up). */
  usersWith(channel: string, name: string): string[] {
    return this.#users.all(channel, name).map((row) => row.user_id);
  }

  /** Forgets everything the channel kept for this user (an unlinked device). */
  clear(userId: string, channel: string): void {
    this.#clear.run(userId, channel);
  }
}

function context(userId: string, channel: string, name: string): string {
  return `channel-auth/${userId}/${channel}/${name}`;
}
