/*
 * Keeps user accounts in the SQLite `users` table and returns rows as the SELECT statements give
 * them. Writes bind camelCase named parameters while reads return snake_case columns, so the SQL
 * text is where the two spellings meet. Both methods that can change an address write first, turn
 * a clash on the normalised address into a DuplicateEmailError, and then read the row back by id.
 * A null `remote_id` marks a local account, and the password update depends on it.
 */
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface UserRow {
  id: string;
  email: string;
  email_normalized: string;
  name: string;
  password_hash: string | null;
  remote_id: string | null;
  created_at: string;
}

export interface NewUser {
  id: string;
  email: string;
  emailNormalized: string;
  name: string;
  passwordHash: string | null;
  remoteId: string | null;
  createdAt: string;
}

export class DuplicateEmailError extends Error {
  constructor() {
    super('an account with this email already exists');
    this.name = 'DuplicateEmailError';
  }
}

export class UserStore {
  readonly #insert;
  readonly #byId;
  readonly #byEmail;
  readonly #byRemoteId;
  readonly #linkRemote;
  readonly #setPasswordHash;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<[NewUser]>(
        `INSERT INTO users (id, email, email_normalized, name, password_hash, remote_id, created_at)
       VALUES (@id, @email, @emailNormalized, @name, @passwordHash, @remoteId, @createdAt)`,
      ),
    );
    this.#byId = onFirstUse(db, () =>
      db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?'),
    );
    this.#byEmail = onFirstUse(db, () =>
      db.prepare<[string], UserRow>('SELECT * FROM users WHERE email_normalized = ?'),
    );
    this.#byRemoteId = onFirstUse(db, () =>
      db.prepare<[string], UserRow>('SELECT * FROM users WHERE remote_id = ?'),
    );
    // The `remote_id IS NULL` test sits in the UPDATE itself, so checking the kind of account and
    // writing the hash are one step.
    this.#setPasswordHash = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        'UPDATE users SET password_hash = ? WHERE id = ? AND remote_id IS NULL',
      ),
    );
    this.#linkRemote = onFirstUse(db, () =>
      db.prepare<
        [{ id: string; remoteId: string; email: string; emailNormalized: string; name: string }]
      >(
        `UPDATE users SET remote_id = @remoteId, email = @email, email_normalized = @emailNormalized, name = @name
       WHERE id = @id`,
      ),
    );
  }

  /** Throws DuplicateEmailError when the normalised address is taken. */
  create(user: NewUser): UserRow {
    try {
      this.#insert.run(user);
    } catch (error) {
      // Other failures, such as a repeated id, are rethrown as they came.
      if (isUniqueViolation(error, 'users.email_normalized')) throw new DuplicateEmailError();
      throw error;
    }
    return this.#byId.get(user.id)!;
  }

  /** A local account's new password; false (nothing changed) for an account server's account. */
  setPasswordHash(id: string, passwordHash: string): boolean {
    // An unknown id matches no row either, so it also gives false.
    return this.#setPasswordHash.run(passwordHash, id).changes === 1;
  }

  findById(id: string): UserRow | undefined {
    return this.#byId.get(id);
  }

  /**
   * Expects an address the caller has already normalised; it is compared as given.
   */
  findByEmail(emailNormalized: string): UserRow | undefined {
    return this.#byEmail.get(emailNormalized);
  }

  findByRemoteId(remoteId: string): UserRow | undefined {
    return this.#byRemoteId.get(remoteId);
  }

  /** Records the account server's id and its current address and name on a local row. */
  linkRemote(
    id: string,
    remote: { remoteId: string; email: string; emailNormalized: string; name: string },
  ): UserRow {
    try {
      // One UPDATE sets the link and the address together, so a clash on the address leaves
      // `remote_id` as it was.
      this.#linkRemote.run({ id, ...remote });
    } catch (error) {
      if (isUniqueViolation(error, 'users.email_normalized')) throw new DuplicateEmailError();
      throw error;
    }
    return this.#byId.get(id)!;
  }
}

/**
 * SQLite names the column in its message as table.column ("UNIQUE constraint failed:
 * users.email_normalized"), so `column` has to be given in that form.
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === 'SQLITE_CONSTRAINT_UNIQUE' && (e.message ?? '').includes(column);
}
