import { createHmac, timingSafeEqual } from 'node:crypto';
import { settingText, type SettingsView } from '../settings/settings-service.js';
import type {
  Channel,
  ChannelContext,
  ChannelModule,
  ChannelStatus,
  InboundMessage,
  OutboundMessage,
} from './channel.js';

export const GRAPH_API_VERSION = 'v21.0';
export const WHATSAPP_CLOUD_MODULE_ID = 'whatsapp-cloud';
/** The Cloud API refuses longer text bodies. */
const CLOUD_TEXT_LIMIT = 4096;

export const whatsappCloudModule: ChannelModule = {
  key: 'whatsapp',
  id: WHATSAPP_CLOUD_MODULE_ID,
  settingKeys: [
    'whatsapp_cloud_phone_id',
    'whatsapp_cloud_token',
    'whatsapp_cloud_secret',
    'whatsapp_cloud_verify',
  ],
  configured: (settings) => phoneId(settings) !== '',
  create: (context) => new WhatsappCloudChannel(context),
};

/**
 * The user's Meta WhatsApp Business number. Inbound events arrive at the
 * engine's webhook, which finds this channel by its phone number ID and
 * hands over the events only once their signature checks out; replies go to
 * the Graph API with the user's token.
 */
export class WhatsappCloudChannel implements Channel {
  readonly key = 'whatsapp' as const;
  readonly phoneId: string;
  readonly #context: ChannelContext;
  readonly #token: string;
  readonly #secret: string;
  readonly #verify: string;
  readonly #stop = new AbortController();
  #status: ChannelStatus = { state: 'stopped' };
  /** Every credential is present: events can be checked, whatever Meta said of the token. */
  #checked = false;

  constructor(context: ChannelContext) {
    this.#context = context;
    this.phoneId = phoneId(context.settings);
    this.#token = settingText(context.settings, 'whatsapp_cloud_token').trim();
    this.#secret = settingText(context.settings, 'whatsapp_cloud_secret').trim();
    this.#verify = settingText(context.settings, 'whatsapp_cloud_verify');
  }

  status(): ChannelStatus {
    return this.#status;
  }

  async start(): Promise<void> {
    if (this.#stop.signal.aborted) return;
    // Without the secret no event can be checked, and without the token no
    // reply can be sent: refuse to run half set up rather than trust events.
    const missing = [
      this.#secret === '' && 'app secret',
      this.#token === '' && 'access token',
      this.#verify === '' && 'verify token',
    ].filter(Boolean);
    if (missing.length > 0) {
      this.#status = { state: 'failed', reason: `The Cloud API needs its ${missing.join(', ')}.` };
      return;
    }
    this.#checked = true;
    this.#status = { state: 'starting' };
    // Events are taken from now on; whether replies can go out shows in the status.
    const reason = await this.#checkToken();
    if (this.#stop.signal.aborted) return;
    this.#status = reason === undefined ? { state: 'running' } : { state: 'failed', reason };
  }

  /** Asks Meta about the number with the token: undefined when both are good. */
  async #checkToken(): Promise<string | undefined> {
    try {
      const response = await fetch(this.#numberUrl('?fields=id'), {
        headers: { authorization: `Bearer ${this.#token}` },
        signal: AbortSignal.any([this.#stop.signal, AbortSignal.timeout(20_000)]),
        redirect: 'error',
      });
      await response.body?.cancel();
      if (response.ok) return undefined;
      if (response.status === 401 || response.status === 403) {
        return 'Meta refused the access token.';
      }
      return `Meta did not accept the phone number ID (status ${response.status}).`;
    } catch {
      return 'The Graph API could not be reached.';
    }
  }

  #numberUrl(rest: string): string {
    return `${this.#context.config.whatsappGraphUrl}/${GRAPH_API_VERSION}/${encodeURIComponent(this.phoneId)}${rest}`;
  }

  async stop(): Promise<void> {
    this.#stop.abort();
    this.#checked = false;
    this.#status = { state: 'stopped' };
  }

  /** The subscription handshake: Meta echoes the verify token the user chose. */
  acceptsVerifyToken(token: string): boolean {
    return this.#checked && equalInConstantTime(token, this.#verify);
  }

  /** X-Hub-Signature-256 ("sha256=" and the hex HMAC of the raw body under the app secret). */
  acceptsSignature(rawBody: Buffer, header: string | undefined): boolean {
    if (!this.#checked || header === undefined) return false;
    const expected = `sha256=${createHmac('sha256', this.#secret).update(rawBody).digest('hex')}`;
    return equalInConstantTime(header.trim().toLowerCase(), expected);
  }

  /** Hands over one event's messages; call only after acceptsSignature. */
  async deliver(messages: readonly InboundMessage[]): Promise<void> {
    for (const message of messages) await this.#context.receive(message);
  }

  async send(message: OutboundMessage): Promise<void> {
    // Cut short, the peer would get less than the user approved while the
    // record says all of it went: refuse instead, so nothing claims to be sent.
    if (message.text.length > CLOUD_TEXT_LIMIT) {
      throw new Error(
        `A WhatsApp message can hold at most ${CLOUD_TEXT_LIMIT} characters; this one has ${message.text.length}.`,
      );
    }
    const response = await fetch(this.#numberUrl('/messages'), {
      method: 'POST',
      headers: { authorization: `Bearer ${this.#token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        messaging_product: 'whatsapp',
        recipient_type: 'individual',
        to: message.peer,
        type: 'text',
        text: { preview_url: false, body: message.text },
      }),
      signal: AbortSignal.any([this.#stop.signal, AbortSignal.timeout(20_000)]),
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`The WhatsApp Cloud API refused the reply (status ${response.status}).`);
    }
    await response.body?.cancel();
  }
}

function phoneId(settings: SettingsView): string {
  return settingText(settings, 'whatsapp_cloud_phone_id').trim();
}

/** Compares HMAC digests of both, so neither the length nor a prefix of the secret shows in timing. */
export function equalInConstantTime(given: string, expected: string): boolean {
  const key = Buffer.from('tovimo-compare');
  const a = createHmac('sha256', key).update(given).digest();
  const b = createHmac('sha256', key).update(expected).digest();
  return timingSafeEqual(a, b) && expected !== '';
}

/** The phone number IDs an event names, read before its signature is known: only to pick the secret. */
export function phoneIdsOf(event: unknown): string[] {
  const ids = new Set<string>();
  for (const change of changesOf(event)) {
    const id = change?.metadata?.phone_number_id;
    if (typeof id === 'string' && id !== '') ids.add(id);
  }
  return [...ids];
}

/** The text messages of an event for one phone number ID, as inbound records. */
export function textMessagesOf(event: unknown, phoneNumberId: string): InboundMessage[] {
  const messages: InboundMessage[] = [];
  for (const change of changesOf(event)) {
    if (change?.metadata?.phone_number_id !== phoneNumberId) continue;
    const names = new Map<string, string>();
    for (const contact of Array.isArray(change.contacts) ? change.contacts : []) {
      if (typeof contact?.wa_id === 'string' && typeof contact?.profile?.name === 'string') {
        names.set(contact.wa_id, contact.profile.name.slice(0, 200));
      }
    }
    for (const item of Array.isArray(change.messages) ? change.messages : []) {
      if (item?.type !== 'text' || typeof item.from !== 'string') continue;
      const body = item.text?.body;
      if (typeof body !== 'string' || !/^\d{1,20}$/.test(item.from)) continue;
      const seconds = Number(item.timestamp);
      messages.push({
        channel: 'whatsapp',
        peer: item.from,
        name: names.get(item.from) ?? '',
        text: body,
        at: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : Date.now(),
        // Meta retries a delivery it thinks failed: the wamid makes it one message.
        ...(typeof item.id === 'string' && item.id !== '' ? { externalId: item.id } : {}),
      });
    }
  }
  return messages;
}

interface CloudChange {
  metadata?: { phone_number_id?: unknown };
  contacts?: Array<{ wa_id?: unknown; profile?: { name?: unknown } }>;
  messages?: Array<{
    id?: unknown;
    from?: unknown;
    type?: unknown;
    timestamp?: unknown;
    text?: { body?: unknown };
  }>;
}

function changesOf(event: unknown): CloudChange[] {
  const entries = (event as { entry?: unknown })?.entry;
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry: { changes?: unknown }) =>
    Array.isArray(entry?.changes)
      ? entry.changes
          .filter((c: { field?: unknown }) => c?.field === 'messages')
          .map((c: { value?: unknown }) => (c?.value ?? {}) as CloudChange)
      : [],
  );
}
