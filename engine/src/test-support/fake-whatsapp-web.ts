import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  adaptRemoteAuth,
  type RemoteAuthParts,
  type Unzipper,
  type WebClient,
  type WebClientEvent,
  type WebClientEvents,
  type WebClientOptions,
  type WebMessage,
  type WhatsAppWebLibrary,
} from '../channels/whatsapp-web-client.js';

interface RemoteAuthStrategy extends RemoteAuthParts {
  setup(client: unknown): void;
  beforeBrowserInitialized(): Promise<void>;
  logout(): Promise<void>;
  destroy(): Promise<void>;
}

const require = createRequire(import.meta.url);

// The library's own RemoteAuth, without the client (and its puppeteer) around it:
// the archive our store seals is the one the library really writes and unpacks.
const RemoteAuth = require('whatsapp-web.js/src/authStrategies/RemoteAuth.js') as new (
  options: Record<string, unknown>,
) => RemoteAuthStrategy;
const unzipper = require('unzipper') as Unzipper;

/** The connection states after which the library gives the session up (its WAState). */
const ACCEPTED_STATES = new Set(['CONNECTED', 'OPENING', 'PAIRING', 'TIMEOUT']);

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
  /** The browser runs: launched and not closed since. */
  browserOpen = false;
  readonly #events = new EventEmitter();
  readonly #auth: RemoteAuthStrategy;
  readonly #launched: () => Promise<void>;

  constructor(options: WebClientOptions, launched: () => Promise<void> = async () => undefined) {
    this.options = options;
    this.#launched = launched;
    this.#auth = new RemoteAuth({
      clientId: options.clientId,
      dataPath: options.dataPath,
      store: options.store,
      backupSyncIntervalMs: 60_000,
    });
    // As the engine's adapter changes the library's RemoteAuth.
    adaptRemoteAuth(this.#auth, unzipper);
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

  /**
   * What the library does: unpack the stored session into the browser's
   * profile, then launch the browser, which takes a while; a destroy()
   * before the launch finished finds no browser to close.
   */
  async initialize(): Promise<void> {
    await this.#auth.beforeBrowserInitialized();
    await this.#launched();
    this.browserOpen = true;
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

  /**
   * WhatsApp Web's connection changes state, as the library handles it: a
   * state it does not accept first goes through the auth strategy's
   * disconnect(), then is reported, then the client closes itself.
   */
  async changeState(state: string): Promise<void> {
    if (ACCEPTED_STATES.has(state)) return;
    await this.#auth.disconnect();
    this.emit('disconnected', state);
    void this.destroy();
  }

  /** The phone unlinked this device: the page navigates to WhatsApp's logged-out screen. */
  async unlinkedFromPhone(): Promise<void> {
    this.emit('disconnected', 'LOGOUT');
    await this.#auth.logout();
    await this.#auth.beforeBrowserInitialized();
  }

  /** A text message in a chat, as the library reports it. */
  receive(from: string, text: string, options: { name?: string; own?: boolean; id?: string } = {}) {
    const message: WebMessage = {
      id: {
        _serialized:
          options.id ?? `${options.own === true}_${from}_${randomBytes(6).toString('hex')}`,
      },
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

  /**
   * As the library: the sent message is created in the chat, so
   * `message_create` reports it as the user's own, and here before the send
   * resolves (WhatsApp Web may report it either side of that).
   */
  async sendMessage(chatId: string, text: string): Promise<string | undefined> {
    if (!this.browserOpen) throw new Error('Session closed');
    this.sent.push({ chatId, text });
    const id = `true_${chatId}_${randomBytes(6).toString('hex')}`;
    this.emit('message_create', {
      id: { _serialized: id },
      from: '4917600000001@c.us',
      to: chatId,
      fromMe: true,
      body: text,
      type: 'chat',
      timestamp: 1_798_040_000,
      _data: {},
    });
    return id;
  }

  async saveSession(): Promise<void> {
    await this.#auth.storeRemoteSession();
  }

  async phoneNumbersOf(ids: readonly string[]) {
    return ids.map((lid) => ({ lid, pn: this.phoneNumbers.get(lid) ?? '' }));
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    this.browserOpen = false;
    await this.#auth.logout();
  }

  /** Closes the browser if one was launched; before the launch there is none to close. */
  async destroy(): Promise<void> {
    this.destroyed = true;
    this.browserOpen = false;
    await this.#auth.destroy();
  }
}

export class FakeWhatsAppWeb implements WhatsAppWebLibrary {
  readonly clients: FakeWebClient[] = [];
  #launches: Promise<void> = Promise.resolve();

  /** Browsers launched from now on wait until the returned function is called. */
  holdLaunches(): () => void {
    let release!: () => void;
    this.#launches = new Promise((resolve) => (release = resolve));
    return release;
  }

  get latest(): FakeWebClient {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client was made');
    return client;
  }

  makeClient(options: WebClientOptions): WebClient {
    const client = new FakeWebClient(options, () => this.#launches);
    this.clients.push(client);
    return client;
  }
}
