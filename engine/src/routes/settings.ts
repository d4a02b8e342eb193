/*
 * Serves the signed-in user's settings: GET reads them and PUT applies a partial change and
 * answers with the result. Both routes take the user id from the session, never from the request,
 * and leave validation and storage to the settings service. A successful PUT that names at least
 * one key also records an event.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import type { SettingsService } from '../settings/settings-service.js';

/**
 * Both routes share this shape: onboarded is a boolean and every other setting is a string.
 */
const settingsResponse = {
  200: {
    type: 'object',
    properties: {
      settings: {
        type: 'object',
        properties: { onboarded: { type: 'boolean' } },
        additionalProperties: { type: 'string' },
      },
    },
    required: ['settings'],
    additionalProperties: false,
  },
  '4xx': errorBodySchema,
  '5xx': errorBodySchema,
} as const;

export async function settingsRoutes(
  app: FastifyInstance,
  options: { settings: SettingsService; now: () => number },
) {
  const { settings, now } = options;

  app.get(
    '/api/settings',
    { onRequest: app.requireUser, schema: { response: settingsResponse } },
    async (request) => ({ settings: settings.read(signedIn(request).user.id, request.log) }),
  );

  app.put<{ Body: Record<string, unknown> }>(
    '/api/settings',
    {
      onRequest: app.requireUser,
      schema: {
        // Keys and value types are checked by parseSettingsChanges, which names
        // every unknown key; a typed schema here would coerce numbers to text.
        body: { type: 'object' },
        response: settingsResponse,
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // Runs before the event is recorded, so a change that is refused by throwing leaves no
      // "Settings saved" behind.
      const saved = settings.update(userId, request.body, request.log);
      // Keys only: values include credentials and private instructions.
      const keys = Object.keys(request.body);
      // An empty object is a valid body; it gets the current settings back without an event.
      if (keys.length > 0) {
        app.storage.events.recordEvent(
          userId,
          { kind: 'settings_saved', channel: 'web', summary: `Settings saved: ${keys.join(', ')}` },
          now(),
        );
      }
      return { settings: saved };
    },
  );
}
