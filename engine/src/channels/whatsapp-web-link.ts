import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { EngineConfig } from '../config.js';
import type { ChannelAuthStore } from '../storage/channel-auth.js';
import { PRIVATE_FOLDER_MODE } from '../storage/private-files.js';
import {
  forgetAuthState,
  isLinked,
  linkedUsers,
  sealedSessionStore,
} from './whatsapp-web-auth-state.js';
import {
  SESSION_BACKUP_MS,
  SESSION_FIRST_SAVE_MS,
  type WebClient,
  type WebMessage,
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

/** A message for this user; `own` when the user wrote it on their phone. */
export type WhatsAppMessageListener = (message: WebMessage, own: boolean) => void;

export interface WhatsAppWebLinksOptions {
  store: ChannelAuthStore;
  config: EngineConfig;
  log: FastifyBaseLogger;
  /** The library, or undefined where it (or its browser) is missing; loaded once, on first use. */
  library: () => Promise<WhatsAppWebLibrary | undefined>;
  /**
   * Where each running session's private folder is made (the browser
   * profile lives there while it runs). Emptied before the first session,
   * so nothing an engine that stopped abruptly left stays behind.
   */
  sessionsDir: string;
  /** A phone has just linked (or a linked device came back): the channel may run. */
  onLinked?: (userId: string) => void;
  /** First wait before reconnecting a linked device that lost its connection. */
  retryFirstMs?: number;
  /** When an open session is archived: first after it opens, then every so often. */
  saveAfterMs?: { first: number; every: number };
}

const RETRY_MAX_MS = 300_000;
const MAX_QUIET_RETRIES = 8;
/**
 * Reasons for a lost connection after which the session is over: the phone
 * unlinked this device ("LOGOUT"), or WhatsApp no longer knows it as paired.
 * Any other (a conflict, a page that reloaded) leaves a session to resume.
 */
const SESSION_OVER = new Set(['LOGOUT', 'UNPAIRED', 'UNPAIRED_IDLE']);
/**
 * How long a message sent through the device is remembered, so its echo as
 * the user's own message is told apart from what the user typed.
 */
const OWN_SEND_MEMORY_MS = 2 * 60_000;

/** A message this engine sent, until WhatsApp reports it back as created. */
interface OwnSend {
  chatId: string;
  text: string;
  at: number;
  /** Known once the send resolved. */
  id?: string;
}

interface Session {
  client: WebClient;
  dataPath: string;
  connecting: boolean;
  connected: boolean;
  qrSvg?: string;
  retries: number;
  /** Set once the session is being shut: nothing it reports counts any more. */
  ended: boolean;
  /** The library's start, settled either way: it unpacks the session into the folder. */
  started?: Promise<void>;
  /** The next archive of the open session into the store. */
  saveTimer?: NodeJS.Timeout;
  /** The archive being written now: two at once would share RemoteAuth's one staging folder. */
  saving?: Promise<void>;
  /** Replies and deliveries sent through this session whose echo has not come back yet. */
  ownSends: OwnSend[];
}

/** Longest wait for a start cut short by closing its browser, before its folder is removed. */
const START_SETTLE_MS = 10_000;

/**
 * Each user's linked-device session: the pairing loop (a QR code the
 * library renews until a phone scans it), staying connected once linked,
 * and unlinking. A session is one Chromium, so one runs only for a user who
 * asked to link or has a linked phone, one per user, closed on unlink and
 * stop. The session archive lives sealed in the database; the browser's
 * profile only in a private folder removed when the session ends.
 */
export class WhatsAppWebLinks {
  readonly #options: WhatsAppWebLinksOptions;
  readonly #sessions = new Map<string, Session>();
  /** Every session being shut, so close() waits for their browsers and folders. */
  readonly #ending = new Set<Promise<void>>();
  readonly #listeners = new Map<string, Set<WhatsAppMessageListener>>();
  readonly #retryTimers = new Map<string, NodeJS.Timeout>();
  #library: Promise<WhatsAppWebLibrary | undefined> | undefined;
  #sessionsDir: Promise<void> | undefined;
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
    const linked = available && (isLinked(this.#options.store, userId) || session?.connected);
    const qr = !linked && available ? session?.qrSvg : undefined;
    return {
      enabled: this.enabled,
      available,
      connecting: available && (session?.connecting ?? false),
      connected: available && (session?.connected ?? false),
      logged_in: Boolean(linked),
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
    const session = this.#sessions.get(userId);
    if (session?.connected) return;
    if (isLinked(this.#options.store, userId)) {
      if (!session) await this.#open(userId, library);
      return;
    }
    await this.#end(userId);
    await this.#open(userId, library);
  }

  /** Reconnects a linked device at start-up or when its channel starts; nothing for others. */
  async resume(userId: string): Promise<void> {
    if (!isLinked(this.#options.store, userId) || this.#sessions.has(userId)) return;
    await this.connect(userId);
  }

  /** Unlinks: tells WhatsApp when it can, and forgets the session either way. */
  async logout(userId: string): Promise<void> {
    const session = this.#sessions.get(userId);
    if (session?.connected) {
      session.ended = true;
      await session.client.logout().catch((error: unknown) => {
        this.#options.log.warn(
          { err: error },
          'WhatsApp did not take the unlink; forgetting it here',
        );
      });
    }
    await this.#end(userId, { save: false });
    forgetAuthState(this.#options.store, userId);
  }

  isConnected(userId: string): boolean {
    return this.#sessions.get(userId)?.connected ?? false;
  }

  /**
   * Sends through the device. WhatsApp reports every sent message back as
   * one the user created, so each is noted before it goes out (the report
   * can come before the send resolves): stored as the user's own words, the
   * assistant's reply would silence the chat and teach "how the user writes".
   */
  async send(userId: string, chatId: string, text: string): Promise<void> {
    const session = this.#sessions.get(userId);
    if (!session?.connected) throw new Error('the linked WhatsApp device is not connected');
    const now = Date.now();
    session.ownSends = session.ownSends.filter((own) => now - own.at < OWN_SEND_MEMORY_MS);
    const own: OwnSend = { chatId, text, at: now };
    session.ownSends.push(own);
    try {
      const id = await session.client.sendMessage(chatId, text);
      if (id) own.id = id;
    } catch (error) {
      session.ownSends = session.ownSends.filter((entry) => entry !== own);
      throw error;
    }
  }

  /** The phone number behind a hidden ("@lid") id, as "<digits>@c.us", if WhatsApp says. */
  async phoneNumberOf(userId: string, lid: string): Promise<string | undefined> {
    const session = this.#sessions.get(userId);
    if (!session?.connected) return undefined;
    const [found] = await session.client.phoneNumbersOf([lid]).catch(() => []);
    return found?.pn || undefined;
  }

  /** Messages for this user, from whichever session is current. */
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
    return linkedUsers(this.#options.store);
  }

  /** Closes every browser, keeping each linked session's latest state in the store. */
  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#retryTimers.values()) clearTimeout(timer);
    this.#retryTimers.clear();
    await Promise.all([...this.#sessions.keys()].map((userId) => this.#end(userId)));
    await Promise.all([...this.#ending]);
  }

  /**
   * Shuts the user's session: its browser closed and its private folder
   * removed. A linked session is archived into the store first (unless it
   * is being unlinked), so what changed since the last backup is kept.
   */
  async #end(userId: string, options: { save?: boolean } = {}): Promise<void> {
    const session = this.#sessions.get(userId);
    if (!session) return;
    this.#sessions.delete(userId);
    const wasConnected = session.connected && !session.ended;
    clearTimeout(session.saveTimer);
    session.ended = true;
    session.connected = false;
    const ending = (async () => {
      // A periodic save under way finishes first: they share one staging folder.
      await session.saving;
      if (wasConnected && options.save !== false) {
        await session.client.saveSession().catch((error: unknown) => {
          this.#options.log.warn({ err: error }, 'the WhatsApp session could not be saved');
        });
      }
      session.client.removeAllListeners();
      await session.client.destroy().catch(() => undefined);
      if (session.started) {
        // A start still launching finds no browser closed yet: it is closed
        // again once the launch settled, or it would run on unseen. A start
        // still unpacking would also write the session back after the folder went.
        const client = session.client;
        const closedLate = session.started.then(() => client.destroy()).catch(() => undefined);
        await settleWithin(closedLate, START_SETTLE_MS);
      }
      await rm(session.dataPath, { recursive: true, force: true, maxRetries: 3 });
    })();
    this.#ending.add(ending);
    try {
      await ending;
    } finally {
      this.#ending.delete(ending);
    }
  }

  /**
   * Removes what an engine that stopped abruptly left in the sessions folder
   * (a browser profile is a usable session), whether or not linking is on now.
   */
  async clearLeftovers(): Promise<void> {
    if (this.enabled) await this.#prepareSessionsDir();
    else await rm(this.#options.sessionsDir, { recursive: true, force: true });
  }

  #prepareSessionsDir(): Promise<void> {
    const dir = this.#options.sessionsDir;
    this.#sessionsDir ??= (async () => {
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
      await chmod(dir, PRIVATE_FOLDER_MODE);
    })();
    return this.#sessionsDir;
  }

  async #open(userId: string, library: WhatsAppWebLibrary, retries = 0): Promise<void> {
    const { store, log } = this.#options;
    await this.#prepareSessionsDir();
    // mkdtemp makes the folder owner-only (0700).
    const dataPath = await mkdtemp(join(this.#options.sessionsDir, 'session-'));
    if (this.#closed || this.#sessions.has(userId)) {
      await rm(dataPath, { recursive: true, force: true });
      return;
    }
    const client = library.makeClient({
      clientId: `u${createHash('sha256').update(userId).digest('hex').slice(0, 24)}`,
      dataPath,
      store: sealedSessionStore(store, userId, dataPath),
    });
    const session: Session = {
      client,
      dataPath,
      connecting: true,
      connected: false,
      retries,
      ended: false,
      ownSends: [],
    };
    this.#sessions.set(userId, session);
    const live = () => !session.ended && this.#sessions.get(userId) === session;
    const deliver = (message: WebMessage, own: boolean) => {
      if (!live()) return;
      for (const listener of this.#listeners.get(userId) ?? []) listener(message, own);
    };

    client.on('qr', (code) => {
      if (!live()) return;
      // Loaded with the first code to show, not with the engine.
      void import('qrcode')
        .then((QRCode) => QRCode.toString(code, { type: 'svg', margin: 1 }))
        .then((svg) => {
          if (!live()) return;
          session.qrSvg = svg;
          session.connecting = false;
        });
    });
    client.on('authenticated', () => {
      if (!live()) return;
      // Scanned: the code is spent, and the session takes a while to open.
      session.qrSvg = undefined;
      session.connecting = true;
    });
    client.on('ready', () => {
      if (!live()) return;
      session.connected = true;
      session.connecting = false;
      session.qrSvg = undefined;
      session.retries = 0;
      this.#scheduleSave(session, this.#options.saveAfterMs?.first ?? SESSION_FIRST_SAVE_MS);
      this.#options.onLinked?.(userId);
    });
    client.on('message', (message) => deliver(message, false));
    // The user's own messages, typed on the phone; others' come as "message" too.
    client.on('message_create', (message) => {
      if (message.fromMe && !takeOwnSend(session, message)) deliver(message, true);
    });
    client.on('auth_failure', () => {
      if (!live()) return;
      // WhatsApp refused the stored session: it is worthless, the user links again.
      log.warn('WhatsApp refused the stored linked-device session; the phone must be linked again');
      forgetAuthState(store, userId);
      void this.#end(userId, { save: false });
    });
    client.on('disconnected', (reason) => {
      if (!live()) return;
      void this.#lost(userId, session, library, String(reason));
    });

    // Not awaited: loading WhatsApp Web takes a while, and the request that
    // asked for a code answers at once; the page polls for the code.
    session.started = client.initialize().catch((error: unknown) => {
      if (!live()) return;
      log.warn({ err: error }, 'the WhatsApp Web browser could not be started');
      session.started = undefined;
      // A linked device is tried again as after a lost connection; a pairing is not.
      void this.#lost(userId, session, library, 'START_FAILED');
    });
  }

  /** Archives the open session now and then, so a crash loses little of it. */
  #scheduleSave(session: Session, wait: number): void {
    clearTimeout(session.saveTimer);
    session.saveTimer = setTimeout(() => {
      if (session.ended || !session.connected) return;
      session.saving = session.client
        .saveSession()
        .catch((error: unknown) => {
          this.#options.log.warn({ err: error }, 'the WhatsApp session could not be saved');
        })
        .finally(() => {
          session.saving = undefined;
          if (!session.ended) {
            this.#scheduleSave(session, this.#options.saveAfterMs?.every ?? SESSION_BACKUP_MS);
          }
        });
    }, wait);
    session.saveTimer.unref();
  }

  async #lost(userId: string, session: Session, library: WhatsAppWebLibrary, reason: string) {
    const wasLinked = session.connected || isLinked(this.#options.store, userId);
    if (SESSION_OVER.has(reason)) {
      // Unlinked: the session is worthless now. Forgotten before the browser
      // closes, so nothing the library still does with it finds it stored.
      forgetAuthState(this.#options.store, userId);
      await this.#end(userId, { save: false });
      return;
    }
    // A connection lost for another reason leaves a good profile: keep it.
    await this.#end(userId);
    if (this.#closed) return;
    // A pairing that ran out of codes: the user asks again.
    if (!wasLinked) return;
    if (session.retries >= MAX_QUIET_RETRIES) {
      this.#options.log.warn(
        'the linked WhatsApp device keeps losing its connection; giving up until restarted',
      );
      return;
    }
    // At once the first time (a page that reloaded), then waiting longer each time.
    const first = this.#options.retryFirstMs ?? 5000;
    const wait =
      session.retries === 0 ? 0 : Math.min(first * 2 ** (session.retries - 1), RETRY_MAX_MS);
    const timer = setTimeout(() => {
      this.#retryTimers.delete(userId);
      if (!this.#closed && !this.#sessions.has(userId) && isLinked(this.#options.store, userId)) {
        void this.#open(userId, library, session.retries + 1);
      }
    }, wait);
    timer.unref();
    this.#retryTimers.set(userId, timer);
  }
}

/**
 * Whether a message the user "created" is the echo of one this engine sent:
 * the same id, or before the id is known the same text to the same chat
 * (WhatsApp may name the chat by its hidden "@lid" id instead). Each echo
 * is taken once.
 */
function takeOwnSend(session: Session, message: WebMessage): boolean {
  const id = message.id?._serialized;
  const index = session.ownSends.findIndex((own) =>
    own.id !== undefined && id
      ? own.id === id
      : own.text === message.body && (own.chatId === message.to || message.to.endsWith('@lid')),
  );
  if (index === -1) return false;
  session.ownSends.splice(index, 1);
  return true;
}

function settleWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref();
    void promise.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
