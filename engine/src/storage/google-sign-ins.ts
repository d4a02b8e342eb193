import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

/**
 * Which Google account ids sign into which account without a password. A
 * Google id is linked to one account; an account may hold several (a
 * person's second Google account of the same address, after the password).
 */
export class GoogleSignInStore {
  readonly #userFor;
  readonly #countFor;
  readonly #link;
  readonly #now: () => number;

  constructor(db: SqliteDatabase, now: () => number = Date.now) {
    this.#now = now;
    this.#userFor = onFirstUse(db, () =>
      db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM google_sign_ins WHERE google_sub = ?',
      ),
    );
    this.#countFor = onFirstUse(db, () =>
      db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM google_sign_ins WHERE user_id = ?',
      ),
    );
    // A Google id already linked stays with its account: only an unlinked one is taken.
    this.#link = onFirstUse(db, () =>
      db.prepare<[string, string, string]>(
        `INSERT INTO google_sign_ins (google_sub, user_id, linked_at) VALUES (?, ?, ?)
       ON CONFLICT (google_sub) DO NOTHING`,
      ),
    );
  }

  /** The account this Google id signs into, if it was linked. */
  userFor(googleSub: string): string | undefined {
    return this.#userFor.get(googleSub)?.user_id;
  }

  /** Whether any Google id signs into this account. */
  hasAny(userId: string): boolean {
    return (this.#countFor.get(userId)?.n ?? 0) > 0;
  }

  /** Links the Google id to the account; false when it was already linked to another one. */
  link(userId: string, googleSub: string): boolean {
    this.#link.run(googleSub, userId, new Date(this.#now()).toISOString());
    return this.userFor(googleSub) === userId;
  }
}
