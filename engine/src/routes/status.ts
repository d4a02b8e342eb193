import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';

/** "gmail" is Google's mail; "email" a mailbox reached over IMAP and SMTP. */
export const CHANNEL_KEYS = [
  'web',
  'voice',
  'telegram',
  'gmail',
  'email',
  'whatsapp',
  'discord',
] as const;
export type ChannelKey = (typeof CHANNEL_KEYS)[number];

/**
 * Each answers, at the moment of the request, whether that part really works
 * for this user. A channel's module registers its probe when it exists; until
 * then the channel is reported as not connected rather than assumed.
 *
 * "web" is the chat in the pages: connected once the engine can take a typed
 * message and answer it (a chat route and a model), not merely because the
 * pages can reach the engine, which is true of every request here.
 */
export interface StatusProbes {
  google?: (userId: string) => boolean;
  channels?: Partial<Record<ChannelKey, (userId: string) => boolean>>;
}

export async function statusRoutes(
  app: FastifyInstance,
  options: { probes?: StatusProbes; aiReady?: (userId: string) => boolean } = {},
) {
  const probes = options.probes ?? {};
  const aiReady = options.aiReady ?? (() => app.config.llmProxyUrl !== undefined);

  app.get(
    '/api/status',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              google: { type: 'boolean' },
              channels: {
                type: 'object',
                properties: Object.fromEntries(
                  CHANNEL_KEYS.map((key) => [key, { type: 'boolean' }]),
                ),
                required: [...CHANNEL_KEYS],
                additionalProperties: false,
              },
              ai_ready: { type: 'boolean' },
            },
            required: ['google', 'channels', 'ai_ready'],
            additionalProperties: false,
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const channels = Object.fromEntries(
        CHANNEL_KEYS.map((key) => [key, probes.channels?.[key]?.(userId) ?? false]),
      ) as Record<ChannelKey, boolean>;
      return {
        google: probes.google?.(userId) ?? false,
        channels,
        // A configured endpoint that has not just refused our credentials;
        // whether it is up at all shows on the next turn, not here.
        ai_ready: aiReady(userId),
      };
    },
  );
}
