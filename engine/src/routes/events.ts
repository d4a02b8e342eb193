import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import type { EventRow } from '../storage/events.js';

export const DEFAULT_EVENT_LIMIT = 40;
export const MAX_EVENT_LIMIT = 500;

const eventSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    channel: { type: 'string' },
    summary: { type: 'string' },
    detail: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: ['id', 'kind', 'channel', 'summary', 'created_at'],
  additionalProperties: false,
} as const;

/** `detail` is optional in the record: absent rather than null when there is none. */
function eventRecord(row: EventRow) {
  const { detail, ...rest } = row;
  return detail === null ? rest : { ...rest, detail };
}

/** The activity log: what the engine did for the user, newest first. */
export async function eventRoutes(app: FastifyInstance) {
  const { events } = app.storage;

  app.get<{ Querystring: { limit: number } }>(
    '/api/events',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: {
              type: 'integer',
              minimum: 1,
              maximum: MAX_EVENT_LIMIT,
              default: DEFAULT_EVENT_LIMIT,
            },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { events: { type: 'array', items: eventSchema } },
            required: ['events'],
            additionalProperties: false,
          },
          '4xx': errorBodySchema,
          '5xx': errorBodySchema,
        },
      },
    },
    async (request) => ({
      events: events.recentEvents(signedIn(request).user.id, request.query.limit).map(eventRecord),
    }),
  );
}
