import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import type { ChannelManager } from '../channels/channel-manager.js';
import {
  phoneIdsOf,
  textMessagesOf,
  WHATSAPP_CLOUD_MODULE_ID,
  WhatsappCloudChannel,
} from '../channels/whatsapp-cloud.js';

export const WEBHOOK_WHATSAPP_PATH = '/webhook/whatsapp';
/** Meta's events are a few kilobytes; anything far larger is not from Meta. */
const WEBHOOK_BODY_LIMIT = 256 * 1024;
const CHALLENGE = /^[A-Za-z0-9_.-]{1,256}$/;

export const SIGNATURE_REFUSED =
  'The event is not signed with the app secret of a connected number.';
export const VERIFY_REFUSED = 'The verify token does not match a connected number.';

/**
 * The raw bytes of a webhook body, kept unparsed: the signature covers these
 * exact bytes. Its field is private, so nothing that walks request bodies
 * (the well-formed-text check) reads the bytes one by one.
 */
class RawBody {
  readonly #bytes: Buffer;
  constructor(bytes: Buffer) {
    this.#bytes = bytes;
  }
  get bytes(): Buffer {
    return this.#bytes;
  }
}

/**
 * The WhatsApp Cloud API webhook. The one route that answers any Host (Meta
 * reaches it through a tunnel under a public name) and takes no session:
 * the handshake is checked against the user's verify token and every event
 * against the user's app secret, and an event that fails changes nothing.
 */
export async function webhookWhatsappRoutes(
  app: FastifyInstance,
  options: { channels: ChannelManager },
) {
  const { channels } = options;
  const cloudChannels = () =>
    [...channels.runningOf(WHATSAPP_CLOUD_MODULE_ID)].filter(
      (entry): entry is { userId: string; channel: WhatsappCloudChannel } =>
        entry.channel instanceof WhatsappCloudChannel,
    );

  // This plugin's own parsers only: the signature needs the bytes as sent.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    '*',
    { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT },
    (_request, body, done) => done(null, new RawBody(body as Buffer)),
  );

  app.get(WEBHOOK_WHATSAPP_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const mode = query['hub.mode'];
    const token = query['hub.verify_token'];
    const challenge = query['hub.challenge'];
    if (mode !== 'subscribe' || typeof token !== 'string' || typeof challenge !== 'string') {
      throw new HttpError(400, 'This address takes the WhatsApp Cloud API subscription handshake.');
    }
    if (!CHALLENGE.test(challenge))
      throw new HttpError(400, 'The challenge is not one Meta sends.');
    // Every channel is asked, so the answer takes as long whichever one matches.
    const matches = cloudChannels().filter(({ channel }) => channel.acceptsVerifyToken(token));
    if (matches.length === 0) throw new HttpError(403, VERIFY_REFUSED);
    return reply.type('text/plain; charset=utf-8').send(challenge);
  });

  app.post(WEBHOOK_WHATSAPP_PATH, async (request) => {
    const header = request.headers['x-hub-signature-256'];
    const signature = typeof header === 'string' ? header : undefined;
    if (!signature) throw new HttpError(401, SIGNATURE_REFUSED);
    const raw = request.body instanceof RawBody ? request.body.bytes : Buffer.alloc(0);
    let event: unknown;
    try {
      event = JSON.parse(raw.toString('utf8'));
    } catch {
      event = undefined;
    }
    // The ids are read before the signature is checked only to pick whose
    // secret to check it with; nothing else of the event is used until then.
    const ids = new Set(phoneIdsOf(event));
    const signedFor = cloudChannels().filter(
      ({ channel }) => ids.has(channel.phoneId) && channel.acceptsSignature(raw, signature),
    );
    if (signedFor.length === 0) throw new HttpError(401, SIGNATURE_REFUSED);
    for (const { channel } of signedFor) {
      // Answered at once: Meta retries an event whose answer is slow.
      void channel.deliver(textMessagesOf(event, channel.phoneId));
    }
    return { ok: true };
  });
}
