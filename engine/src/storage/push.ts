import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface VapidKeyRow {
  public_key: string;
  /** sealed with the secret box; never stored in the clear */
  private_key_sealed: string;
}

export interface PushSubscriptionRow {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  expiration_time: number | null;
}

export interface NewPushSubscription {
  endpoint: string;
  userId: string;
  p256dh: string;
  auth: string;
  expirationTime: number | null;
  at: string;
}

export class PushStore {
  readonly #keys;
  readonly #insertKeysOnce;
  readonly #replaceKeys;
  readonly #upsert;
  readonly #forUser;
  readonly #removeOwn;
  readonly #remove;

  constructor(db: SqliteDatabase) {
    this.#keys = onFirstUse(db, () =>
      db.prepare<[], VapidKeyRow>(
        'SELECT public_key, private_key_sealed FROM push_keys WHERE id = 1',
      ),
    );
    this.#insertKeysOnce = onFirstUse(db, () =>
      db.prepare<[string, string, string]>(
        `INSERT INTO push_keys (id, public_key, private_key_sealed, created_at) VALUES (1, ?, ?, ?)
       ON CONFLICT (id) DO NOTHING`,
      ),
    );
    const updateKeys = onFirstUse(db, () =>
      db.prepare<[string, string, string]>(
        'UPDATE push_keys SET public_key = ?, private_key_sealed = ?, created_at = ? WHERE id = 1',
      ),
    );
    const dropAll = onFirstUse(db, () => db.prepare('DELETE FROM push_subscriptions'));
    // Every subscription names the public key it was made for, so with new
    // keys the push services would refuse them all; the pages subscribe again.
    this.#replaceKeys = db.transaction((publicKey: string, sealed: string, at: string) => {
      updateKeys.run(publicKey, sealed, at);
      dropAll.run();
    });
    // A browser has one subscription per engine key whoever is signed in, so
    // the endpoint is the identity and the latest user to enrol it owns it.
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[NewPushSubscription]>(
        `INSERT INTO push_subscriptions (endpoint, user_id, p256dh, auth, expiration_time, created_at, updated_at)
       VALUES (@endpoint, @userId, @p256dh, @auth, @expirationTime, @at, @at)
       ON CONFLICT (endpoint) DO UPDATE SET
         user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth,
         expiration_time = excluded.expiration_time, updated_at = excluded.updated_at`,
      ),
    );
    this.#forUser = onFirstUse(db, () =>
      db.prepare<[string], PushSubscriptionRow>(
        `SELECT endpoint, user_id, p256dh, auth, expiration_time FROM push_subscriptions
       WHERE user_id = ? ORDER BY created_at, endpoint`,
      ),
    );
    this.#removeOwn = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
      ),
    );
    this.#remove = onFirstUse(db, () =>
      db.prepare<[string]>('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    );
  }

  keys(): VapidKeyRow | undefined {
    return this.#keys.get();
  }

  /** Stores the pair unless one is stored already; either way returns the stored pair. */
  keepFirstKeys(publicKey: string, privateKeySealed: string, at: string): VapidKeyRow {
    this.#insertKeysOnce.run(publicKey, privateKeySealed, at);
    return this.#keys.get()!;
  }

  /** New keys, and every subscription made for the old ones forgotten. */
  replaceKeys(publicKey: string, privateKeySealed: string, at: string): void {
    this.#replaceKeys(publicKey, privateKeySealed, at);
  }

  save(subscription: NewPushSubscription): void {
    this.#upsert.run(subscription);
  }

  forUser(userId: string): PushSubscriptionRow[] {
    return this.#forUser.all(userId);
  }

  /** Removes the endpoint only if it belongs to this user. */
  removeOwn(endpoint: string, userId: string): void {
    this.#removeOwn.run(endpoint, userId);
  }

  /** For the sender, when the push service says the subscription is gone. */
  remove(endpoint: string): void {
    this.#remove.run(endpoint);
  }
}
