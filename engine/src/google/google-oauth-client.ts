import { googleApiUrl } from './google-access.js';

/** The engine's own installed-app client at Google and where Google answers. */
export interface GoogleClientConfig {
  clientId: string;
  /** Sent only in the body of token requests, never in a URL or a log line. */
  clientSecret: string;
  authUrl: string;
  tokenUrl: string;
  /** TOVIMO_GOOGLE_API_URL; undefined means Google's own hosts. */
  apiUrl: string | undefined;
}

export interface TokenAnswer {
  accessToken: string;
  /** Milliseconds the access token stays good, as Google counts it. */
  expiresInMs: number;
  refreshToken: string | undefined;
  /** The scopes granted; Google may grant fewer than asked. */
  scopes: string[] | undefined;
}

export interface GoogleIdentity {
  /** Google's stable account id. */
  sub: string;
  email: string;
  emailVerified: boolean;
  name: string;
}

/**
 * A refusal or failure from Google. `code` is Google's own error word when it
 * sent one ("invalid_grant", "access_denied"); the message never holds a token.
 */
export class GoogleOAuthError extends Error {
  readonly code: string | undefined;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'GoogleOAuthError';
    this.code = code;
  }
}

const REQUEST_TIMEOUT_MS = 15_000;
/** Token answers are a few hundred bytes; anything far larger is not Google. */
const MAX_ANSWER_BYTES = 64 * 1024;

/** The consent address for one flow: PKCE S256, offline access, our own loopback redirect. */
export function consentUrl(
  client: GoogleClientConfig,
  input: { redirectUri: string; state: string; codeChallenge: string; scopes: readonly string[] },
  extra: Record<string, string> = {},
): string {
  const url = new URL(client.authUrl);
  const params: Record<string, string> = {
    client_id: client.clientId,
    redirect_uri: input.redirectUri,
    response_type: 'code',
    scope: input.scopes.join(' '),
    state: input.state,
    code_challenge: input.codeChallenge,
    code_challenge_method: 'S256',
    ...extra,
  };
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.href;
}

export async function exchangeCode(
  client: GoogleClientConfig,
  input: { code: string; codeVerifier: string; redirectUri: string },
): Promise<TokenAnswer> {
  return tokenRequest(client, {
    grant_type: 'authorization_code',
    code: input.code,
    code_verifier: input.codeVerifier,
    redirect_uri: input.redirectUri,
  });
}

export async function refreshAccessToken(
  client: GoogleClientConfig,
  refreshToken: string,
  signal?: AbortSignal,
): Promise<TokenAnswer> {
  return tokenRequest(client, { grant_type: 'refresh_token', refresh_token: refreshToken }, signal);
}

/** Resolves once Google has revoked the token (or says it was no longer valid). */
export async function revokeToken(client: GoogleClientConfig, token: string): Promise<void> {
  const response = await send(googleApiUrl(client.apiUrl, 'oauth2', '/revoke'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  // 400 invalid_token: already revoked or expired, which is what was wanted.
  if (response.ok) return;
  const body = await jsonBody(response).catch(() => undefined);
  if (response.status === 400 && errorWord(body) === 'invalid_token') return;
  throw new GoogleOAuthError(`Google answered ${response.status} to the revoke.`, errorWord(body));
}

/** Who the access token belongs to, as Google's OpenID userinfo endpoint says. */
export async function readIdentity(
  client: GoogleClientConfig,
  accessToken: string,
): Promise<GoogleIdentity> {
  const response = await send(googleApiUrl(client.apiUrl, 'openid', '/v1/userinfo'), {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  const body = await jsonBody(response);
  if (!response.ok) {
    throw new GoogleOAuthError(`Google answered ${response.status} to userinfo.`, errorWord(body));
  }
  const info = body as Record<string, unknown> | null;
  const sub = info?.sub;
  const email = info?.email;
  if (typeof sub !== 'string' || sub === '' || typeof email !== 'string' || email === '') {
    throw new GoogleOAuthError('Google did not say which account signed in.');
  }
  // Google has sent this as the text "true" in some answers.
  const verified = info?.email_verified === true || info?.email_verified === 'true';
  const name = typeof info?.name === 'string' ? info.name : '';
  return { sub, email, emailVerified: verified, name };
}

async function tokenRequest(
  client: GoogleClientConfig,
  params: Record<string, string>,
  signal?: AbortSignal,
): Promise<TokenAnswer> {
  const response = await send(
    client.tokenUrl,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
      body: new URLSearchParams({
        ...params,
        client_id: client.clientId,
        client_secret: client.clientSecret,
      }).toString(),
    },
    signal,
  );
  const body = await jsonBody(response);
  if (!response.ok) {
    throw new GoogleOAuthError(
      `Google's token endpoint answered ${response.status}.`,
      errorWord(body),
    );
  }
  const answer = body as Record<string, unknown> | null;
  const accessToken = answer?.access_token;
  if (typeof accessToken !== 'string' || accessToken === '') {
    throw new GoogleOAuthError("Google's token endpoint sent no access token.");
  }
  const expiresIn = Number(answer?.expires_in);
  const scope = answer?.scope;
  const refresh = answer?.refresh_token;
  return {
    accessToken,
    // Google says 3599 s; when it says nothing usable, assume a short life.
    expiresInMs: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn * 1000 : 300_000,
    refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : undefined,
    scopes: typeof scope === 'string' ? scope.split(' ').filter(Boolean) : undefined,
  };
}

async function send(url: string, init: RequestInit, signal?: AbortSignal): Promise<Response> {
  const timeout = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  try {
    return await fetch(url, {
      ...init,
      redirect: 'error',
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
  } catch (error) {
    if (signal?.aborted) throw error;
    // The URL is left out: a misconfigured one may carry credentials.
    throw new GoogleOAuthError('Google could not be reached.', undefined);
  }
}

async function jsonBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (Buffer.byteLength(text) > MAX_ANSWER_BYTES) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function errorWord(body: unknown): string | undefined {
  const error = (body as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' ? error : undefined;
}
