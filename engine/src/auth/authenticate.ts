import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import { HttpError } from '../errors.js';
import { type Accounts, type AuthContext, MESSAGES } from './accounts.js';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * The one session check. Reads `Authorization: Bearer {token}`, or, only
     * where allowQueryToken is set (EventSource and WebSocket routes, which
     * cannot send headers), the `token` query parameter. Throws HttpError 401.
     */
    authenticate(request: FastifyRequest, options?: { allowQueryToken?: boolean }): AuthContext;
    /**
     * onRequest hook for routes that need a session from the Authorization
     * header; runs before the body is read, so a stranger learns nothing from validation.
     */
    requireUser: onRequestAsyncHookHandler;
    /** onRequest hook for /api/live and /ws/voice: the header, or ?token=. */
    requireUserOrQueryToken: onRequestAsyncHookHandler;
  }
  interface FastifyRequest {
    /** Set by requireUser / requireUserOrQueryToken. */
    auth: AuthContext | null;
  }
}

export function installAuthentication(app: FastifyInstance, accounts: Accounts): void {
  const authenticate = (request: FastifyRequest, options: { allowQueryToken?: boolean } = {}) => {
    const token = presentedToken(request, options.allowQueryToken ?? false);
    if (token === undefined) throw new HttpError(401, MESSAGES.signIn);
    return accounts.authenticateToken(token);
  };
  app.decorate('authenticate', authenticate);
  app.decorateRequest('auth', null);
  app.decorate('requireUser', async (request: FastifyRequest) => {
    request.auth = authenticate(request);
  });
  app.decorate('requireUserOrQueryToken', async (request: FastifyRequest) => {
    request.auth = authenticate(request, { allowQueryToken: true });
  });
}

/** The session of a request that passed requireUser. */
export function signedIn(request: FastifyRequest): AuthContext {
  if (!request.auth) throw new HttpError(401, MESSAGES.signIn);
  return request.auth;
}

/** undefined when nothing was presented; "" (never valid) when something malformed was. */
function presentedToken(request: FastifyRequest, allowQuery: boolean): string | undefined {
  const header = request.headers.authorization;
  if (header !== undefined) {
    const match = /^Bearer +(\S+) *$/i.exec(header);
    return match ? match[1] : '';
  }
  if (!allowQuery) return undefined;
  const value = (request.query as Record<string, unknown> | undefined)?.token;
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : '';
}
