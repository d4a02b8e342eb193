import { type GoogleAccess, type GoogleApi, googleApiUrl } from './google-access.js';
import { GoogleOAuthError } from './google-oauth-client.js';

/**
 * Why a Google call did not give an answer, in the terms the tools and the
 * Gmail channel act on:
 * - not_connected: the user has no Google connection at all;
 * - reconnect: Google refused the token (revoked, expired beyond refresh);
 * - no_access: connected, but without the permission this call needs;
 * - not_found, bad_request: the thing asked for, or the way it was asked;
 * - rate_limited, unavailable: Google or the network, worth trying later;
 * - misconfigured: the engine's own Google client (id or secret) is refused,
 *   which no retry and no reconnect by the user mends.
 */
export type GoogleFailure =
  | 'not_connected'
  | 'reconnect'
  | 'no_access'
  | 'not_found'
  | 'bad_request'
  | 'rate_limited'
  | 'unavailable'
  | 'misconfigured';

export class GoogleApiError extends Error {
  readonly kind: GoogleFailure;
  readonly status: number | undefined;

  constructor(kind: GoogleFailure, message: string, status?: number) {
    super(message);
    this.name = 'GoogleApiError';
    this.kind = kind;
    this.status = status;
  }
}

/** An answer larger than MAX_GOOGLE_RESPONSE_BYTES: asking again gets the same answer. */
export class GoogleTooLargeError extends GoogleApiError {
  constructor() {
    super('unavailable', 'Google answered with more than can be read.');
    this.name = 'GoogleTooLargeError';
  }
}

/** What every API caller needs: whose token, and where Google is. */
export interface GoogleCaller {
  access: GoogleAccess;
  /** TOVIMO_GOOGLE_API_URL; undefined means Google's own hosts. */
  apiBase: string | undefined;
  /** Longest wait for one answer; 20 s unless a test shortens it. */
  timeoutMs?: number;
}

export interface GoogleRequest {
  method?: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  query?: Record<string, string | number | boolean | undefined>;
  body?: unknown;
  signal?: AbortSignal;
}

const DEFAULT_TIMEOUT_MS = 20_000;
/** A document or mailbox page larger than this is not read into memory. */
export const MAX_GOOGLE_RESPONSE_BYTES = 8 * 1024 * 1024;

/**
 * One authorised JSON call to a Google API for a user. Resolves with the
 * parsed answer (undefined for an empty one); rejects with a GoogleApiError.
 * Redirects are refused: the token is for Google's address and nowhere else.
 */
export async function googleCall<T>(
  caller: GoogleCaller,
  userId: string,
  api: GoogleApi,
  path: string,
  request: GoogleRequest = {},
): Promise<T> {
  let token: string | undefined;
  try {
    token = await caller.access.accessToken(userId, request.signal);
  } catch (error) {
    if (request.signal?.aborted) throw error;
    throw renewalFailure(error);
  }
  if (!token) throw new GoogleApiError('not_connected', 'Google is not connected.');
  const url = new URL(googleApiUrl(caller.apiBase, api, path));
  for (const [key, value] of Object.entries(request.query ?? {})) {
    if (value !== undefined) url.searchParams.set(key, String(value));
  }
  const timeout = AbortSignal.timeout(caller.timeoutMs ?? DEFAULT_TIMEOUT_MS);
  const signal = request.signal ? AbortSignal.any([request.signal, timeout]) : timeout;
  let response: Response;
  try {
    response = await fetch(url, {
      method: request.method ?? 'GET',
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(request.body !== undefined && { 'content-type': 'application/json' }),
      },
      ...(request.body !== undefined && { body: JSON.stringify(request.body) }),
      redirect: 'error',
      signal,
    });
  } catch (error) {
    if (request.signal?.aborted) throw error;
    throw new GoogleApiError(
      'unavailable',
      timeout.aborted ? 'Google did not answer in time.' : 'Google could not be reached.',
    );
  }
  const text = await boundedText(response);
  if (!response.ok) throw failureOf(response.status, text);
  if (text.trim() === '') return undefined as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    // A proxy's page in Google's place: not an answer, and not the caller's fault.
    throw new GoogleApiError('unavailable', 'Google answered with something that is not JSON.');
  }
}

/**
 * Why renewing the token failed. Only the network (no answer, no answer in
 * time, a server error) is worth trying again; a refused client is the
 * engine's setup, and any other refusal means the connection must be made anew.
 */
function renewalFailure(error: unknown): GoogleApiError {
  if (!(error instanceof GoogleOAuthError)) {
    return new GoogleApiError(
      'unavailable',
      'Google could not be reached to renew the connection.',
    );
  }
  if (error.code === 'invalid_client' || error.code === 'unauthorized_client') {
    return new GoogleApiError(
      'misconfigured',
      "Google refused this engine's Google client (its id or secret is wrong or was deleted).",
    );
  }
  if (error.code === undefined || /answered 5\d\d/.test(error.message)) {
    return new GoogleApiError(
      'unavailable',
      'Google could not be reached to renew the connection.',
    );
  }
  return new GoogleApiError('reconnect', 'Google refused to renew the connection.');
}

async function boundedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > MAX_GOOGLE_RESPONSE_BYTES) {
    await response.body?.cancel();
    throw new GoogleTooLargeError();
  }
  const reader = response.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_GOOGLE_RESPONSE_BYTES) {
      await reader.cancel();
      throw new GoogleTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

interface GoogleErrorBody {
  error?: { message?: string; status?: string; errors?: Array<{ reason?: string }> };
}

function failureOf(status: number, text: string): GoogleApiError {
  let body: GoogleErrorBody = {};
  try {
    body = JSON.parse(text) as GoogleErrorBody;
  } catch {
    // Not Google's JSON error shape (a proxy's page): the status alone decides.
  }
  const reasons = (body.error?.errors ?? []).map((e) => e.reason ?? '');
  // Google's own words, one line and short: they reach the model, never a stack.
  const said = (body.error?.message ?? '').replace(/\s+/g, ' ').trim().slice(0, 200);
  if (status === 401) return new GoogleApiError('reconnect', 'Google refused the token.', status);
  if (status === 429 || reasons.some((r) => /rateLimitExceeded$/.test(r))) {
    return new GoogleApiError('rate_limited', 'Google asked to slow down.', status);
  }
  if (status === 403) {
    return new GoogleApiError('no_access', said || 'Google refused this request.', status);
  }
  if (status === 404 || status === 410) {
    return new GoogleApiError('not_found', said || 'Google found nothing there.', status);
  }
  if (status >= 400 && status < 500) {
    return new GoogleApiError('bad_request', said || 'Google refused the request.', status);
  }
  return new GoogleApiError('unavailable', `Google answered ${status}.`, status);
}

/**
 * Whether the granted scopes include one of `accepted`. A connection that
 * recorded no scopes is given the benefit of the doubt: Google itself then
 * answers 403 for a call it does not allow, which reads as no_access.
 */
export function hasScope(granted: readonly string[], accepted: readonly string[]): boolean {
  return granted.length === 0 || accepted.some((scope) => granted.includes(scope));
}

const SCOPE = 'https://www.googleapis.com/auth/';
/** Full mail access, which includes every narrower Gmail scope. */
export const FULL_MAIL_SCOPE = 'https://mail.google.com/';
export const scope = (name: string): string => `${SCOPE}${name}`;

/** An id Google gave, as a path segment; anything else would change which resource is asked for. */
export function pathId(id: string): string {
  if (!/^[A-Za-z0-9_-]{1,1024}$/.test(id)) {
    throw new GoogleApiError('not_found', 'That is not an id Google gives.');
  }
  return id;
}
