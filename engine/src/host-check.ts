import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ErrorBody } from './errors.js';

/** The names a browser on this machine uses for the engine; anything else is another site. */
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Paths that answer whatever Host a request names (the path itself, with or
 * without a query; nothing below it). A route belongs
 * here only when something outside this machine must reach it through a
 * tunnel under a public name and the route verifies each request itself (a
 * signed webhook).
 */
export const HOST_CHECK_EXEMPT_PREFIXES: readonly string[] = ['/webhook/whatsapp'];

export const WRONG_HOST_MESSAGE =
  'This engine only answers requests addressed to 127.0.0.1, localhost or [::1] at its own port.';

/**
 * True when a Host header names this engine: a loopback name and the port it
 * listens on. Without the check a page on any site could reach the engine
 * through DNS rebinding (its own name made to resolve to 127.0.0.1).
 */
export function isOwnHost(host: string | undefined, ownPort: number): boolean {
  if (host === undefined) return false;
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d{1,5}))?$/.exec(host.toLowerCase());
  if (!match) return false;
  const port = match[2] === undefined ? 80 : Number(match[2]);
  return LOOPBACK_NAMES.has(match[1]!) && port === ownPort;
}

/**
 * Installs the check first of all hooks, so a refused request reaches no
 * session check, CORS answer or route. The engine's own port is the one it
 * listens on (tests listen on port 0), or the configured one before it listens.
 */
export function installHostCheck(app: FastifyInstance, configuredPort: number): void {
  const ownPort = () => (app.server.address() as AddressInfo | null)?.port ?? configuredPort;
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url.split('?', 1)[0];
    if (HOST_CHECK_EXEMPT_PREFIXES.includes(path!)) return;
    if (isOwnHost(request.headers.host, ownPort())) return;
    return reply.code(421).send({ error: WRONG_HOST_MESSAGE } satisfies ErrorBody);
  });
}
