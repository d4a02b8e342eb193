import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import { PRIVATE_FILE_MODE } from '../storage/private-files.js';
import type { RemoteSessionStore } from './whatsapp-web-client.js';

const CHANNEL = 'whatsapp';
/** The archive of the linked browser session (its IndexedDB and Local Storage), base64. */
const SESSION = 'session';
/** Which archive name it was saved under: one per user, so only a matching name is answered. */
const SESSION_NAME = 'session-name';

/**
 * The linked device's session for one user, as RemoteAuth stores it: the
 * archive the library writes into the private data folder is read at once,
 * sealed into the engine's database and the archive file removed; on the
 * way back it is written only for the library to unpack, owner-readable.
 * Whoever holds that archive can read and send as the user, so it never
 * stays on disk in the clear beyond the running browser's own profile.
 */
export function sealedSessionStore(
  store: ChannelAuthStore,
  userId: string,
  dataPath: string,
): RemoteSessionStore {
  const saved = (session: string) => {
    if (!isLinked(store, userId)) return false;
    if (store.get(userId, CHANNEL, SESSION) === undefined) {
      // Stored but not to be opened (sealed under another AUTH_SECRET): worthless,
      // and forgotten so the device shows as unlinked and a code can be offered.
      forgetAuthState(store, userId);
      return false;
    }
    return store.get(userId, CHANNEL, SESSION_NAME) === session;
  };
  return {
    sessionExists: async ({ session }) => saved(session),
    save: async ({ session }) => {
      const archive = join(dataPath, `${session}.zip`);
      try {
        const bytes = await readFile(archive);
        store.setMany(
          userId,
          CHANNEL,
          new Map([
            [SESSION, bytes.toString('base64')],
            [SESSION_NAME, session],
          ]),
        );
      } finally {
        await rm(archive, { force: true });
      }
    },
    extract: async ({ session, path }) => {
      if (!saved(session)) throw new Error('no WhatsApp session is stored for this user');
      const bytes = Buffer.from(store.get(userId, CHANNEL, SESSION)!, 'base64');
      await writeFile(path, bytes, { mode: PRIVATE_FILE_MODE });
    },
    // The library deletes the session on every lost connection, a reconnect
    // included; the link service forgets it itself when WhatsApp says it is over.
    delete: async () => undefined,
  };
}

/** A phone is linked: a session archive is stored for the user (checked without opening it). */
export function isLinked(store: ChannelAuthStore, userId: string): boolean {
  return store.has(userId, CHANNEL, SESSION);
}

export function linkedUsers(store: ChannelAuthStore): string[] {
  return store.usersWith(CHANNEL, SESSION);
}

export function forgetAuthState(store: ChannelAuthStore, userId: string): void {
  store.clear(userId, CHANNEL);
}
