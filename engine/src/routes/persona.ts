/*
 * Offers ready-made specialties and has the user's model write one from a short description.
 * Generation runs its checks in a fixed order: the description, then a connected model, then the
 * usage limit, and only then the model call. The answer is cleaned before it is returned. Failures
 * of the model become 502 with a sentence meant for the user.
 */
import type { FastifyInstance } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import { ModelError, MODEL_MESSAGES } from '../assistant/model-client.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import {
  cleanPersona,
  MAX_DESCRIPTION_LENGTH,
  PERSONA_MAX_TOKENS,
  personaRequest,
} from '../persona/persona-writer.js';
import { PERSONA_PRESETS } from '../persona/presets.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * The limit is built into the text from the same constant the handler checks, so the two cannot
 * drift apart.
 */
export const PERSONA_MESSAGES = {
  description: `Field "description" must be 1 to ${MAX_DESCRIPTION_LENGTH} characters after trimming.`,
} as const;

/** The specialty picker's presets, and a specialty written by the model from a few words. */
export async function personaRoutes(app: FastifyInstance, options: { assistant: Assistant }) {
  const { assistant } = options;

  app.get(
    '/api/persona/presets',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              presets: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    id: { type: 'string' },
                    title: { type: 'string' },
                    tagline: { type: 'string' },
                    instructions: { type: 'string' },
                  },
                  required: ['id', 'title', 'tagline', 'instructions'],
                  additionalProperties: false,
                },
              },
            },
            required: ['presets'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async () => ({ presets: PERSONA_PRESETS }),
  );

  // The schema's cap of 10,000 characters applies before trimming and only stops very large input.
  // The real limit is checked in the handler, so that padding does not count and the message is
  // the one above.
  app.post<{ Body: { description: string } }>(
    '/api/persona/generate',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['description'],
          properties: { description: { type: 'string', maxLength: 10_000 } },
        },
        response: {
          200: {
            type: 'object',
            properties: { persona: { type: 'string' } },
            required: ['persona'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // Trimming comes first, so a description of nothing but spaces is refused as empty, and
      // outer spaces neither count towards the limit nor reach the model.
      const description = request.body.description.trim();
      if (description === '' || description.length > MAX_DESCRIPTION_LENGTH) {
        throw new HttpError(400, PERSONA_MESSAGES.description);
      }
      const userId = signedIn(request).user.id;
      // There is no client when the user has no usable model endpoint; that answers 503 before the
      // usage limit is looked at.
      const model = assistant.endpoints.client(userId);
      if (!model) throw new HttpError(503, MODEL_MESSAGES.notConfigured);
      const spent = assistant.usage.exhausted(userId);
      if (spent) throw new HttpError(429, spent);
      try {
        // The counter is handed to the client so that the model request is charged to this user.
        const answer = await model.complete(personaRequest(description), {
          maxTokens: PERSONA_MAX_TOKENS,
          onRequest: assistant.usage.counter(userId),
        });
        const persona = cleanPersona(answer);
        // Thrown inside the try on purpose: the catch below turns it into a 502 like other model
        // failures, so the client does not receive an empty persona with status 200.
        if (persona === '') throw new ModelError(MODEL_MESSAGES.empty);
        return { persona };
      } catch (error) {
        // The client sees only the user-facing sentence, while the original error stays attached
        // as the cause. Anything that is not a ModelError is rethrown unchanged.
        if (error instanceof ModelError)
          throw new HttpError(502, error.userMessage, { cause: error });
        throw error;
      }
    },
  );
}
