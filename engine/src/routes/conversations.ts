/*
 * Lets a signed-in user list, search, read and delete their own conversations. Query values arrive
 * unchecked by the schema and are tested in the handler, which then asks storage for one row more
 * than the page needs to learn whether another page follows. Storage calls are made with the
 * caller's user id, so a foreign id ends in the same 404 as an unknown one. Deleting also clears
 * the assistant's session for that conversation.
 */
import type { FastifyInstance } from 'fastify';
import type { ConversationSessions } from '../assistant/sessions.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { MAX_CONVERSATION_ID_LENGTH } from './chat.js';
import { okSchema } from './row-id.js';

export const CONVERSATIONS_PAGE = 20;
export const MAX_CONVERSATIONS_PAGE = 100;
/**
 * Counted on the text as received, before any trimming.
 */
const MAX_QUERY_LENGTH = 200;

export const CONVERSATION_MESSAGES = {
  notFound: 'That conversation does not exist.',
  badLimit: `Query parameter "limit" must be a whole number from 1 to ${MAX_CONVERSATIONS_PAGE}.`,
  badQuery: `Query parameter "q" must be at most ${MAX_QUERY_LENGTH} characters.`,
  badBefore: 'Query parameter "before" must be the id of a listed conversation.',
} as const;

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

const summarySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    title: { type: 'string' },
    updated_at: { type: 'string' },
  },
  required: ['id', 'title', 'updated_at'],
  additionalProperties: false,
} as const;

/**
 * Shares its length limit with the chat route, so an id accepted there can also be read and
 * deleted here.
 */
const conversationParams = {
  type: 'object',
  properties: { id: { type: 'string', minLength: 1, maxLength: MAX_CONVERSATION_ID_LENGTH } },
  required: ['id'],
} as const;

/**
 * The values are unknown because the schema sets no types; a parameter given twice, for example,
 * arrives as an array and has to be refused by the handler.
 */
interface ListQuery {
  limit?: unknown;
  q?: unknown;
  before?: unknown;
}

/**
 * Turns the raw limit into a page size: absent gives 20, "50" gives 50, and "0", "101" or "abc"
 * are answered with 400.
 */
function pageLimit(value: unknown): number {
  if (value === undefined) return CONVERSATIONS_PAGE;
  // Plain digits only: Number() would also take "0x10", " 5" and "1e2".
  const limit = typeof value === 'string' && /^[0-9]{1,4}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range so that NaN is refused too: each comparison with NaN is false,
  // whereas testing limit < 1 || limit > 100 would let it through.
  if (!(limit >= 1 && limit <= MAX_CONVERSATIONS_PAGE)) {
    throw new HttpError(400, CONVERSATION_MESSAGES.badLimit);
  }
  return limit;
}

/**
 * Past conversations, typed and spoken: listed newest first a page at a
 * time, searched by their words, read back whole, and forgotten.
 */
export async function conversationRoutes(
  app: FastifyInstance,
  options: { sessions: ConversationSessions },
) {
  const { conversations } = app.storage;

  app.get<{ Querystring: ListQuery }>(
    '/api/conversations',
    {
      onRequest: app.requireUser,
      schema: {
        // Checked by hand below: a query value is text, and only plain digits are a number here.
        querystring: { type: 'object', properties: { limit: {}, q: {}, before: {} } },
        response: {
          200: {
            type: 'object',
            properties: {
              conversations: { type: 'array', items: summarySchema },
              // The `before` of the next page; null on the last one.
              next: { type: ['string', 'null'] },
            },
            required: ['conversations', 'next'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const limit = pageLimit(request.query.limit);
      const { q, before } = request.query;
      // An empty or blank q is allowed and simply means no search, so the plain list is returned.
      if (q !== undefined && (typeof q !== 'string' || q.length > MAX_QUERY_LENGTH)) {
        throw new HttpError(400, CONVERSATION_MESSAGES.badQuery);
      }
      // The cursor is checked for shape only. It is checked during a search as well, although only
      // the plain list uses it.
      if (
        before !== undefined &&
        (typeof before !== 'string' || before === '' || before.length > MAX_CONVERSATION_ID_LENGTH)
      ) {
        throw new HttpError(400, CONVERSATION_MESSAGES.badBefore);
      }
      // One more than asked says whether there is a next page.
      const found =
        typeof q === 'string' && q.trim() !== ''
          ? conversations.search(userId, q, limit + 1)
          : conversations.list(userId, limit + 1, before as string | undefined);
      // With a limit of 2 and three rows found, the page keeps two and the third only signals that
      // more exist.
      const page = found.slice(0, limit);
      const searching = typeof q === 'string' && q.trim() !== '';
      // The cursor is the last id shown, not the extra row, so the next page starts right after
      // it. A search is a single page and has no cursor. When found is longer than limit, the page
      // has at least one row because limit is at least 1, which makes the at(-1)! hold.
      return {
        conversations: page,
        next: !searching && found.length > limit ? page.at(-1)!.id : null,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/conversations/:id',
    {
      onRequest: app.requireUser,
      schema: {
        params: conversationParams,
        response: {
          200: {
            type: 'object',
            properties: {
              id: { type: 'string' },
              messages: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    role: { type: 'string', enum: ['user', 'assistant'] },
                    text: { type: 'string' },
                    at: { type: 'string' },
                  },
                  required: ['role', 'text', 'at'],
                  additionalProperties: false,
                },
              },
            },
            required: ['id', 'messages'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const messages = conversations.messages(userId, request.params.id);
      // Another user's conversation is answered exactly as one that does not exist.
      if (!messages || messages.length === 0) {
        throw new HttpError(404, CONVERSATION_MESSAGES.notFound);
      }
      return { id: request.params.id, messages };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/conversations/:id',
    {
      onRequest: app.requireUser,
      schema: { params: conversationParams, response: { 200: okSchema, ...errors } },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // A false result means nothing was deleted, so the session is left alone and the caller gets
      // a 404.
      if (!conversations.delete(userId, request.params.id)) {
        throw new HttpError(404, CONVERSATION_MESSAGES.notFound);
      }
      // Runs after the stored rows are gone; without it the assistant's session would outlast the
      // conversation.
      options.sessions.forget(userId, request.params.id);
      return { ok: true as const };
    },
  );
}
