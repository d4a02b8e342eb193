import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type {
  WebClient,
  WebClientEvent,
  WebClientEvents,
  WebClientOptions,
  WebMessage,
  WhatsAppWebLibrary,
} from '../channels/whatsapp-web-client.js';

interface RemoteAuthStrategy {
  userDataDir: string;
  setup(client: unknown): void;
  beforeBrowserInitialized(): Promise<void>;
  storeRemoteSession(options?: { emit?: boolean }): Promise<void>;
  logout(): Promise<void>;
  destroy(): Promise<void>;
}

// The library's own RemoteAuth, without the client (and its puppeteer) around it:
// the archive our store seals is the one the library really writes and unpacks.
const RemoteAuth = createRequire(import.meta.url)(
  'whatsapp-web.js/src/authStrategies/RemoteAuth.js',
) as new (options: Record<string, unknown>) => RemoteAuthStrategy;

/** Where the fake browser keeps what a real profile's Local Storage would hold. */
const PROFILE_FILE = join('Default', 'Local Storage', 'leveldb', '000003.log');

/**
 * Stands in for whatsapp-web.js where no phone and no WhatsApp server can
 * be reached: each client records what the engine asks of it, runs the
 * library's real RemoteAuth against the engine's session store, and the
 * test plays WhatsApp's part by emitting the library's events.
 */
export class FakeWebClient implements WebClient {
  readonly options: WebClientOptions;
  readonly sent: Array<{ chatId: string; text: string }> = [];
  /** Hidden ids and the numbers behind them, as WhatsApp would resolve them. */
  readonly phoneNumbers = new Map<string, string>();
  initialized = false;
  loggedOut = false;
  destroyed = false;
  readonly #events = new EventEmitter();
  readonly #auth: RemoteAuthStrategy;

  constructor(options: WebClientOptions) {
    this.options = options;
    this.#auth = new RemoteAuth({
      clientId: options.clientId,
      dataPath: options.dataPath,
      store: options.store,
      backupSyncIntervalMs: 60_000,
    });
    this.#auth.setup({ options: { puppeteer: {} }, emit: () => undefined });
  }

  on<E extends WebClientEvent>(event: E, listener: (...args: WebClientEvents[E]) => void) {
    this.#events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  removeAllListeners(event?: WebClientEvent) {
    this.#events.removeAllListeners(event);
    return this;
  }

  emit<E extends WebClientEvent>(event: E, ...args: WebClientEvents[E]): void {
    this.#events.emit(event, ...args);
  }

  /** What the library does first: unpack the stored session into the browser's profile. */
  async initialize(): Promise<void> {
    await this.#auth.beforeBrowserInitialized();
    this.initialized = true;
  }

  /** The browser profile's folder while it runs. */
  get profileDir(): string {
    return this.#auth.userDataDir;
  }

  /** What the fake browser's profile holds ('' before a phone linked). */
  async profile(): Promise<string> {
    return readFile(join(this.profileDir, PROFILE_FILE), 'utf8').catch(() => '');
  }

  /** A phone scans the code: the browser writes its session, then WhatsApp Web opens. */
  async linkPhone(secret = `session-${randomBytes(8).toString('hex')}`): Promise<string> {
    const file = join(this.profileDir, PROFILE_FILE);
    await mkdir(join(file, '..'), { recursive: true });
    await writeFile(file, secret);
    this.emit('authenticated');
    this.emit('ready');
    return secret;
  }

  /** A text message in a chat, as the library reports it. */
  receive(from: string, text: string, options: { name?: string; own?: boolean; id?: string } = {}) {
    const message: WebMessage = {
      id: { _serialized: options.id ?? `false_${from}_${randomBytes(6).toString('hex')}` },
      from: options.own ? '4917600000001@c.us' : from,
      to: options.own ? from : '4917600000001@c.us',
      fromMe: options.own === true,
      body: text,
      type: 'chat',
      timestamp: 1_798_040_000,
      _data: { notifyName: options.name ?? 'Sam' },
    };
    // As the library does: everyone's messages are created, others' are also received.
    this.emit('message_create', message);
    if (!options.own) this.emit('message', message);
  }

  async sendMessage(chatId: string, text: string): Promise<unknown> {
    if (this.destroyed) throw new Error('Session closed');
    this.sent.push({ chatId, text });
    return { id: { _serialized: `true_${chatId}_${randomBytes(6).toString('hex')}` } };
  }

  async saveSession(): Promise<void> {
    await this.#auth.storeRemoteSession();
  }

  async phoneNumbersOf(ids: readonly string[]) {
    return ids.map((lid) => ({ lid, pn: this.phoneNumbers.get(lid) ?? '' }));
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    await this.#auth.logout();
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.#auth.destroy();
  }
}

export class FakeWhatsAppWeb implements WhatsAppWebLibrary {
  readonly clients: FakeWebClient[] = [];

  get latest(): FakeWebClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client was made');
    return client;
  }

  makeClient(options: WebClientOptions): WebClient {
    const client = new FakeWebClient(options);
    this.clients.push(client);
    return client;
  }
}
