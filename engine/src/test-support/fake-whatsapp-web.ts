import { randomBytes } from 'node:crypto';
import type {
  WebCredentials,
  WebEvents,
  WebSocketClient,
  WebSocketOptions,
  WhatsAppWebLibrary,
} from '../channels/whatsapp-web-client.js';

/**
 * Stands in for the WhatsApp Web library where no phone and no WhatsApp
 * server can be reached: each socket it makes records what the engine asks
 * of it, and the test plays the server's part by emitting the library's
 * events (a QR code, a phone linking, a message arriving).
 */
export class FakeWebSocket implements WebSocketClient {
  readonly options: WebSocketOptions;
  readonly sent: Array<{ jid: string; text: string }> = [];
  loggedOut = false;
  ended = false;
  readonly #listeners = new Map<keyof WebEvents, Array<(data: never) => void>>();

  constructor(options: WebSocketOptions) {
    this.options = options;
  }

  ev = {
    on: <E extends keyof WebEvents>(event: E, listener: (data: WebEvents[E]) => void) => {
      const list = this.#listeners.get(event) ?? [];
      list.push(listener as (data: never) => void);
      this.#listeners.set(event, list);
    },
    removeAllListeners: (event: keyof WebEvents) => {
      this.#listeners.delete(event);
    },
  };

  emit<E extends keyof WebEvents>(event: E, data: WebEvents[E]): void {
    for (const listener of this.#listeners.get(event) ?? []) {
      (listener as (value: WebEvents[E]) => void)(data);
    }
  }

  async sendMessage(jid: string, content: { text: string }): Promise<unknown> {
    if (this.ended) throw new Error('Connection Closed');
    this.sent.push({ jid, text: content.text });
    return { key: { id: randomBytes(8).toString('hex') } };
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
  }

  end(): void {
    this.ended = true;
  }

  /** What the library does when a phone scans the code: new credentials, then a restart. */
  async linkPhone(jid: string): Promise<void> {
    this.emit('creds.update', { me: { id: jid, name: 'Phone' } });
    await this.options.auth.keys.set({ 'pre-key': { '1': { public: Buffer.from([1, 2, 3]) } } });
    this.emit('connection.update', {
      connection: 'close',
      lastDisconnect: { error: { output: { statusCode: 515 } } },
    });
  }
}

export class FakeWhatsAppWeb implements WhatsAppWebLibrary {
  readonly sockets: FakeWebSocket[] = [];

  get latest(): FakeWebSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was made');
    return socket;
  }

  makeSocket(options: WebSocketOptions): WebSocketClient {
    const socket = new FakeWebSocket(options);
    this.sockets.push(socket);
    return socket;
  }

  initAuthCreds(): WebCredentials {
    return {
      noiseKey: { private: randomBytes(32), public: randomBytes(32) },
      registrationId: 1234,
      advSecretKey: randomBytes(32).toString('base64'),
    };
  }

  reviveKey(_type: string, value: unknown): unknown {
    return value;
  }
}
