import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';
import {
  MAX_ENDPOINT_LENGTH,
  MAX_EXPIRATION_TIME,
  type SubscriptionBody,
  validSubscription,
} from '../push/subscription.js';
import type { PushKeys } from '../push/vapid-keys.js';
import type { PushStore } from '../storage/push.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

const okResponse = {
  200: {
    type: 'object',
    properties: { ok: { type: 'boolean', const: true } },
    required: ['ok'],
    additionalProperties: false,
  },
  ...errors,
} as const;

const endpoint = { type: 'string', minLength: 1, maxLength: MAX_ENDPOINT_LENGTH } as const;
// Real keys are 87 and 22 characters; the bounds only keep junk out before decoding.
const key = { type: 'string', maxLength: 200 } as const;

export interface PushRouteOptions {
  /** TOVIMO_PUSH_ALLOW_LOOPBACK: tests enrol a push service of their own on 127.0.0.1. */
  allowLoopback: boolean;
  keys: PushKeys;
  store: PushStore;
  now: () => number;
}

/** Browser push enrolment; the sending side listens on the bus (push/sender.ts). */
export async function pushRoutes(app: FastifyInstance, options: PushRouteOptions) {
  const { keys, store, now, allowLoopback } = options;

  app.get(
    '/api/push/vapid-key',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { public_key: { type: 'string' } },
            required: ['public_key'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async () => ({ public_key: keys.get().publicKey }),
  );

  app.post<{ Body: SubscriptionBody }>(
    '/api/push/subscription',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint,
            // Milliseconds since the epoch; past the last instant a Date can hold
            // the value is no time at all (and SQLite refuses it as a REAL).
            expirationTime: { type: ['number', 'null'], minimum: 0, maximum: MAX_EXPIRATION_TIME },
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: { p256dh: key, auth: key },
            },
          },
        },
        response: okResponse,
      },
    },
    async (request) => {
      const subscription = validSubscription(request.body, allowLoopback);
      store.save({
        ...subscription,
        userId: signedIn(request).user.id,
        at: new Date(now()).toISOString(),
      });
      return { ok: true as const };
    },
  );

  app.delete<{ Body: { endpoint: string } }>(
    '/api/push/subscription',
    {
      onRequest: app.requireUser,
      schema: {
        body: { type: 'object', required: ['endpoint'], properties: { endpoint } },
        response: okResponse,
      },
    },
    async (request) => {
      // Answered ok whether or not it was there: the page wants it gone, and it is.
      store.removeOwn(request.body.endpoint, signedIn(request).user.id);
      return { ok: true as const };
    },
  );
}
