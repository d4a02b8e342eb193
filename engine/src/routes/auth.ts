/*
 * Registers the account endpoints under /api/auth on a Fastify app. Handlers pass the validated
 * body or the resolved session to the account code given in the options, then shape its answer.
 * Sign-up and login share one response shape and one helper that records an activity event before
 * the reply goes out. The two session routes run app.requireUser first, and their handlers then
 * read the session through signedIn(request).
 */
import type { FastifyInstance } from 'fastify';
import type { Accounts, SignedIn } from '../auth/accounts.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema } from '../errors.js';

/**
 * Fastify's default serializer writes just the properties declared here, so a field added to the
 * user object stays out of replies until it is listed.
 */
export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    email: { type: 'string' },
    name: { type: 'string' },
    created_at: { type: 'string' },
  },
  required: ['id', 'email', 'name', 'created_at'],
  additionalProperties: false,
} as const;

/**
 * Spread into the response maps below, so error bodies keep one shape whatever the route.
 */
const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

const signedInResponse = {
  200: {
    type: 'object',
    properties: { token: { type: 'string' }, user: userSchema, device_token: { type: 'string' } },
    required: ['token', 'user', 'device_token'],
    additionalProperties: false,
  },
  ...errors,
} as const;

const okResponse = {
  200: {
    type: 'object',
    properties: { ok: { type: 'boolean', const: true } },
    required: ['ok'],
    additionalProperties: false,
  },
  ...errors,
} as const;

// Bounds keep a huge body from reaching scrypt; the email's own rules are
// checked by the account code so its refusal reads "Enter a valid email address."
const email = { type: 'string', maxLength: 1000 } as const;
const password = { type: 'string', maxLength: 1024 } as const;

interface Credentials {
  email: string;
  password: string;
}

export async function authRoutes(
  app: FastifyInstance,
  options: { accounts: Accounts; now: () => number },
) {
  const { accounts, now } = options;
  // Takes the settled result, so a rejected sign-up or login leaves no event. The event is written
  // before the value is returned, which means an exception from recordEvent fails the request.
  const logged = (signed: SignedIn, kind: 'sign_up' | 'sign_in', summary: string): SignedIn => {
    app.storage.events.recordEvent(signed.user.id, { kind, channel: 'web', summary }, now());
    return signed;
  };

  app.post<{ Body: Credentials & { name?: string } }>(
    '/api/auth/signup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email, password, name: { type: 'string', maxLength: 200 } },
        },
        response: signedInResponse,
      },
    },
    async (request) => logged(await accounts.signup(request.body), 'sign_up', 'Account created'),
  );

  app.post<{ Body: Credentials & { device_token?: string } }>(
    '/api/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email, password, device_token: { type: 'string', maxLength: 400 } },
        },
        response: signedInResponse,
      },
    },
    async (request) => {
      // A refused login throws here, so neither the event nor the warm-up below happens for it.
      const signed = logged(await accounts.login(request.body), 'sign_in', 'Signed in');
      // A head start on their first recall, off this response's path.
      app.assistant.recall.warm(signed.user.id);
      return signed;
    },
  );

  app.get(
    '/api/auth/me',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { user: userSchema },
            required: ['user'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => ({ user: signedIn(request).user }),
  );

  app.post(
    '/api/auth/logout',
    { onRequest: app.requireUser, schema: { response: okResponse } },
    async (request) => {
      // Logout receives the whole session object, not just the user id.
      accounts.logout(signedIn(request));
      return { ok: true as const };
    },
  );

  app.post<{ Body: { email: string } }>(
    '/api/auth/forgot-password',
    {
      schema: {
        body: { type: 'object', required: ['email'], properties: { email } },
        response: {
          200: {
            type: 'object',
            properties: { ok: { type: 'boolean', const: true }, mail_sent: { type: 'boolean' } },
            required: ['ok', 'mail_sent'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // The outcome goes out as mail_sent while ok stays true, so a caller has to read mail_sent
      // to learn whether mail went out.
      const mailSent = await accounts.forgotPassword(request.body.email, request.log);
      return { ok: true as const, mail_sent: mailSent };
    },
  );
}
