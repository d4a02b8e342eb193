import { HttpError } from '../errors.js';

/**
 * Client for the account server that signs people in when
 * TOVIMO_AUTH_DELEGATE_URL is set. The contract is in docs/engine-api.md
 * ("Delegated accounts"): the engine forwards the request, passes a 4xx
 * refusal on as it is, and treats anything else as the server being away.
 */
export interface RemoteUser {
  id: string;
  email: string;
  name: string;
}

export const DELEGATE_UNREACHABLE_MESSAGE = 'The account server could not be reached. Try again.';
const DELEGATE_REFUSED_MESSAGE = 'The account server refused the request.';
export const DEFAULT_DELEGATE_TIMEOUT_MS = 10_000;

export class AuthDelegate {
  readonly #base: string;
  readonly #timeoutMs: number;

  constructor(baseUrl: string, timeoutMs = DEFAULT_DELEGATE_TIMEOUT_MS) {
    // A base with a path ("https://host/accounts") keeps it: endpoints are relative to it.
    this.#base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
    this.#timeoutMs = timeoutMs;
  }

  login(email: string, password: string): Promise<RemoteUser> {
    return this.#userCall('api/auth/login', { email, password });
  }

  signup(email: string, password: string, name: string): Promise<RemoteUser> {
    return this.#userCall('api/auth/signup', { email, password, name });
  }

  /** Resolves true when the server took the request; never throws. */
  async forgotPassword(email: string): Promise<boolean> {
    try {
      const response = await this.#post('api/auth/forgot-password', { email });
      await response.body?.cancel();
      return response.ok;
    } catch {
      return false;
    }
  }

  async #userCall(path: string, body: Record<string, string>): Promise<RemoteUser> {
    let response: Response;
    let payload: unknown;
    try {
      response = await this.#post(path, body);
      payload = await response.json().catch(() => undefined);
    } catch (error) {
      throw new HttpError(502, DELEGATE_UNREACHABLE_MESSAGE, { cause: error });
    }
    if (response.status >= 400 && response.status < 500) {
      const message = (payload as { error?: unknown } | undefined)?.error;
      throw new HttpError(
        response.status,
        typeof message === 'string' && message.trim() !== '' ? message : DELEGATE_REFUSED_MESSAGE,
      );
    }
    const user = (payload as { user?: Partial<RemoteUser> } | undefined)?.user;
    if (
      response.status !== 200 ||
      typeof user?.id !== 'string' ||
      user.id === '' ||
      typeof user.email !== 'string'
    ) {
      throw new HttpError(502, DELEGATE_UNREACHABLE_MESSAGE);
    }
    return { id: user.id, email: user.email, name: typeof user.name === 'string' ? user.name : '' };
  }

  #post(path: string, body: Record<string, string>): Promise<Response> {
    return fetch(new URL(path, this.#base), {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
      signal: AbortSignal.timeout(this.#timeoutMs),
    });
  }
}
