import type { ChannelAuthStore } from '../storage/channel-auth.js';
import type { WebAuthState, WebCredentials, WhatsAppWebLibrary } from './whatsapp-web-client.js';

const CHANNEL = 'whatsapp';
const CREDS = 'creds';

/**
 * JSON that keeps byte arrays: the library's keys are Buffers and
 * Uint8Arrays, which plain JSON would turn into objects of numbers that the
 * library cannot use. Same shape as the library's own BufferJSON.
 */
function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) {
    return { type: 'Buffer', data: Buffer.from(value).toString('base64') };
  }
  if (
    value &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'Buffer' &&
    Array.isArray((value as { data?: unknown }).data)
  ) {
    // What Buffer's own toJSON made before the replacer saw it.
    return {
      type: 'Buffer',
      data: Buffer.from((value as { data: number[] }).data).toString('base64'),
    };
  }
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (
    value &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'Buffer' &&
    typeof (value as { data?: unknown }).data === 'string'
  ) {
    return Buffer.from((value as { data: string }).data, 'base64');
  }
  return value;
}

export function encode(value: unknown): string {
  return JSON.stringify(value, replacer);
}

export function decode(text: string): unknown {
  return JSON.parse(text, reviver) as unknown;
}

/**
 * The library's authentication state for one user, held in the engine's
 * database and sealed there: the credentials and every signal key. Nothing
 * of it is written to loose files.
 */
export function sealedAuthState(
  store: ChannelAuthStore,
  userId: string,
  library: WhatsAppWebLibrary,
): WebAuthState {
  const saved = store.get(userId, CHANNEL, CREDS);
  const creds = saved ? (decode(saved) as WebCredentials) : library.initAuthCreds();
  return {
    creds,
    keys: {
      get: async (type, ids) => {
        const found: Record<string, unknown> = {};
        for (const id of ids) {
          const text = store.get(userId, CHANNEL, keyName(type, id));
          if (text !== undefined) found[id] = library.reviveKey(type, decode(text));
        }
        return found;
      },
      set: async (data) => {
        const values = new Map<string, string | null>();
        for (const [type, entries] of Object.entries(data)) {
          for (const [id, value] of Object.entries(entries)) {
            values.set(
              keyName(type, id),
              value === null || value === undefined ? null : encode(value),
            );
          }
        }
        store.setMany(userId, CHANNEL, values);
      },
    },
  };
}

/** Saves the credentials as they stand; the library changes them in place and says so. */
export function saveCredentials(
  store: ChannelAuthStore,
  userId: string,
  creds: WebCredentials,
): void {
  store.set(userId, CHANNEL, CREDS, encode(creds));
}

export function isLinked(store: ChannelAuthStore, userId: string): boolean {
  const saved = store.get(userId, CHANNEL, CREDS);
  if (!saved) return false;
  try {
    return Boolean((decode(saved) as WebCredentials).me?.id);
  } catch {
    return false;
  }
}

export function forgetAuthState(store: ChannelAuthStore, userId: string): void {
  store.clear(userId, CHANNEL);
}

function keyName(type: string, id: string): string {
  return `key/${type}/${id}`;
}
