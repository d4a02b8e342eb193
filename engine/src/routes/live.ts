import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import type { LiveStreams } from '../live/streams.js';

/**
 * GET /api/live: the user's live events as server-sent events. EventSource
 * cannot send headers, so the session comes as ?token= (the request log
 * redacts it). The session is checked when the stream opens, again at every
 * heartbeat, and a sign-out of that session ends its streams at once.
 */
export async function liveRoutes(app: FastifyInstance, options: { streams: LiveStreams }) {
  const { streams } = options;

  // Before the server stops accepting: ending the streams ourselves lets each
  // client see a clean end instead of a reset, and nothing holds close() up.
  app.addHook('preClose', async () => streams.endAll());

  app.get(
    '/api/live',
    {
      onRequest: app.requireUserOrQueryToken,
      schema: { response: { '4xx': errorBodySchema, '5xx': errorBodySchema } },
    },
    async (request, reply) => {
      const { user, sessionId } = signedIn(request);
      streams.open(reply, user.id, sessionId);
      // Someone at the page is likely to talk soon: their memories' index
      // is built in the background, queued behind any other user's.
      app.assistant.recall.warm(user.id);
      return reply;
    },
  );
}
