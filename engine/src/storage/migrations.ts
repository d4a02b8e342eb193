/**
 * The schema, as numbered steps. A step is never edited once released: a
 * change is a new step. Each runs once, inside a transaction, and its number is
 * recorded in PRAGMA user_version, so start-up reads one header field instead
 * of scanning anything.
 *
 * Times shown to people are ISO-8601 UTC text; times only compared by the
 * engine (session expiry) are integer milliseconds.
 */
export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and settings',
    sql: `
      CREATE TABLE users (
        id               TEXT PRIMARY KEY,
        -- as typed (trimmed), for display
        email            TEXT NOT NULL,
        -- trimmed and lower-cased: the identity used for sign-in
        email_normalized TEXT NOT NULL UNIQUE,
        name             TEXT NOT NULL DEFAULT '',
        -- NULL for accounts that sign in through the account server
        password_hash    TEXT,
        -- the account server's id for the account, when it has one
        remote_id        TEXT UNIQUE,
        created_at       TEXT NOT NULL
      ) STRICT;

      CREATE TABLE sessions (
        id          TEXT PRIMARY KEY,
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        expires_at  INTEGER NOT NULL,
        revoked_at  INTEGER
      ) STRICT;
      CREATE INDEX sessions_by_user ON sessions (user_id, expires_at);

      CREATE TABLE settings (
        user_id     TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        key         TEXT NOT NULL,
        value       TEXT NOT NULL,
        updated_at  TEXT NOT NULL,
        PRIMARY KEY (user_id, key)
      ) STRICT, WITHOUT ROWID;
    `,
  },
];
