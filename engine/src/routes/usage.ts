/*
 * Serves two GET routes that tell a signed-in user how much of the model-call budget is used and
 * which features work for them. Both run `requireUser` before the handler, and the handlers take
 * the user id from the signed-in request, so no parameter can ask about somebody else. Nothing is
 * kept between requests: the answers come from the shared assistant and, for capabilities, also
 * from the voice and channel services on `app`.
 */
import type { FastifyInstance } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import { capabilitiesFor } from '../assistant/capabilities.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;
/**
 * Used for both windows of the report. Fastify serialises by this schema, so a field the report
 * gains but this object does not list is dropped from the response.
 */
const meter = {
  type: 'object',
  properties: { used: { type: 'integer' }, cap: { type: 'integer' } },
  required: ['used', 'cap'],
  additionalProperties: false,
} as const;

/** The user's model-call budget and what the assistant can do for them now. */
export async function usageRoutes(app: FastifyInstance, options: { assistant: Assistant }) {
  const { assistant } = options;

  app.get(
    '/api/usage',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              enabled: { type: 'boolean' },
              unit: { type: 'string' },
              relay: { type: 'boolean' },
              minute: meter,
              day: meter,
            },
            required: ['enabled', 'unit', 'relay', 'minute', 'day'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      return assistant.usage.report(userId, assistant.endpoints.relay(userId));
    },
  );

  app.get(
    '/api/capabilities',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              capabilities: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    key: { type: 'string' },
                    name: { type: 'string' },
                    desc: { type: 'string' },
                  },
                  required: ['key', 'name', 'desc'],
                  additionalProperties: false,
                },
              },
            },
            required: ['capabilities'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // May be undefined, hence the `?.` below; semantic recall then depends on the embedded model
      // alone.
      const spec = assistant.endpoints.spec(userId);
      const embedded = assistant.embedded;
      // An embedded model in any state but 'failed' counts for recall, and one connected channel
      // of the three is enough for messaging.
      return {
        capabilities: capabilitiesFor({
          modelReady: assistant.ready(userId),
          baseURL: spec?.baseURL,
          semanticRecall:
            spec?.embeddingModel !== undefined ||
            (embedded !== undefined && embedded.state !== 'failed'),
          voice: app.voice.available(userId),
          messaging: (['telegram', 'whatsapp', 'email'] as const).some((key) =>
            app.channels.connected(userId, key),
          ),
          toolReady: (name: string) => assistant.tools.ready(userId, name),
        }),
      };
    },
  );
}
