import { accessSync, constants, createReadStream } from 'node:fs';
import { unlink } from 'node:fs/promises';

/**
 * The part of the WhatsApp Web library (whatsapp-web.js, which drives
 * WhatsApp Web in Chromium) that the engine uses: its client's events and
 * calls, and its RemoteAuth strategy fed by a session store of ours. Kept to
 * this surface so the rest of the engine never depends on the library's
 * internals, and so tests can stand in for the phone, whose protocol cannot
 * be served here.
 */

/** A message as the library hands it over; only the fields read here. */
export interface WebMessage {
  id: { _serialized: string };
  /** The sender's chat id: "<digits>@c.us", "<id>@lid", "<id>@g.us" for a group… */
  from: string;
  /** The chat it was sent to; for the user's own messages, the other person. */
  to: string;
  fromMe: boolean;
  body: string;
  /** "chat" for text; media, reactions and the like are not answered. */
  type: string;
  /** Seconds since the epoch. */
  timestamp: number;
  isStatus?: boolean;
  broadcast?: boolean;
  /** What the library read from WhatsApp's own record: the sender's push name. */
  _data?: { notifyName?: string };
}

/** The client's events the engine listens to, with their arguments. */
export interface WebClientEvents {
  /** A fresh pairing code; the library renews it about every 20 seconds. */
  qr: [code: string];
  /** A phone scanned the code (or the stored session was accepted). */
  authenticated: [];
  /** The stored session was refused: it is worthless now. */
  auth_failure: [message: string];
  ready: [];
  /** "LOGOUT" when the phone unlinked this device; other reasons for a lost connection. */
  disconnected: [reason: string];
  /** Messages others sent the user. */
  message: [message: WebMessage];
  /** Every message created in a chat: the user's own from their phone, and those sent through this client. */
  message_create: [message: WebMessage];
}

export type WebClientEvent = keyof WebClientEvents;

export interface WebClient {
  on<E extends WebClientEvent>(event: E, listener: (...args: WebClientEvents[E]) => void): unknown;
  removeAllListeners(event?: WebClientEvent): unknown;
  /** Starts the browser and WhatsApp Web; resolves once the page is under way. */
  initialize(): Promise<void>;
  /** Resolves with the sent message's id, the one its `message_create` will carry. */
  sendMessage(chatId: string, text: string): Promise<string | undefined>;
  /** Unlinks this device at WhatsApp, closes the browser and drops the session. */
  logout(): Promise<void>;
  /** Closes the browser; the stored session stays. */
  destroy(): Promise<void>;
  /** Archives the live session into the store now, not only on the library's own schedule. */
  saveSession(): Promise<void>;
  /** The phone numbers behind hidden ("@lid") ids, as "<digits>@c.us"; '' where unknown. */
  phoneNumbersOf(ids: readonly string[]): Promise<Array<{ lid: string; pn: string }>>;
}

/**
 * What RemoteAuth asks of a session store. `session` is the archive's name;
 * save() reads "<session>.zip" from the data folder, extract() writes it to
 * `path`.
 */
export interface RemoteSessionStore {
  sessionExists(options: { session: string }): Promise<boolean>;
  save(options: { session: string }): Promise<void>;
  extract(options: { session: string; path: string }): Promise<void>;
  delete(options: { session: string }): Promise<void>;
}

export interface WebClientOptions {
  /** Names this user's session inside the data folder: letters, digits, '-' and '_'. */
  clientId: string;
  /** A private folder the library keeps the browser profile and the archive in while it runs. */
  dataPath: string;
  store: RemoteSessionStore;
}

export interface WhatsAppWebLibrary {
  makeClient(options: WebClientOptions): WebClient;
}

/**
 * Codes shown per pairing before the library gives up and closes its
 * browser: about three minutes, after which "Refresh QR" starts anew.
 */
export const QR_CODES_PER_PAIRING = 8;
/**
 * When a linked session is archived into the store: a minute after it opens
 * (the library's own advice: the session needs that long to be complete),
 * then every five minutes, and once more when its browser is closed.
 */
export const SESSION_FIRST_SAVE_MS = 60_000;
export const SESSION_BACKUP_MS = 5 * 60_000;

/** The arguments every launch gets; the sandbox is only dropped where Chromium refuses it (root). */
export function chromiumArgs(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
}

export function chromiumRuns(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

interface LibraryClient {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeAllListeners(event?: string): unknown;
  initialize(): Promise<void>;
  sendMessage(
    chatId: string,
    content: string,
  ): Promise<{ id?: { _serialized?: string } } | undefined>;
  logout(): Promise<void>;
  destroy(): Promise<void>;
  getContactLidAndPhone?(ids: string[]): Promise<Array<{ lid?: string; pn?: string }>>;
  /** Puppeteer's page, once the browser runs. */
  pupPage?: { removeAllListeners?(event?: string): unknown } | null;
}

/** The parts of the library's RemoteAuth the adapter replaces. */
export interface RemoteAuthParts {
  userDataDir: string;
  storeRemoteSession(options?: { emit?: boolean }): Promise<void>;
  afterAuthReady(): Promise<void>;
  disconnect(): Promise<void>;
  unCompressSession(archivePath: string): Promise<void>;
}

/** unzipper's Extract, as RemoteAuth unpacks a session with it. */
export type Unzipper = {
  Extract(options: { path: string; concurrency?: number }): NodeJS.WritableStream;
};

interface LibraryModule {
  Client: new (options: Record<string, unknown>) => LibraryClient;
  RemoteAuth: new (options: Record<string, unknown>) => RemoteAuthParts;
}

/**
 * What the engine changes in the library's RemoteAuth:
 * - its own schedule of saves starts timers that outlive the client when it
 *   is closed within the first minute; the link service saves instead;
 * - on every lost connection it deletes the stored session and the profile
 *   before reporting the loss, so a device could never reconnect; the link
 *   service forgets a session itself, only when WhatsApp says it is over,
 *   and removes the profile's folder when the session ends;
 * - it took a session as unpacked when unzipper had read the archive, while
 *   files were still being written; the browser then opened a torn profile.
 */
export function adaptRemoteAuth(auth: RemoteAuthParts, unzipper: Unzipper | undefined): void {
  auth.afterAuthReady = async () => undefined;
  auth.disconnect = async () => undefined;
  if (unzipper) {
    auth.unCompressSession = (archivePath) =>
      unpackSessionArchive(archivePath, auth.userDataDir, unzipper);
  }
}

/** Unpacks the archive into the profile folder, resolving once every file is written, and removes it. */
export async function unpackSessionArchive(
  archivePath: string,
  dir: string,
  unzipper: Unzipper,
): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const source = createReadStream(archivePath);
    const extract = unzipper.Extract({ path: dir, concurrency: 10 });
    source.once('error', reject);
    extract.once('error', reject);
    // 'finish' only says the archive was read; 'close' follows the last file written.
    extract.once('close', () => resolve());
    source.pipe(extract);
  });
  await unlink(archivePath);
}

/**
 * Puppeteer's launch options. `pipe` speaks to Chromium over its standard
 * pipes: without it puppeteer opens a remote-debugging port on loopback,
 * through which any local account could drive the logged-in WhatsApp.
 */
export function puppeteerOptions(chromiumPath: string) {
  return {
    executablePath: chromiumPath,
    headless: true,
    pipe: true,
    args: chromiumArgs(),
  };
}

/**
 * Loads whatsapp-web.js to run in the given Chromium; undefined (the engine
 * then reports the linked device as unavailable) when either is missing.
 * Imported by a name held in a variable, so a bundle of the engine leaves
 * it, and puppeteer with it, outside.
 */
export async function loadWhatsAppWebLibrary(
  chromiumPath: string | undefined,
): Promise<WhatsAppWebLibrary | undefined> {
  if (chromiumPath === undefined || !chromiumRuns(chromiumPath)) return undefined;
  const specifier = 'whatsapp-web.js';
  let lib: LibraryModule;
  try {
    const loaded = (await import(specifier)) as LibraryModule & { default?: LibraryModule };
    lib = loaded.default ?? loaded;
  } catch {
    return undefined;
  }
  const unzipper = await loadUnzipper();
  if (typeof lib.Client !== 'function' || typeof lib.RemoteAuth !== 'function') return undefined;
  return {
    makeClient: (options) => {
      const auth = new lib.RemoteAuth({
        clientId: options.clientId,
        dataPath: options.dataPath,
        store: options.store,
        backupSyncIntervalMs: SESSION_BACKUP_MS,
      });
      adaptRemoteAuth(auth, unzipper);
      const client = new lib.Client({
        authStrategy: auth,
        puppeteer: puppeteerOptions(chromiumPath),
        // The default caches WhatsApp Web's page in a folder under the working directory.
        webVersionCache: { type: 'none' },
        qrMaxRetries: QR_CODES_PER_PAIRING,
        takeoverOnConflict: false,
      });
      return {
        on: (event, listener) => client.on(event, listener as (...args: never[]) => void),
        removeAllListeners: (event) => client.removeAllListeners(event),
        initialize: () => client.initialize(),
        sendMessage: async (chatId, text) =>
          (await client.sendMessage(chatId, text))?.id?._serialized,
        // The library's listener for the page's navigations is async and
        // rejects once the browser is gone; removed first, so closing leaves
        // no rejection behind.
        logout: () => {
          client.pupPage?.removeAllListeners?.('framenavigated');
          return client.logout();
        },
        destroy: () => {
          client.pupPage?.removeAllListeners?.('framenavigated');
          return client.destroy();
        },
        saveSession: () => auth.storeRemoteSession(),
        phoneNumbersOf: async (ids) =>
          ((await client.getContactLidAndPhone?.([...ids])) ?? []).map((entry) => ({
            lid: entry.lid ?? '',
            pn: entry.pn ?? '',
          })),
      };
    },
  };
}

/** unzipper, which RemoteAuth depends on; by a name in a variable, like the library. */
export async function loadUnzipper(): Promise<Unzipper | undefined> {
  const specifier = 'unzipper';
  try {
    const loaded = (await import(specifier)) as Unzipper & { default?: Unzipper };
    return typeof loaded.Extract === 'function' ? loaded : loaded.default;
  } catch {
    return undefined;
  }
}

/** The text of a message, or '' for media, reactions and the like, which are not answered. */
export function messageText(message: WebMessage): string {
  return message.type === 'chat' ? (message.body ?? '').trim() : '';
}

export function messageTime(message: WebMessage, fallback: number): number {
  const seconds = message.timestamp;
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : fallback;
}

/**
 * The phone number's digits of a person's chat id ("4915…@c.us", with or
 * without a device suffix, or the older "@s.whatsapp.net"), or undefined
 * for anything that is not one person's number (groups, lists, hidden ids).
 */
export function phoneDigits(chatId: string): string | undefined {
  const match = /^(\d{1,20})(?::\d+)?@(c\.us|s\.whatsapp\.net)$/.exec(chatId.trim());
  return match?.[1];
}
