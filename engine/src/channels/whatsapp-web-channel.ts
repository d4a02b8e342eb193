import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelStatus,
  OutboundMessage,
} from './channel.js';
import { messageText, messageTime, type WebMessage } from './whatsapp-web-client.js';
import type { WhatsAppWebLinks } from './whatsapp-web-link.js';

export const WHATSAPP_WEB_MODULE = 'whatsapp-web';

/**
 * WhatsApp through a linked device, as a channel: the link service owns
 * the connection (pairing must work before any channel runs); this only
 * carries its messages to the manager and the manager's replies back.
 */
export function whatsappWebChannelModule(links: WhatsAppWebLinks): ChannelModule {
  return {
    key: 'whatsapp',
    id: WHATSAPP_WEB_MODULE,
    // Nothing in the settings document sets it up: linking a phone does.
    settingKeys: [],
    configured: () => links.enabled,
    create: (context) => new WhatsAppWebChannel(context, links),
  };
}

class WhatsAppWebChannel implements Channel {
  readonly key = 'whatsapp';
  readonly #context: ChannelContext;
  readonly #links: WhatsAppWebLinks;
  #unsubscribe: (() => void) | undefined;
  #started = false;

  constructor(context: ChannelContext, links: WhatsAppWebLinks) {
    this.#context = context;
    this.#links = links;
  }

  status(): ChannelStatus {
    if (!this.#started) return { state: 'stopped' };
    if (this.#links.isConnected(this.#context.userId)) return { state: 'running' };
    return { state: 'failed', reason: 'no phone is linked, or the linked device is offline' };
  }

  async start(): Promise<void> {
    this.#started = true;
    this.#unsubscribe = this.#links.subscribe(this.#context.userId, (messages) => {
      for (const message of messages) void this.#receive(message);
    });
    await this.#links.resume(this.#context.userId);
  }

  async stop(): Promise<void> {
    this.#started = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  async send(message: OutboundMessage): Promise<void> {
    await this.#links.send(this.#context.userId, toJid(message.peer), message.text);
  }

  async #receive(message: WebMessage): Promise<void> {
    const jid = message.key.remoteJid ?? '';
    // Groups, broadcast lists and status updates are not conversations with one person.
    if (!/@(s\.whatsapp\.net|lid)$/.test(jid)) return;
    const text = messageText(message);
    if (text === '') return;
    await this.#context.receive({
      channel: 'whatsapp',
      peer: jid,
      name: message.pushName?.trim() ?? '',
      text,
      at: messageTime(message, Date.now()),
      fromMe: message.key.fromMe === true,
    });
  }
}

/** A number from the allow-list or a stored peer, as the library addresses it. */
export function toJid(peer: string): string {
  if (peer.includes('@')) return peer;
  return `${peer.replace(/\D/g, '')}@s.whatsapp.net`;
}
