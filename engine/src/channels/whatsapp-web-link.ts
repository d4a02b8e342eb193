import type { FastifyBaseLogger } from 'fastify';
import QRCode from 'qrcode';
import type { EngineConfig } from '../config.js';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import {
  forgetAuthState,
  isLinked,
  saveCredentials,
  sealedAuthState,
} from './whatsapp-web-auth-state.js';
import {
  DISCONNECT,
  type WebConnectionUpdate,
  type WebMessage,
  type WebSocketClient,
  type WhatsAppWebLibrary,
} from './whatsapp-web-client.js';

/** What GET /api/whatsapp/qr answers. */
export interface WhatsAppLinkStatus {
  enabled: boolean;
  available: boolean;
  connecting: boolean;
  connected: boolean;
  logged_in: boolean;
  has_qr: boolean;
  qr_svg?: string;
}

export type WhatsAppMessageListener = (messages: WebMessage[]) => void;

export interface WhatsAppWebLinksOptions {
  store: ChannelAuthStore;
  config: EngineConfig;
  log: FastifyBaseLogger;
  /** The library, or undefined where it is not installed; loaded once, on first use. */
  library: () => Promise<WhatsAppWebLibrary | undefined>;
  /** A phone has just linked (or a linked device came back): the channel may run. */
  onLinked?: (userId: string) => void;
  /** First wait before reconnecting a linked device that lost its connection. */
  retryFirstMs?: number;
}

const RETRY_MAX_MS = 300_000;
const MAX_QUIET_RETRIES = 8;

interface Session {
  socket: WebSocketClient;
  connecting: boolean;
  connected: boolean;
  qrSvg?: string;
  retryMs: number;
  retries: number;
  retryTimer?: NodeJS.Timeout;
  listeners: Set<WhatsAppMessageListener>;
}

const SILENT_LOGGER = {
  level: 'silent',
  child() {
    return SILENT_LOGGER;
  },
  trace() {},
  debug() {},
  info() {},
  warn() {},
  error() {},
  fatal() {},
};

/**
 * Each user's linked-device session: the pairing loop (a QR code the
 * library renews until a phone scans it), staying connected once linked,
 * and unlinking. The authentication state lives sealed in the database.
 */
export class WhatsAppWebLinks {
  readonly #options: WhatsAppWebLinksOptions;
  readonly #sessions = new Map<string, Session>();
  readonly #listeners = new Map<string, Set<WhatsAppMessageListener>>();
  #library: Promise<WhatsAppWebLibrary | undefined> | undefined;
  #closed = false;

  constructor(options: WhatsAppWebLinksOptions) {
    this.#options = options;
  }

  /** WEB_ONLY runs no channel here; WHATSAPP_ENABLED=0 turns this path off. */
  get enabled(): boolean {
    return this.#options.config.whatsappEnabled && !this.#options.config.webOnly;
  }

  #loadLibrary(): Promise<WhatsAppWebLibrary | undefined> {
    this.#library ??= this.#options.library().catch(() => undefined);
    return this.#library;
  }

  async status(userId: string): Promise<WhatsAppLinkStatus> {
    const available = this.enabled && (await this.#loadLibrary()) !== undefined;
    const session = this.#sessions.get(userId);
    const linked = isLinked(this.#options.store, userId);
    const qr = !linked && available ? session?.qrSvg : undefined;
    return {
      enabled: this.enabled,
      available,
      connecting: available && (session?.connecting ?? false),
      connected: available && (session?.connected ?? false),
      logged_in: available && linked,
      has_qr: qr !== undefined,
      ...(qr !== undefined ? { qr_svg: qr } : {}),
    };
  }

  /**
   * Starts a pairing session, or replaces the current one so a fresh code
   * is shown ("Refresh QR"). A linked device is left as it is.
   */
  async connect(userId: string): Promise<void> {
    const library = this.enabled ? await this.#loadLibrary() : undefined;
    if (!library || this.#closed) return;
    if (isLinked(this.#options.store, userId)) {
      if (!this.#sessions.has(userId)) this.#open(userId, library);
      return;
    }
    this.#end(userId);
    this.#open(userId, library);
  }

  /** Reconnects a linked device at start-up or when its channel starts; nothing for others. */
  async resume(userId: string): Promise<void> {
    if (!isLinked(this.#options.store, userId) || this.#sessions.has(userId)) return;
    await this.connect(userId);
  }

  /** Unlinks: tells WhatsApp when it can, and forgets the keys either way. */
  async logout(userId: string): Promise<void> {
    const session = this.#sessions.get(userId);
    if (session?.connected) {
      await session.socket.logout().catch((error: unknown) => {
        this.#options.log.warn(
          { err: error },
          'WhatsApp did not take the unlink; forgetting it here',
        );
      });
    }
    this.#end(userId);
    forgetAuthState(this.#options.store, userId);
  }

  isConnected(userId: string): boolean {
    return this.#sessions.get(userId)?.connected ?? false;
  }

  async send(userId: string, jid: string, text: string): Promise<void> {
    const session = this.#sessions.get(userId);
    if (!session?.connected) throw new Error('the linked WhatsApp device is not connected');
    await session.socket.sendMessage(jid, { text });
  }

  /** Inbound messages for this user, from whichever socket is current. */
  subscribe(userId: string, listener: WhatsAppMessageListener): () => void {
    let set = this.#listeners.get(userId);
    if (!set) {
      set = new Set();
      this.#listeners.set(userId, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Linked users, for resuming their devices when the engine starts. */
  linkedUsers(): string[] {
    return this.#options.store
      .usersWith('whatsapp', 'creds')
      .filter((userId) => isLinked(this.#options.store, userId));
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const userId of [...this.#sessions.keys()]) this.#end(userId);
  }

  #end(userId: string): void {
    const session = this.#sessions.get(userId);
    if (!session) return;
    this.#sessions.delete(userId);
    clearTimeout(session.retryTimer);
    for (const event of ['connection.update', 'creds.update', 'messages.upsert'] as const) {
      session.socket.ev.removeAllListeners(event);
    }
    try {
      session.socket.end(undefined);
    } catch {
      // Already closed.
    }
  }

  #open(userId: string, library: WhatsAppWebLibrary, retries = 0): void {
    const { store, log } = this.#options;
    const auth = sealedAuthState(store, userId, library);
    const socket = library.makeSocket({
      auth,
      printQRInTerminal: false,
      logger: SILENT_LOGGER,
      browser: ['Tovimo', 'Desktop', '0.6.0'],
      markOnlineOnConnect: false,
      syncFullHistory: false,
    });
    const session: Session = {
      socket,
      connecting: true,
      connected: false,
      retryMs: this.#options.retryFirstMs ?? 5000,
      retries,
      listeners: new Set(),
    };
    this.#sessions.set(userId, session);
    const current = () => this.#sessions.get(userId) === session;

    socket.ev.on('creds.update', (update) => {
      if (!current()) return;
      Object.assign(auth.creds, update);
      saveCredentials(store, userId, auth.creds);
    });
    socket.ev.on('messages.upsert', ({ messages, type }) => {
      // "append" is history the phone syncs; only live messages are news.
      if (!current() || type !== 'notify') return;
      for (const listener of this.#listeners.get(userId) ?? []) listener(messages);
    });
    socket.ev.on('connection.update', (update) => {
      if (!current()) return;
      void this.#onUpdate(userId, session, library, update).catch((error: unknown) => {
        log.warn({ err: error }, 'a WhatsApp connection update failed');
      });
    });
  }

  async #onUpdate(
    userId: string,
    session: Session,
    library: WhatsAppWebLibrary,
    update: WebConnectionUpdate,
  ): Promise<void> {
    if (update.qr) {
      const svg = await QRCode.toString(update.qr, { type: 'svg', margin: 1 });
      if (this.#sessions.get(userId) !== session) return;
      session.qrSvg = svg;
      session.connecting = false;
    }
    if (update.connection === 'open') {
      session.connected = true;
      session.connecting = false;
      session.qrSvg = undefined;
      session.retries = 0;
      if (isLinked(this.#options.store, userId)) this.#options.onLinked?.(userId);
      return;
    }
    if (update.connection !== 'close') return;
    session.connected = false;
    const code = statusCode(update.lastDisconnect?.error);
    this.#end(userId);
    if (this.#closed) return;
    if (code === DISCONNECT.loggedOut) {
      // Unlinked from the phone: the keys are worthless now.
      forgetAuthState(this.#options.store, userId);
      return;
    }
    if (code === DISCONNECT.restartRequired) {
      this.#open(userId, library);
      return;
    }
    if (!isLinked(this.#options.store, userId)) {
      // A pairing session that ran out of codes: the user asks again.
      return;
    }
    if (session.retries >= MAX_QUIET_RETRIES) {
      this.#options.log.warn(
        'the linked WhatsApp device keeps losing its connection; giving up until restarted',
      );
      return;
    }
    const wait = Math.min(session.retryMs * 2 ** session.retries, RETRY_MAX_MS);
    const timer = setTimeout(() => {
      if (!this.#closed && !this.#sessions.has(userId))
        this.#open(userId, library, session.retries + 1);
    }, wait);
    timer.unref();
  }
}

function statusCode(error: unknown): number | undefined {
  const output = (error as { output?: { statusCode?: unknown } } | undefined)?.output;
  return typeof output?.statusCode === 'number' ? output.statusCode : undefined;
}
