/*
 * Lets a settings page find model servers, list what an endpoint offers and try an endpoint out
 * before saving it. The list and test routes first combine the request body with the user's stored
 * endpoint into one address and key, then hand that to the probing functions. Bad input ends in
 * 400, and a failed listing in 502. Only the test route checks the user's usage limit and counts
 * its requests against it.
 */
import type { FastifyInstance } from 'fastify';
import type { Assistant } from '../assistant/assistant.js';
import type { EndpointSpec } from '../assistant/model-endpoints.js';
import { signedIn } from '../auth/authenticate.js';
import { errorBodySchema, HttpError } from '../errors.js';
import { DISCOVERY_TABLE, discoverModelServers } from '../models/discovery.js';
import { listModels, ProbeError, testEndpoint } from '../models/probe.js';

/**
 * Fastify matches these keys to whole classes of status codes, so the 400, 429 and 502 thrown
 * below share one error shape.
 */
const errors = { '4xx': errorBodySchema, '5xx': errorBodySchema } as const;
/** A settings page is waiting on these: they answer well before a chat turn would. */
const PROBE_TIMEOUT_MS = 15_000;
/**
 * Shared by the request fields below; a longer value fails validation before the handler runs.
 */
const text = { type: 'string', maxLength: 2048 } as const;

export const MODELS_MESSAGES = {
  noEndpoint: 'No language model address is given or connected. Enter the server’s address first.',
  badUrl: 'Field "base_url" must be an http:// or https:// URL.',
} as const;

/**
 * Only ok is required, because error and local appear just in some results. The serializer drops
 * undeclared properties, so a new result field must be added here to reach the client.
 */
const check = {
  type: 'object',
  properties: { ok: { type: 'boolean' }, error: { type: 'string' }, local: { type: 'boolean' } },
  required: ['ok'],
  additionalProperties: false,
} as const;

function sameServer(a: string, b: string | undefined): boolean {
  return b !== undefined && a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');
}

/**
 * The address and key a list or test request is about. A key the user has
 * stored (or the environment's) only goes to the server it belongs to: asked
 * about another address without a key, the engine sends none, so typing a
 * stranger's URL into the form cannot hand it the user's key.
 */
function target(
  body: { base_url?: string; api_key?: string },
  spec: EndpointSpec | undefined,
): { baseURL: string; apiKey: string | undefined } {
  // A blank address becomes an empty string, which is falsy, so it counts as not given and the
  // stored one is used.
  const given = body.base_url?.trim();
  const baseURL = given || spec?.baseURL;
  if (!baseURL) throw new HttpError(400, MODELS_MESSAGES.noEndpoint);
  // Only an address from the request is checked; one taken from the stored spec is used as it is.
  if (given) {
    // An unparsable address leaves the protocol empty, so it ends in the same 400 as a foreign
    // scheme such as "file:".
    let protocol = '';
    try {
      protocol = new URL(given).protocol;
    } catch {
      protocol = '';
    }
    if (protocol !== 'http:' && protocol !== 'https:')
      throw new HttpError(400, MODELS_MESSAGES.badUrl);
  }
  const apiKey =
    body.api_key !== undefined
      ? body.api_key.trim() || undefined
      : sameServer(baseURL, spec?.baseURL)
        ? spec?.apiKey
        : undefined;
  return { baseURL, apiKey };
}

/** Finding local model servers, listing an endpoint's models and trying one out. */
export async function modelRoutes(app: FastifyInstance, options: { assistant: Assistant }) {
  const { assistant } = options;
  // Chosen once at registration. A configured table replaces the built-in one as a whole; the two
  // are not merged.
  const table = app.config.modelDiscoveryPorts ?? DISCOVERY_TABLE;

  app.get(
    '/api/models/discover',
    {
      onRequest: app.requireUser,
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              servers: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    name: { type: 'string' },
                    base_url: { type: 'string' },
                    models: { type: 'array', items: { type: 'string' } },
                  },
                  required: ['name', 'base_url', 'models'],
                  additionalProperties: false,
                },
              },
            },
            required: ['servers'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async () => ({ servers: await discoverModelServers(table) }),
  );

  // The session check sits in onRequest, which Fastify runs before parsing and validating the
  // body, so a signed-out caller gets 401 whatever was sent.
  app.post<{ Body: { base_url?: string; api_key?: string } }>(
    '/api/models/list',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { base_url: text, api_key: text },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { models: { type: 'array', items: { type: 'string' } } },
            required: ['models'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      // The spec may be undefined for a user with nothing connected; the body must then bring the
      // address.
      const endpoint = target(request.body, assistant.endpoints.spec(userId));
      try {
        return { models: await listModels(endpoint, PROBE_TIMEOUT_MS) };
      } catch (error) {
        // Only a probe failure is passed on as 502 with its message. Other errors are rethrown
        // unchanged, so a fault in the engine is not blamed on the provider.
        if (error instanceof ProbeError) throw new HttpError(502, error.message);
        throw error;
      }
    },
  );

  app.post<{
    Body: { base_url?: string; api_key?: string; model?: string; embedding_model?: string };
  }>(
    '/api/models/test',
    {
      onRequest: app.requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { base_url: text, api_key: text, model: text, embedding_model: text },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { chat: check, streaming: check, tools: check, embeddings: check },
            required: ['chat', 'streaming', 'tools', 'embeddings'],
            additionalProperties: false,
          },
          ...errors,
        },
      },
    },
    async (request) => {
      const userId = signedIn(request).user.id;
      const spec = assistant.endpoints.spec(userId);
      const endpoint = target(request.body, spec);
      // Blank counts as missing at each step: the request's model, then the stored one, then the
      // configured default.
      const model = request.body.model?.trim() || spec?.model || app.config.llmModel;
      // Here the field's presence decides, not its content: a blank value means no embedding model
      // even if one is stored, and only an absent field falls back to the stored one.
      const embeddingModel =
        request.body.embedding_model !== undefined
          ? request.body.embedding_model.trim() || undefined
          : spec?.embeddingModel;
      // Checked after the address is resolved, so a bad address answers 400 even when the
      // allowance is used up, and before anything is sent to the provider.
      const spent = assistant.usage.exhausted(userId);
      if (spent) throw new HttpError(429, spent);
      // A provider's refusal comes back inside the result as ok false with an error text, so there
      // is no 502 mapping here as in the list route.
      return testEndpoint(
        { ...endpoint, model, embeddingModel },
        { timeoutMs: PROBE_TIMEOUT_MS, onRequest: assistant.usage.counter(userId) },
      );
    },
  );
}
