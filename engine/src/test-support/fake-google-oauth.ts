/*
 * Plays Google's part in an OAuth sign-in on a local port. Consent turns the current identity into
 * a one-time code, the token endpoint turns that code into an access token and, for offline
 * access, a refresh token, and userinfo answers with the identity behind an access token.
 * Everything is kept in variables of the running fake, which the returned setters change for later
 * requests and the getters report as copies.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGoogleIdentity {
  sub: string;
  email: string;
  email_verified: boolean;
  name: string;
}

export interface FakeGoogleOAuth {
  /** Base of the fake: TOVIMO_GOOGLE_API_URL (revoke, userinfo). */
  url: string;
  /** The engine variables that point the engine at this fake, with the client it accepts. */
  env: Record<string, string>;
  clientId: string;
  clientSecret: string;
  /** Who consents next; the default is a verified ada@example.com. */
  setIdentity(identity: Partial<FakeGoogleIdentity>): void;
  identity(): FakeGoogleIdentity;
  /**
   * "auto": the consent page sends the browser straight back with a code;
   * "button": it shows an "Allow" button first (what a person would press).
   */
  setConsent(mode: 'auto' | 'button'): void;
  /** Tokens posted to the revoke endpoint, in order. */
  revoked(): string[];
  /** grant_type of each token request, in order. */
  tokenRequests(): string[];
  /** Refresh tokens issued so far. */
  refreshTokens(): string[];
  /** Makes Google forget a refresh token, as a user removing access at Google does. */
  forgetRefreshToken(token: string): void;
  /** Seconds each access token is said to live (3599 unless changed). */
  setAccessLifetime(seconds: number): void;
  /** Holds token answers until the returned release is called. */
  holdTokenAnswers(): () => void;
  /** Makes the revoke endpoint answer 503. */
  failRevoke(fail: boolean): void;
  close(): Promise<void>;
}

/**
 * What consent remembers for the token endpoint, which compares the client, redirect URI and
 * challenge before it issues anything.
 */
interface IssuedCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
  offline: boolean;
  identity: FakeGoogleIdentity;
}

/**
 * Google's OAuth endpoints for an installed app, as far as the engine uses
 * them: the consent page, the token endpoint (authorization_code with PKCE
 * S256 checked, refresh_token), revoke (which ends the whole grant of the
 * token's account) and OpenID userinfo. One client id
 * and secret are accepted; everything else is refused as Google refuses it.
 */
export async function startFakeGoogleOAuth(): Promise<FakeGoogleOAuth> {
  const clientId = 'fake-client.apps.googleusercontent.com';
  // New for each fake, so a test takes it from `env` or `clientSecret`.
  const clientSecret = `secret-${randomBytes(8).toString('hex')}`;
  let identity: FakeGoogleIdentity = {
    sub: '1001',
    email: 'ada@example.com',
    email_verified: true,
    name: 'Ada Lovelace',
  };
  let consent: 'auto' | 'button' = 'auto';
  // Reported as `expires_in` but not enforced: an access token goes on working until its grant is
  // revoked.
  let accessLifetime = 3599;
  let revokeFails = false;
  let held: Promise<void> | undefined;
  const codes = new Map<string, IssuedCode>();
  const refresh = new Map<string, { scope: string; identity: FakeGoogleIdentity }>();
  const access = new Map<string, FakeGoogleIdentity>();
  const revoked: string[] = [];
  const grants: string[] = [];
  const issuedRefresh: string[] = [];

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A throw in the handler, for instance from a redirect URI that cannot be parsed, becomes a
    // 500 instead of an unhandled rejection. Once headers are out the status can no longer change.
    void handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });

  const json = (res: ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

  async function form(req: IncomingMessage): Promise<URLSearchParams> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
  }

  function redirectBack(res: ServerResponse, query: URLSearchParams) {
    const redirectUri = query.get('redirect_uri') ?? '';
    const back = new URL(redirectUri);
    // Set by the Cancel link of the consent page: the browser goes back with an error and no code
    // is issued.
    if (query.get('deny') === '1') {
      back.searchParams.set('error', 'access_denied');
    } else {
      const code = `code-${randomBytes(12).toString('hex')}`;
      // The account is fixed at consent, so a later `setIdentity` does not change whom this code,
      // or a token made from it, stands for.
      codes.set(code, {
        clientId: query.get('client_id') ?? '',
        redirectUri,
        challenge: query.get('code_challenge') ?? '',
        scope: query.get('scope') ?? '',
        offline: query.get('access_type') === 'offline',
        identity: { ...identity },
      });
      back.searchParams.set('code', code);
      back.searchParams.set('scope', query.get('scope') ?? '');
    }
    // Sent back after refusal as well as consent, so the caller can match either to the request it
    // started.
    back.searchParams.set('state', query.get('state') ?? '');
    res.writeHead(302, { location: back.href }).end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://fake-google');
    if (req.method === 'GET' && url.pathname === '/o/oauth2/v2/auth') {
      const query = url.searchParams;
      if (query.get('client_id') !== clientId) return json(res, 401, { error: 'invalid_client' });
      // PKCE is required here: a request without an S256 challenge is refused before any code
      // exists.
      if (query.get('code_challenge_method') !== 'S256' || !query.get('code_challenge')) {
        return json(res, 400, { error: 'invalid_request' });
      }
      // Requires plain http, the loopback IPv4 address, an explicit port and a slash after it; the
      // name localhost is refused.
      if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(query.get('redirect_uri') ?? '')) {
        return json(res, 400, { error: 'redirect_uri_mismatch' });
      }
      if (consent === 'auto') return redirectBack(res, query);
      // The host is a placeholder, since the page uses just the path and query. Every parameter is
      // carried over, so redirectBack gets the same input from the button as from automatic
      // consent.
      const approve = new URL('/o/oauth2/v2/approve', 'http://x');
      for (const [name, value] of query) approve.searchParams.set(name, value);
      const deny = new URL(approve.href);
      deny.searchParams.set('deny', '1');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(`<!doctype html><title>Sign in - Google Accounts</title>
<h1>Choose an account</h1><p>${identity.email}</p>
<a id="allow" href="${approve.pathname}${approve.search.replace(/&/g, '&amp;')}">Allow</a>
<a id="deny" href="${deny.pathname}${deny.search.replace(/&/g, '&amp;')}">Cancel</a>`);
    }
    if (req.method === 'GET' && url.pathname === '/o/oauth2/v2/approve') {
      return redirectBack(res, url.searchParams);
    }
    if (req.method === 'POST' && url.pathname === '/token') {
      const body = await form(req);
      // Noted before the hold and the checks, so held and refused requests are counted too.
      grants.push(body.get('grant_type') ?? '');
      // Waits before the client check and the code lookup, so nothing is issued or used up while
      // answers are held.
      if (held) await held;
      if (body.get('client_id') !== clientId || body.get('client_secret') !== clientSecret) {
        return json(res, 401, { error: 'invalid_client' });
      }
      if (body.get('grant_type') === 'authorization_code') {
        const issued = codes.get(body.get('code') ?? '');
        // Removed whatever the outcome, so a failed exchange uses the code up and a second attempt
        // gets invalid_grant.
        codes.delete(body.get('code') ?? '');
        const verifier = body.get('code_verifier') ?? '';
        // The S256 rule of PKCE: the base64url SHA-256 of the verifier must equal the challenge
        // sent at consent.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (
          !issued ||
          issued.clientId !== clientId ||
          issued.redirectUri !== body.get('redirect_uri') ||
          issued.challenge !== challenge
        ) {
          return json(res, 400, { error: 'invalid_grant' });
        }
        const accessToken = `ya29.${randomBytes(12).toString('hex')}`;
        access.set(accessToken, issued.identity);
        const answer: Record<string, unknown> = {
          access_token: accessToken,
          expires_in: accessLifetime,
          scope: issued.scope,
          token_type: 'Bearer',
        };
        // Without `access_type=offline` at consent the answer has no refresh token.
        if (issued.offline) {
          const refreshToken = `1//${randomBytes(16).toString('hex')}`;
          refresh.set(refreshToken, { scope: issued.scope, identity: issued.identity });
          issuedRefresh.push(refreshToken);
          answer.refresh_token = refreshToken;
        }
        return json(res, 200, answer);
      }
      if (body.get('grant_type') === 'refresh_token') {
        // The refresh token stays valid after use and no new one is issued, so the same token can
        // be used repeatedly.
        const known = refresh.get(body.get('refresh_token') ?? '');
        if (!known) return json(res, 400, { error: 'invalid_grant' });
        const accessToken = `ya29.${randomBytes(12).toString('hex')}`;
        access.set(accessToken, known.identity);
        return json(res, 200, {
          access_token: accessToken,
          expires_in: accessLifetime,
          scope: known.scope,
          token_type: 'Bearer',
        });
      }
      return json(res, 400, { error: 'unsupported_grant_type' });
    }
    if (req.method === 'POST' && url.pathname === '/revoke') {
      // The token may come in the form body or the query; the body wins if both are present.
      const token = (await form(req)).get('token') ?? url.searchParams.get('token') ?? '';
      // Comes before the token is noted, so a revocation that fails this way is absent from
      // `revoked()` and ends no grant.
      if (revokeFails) return json(res, 503, { error: 'backend_error' });
      revoked.push(token);
      // Either kind of token identifies the account. An unknown token is refused, though it has
      // already been noted.
      const owner = refresh.get(token)?.identity ?? access.get(token);
      if (!owner) return json(res, 400, { error: 'invalid_token' });
      // As Google does: a grant is (client, account), and revoking any one of
      // its tokens ends every token of that grant.
      for (const [issued, known] of refresh) {
        // Matched on `sub`, so tokens from separate sign-ins of one account end together. Deleting
        // from a Map while iterating over it is well defined.
        if (known.identity.sub === owner.sub) refresh.delete(issued);
      }
      for (const [issued, who] of access) if (who.sub === owner.sub) access.delete(issued);
      return json(res, 200, {});
    }
    if (req.method === 'GET' && url.pathname === '/v1/userinfo') {
      const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      const who = access.get(token);
      if (!who) return json(res, 401, { error: 'invalid_token' });
      return json(res, 200, who);
    }
    return json(res, 404, { error: 'not_found' });
  }

  // The port is known only once the server listens, and the engine variables below are built from
  // it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    env: {
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      TOVIMO_GOOGLE_AUTH_URL: `${base}/o/oauth2/v2/auth`,
      TOVIMO_GOOGLE_TOKEN_URL: `${base}/token`,
      TOVIMO_GOOGLE_API_URL: base,
    },
    clientId,
    clientSecret,
    setIdentity: (next) => {
      // Fields left out keep their present values.
      identity = { ...identity, ...next };
    },
    identity: () => ({ ...identity }),
    setConsent: (mode) => {
      consent = mode;
    },
    revoked: () => [...revoked],
    tokenRequests: () => [...grants],
    refreshTokens: () => [...issuedRefresh],
    // Access tokens already issued keep working; the next refresh with this token gets
    // invalid_grant.
    forgetRefreshToken: (token) => {
      refresh.delete(token);
    },
    setAccessLifetime: (seconds) => {
      accessLifetime = seconds;
    },
    // The promise's executor runs at once, so `release` is set by the time it is returned.
    // Releasing clears `held` before resolving: waiting requests go on, and later ones do not
    // wait.
    holdTokenAnswers: () => {
      let release!: () => void;
      held = new Promise<void>((resolve) => {
        release = () => {
          held = undefined;
          resolve();
        };
      });
      return release;
    },
    failRevoke: (fail) => {
      revokeFails = fail;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Ends kept-alive connections, which `server.close` would otherwise wait for.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
