import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Assistant, TurnEvent } from '../assistant/assistant.js';
import { isTimeZone } from '../assistant/system-prompt.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';

export const MAX_CHAT_MESSAGES = 200;
export const MAX_MESSAGE_LENGTH = 20_000;
export const MAX_CONVERSATION_ID_LENGTH = 200;
/** Enough for the longest conversation the limits above allow, in JSON. */
const CHAT_BODY_LIMIT = 4 * 1024 * 1024;

export const CHAT_MESSAGES = {
  lastNotUser: 'The last message must be the user’s new message.',
  emptyMessage: 'The new message must not be empty.',
  badTimeZone: 'Field "time_zone" must be an IANA time zone such as "Europe/Lisbon".',
} as const;

interface ChatBody {
  messages: Array<{ role: 'user' | 'assistant'; text: string }>;
  conversation_id: string;
  time_zone?: string;
}

const STREAM_HEADERS: OutgoingHttpHeaders = {
  'content-type': 'application/x-ndjson; charset=utf-8',
  'cache-control': 'no-cache, no-store, no-transform',
  'x-accel-buffering': 'no',
};

/**
 * POST /api/chat: one typed turn, answered as NDJSON while it happens. The
 * reply is a stream of small JSON lines rather than one document so the
 * page can show progress and text as the model writes it.
 */
export async function chatRoutes(app: FastifyInstance, options: { assistant: Assistant }) {
  const { assistant } = options;
  const inFlight = new Set<AbortController>();
  // Shutdown ends running turns (and their model requests) instead of waiting for them.
  app.addHook('preClose', async () => {
    for (const controller of inFlight) controller.abort(new Error('the engine is stopping'));
  });

  app.post<{ Body: ChatBody }>(
    '/api/chat',
    {
      onRequest: app.requireUser,
      bodyLimit: CHAT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['messages', 'conversation_id'],
          additionalProperties: false,
          properties: {
            messages: {
              type: 'array',
              minItems: 1,
              maxItems: MAX_CHAT_MESSAGES,
              items: {
                type: 'object',
                required: ['role', 'text'],
                additionalProperties: false,
                properties: {
                  role: { type: 'string', enum: ['user', 'assistant'] },
                  text: { type: 'string', maxLength: MAX_MESSAGE_LENGTH },
                },
              },
            },
            conversation_id: {
              type: 'string',
              minLength: 1,
              maxLength: MAX_CONVERSATION_ID_LENGTH,
            },
            time_zone: { type: 'string', maxLength: 64 },
          },
        },
        response: { '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const { messages, conversation_id: conversationId } = request.body;
      const last = messages.at(-1)!;
      if (last.role !== 'user') throw new HttpError(400, CHAT_MESSAGES.lastNotUser);
      if (last.text.trim() === '') throw new HttpError(400, CHAT_MESSAGES.emptyMessage);
      const timeZone = request.body.time_zone?.trim() || 'UTC';
      if (!isTimeZone(timeZone)) throw new HttpError(400, CHAT_MESSAGES.badTimeZone);
      const userId = signedIn(request).user.id;

      const res = reply.raw;
      // Hooks' headers (CORS above all) are written by reply.send() only.
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      reply.hijack();
      res.writeHead(200, { ...headers, ...STREAM_HEADERS });
      res.socket?.setNoDelay(true);

      const controller = new AbortController();
      inFlight.add(controller);
      // 'close' before the end means the page went away (New chat, a closed
      // dock, a lost connection): stop the model instead of talking to nobody.
      const onClose = () => {
        if (!res.writableFinished) controller.abort(new Error('the client went away'));
      };
      res.once('close', onClose);

      const emit = (event: TurnEvent) => {
        if (controller.signal.aborted || res.writableEnded || res.destroyed) return;
        res.write(`${JSON.stringify(event)}\n`);
      };
      try {
        await assistant.runTurn(
          {
            userId,
            conversationId,
            messages,
            timeZone,
            channel: 'web',
            signal: controller.signal,
          },
          emit,
        );
      } finally {
        inFlight.delete(controller);
        res.off('close', onClose);
        if (!res.writableEnded && !res.destroyed) res.end();
      }
    },
  );
}
