import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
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

/**
 * `limit` as a whole number from 1 to MAX_EVENT_LIMIT. Number() alone would
 * take "0x10", " 5", "1e2" and "Infinity"; plain digits are the only spelling.
 */
function queryLimit(value: unknown): number {
  if (value === undefined) return DEFAULT_EVENT_LIMIT;
  if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) {
    throw new HttpError(400, 'Query parameter "limit" must be integer.');
  }
  const limit = Number(value);
  if (limit < 1) throw new HttpError(400, 'Query parameter "limit" must be >= 1.');
  if (limit > MAX_EVENT_LIMIT) {
    throw new HttpError(400, `Query parameter "limit" must be <= ${MAX_EVENT_LIMIT}.`);
  }
  return limit;
}

/** The activity log: what the engine did for the user, newest first. */
export async function eventRoutes(app: FastifyInstance) {
  const { events } = app.storage;

  app.get<{ Querystring: { limit?: unknown } }>(
    '/api/events',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            // Checked by queryLimit: a query value is text, and only plain digits are a number here.
            limit: {},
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
      events: events
        .recentEvents(signedIn(request).user.id, queryLimit(request.query.limit))
        .map(eventRecord),
    }),
  );
}
