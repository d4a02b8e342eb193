import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { callbackPage } from '../google/callback-page.js';
import {
  type CallbackOutcome,
  type GoogleConnections,
  GOOGLE_TEXTS,
} from '../google/google-connections.js';

const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;
export const GOOGLE_CALLBACK_PATH = '/api/google/callback';

/** Where Google sends the browser back: this engine's own loopback origin. */
export function callbackUrl(app: FastifyInstance): string {
  const port = (app.server.address() as AddressInfo | null)?.port ?? app.config.port;
  return `http://127.0.0.1:${port}${GOOGLE_CALLBACK_PATH}`;
}

/**
 * The pages' origin that asked, when it is one the engine serves (its CORS
 * list): the result message is addressed to it and to nothing else.
 */
export function requestingPageOrigin(app: FastifyInstance, request: FastifyRequest) {
  const origin = request.headers.origin?.toLowerCase();
  return origin !== undefined && app.config.corsOrigins.includes(origin) ? origin : undefined;
}

export async function googleRoutes(app: FastifyInstance, options: { google: GoogleConnections }) {
  const { google } = options;

  app.get(
    '/api/google/status',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              configured: { type: 'boolean' },
              connected: { type: 'boolean' },
              email: { type: 'string' },
              scopes: { type: 'array', items: { type: 'string' } },
              gone: { type: 'boolean' },
            },
            required: ['configured', 'connected'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => google.status(signedIn(request).user.id),
  );

  const connectOptions = {
    onRequest: app.requireUser,
    schema: {
      response: {
        200: {
          type: 'object',
          properties: { url: { type: 'string' }, claim: { type: 'string' } },
          required: ['url', 'claim'],
          additionalProperties: false,
        },
        ...errors,
      },
    },
  };
  const connect = async (request: FastifyRequest) =>
    google.startConnect(
      signedIn(request).user.id,
      callbackUrl(app),
      requestingPageOrigin(app, request),
    );
  // POST, not GET: each call starts a new flow (a state value held until Google answers).
  app.post('/api/google/connect', connectOptions, connect);

  // The starting page sends back the `claim` of /connect once the consent is
  // done: only then, and only for the user who started, is the connection
  // stored. Answers the status as GET /status does, read after the claim.
  app.post<{ Body: { claim: string } }>(
    '/api/google/claim',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['claim'],
          properties: { claim: { type: 'string', maxLength: 200 } },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              claimed: { type: 'boolean' },
              configured: { type: 'boolean' },
              connected: { type: 'boolean' },
              email: { type: 'string' },
              scopes: { type: 'array', items: { type: 'string' } },
              gone: { type: 'boolean' },
            },
            required: ['claimed', 'configured', 'connected'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const claimed = google.claimConnect(userId, request.body.claim);
      return { claimed, ...google.status(userId) };
    },
  );

  app.post(
    '/api/google/disconnect',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              ok: { type: 'boolean', const: true },
              revoked: { type: 'boolean' },
              message: { type: 'string' },
            },
            required: ['ok', 'revoked'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const { revoked, reason } = await google.disconnect(signedIn(request).user.id);
      if (revoked) return { ok: true as const, revoked };
      const message =
        reason === 'shared'
          ? GOOGLE_TEXTS.revokeShared
          : reason === 'unreadable'
            ? GOOGLE_TEXTS.revokeUnreadable
            : GOOGLE_TEXTS.revokeFailed;
      return { ok: true as const, revoked, message };
    },
  );

  // Public: Google's redirect carries no session. The state value is the proof.
  app.get<{ Querystring: { state?: string; code?: string; error?: string } }>(
    GOOGLE_CALLBACK_PATH,
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', maxLength: 200 },
            code: { type: 'string', maxLength: 2000 },
            error: { type: 'string', maxLength: 200 },
          },
        },
        response: errors,
      },
    },
    async (request, reply) => {
      const outcome = await google.finish(
        request.query,
        (userId) => app.storage.users.findById(userId)?.email,
      );
      return answerCallback(request, reply, outcome);
    },
  );

  // The answer to the question the callback asked (Connect or Cancel), from
  // the page's own form: its one-time value is the proof, and a form posted
  // from anywhere but that page is refused.
  await app.register(async (form) => {
    form.removeAllContentTypeParsers();
    form.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 4096 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    form.post<{ Body: { confirm: string; decision: 'connect' | 'cancel' } }>(
      GOOGLE_CALLBACK_PATH,
      {
        schema: {
          body: {
            type: 'object',
            required: ['confirm', 'decision'],
            properties: {
              confirm: { type: 'string', maxLength: 200 },
              decision: { type: 'string', enum: ['connect', 'cancel'] },
            },
          },
          response: errors,
        },
      },
      async (request, reply) => {
        if (!fromCallbackPage(app, request)) throw new HttpError(403, GOOGLE_TEXTS.foreignForm);
        const outcome = google.answerQuestion(request.body.confirm, request.body.decision);
        return answerCallback(request, reply, outcome);
      },
    );
  });
}

function answerCallback(request: FastifyRequest, reply: FastifyReply, outcome: CallbackOutcome) {
  if (outcome.kind === 'refused' && !acceptsHtml(request)) {
    throw new HttpError(400, outcome.message);
  }
  // A browser gets a page even for a refusal: it is read by a person, who
  // needs the sentence, and every refusal of the engine's status codes is JSON.
  const page = callbackPage(outcome);
  return sendPage(reply, page.html, page.csp);
}

/**
 * Sent by the engine's own page: the browser says so (Sec-Fetch-Site) where
 * it tells at all. The page sends no referrer, so its Origin reads "null"
 * or is left out; any other origin is a page elsewhere.
 */
function fromCallbackPage(app: FastifyInstance, request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === 'null' || origin === new URL(callbackUrl(app)).origin;
}

function acceptsHtml(request: FastifyRequest): boolean {
  return /\btext\/html\b/.test(request.headers.accept ?? '');
}

function sendPage(reply: FastifyReply, html: string, csp: string) {
  return (
    reply
      .code(200)
      .header('content-type', 'text/html; charset=utf-8')
      .header('content-security-policy', csp)
      // The address held a one-time code; nothing of it may be kept or passed on.
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .header('x-content-type-options', 'nosniff')
      .send(html)
  );
}
