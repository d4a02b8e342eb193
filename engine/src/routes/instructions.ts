/*
 * Answers a signed-in user's GET with the two default prompts, which are constants from the
 * assistant module. Nothing is read from storage or from the request, so every user gets the same
 * texts.
 */
import type { FastifyInstance } from 'fastify';
import {
  DEFAULT_ASSISTANT_PROMPT,
  DEFAULT_REPRESENTATIVE_PROMPT,
} from '../assistant/system-prompt.js';
import { errorBodySchema } from '../errors.js';

/** The base prompts the raw-instruction fields start from and reset to. */
export async function instructionRoutes(app: FastifyInstance) {
  // A further prompt has to be named in the schema too, or it is dropped from the answer.
  app.get(
    '/api/instructions/defaults',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { assistant: { type: 'string' }, representative: { type: 'string' } },
            required: ['assistant', 'representative'],
            additionalProperties: false,
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async () => ({
      assistant: DEFAULT_ASSISTANT_PROMPT,
      representative: DEFAULT_REPRESENTATIVE_PROMPT,
    }),
  );
}
