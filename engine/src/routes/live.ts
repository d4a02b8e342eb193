import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import type { LiveStreams } from '../live/streams.js';

/**
 * GET /api/live: the user's live events as server-sent events. EventSource
 * cannot send headers, so the session comes as ?token= (the request log
 * redacts it). The session is checked when the stream opens; a stream opened
 * before a logout runs on until the client closes it or the engine stops.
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
      streams.open(reply, signedIn(request).user.id);
      return reply;
    },
  );
}
