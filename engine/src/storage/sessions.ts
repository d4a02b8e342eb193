import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface SessionOwner {
  session_id: string;
  user_id: string;
}

export class SessionStore {
  readonly #insert;
  readonly #active;
  readonly #revoke;
  readonly #dropExpired;
  readonly #revokeAll;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ),
    );
    // Both ids are checked: a token names its session and its user, and a
    // session row only counts for the user it was issued to.
    this.#active = onFirstUse(db, () =>
      db.prepare<[string, string, number], SessionOwner>(
        `SELECT id AS session_id, user_id FROM sessions
       WHERE id = ? AND user_id = ? AND revoked_at IS NULL AND expires_at > ?`,
      ),
    );
    this.#revoke = onFirstUse(db, () =>
      db.prepare<[number, string, string]>(
        'UPDATE sessions SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL',
      ),
    );
    this.#revokeAll = onFirstUse(db, () =>
      db.prepare<[number, string, number]>(
        'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?',
      ),
    );
    this.#dropExpired = onFirstUse(db, () =>
      db.prepare<[string, number]>('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?'),
    );
  }

  create(sessionId: string, userId: string, now: number, expiresAt: number): void {
    // Sign-in is the natural moment to forget this user's dead sessions;
    // the index makes it a short range delete.
    this.#dropExpired.run(userId, now);
    this.#insert.run(sessionId, userId, now, expiresAt);
  }

  isActive(sessionId: string, userId: string, now: number): boolean {
    return this.#active.get(sessionId, userId, now) !== undefined;
  }

  revoke(sessionId: string, userId: string, now: number): void {
    this.#revoke.run(now, sessionId, userId);
  }

  /** Ends every session of the user (a password reset); answers how many were live. */
  revokeAll(userId: string, now: number): number {
    return this.#revokeAll.run(now, userId, now).changes;
  }
}
