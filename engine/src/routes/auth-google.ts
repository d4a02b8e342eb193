import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts, SignedIn } from '../auth/accounts.js';
import { errorBodySchema, HttpError } from '../errors.js';
import type { AdoptTickets } from '../google/adopt-tickets.js';
import type { GoogleConnections } from '../google/google-connections.js';
import { GoogleSignIns } from '../google/google-sign-ins.js';
import { GoogleSignInStore } from '../storage/google-sign-ins.js';
import { userSchema } from './auth.js';
import { callbackUrl, requestingPageOrigin } from './google.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;

export const GOOGLE_SIGN_IN_TEXTS = {
  unavailable:
    'Google sign-in is not set up on this computer: GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET are missing from the backend .env.',
  badTicket: 'This Google sign-in has expired or was already used. Sign in with Google again.',
  foreignPage: "Google sign-in can only be started from Tovimo's own pages.",
  desktopOnly:
    'Signing in with Google in your own browser works only in the Tovimo desktop app. Use the Google button in a browser window instead.',
  unverified:
    'Google has not verified this email address, so Tovimo cannot sign you in with it. Verify it with Google, or sign in with your password.',
} as const;

export async function authGoogleRoutes(
  app: FastifyInstance,
  options: {
    google: GoogleConnections;
    tickets: AdoptTickets;
    accounts: Accounts;
    now: () => number;
  },
) {
  const { google, tickets, accounts, now } = options;
  const desktopKey = app.config.desktopKey;

  /**
   * A pickup hands a signed-in session to whoever holds it, and nothing ties
   * the consent in the user's browser to the page that asked: only the
   * desktop shell's own page, which alone holds this launch's key, may start
   * or collect one. Elsewhere the popup flow is used.
   */
  const refuseWithoutDesktopKey = (request: FastifyRequest) => {
    const given = request.headers['x-tovimo-desktop-key'];
    if (desktopKey === undefined || typeof given !== 'string' || !sameSecret(given, desktopKey)) {
      throw new HttpError(403, GOOGLE_SIGN_IN_TEXTS.desktopOnly);
    }
  };

  // An answer without `url` carries the sentence the button shows instead.
  // `?collect=pickup`: the page will collect the result itself (see below).
  // `?nonce=`: the tab's own value, echoed with the ticket when the sign-in
  // comes back to the login page in the address (a blocked popup).
  app.get<{ Querystring: { collect?: string; nonce?: string } }>(
    '/api/auth/google/url',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            collect: { type: 'string', maxLength: 20 },
            nonce: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              url: { type: 'string' },
              pickup: { type: 'string' },
              error: { type: 'string' },
            },
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      // Starting needs no session, and pending flows are capped for everyone
      // together: a page of another site must not fill the table and push
      // out the user's own sign-in.
      const pageOrigin = requestingPageOrigin(app, request);
      if (pageOrigin === undefined) throw new HttpError(403, GOOGLE_SIGN_IN_TEXTS.foreignPage);
      const collect = request.query.collect === 'pickup';
      if (collect) refuseWithoutDesktopKey(request);
      if (!google.configured()) return { error: GOOGLE_SIGN_IN_TEXTS.unavailable };
      return google.startSignIn(callbackUrl(app), pageOrigin, collect, request.query.nonce);
    },
  );

  // Where the consent ran in the user's own browser (the desktop shell): the
  // page collects the result with the pickup secret `/url` gave it. `ready`
  // false while the user has not finished, or for a pickup never issued.
  // Both need the desktop key (see refuseWithoutDesktopKey).
  app.post<{ Body: { pickup: string } }>(
    '/api/auth/google/pickup',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pickup'],
          properties: { pickup: { type: 'string', maxLength: 200 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              ready: { type: 'boolean' },
              ok: { type: 'boolean' },
              token: { type: 'string' },
              user: {
                type: 'object',
                properties: { email: { type: 'string' }, name: { type: 'string' } },
                required: ['email', 'name'],
                additionalProperties: false,
              },
            },
            required: ['ready'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      refuseWithoutDesktopKey(request);
      const result = google.collectSignIn(request.body.pickup);
      return result === undefined ? { ready: false } : { ready: true, ...result };
    },
  );

  const signIns = new GoogleSignIns({
    accounts,
    users: app.storage.users,
    links: new GoogleSignInStore(app.storage.db, now),
    now,
  });
  const sessionAnswer = {
    type: 'object',
    properties: {
      token: { type: 'string' },
      user: userSchema,
      device_token: { type: 'string' },
      created: { type: 'boolean' },
    },
    required: ['token', 'user', 'device_token', 'created'],
    additionalProperties: false,
  } as const;
  const recordSignIn = (signed: SignedIn & { created: boolean }, summary: string) => {
    app.storage.events.recordEvent(
      signed.user.id,
      signed.created
        ? { kind: 'sign_up', channel: 'web', summary: 'Account created with Google' }
        : { kind: 'sign_in', channel: 'web', summary },
      now(),
    );
    // A head start on their first recall, as a password sign-in gets.
    app.assistant.recall.warm(signed.user.id);
  };

  // `token` is the ticket the engine's own callback page handed the popup;
  // `user` is only what the page was shown and is never trusted. An address
  // that already has a password account answers `password_required` with a
  // `link` for POST /api/auth/google/link instead of a session.
  app.post<{ Body: { token: string; user?: unknown } }>(
    '/api/auth/google/adopt',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          properties: { token: { type: 'string', maxLength: 4000 }, user: {} },
        },
        response: {
          200: {
            anyOf: [
              sessionAnswer,
              {
                type: 'object',
                properties: {
                  password_required: { type: 'boolean', const: true },
                  link: { type: 'string' },
                  email: { type: 'string' },
                },
                required: ['password_required', 'link', 'email'],
                additionalProperties: false,
              },
            ],
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const identity = tickets.redeem(request.body.token);
      if (!identity) throw new HttpError(401, GOOGLE_SIGN_IN_TEXTS.badTicket);
      if (!identity.emailVerified) throw new HttpError(403, GOOGLE_SIGN_IN_TEXTS.unverified);
      const answer = signIns.signIn(identity);
      if ('token' in answer) recordSignIn(answer, 'Signed in with Google');
      return answer;
    },
  );

  // The password step of a Google sign-in into an existing password account:
  // the account's password once, then its Google id signs in directly.
  app.post<{ Body: { link: string; password: string } }>(
    '/api/auth/google/link',
    {
      schema: {
        body: {
          type: 'object',
          required: ['link', 'password'],
          properties: {
            link: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 1024 },
          },
        },
        response: { 200: sessionAnswer, ...errors },
      },
    },
    async (request) => {
      const { linked, ...signed } = await signIns.withPassword(
        request.body.link,
        request.body.password,
      );
      recordSignIn(
        signed,
        linked ? 'Signed in with Google; Google sign-in linked to this account' : 'Signed in',
      );
      return signed;
    },
  );
}

/** Compared in constant time; hashing first evens out the lengths. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (value: string) => createHash('sha256').update(value, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}
