import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { redactUrl } from './log.js';

/**
 * A refusal meant for the user: the message is shown in the pages exactly as
 * written, so it must read as a sentence and carry no internals.
 */
export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpError';
    this.status = status;
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the engine.';

export interface ErrorBody {
  error: string;
}

/** The JSON schema of every refusal, for routes that list their error responses. */
export const errorBodySchema = {
  type: 'object',
  properties: { error: { type: 'string' } },
  required: ['error'],
  additionalProperties: false,
} as const;

type ValidationIssue = NonNullable<FastifyError['validation']>[number];

const CONTEXT_NOUNS: Record<string, string> = {
  body: 'Field',
  querystring: 'Query parameter',
  params: 'Path parameter',
  headers: 'Header',
};

/** Names the first offending field in words a person can act on. */
export function validationMessage(issues: readonly ValidationIssue[], context = 'body'): string {
  const issue = issues[0];
  const noun = CONTEXT_NOUNS[context] ?? 'Field';
  if (!issue) return 'The request is not valid.';
  const params = issue.params as Record<string, unknown>;
  const parent = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const join = (child: unknown) => (parent ? `${parent}.${String(child)}` : String(child));

  if (issue.keyword === 'required' && params.missingProperty !== undefined) {
    return `${noun} "${join(params.missingProperty)}" is required.`;
  }
  if (issue.keyword === 'additionalProperties' && params.additionalProperty !== undefined) {
    return `${noun} "${join(params.additionalProperty)}" is not allowed.`;
  }
  if (!parent && context === 'body' && issue.keyword === 'type' && params.type === 'object') {
    return 'The request body must be a JSON object.';
  }
  if (!parent) {
    return context === 'body'
      ? `The request body ${issue.message}.`
      : `The request ${issue.message}.`;
  }
  return `${noun} "${parent}" ${issue.message}.`;
}

const BODY_ERRORS: Record<string, { status: number; message: string }> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON.' },
  FST_ERR_CTP_EMPTY_JSON_BODY: {
    status: 400,
    message: 'The request body is empty; send a JSON object.',
  },
  // Every route takes JSON; a body of another type is a client mistake like
  // malformed JSON, and the pages show both the same way.
  FST_ERR_CTP_INVALID_MEDIA_TYPE: {
    status: 400,
    message: 'The request body must be JSON (Content-Type: application/json).',
  },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is too large.' },
};

/**
 * The one place a failed request becomes a response. Known refusals keep
 * their message; anything unexpected is logged in full and answered with a
 * fixed sentence, so no stack trace or driver message reaches a client.
 */
export function handleError(
  error: FastifyError | HttpError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof HttpError) {
    if (error.status >= 500) logUnexpected(error, request);
    return reply.code(error.status).send({ error: error.message } satisfies ErrorBody);
  }

  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const message = validationMessage(fastifyError.validation, fastifyError.validationContext);
    return reply.code(400).send({ error: message } satisfies ErrorBody);
  }

  const bodyError = fastifyError.code ? BODY_ERRORS[fastifyError.code] : undefined;
  if (bodyError) {
    return reply.code(bodyError.status).send({ error: bodyError.message } satisfies ErrorBody);
  }

  // Other client errors raised by Fastify itself (a bad Content-Length, a
  // malformed URL) keep their status; their messages carry no internals.
  const status = fastifyError.statusCode;
  if (
    fastifyError.code?.startsWith('FST_') &&
    status !== undefined &&
    status >= 400 &&
    status < 500
  ) {
    return reply.code(status).send({ error: fastifyError.message } satisfies ErrorBody);
  }

  logUnexpected(error, request);
  return reply.code(500).send({ error: INTERNAL_ERROR_MESSAGE } satisfies ErrorBody);
}

function logUnexpected(error: Error, request: FastifyRequest): void {
  request.log.error(
    { err: error },
    `request failed: ${request.method} ${redactUrl(request.url)}: ${error.message}`,
  );
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The path only: echoing the query would hand a ?token= back to the caller's logs.
  const path = redactUrl(request.url.split('?')[0]!);
  return reply
    .code(404)
    .send({ error: `Not found: ${request.method} ${path}` } satisfies ErrorBody);
}
