/*
 * Serves a signed-in user's inbox over HTTP: a read that returns a filtered list beside a short
 * selection by importance, a switch for the digest, and one POST route per way of clearing an
 * item. Each route runs the `requireUser` hook before its handler, which takes the user id from
 * the request and passes it to the store along with the rest. Inbox rows go out through one mapper
 * and one item schema, which have to agree. The digest is not an inbox row: it is written through
 * the `jobs` store, and its next run time is read from the row that comes back.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { DIGEST_CHANNELS, type DigestBody, parseDigest } from '../inbox/digest.js';
import { INBOX_STATUSES, type InboxRow, type InboxStatus } from '../storage/inbox.js';
import { idParams, okSchema, rowId } from './row-id.js';

export const INBOX_MESSAGES = {
  notFound: 'There is no such inbox item.',
  status: `The status must be one of: ${INBOX_STATUSES.join(', ')}.`,
  limit: 'The limit must be a whole number from 1 to 200.',
} as const;

/** Most items one read returns; the panel asks for exactly this many. */
export const MAX_INBOX_LIMIT = 200;
/**
 * Used only when the query has no `limit` at all; an empty one is refused.
 */
const DEFAULT_LIMIT = 50;
/** How many items `top` lifts out: the digest's "5 that matter". */
export const TOP_COUNT = 5;
/** Items below "Worth reading" never stand in `top`, however few there are. */
export const TOP_FROM = 51;

/**
 * Each key becomes the last part of a route's path and each value the status stored, so a new
 * entry here opens a new route.
 */
const ACTIONS: Record<string, InboxStatus> = { done: 'done', read: 'read', archive: 'archive' };

/**
 * Fastify accepts status classes as keys, so one entry covers every 4xx answer and the other every
 * 5xx.
 */
const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * Fastify writes the answer by this schema: a member not named here is dropped, and a missing
 * required one makes the answer fail. A new member therefore has to be added both here and in
 * `itemRecord`.
 */
const itemSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    importance: { type: 'integer' },
    category: { type: 'string' },
    channel: { type: 'string' },
    tier: { type: 'string' },
    created_at: { type: 'string' },
    subject: { type: 'string' },
    sender: { type: 'string' },
    sender_name: { type: 'string' },
    snippet: { type: 'string' },
    reason: { type: 'string' },
    status: { type: 'string' },
  },
  required: [
    'id',
    'importance',
    'category',
    'channel',
    'created_at',
    'subject',
    'sender',
    'status',
  ],
  additionalProperties: false,
} as const;

/** Empty optional members are left out: the panel tests them for presence. */
function itemRecord(row: InboxRow) {
  // Spreading `false` adds nothing, so a row whose `tier` is '' yields an object without that key.
  // The four members treated this way are the ones the schema does not require.
  return {
    id: row.id,
    importance: row.importance,
    category: row.category,
    channel: row.channel,
    created_at: row.created_at,
    subject: row.subject,
    sender: row.sender,
    status: row.status,
    ...(row.tier !== '' && { tier: row.tier }),
    ...(row.sender_name !== '' && { sender_name: row.sender_name }),
    ...(row.snippet !== '' && { snippet: row.snippet }),
    ...(row.reason !== '' && { reason: row.reason }),
  };
}

/**
 * Turns the query text into a count from 1 to 200. No limit gives 50, '007' gives 7, '0' and '201'
 * pass the pattern but fail the range, and '-5' or '1.5' fail the pattern.
 */
function parseLimit(text: string | undefined): number {
  if (text === undefined) return DEFAULT_LIMIT;
  // Tested before the conversion because `Number` is too generous: it reads '' as 0 and '1e2' as
  // 100.
  if (!/^\d{1,3}$/.test(text)) throw new HttpError(400, INBOX_MESSAGES.limit);
  const limit = Number(text);
  if (limit < 1 || limit > MAX_INBOX_LIMIT) throw new HttpError(400, INBOX_MESSAGES.limit);
  return limit;
}

/**
 * The smart inbox: triaged mail ranked most important first, the few that
 * matter, the three ways of clearing an item, and the daily digest's switch.
 */
export async function inboxRoutes(app: FastifyInstance, options: { now: () => number }) {
  const { inbox, jobs } = app.storage;
  const { now } = options;

  app.get<{ Querystring: { status?: string; limit?: string } }>(
    '/api/inbox',
    {
      onRequest: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', maxLength: 20 },
            limit: { type: 'string', maxLength: 10 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              items: { type: 'array', items: itemSchema },
              top: { type: 'array', items: itemSchema },
            },
            required: ['items', 'top'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // Only a missing status becomes 'new'; an empty one stays empty and goes through the check
      // below.
      const status = request.query.status ?? 'new';
      // This check is what makes the later cast to `InboxStatus` true. The list is widened to
      // strings because its own type would not accept an arbitrary string in `includes`.
      if (!(INBOX_STATUSES as readonly string[]).includes(status)) {
        throw new HttpError(400, INBOX_MESSAGES.status);
      }
      const limit = parseLimit(request.query.limit);
      // `top` is given neither the status nor the limit, so it stays the same whichever list the
      // caller asks for.
      return {
        items: inbox.list(userId, status as InboxStatus, limit).map(itemRecord),
        top: inbox.top(userId, TOP_FROM, TOP_COUNT).map(itemRecord),
      };
    },
  );

  app.post<{ Body: DigestBody }>(
    '/api/inbox/digest',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['enabled'],
          properties: {
            enabled: { type: 'boolean' },
            time: { type: 'string', maxLength: 10 },
            channel: { type: 'string', maxLength: 20 },
            target: { type: 'string', maxLength: 320 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean', const: true },
              enabled: { type: 'boolean' },
              time: { type: 'string' },
              channel: { type: 'string', enum: [...DIGEST_CHANNELS] },
              next_run_at: { type: 'string' },
            },
            required: ['ok', 'enabled', 'time', 'channel'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // One reading of the clock serves both the parsing and the storing, so the two cannot
      // disagree about the moment.
      const at = now();
      const digest = parseDigest(request.body, at);
      const row = jobs.setDigest(userId, digest, at);
      // No next time to promise while the scheduler is switched off.
      const next =
        digest.enabled && app.config.schedulerEnabled && row?.run_at ? row.run_at : undefined;
      // The time is the schedule without its prefix: 'daily:07:30' becomes '07:30'. This relies on
      // `parseDigest` giving a schedule that starts with 'daily:'.
      return {
        ok: true as const,
        enabled: digest.enabled,
        time: digest.schedule.slice('daily:'.length),
        channel: digest.channel,
        ...(next !== undefined && { next_run_at: next }),
      };
    },
  );

  // One route per action, so an unknown action is the router's 404 like any unknown path.
  for (const [action, status] of Object.entries(ACTIONS)) {
    app.post<{ Params: { id: string } }>(
      `/api/inbox/:id/${action}`,
      {
        onRequest: app.requireUser,
        schema: { params: idParams, response: { 200: okSchema, ...errors } },
      },
      async (request) => {
        const userId = signedIn(request).user.id;
        const id = rowId(request.params.id);
        // The id is tested first, so the store is never asked about text that is no id. A
        // malformed id and an item the store did not change get the same 404.
        if (id === undefined || !inbox.setStatus(userId, id, status, now())) {
          throw new HttpError(404, INBOX_MESSAGES.notFound);
        }
        return { ok: true as const };
      },
    );
  }
}
