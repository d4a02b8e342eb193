import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { redactUrl } from './log.js';
import { isDatabaseBusy } from './storage/write-lock.js';

/**
 * A refusal meant for the user: the message is shown in the pages exactly as
 * written, so it must read as a sentence and carry no internals.
 */
export class HttpError extends Error {
  readonly status: number;
  /** Sent as Retry-After with a 429 or 503: when trying again can succeed. */
  readonly retryAfterSeconds: number | undefined;

  constructor(
    status: number,
    message: string,
    options?: { cause?: unknown; retryAfterSeconds?: number },
  ) {
    super(message, options);
    this.name = 'HttpError';
    this.status = status;
    this.retryAfterSeconds = options?.retryAfterSeconds;
  }
}

export const INTERNAL_ERROR_MESSAGE = 'Something went wrong on the engine.';
export const DATABASE_BUSY_MESSAGE =
  'The database is in use by another program. Try again in a moment.';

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
    if (error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    if (error.status >= 500) logUnexpected(error, request);
    return reply.code(error.status).send({ error: error.message } satisfies ErrorBody);
  }

  if (isDatabaseBusy(error)) {
    // Another process holds the write lock; nothing of this request was written.
    request.log.warn(
      `${request.method} ${redactUrl(request.url)}: the database is locked by another connection`,
    );
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({ error: DATABASE_BUSY_MESSAGE } satisfies ErrorBody);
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
  // malformed URL) keep their status but not their message, which can quote
  // the request (and a ?token= in it).
  const status = fastifyError.statusCode;
  if (
    fastifyError.code?.startsWith('FST_') &&
    status !== undefined &&
    status >= 400 &&
    status < 500
  ) {
    return reply.code(status).send({ error: refusalSentence(status) } satisfies ErrorBody);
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

const REFUSAL_SENTENCES: Record<number, string> = {
  400: 'The request is not valid.',
  408: 'The request took too long to arrive.',
  413: 'The request body is too large.',
  414: 'The request URL is too long.',
  415: 'The request body must be JSON (Content-Type: application/json).',
  431: 'The request headers are too large.',
};

function refusalSentence(status: number): string {
  return REFUSAL_SENTENCES[status] ?? 'The request was refused.';
}

/**
 * Refusals Fastify makes before any route is chosen (frameworkErrors): an
 * URL whose escapes do not decode, a path parameter over the length limit.
 */
export function handleFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error.code === 'FST_ERR_BAD_URL') {
    return reply.code(400).send({ error: 'The request URL is not valid.' } satisfies ErrorBody);
  }
  const status = error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 400;
  return reply.code(status).send({ error: refusalSentence(status) } satisfies ErrorBody);
}

/**
 * Requests Node's HTTP parser refuses (malformed headers, headers or URL
 * over 16 KB, a request that never finishes arriving) never reach Fastify;
 * they get the same shape of answer, written on the socket, then it closes.
 */
export function handleClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? 408
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? 431
        : 400;
  const body = JSON.stringify({ error: refusalSentence(status) } satisfies ErrorBody);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Longest path a 404 repeats: enough to spot a typo, never a flood echoed back. */
const MAX_ECHOED_PATH = 200;

export function handleNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The path only: echoing the query would hand a ?token= back to the caller's logs.
  const full = redactUrl(request.url.split('?')[0]!);
  const path = full.length > MAX_ECHOED_PATH ? `${full.slice(0, MAX_ECHOED_PATH)}…` : full;
  return reply
    .code(404)
    .send({ error: `Not found: ${request.method} ${path}` } satisfies ErrorBody);
}
