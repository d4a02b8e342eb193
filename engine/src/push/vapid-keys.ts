import type { FastifyBaseLogger } from 'fastify';
import { loadOnFirstUse } from '../load-on-first-use.js';
import type { Key } from '../auth/keys.js';
import { open, seal } from '../auth/secret-box.js';
import type { PushStore } from '../storage/push.js';

const webPush = loadOnFirstUse<typeof import('web-push')>('web-push', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- inlined by the bundler, see loadOnFirstUse
  require('web-push'),
);

export interface VapidKeys {
  /** base64url, 65-byte uncompressed P-256 point: what the pages subscribe with */
  publicKey: string;
  /** base64url, 32 bytes; only ever held in memory in the clear */
  privateKey: string;
}

const SEAL_CONTEXT = 'push/vapid-private-key';

/**
 * The install's VAPID key pair, made on first use and kept in the database
 * with the private half sealed. Keeping it matters: every browser
 * subscription is bound to the public key, so new keys mean every browser
 * has to subscribe again.
 */
export class PushKeys {
  readonly #store: PushStore;
  readonly #sealKey: Key;
  readonly #now: () => number;
  readonly #log: FastifyBaseLogger;
  #keys: VapidKeys | undefined;

  constructor(store: PushStore, sealKey: Key, now: () => number, log: FastifyBaseLogger) {
    this.#store = store;
    this.#sealKey = sealKey;
    this.#now = now;
    this.#log = log;
  }

  get(): VapidKeys {
    this.#keys ??= this.#load();
    return this.#keys;
  }

  #load(): VapidKeys {
    const at = new Date(this.#now()).toISOString();
    let stored = this.#store.keys();
    if (!stored) {
      const made = webPush().generateVAPIDKeys();
      // Keep-first, so two engines racing on one file still agree on one pair.
      stored = this.#store.keepFirstKeys(
        made.publicKey,
        seal(made.privateKey, this.#sealKey(), SEAL_CONTEXT),
        at,
      );
    }
    const privateKey = open(stored.private_key_sealed, this.#sealKey(), SEAL_CONTEXT);
    if (privateKey !== undefined) return { publicKey: stored.public_key, privateKey };

    // Sealed under another AUTH_SECRET: the old pair is lost for good, and
    // so are the subscriptions made for it.
    this.#log.warn(
      'the stored web push keys cannot be opened with this AUTH_SECRET; made new ones, so browsers subscribe again',
    );
    const made = webPush().generateVAPIDKeys();
    this.#store.replaceKeys(
      made.publicKey,
      seal(made.privateKey, this.#sealKey(), SEAL_CONTEXT),
      at,
    );
    return made;
  }
}
