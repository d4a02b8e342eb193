import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelStatus,
  OutboundMessage,
} from './channel.js';
import { messageText, messageTime, phoneDigits, type WebMessage } from './whatsapp-web-client.js';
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
    this.#unsubscribe = this.#links.subscribe(this.#context.userId, (message, own) => {
      void this.#receive(message, own).catch((error: unknown) => {
        this.#context.log.warn({ err: error }, 'a WhatsApp message could not be read');
      });
    });
    await this.#links.resume(this.#context.userId);
  }

  async stop(): Promise<void> {
    this.#started = false;
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  async send(message: OutboundMessage): Promise<void> {
    await this.#links.send(this.#context.userId, toChatId(message.peer), message.text);
  }

  async #receive(message: WebMessage, own: boolean): Promise<void> {
    // The user's own message names the person it went to; another's, its sender.
    const chat = own ? message.to : message.from;
    if (message.isStatus || message.broadcast) return;
    const text = messageText(message);
    if (text === '') return;
    const peer = await this.#peerOf(chat);
    // Groups, broadcast lists, channels: not a conversation with one person.
    if (!peer || !this.#started) return;
    await this.#context.receive({
      channel: 'whatsapp',
      peer,
      name: own ? '' : (message._data?.notifyName?.trim() ?? '').slice(0, 200),
      text,
      at: messageTime(message, Date.now()),
      fromMe: own,
      ...(message.id?._serialized ? { externalId: message.id._serialized } : {}),
    });
  }

  /**
   * The person as the phone number's digits, the one spelling the Cloud API,
   * the allow-list and the contacts share. A hidden id ("@lid") is looked up;
   * one WhatsApp will not resolve stays as it is, a person of its own.
   */
  async #peerOf(chat: string): Promise<string | undefined> {
    const digits = phoneDigits(chat);
    if (digits) return digits;
    if (!/^\d{1,30}@lid$/.test(chat)) return undefined;
    const number = await this.#links.phoneNumberOf(this.#context.userId, chat);
    return (number && phoneDigits(number)) || chat;
  }
}

/** A stored peer (the phone number's digits) as the library addresses the chat. */
export function toChatId(peer: string): string {
  if (peer.includes('@')) return peer;
  return `${peer.replace(/\D/g, '')}@c.us`;
}
