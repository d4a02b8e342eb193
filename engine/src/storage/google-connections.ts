import { isSealed, open, seal } from '../auth/secret-box.js';
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';
import type { Key } from '../auth/keys.js';

export interface GoogleConnection {
  email: string;
  /** Google's stable account id; undefined for a connection made before it was kept. */
  sub: string | undefined;
  scopes: string[];
  /** Undefined once Google refused it, or when it was sealed under another AUTH_SECRET. */
  refreshToken: string | undefined;
  state: 'connected' | 'gone';
  connectedAt: string;
}

interface Row {
  email: string;
  google_sub: string | null;
  scopes: string;
  refresh_token: string | null;
  state: 'connected' | 'gone';
  connected_at: string;
}

/**
 * One linked Google account per user. The refresh token is the key to the
 * user's mail and files, so it reaches the file only sealed, bound to the
 * user: a value copied into another user's row does not open.
 */
export class GoogleConnectionStore {
  readonly #get;
  readonly #upsert;
  readonly #markGone;
  readonly #delete;
  readonly #othersHolding;
  readonly #key: Key;
  readonly #now: () => number;

  constructor(db: SqliteDatabase, key: Key, now: () => number = Date.now) {
    this.#key = key;
    this.#now = now;
    this.#get = onFirstUse(db, () =>
      db.prepare<[string], Row>(
        `SELECT email, google_sub, scopes, refresh_token, state, connected_at
       FROM google_connections WHERE user_id = ?`,
      ),
    );
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[string, string, string | null, string, string, string, string]>(
        `INSERT INTO google_connections
         (user_id, email, google_sub, scopes, refresh_token, state, connected_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 'connected', ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         email = excluded.email, google_sub = excluded.google_sub, scopes = excluded.scopes,
         refresh_token = excluded.refresh_token, state = 'connected',
         connected_at = excluded.connected_at, updated_at = excluded.updated_at`,
      ),
    );
    this.#markGone = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        `UPDATE google_connections SET refresh_token = NULL, state = 'gone', updated_at = ?
       WHERE user_id = ?`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[string]>('DELETE FROM google_connections WHERE user_id = ?'),
    );
    // A connection kept before Google's account id was stored is matched by its address.
    this.#othersHolding = onFirstUse(db, () =>
      db.prepare<{ user: string; sub: string | null; email: string }, { held: number }>(
        `SELECT EXISTS (
         SELECT 1 FROM google_connections
         WHERE user_id <> @user AND state = 'connected' AND refresh_token IS NOT NULL
           AND ((@sub IS NOT NULL AND google_sub = @sub)
             OR ((@sub IS NULL OR google_sub IS NULL) AND lower(email) = lower(@email)))
       ) AS held`,
      ),
    );
  }

  get(userId: string): GoogleConnection | undefined {
    const row = this.#get.get(userId);
    if (!row) return undefined;
    const sealed = row.refresh_token;
    return {
      email: row.email,
      sub: row.google_sub ?? undefined,
      scopes: row.scopes === '' ? [] : row.scopes.split(' '),
      refreshToken:
        sealed !== null && isSealed(sealed)
          ? open(sealed, this.#key(), context(userId))
          : undefined,
      state: row.state,
      connectedAt: row.connected_at,
    };
  }

  save(
    userId: string,
    connection: { email: string; sub: string | undefined; scopes: string[]; refreshToken: string },
  ) {
    const at = new Date(this.#now()).toISOString();
    this.#upsert.run(
      userId,
      connection.email,
      connection.sub ?? null,
      connection.scopes.join(' '),
      seal(connection.refreshToken, this.#key(), context(userId)),
      at,
      at,
    );
  }

  /** Google no longer honours the refresh token: keep the row so the user can be told. */
  markGone(userId: string): void {
    this.#markGone.run(new Date(this.#now()).toISOString(), userId);
  }

  /**
   * Whether a user other than this one holds a live connection of this
   * Google account: Google ties a grant to (client, account), so revoking
   * any token of it would end theirs too.
   */
  heldByOthers(userId: string, account: { sub: string | undefined; email: string }): boolean {
    const row = this.#othersHolding.get({
      user: userId,
      sub: account.sub ?? null,
      email: account.email,
    });
    return row?.held === 1;
  }

  forget(userId: string): void {
    this.#delete.run(userId);
  }
}

function context(userId: string): string {
  return `google-connection/${userId}/refresh-token`;
}
