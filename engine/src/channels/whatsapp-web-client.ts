/**
 * The part of the WhatsApp Web library (baileys) that the engine uses: its
 * socket's events and send calls, and the two helpers that make fresh
 * credentials. Kept to this surface so the rest of the engine never
 * depends on the library's internals, and so tests can stand in for the
 * phone, whose protocol cannot be served here.
 */

export interface WebCredentials {
  /** Set once a phone has scanned the code: the linked account. */
  me?: { id: string; name?: string };
  [field: string]: unknown;
}

export interface WebKeyStore {
  get(type: string, ids: string[]): Promise<Record<string, unknown>>;
  set(data: Record<string, Record<string, unknown>>): Promise<void>;
}

export interface WebAuthState {
  creds: WebCredentials;
  keys: WebKeyStore;
}

export interface WebConnectionUpdate {
  connection?: 'open' | 'connecting' | 'close';
  /** A fresh pairing code; the library renews it about every 20 seconds. */
  qr?: string;
  isNewLogin?: boolean;
  lastDisconnect?: { error?: { output?: { statusCode?: number } } | Error; date?: Date };
}

export interface WebMessageKey {
  remoteJid?: string | null;
  fromMe?: boolean | null;
  id?: string | null;
  participant?: string | null;
}

export interface WebMessage {
  key: WebMessageKey;
  pushName?: string | null;
  messageTimestamp?: number | { toNumber(): number } | null;
  message?: {
    conversation?: string | null;
    extendedTextMessage?: { text?: string | null } | null;
  } | null;
}

export interface WebEvents {
  'connection.update': WebConnectionUpdate;
  'creds.update': Partial<WebCredentials>;
  'messages.upsert': { messages: WebMessage[]; type: 'notify' | 'append' | string };
}

export interface WebSocketClient {
  ev: {
    on<E extends keyof WebEvents>(event: E, listener: (data: WebEvents[E]) => void): void;
    removeAllListeners(event: keyof WebEvents): void;
  };
  sendMessage(jid: string, content: { text: string }): Promise<unknown>;
  logout(): Promise<void>;
  end(error: Error | undefined): void;
}

export interface WebSocketOptions {
  auth: WebAuthState;
  printQRInTerminal: false;
  /** A pino-shaped logger; the library is chatty, so the engine passes a silent one. */
  logger: unknown;
  browser: [string, string, string];
  markOnlineOnConnect: false;
  syncFullHistory: false;
}

export interface WhatsAppWebLibrary {
  makeSocket(options: WebSocketOptions): WebSocketClient;
  initAuthCreds(): WebCredentials;
  /** Turns a stored key back into the library's own type where it needs one. */
  reviveKey(type: string, value: unknown): unknown;
}

/** The library's close reasons that change what the engine does next. */
export const DISCONNECT = {
  loggedOut: 401,
  /** Asked for right after a phone links: reconnect with the new credentials. */
  restartRequired: 515,
} as const;

/**
 * Loads baileys if it is installed. It is optional: it cannot be installed
 * everywhere (one of its dependencies is fetched from a code host), and the
 * engine then reports linked-device WhatsApp as unavailable.
 */
export async function loadWhatsAppWebLibrary(): Promise<WhatsAppWebLibrary | undefined> {
  const specifier = 'baileys';
  let lib: Record<string, unknown>;
  try {
    lib = (await import(specifier)) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const make = (lib.makeWASocket ?? lib.default) as
    ((options: WebSocketOptions) => WebSocketClient) | undefined;
  const initAuthCreds = lib.initAuthCreds as (() => WebCredentials) | undefined;
  if (typeof make !== 'function' || typeof initAuthCreds !== 'function') return undefined;
  const proto = lib.proto as
    { Message?: { AppStateSyncKeyData?: { fromObject(value: unknown): unknown } } } | undefined;
  return {
    makeSocket: make,
    initAuthCreds,
    reviveKey: (type, value) =>
      type === 'app-state-sync-key' && proto?.Message?.AppStateSyncKeyData
        ? proto.Message.AppStateSyncKeyData.fromObject(value)
        : value,
  };
}

/** The text of a message, or '' for media, reactions and the like, which are not answered. */
export function messageText(message: WebMessage): string {
  return (message.message?.conversation ?? message.message?.extendedTextMessage?.text ?? '').trim();
}

export function messageTime(message: WebMessage, fallback: number): number {
  const stamp = message.messageTimestamp;
  if (stamp === null || stamp === undefined) return fallback;
  const seconds = typeof stamp === 'number' ? stamp : stamp.toNumber();
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : fallback;
}
