/*
 * Registers the HTTP routes for the WhatsApp link of the signed-in user. The `links` object passed
 * in does the work, and the handlers keep no state of their own. Each takes the user id from
 * `signedIn`, not from request input, so a caller can act only on their own link.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import type { WhatsAppWebLinks } from '../channels/whatsapp-web-link.js';
import { errorBodySchema } from '../errors.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

/**
 * Fastify serializes replies by this schema: a field not listed here is dropped, so a new status
 * field must be added here too. Only `qr_svg` may be absent.
 */
const linkStatus = {
  type: 'object',
  properties: {
    enabled: { type: 'boolean' },
    available: { type: 'boolean' },
    connecting: { type: 'boolean' },
    connected: { type: 'boolean' },
    logged_in: { type: 'boolean' },
    has_qr: { type: 'boolean' },
    qr_svg: { type: 'string' },
  },
  required: ['enabled', 'available', 'connecting', 'connected', 'logged_in', 'has_qr'],
  additionalProperties: false,
} as const;

const schema = { response: { 200: linkStatus, ...errors } } as const;

/**
 * The linked-device loop the pages poll: the state and the current QR code,
 * starting or renewing a pairing, and unlinking. Each answers the state as
 * it stands after the request.
 */
export async function whatsappRoutes(
  app: FastifyInstance,
  options: { links: WhatsAppWebLinks; onUnlinked?: (userId: string) => Promise<void> },
) {
  const { links } = options;

  app.get('/api/whatsapp/qr', { onRequest: app.requireUser, schema }, async (request) =>
    links.status(signedIn(request).user.id),
  );

  app.post('/api/whatsapp/connect', { onRequest: app.requireUser, schema }, async (request) => {
    const userId = signedIn(request).user.id;
    await links.connect(userId);
    return links.status(userId);
  });

  app.post('/api/whatsapp/logout', { onRequest: app.requireUser, schema }, async (request) => {
    const userId = signedIn(request).user.id;
    await links.logout(userId);
    // Runs only once the logout has resolved. If this callback rejects, the request fails although
    // the logout call has already completed.
    await options.onUnlinked?.(userId);
    return links.status(userId);
  });
}
