import { apiBase } from './api-base';

export { apiBase };

const TOKEN_KEY = 'token';

/** The engine answered and refused: `message` is its own sentence, fit to show as it is. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Nothing answered at the engine's address: it is still starting, has stopped, or the address is
 * wrong. Kept apart from ApiError because callers treat "refused" and "not there" differently
 * (the outbox drops refused writes but keeps unsent ones; session restore waits for a booting
 * engine).
 */
export class EngineUnreachableError extends Error {
  constructor(cause: unknown) {
    super('The Tovimo engine could not be reached.', { cause });
    this.name = 'EngineUnreachableError';
  }
}

/** The stored session token, or '' when nobody is signed in. */
export function getToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    // Storage can be switched off; that is simply a signed-out user.
    return '';
  }
}

export function storeToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token);
}

export function clearToken(): void {
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // Nothing stored where there is no storage.
  }
}

export interface ApiFetchInit {
  method?: string;
  /** A JSON text, already serialised. */
  body?: string;
  signal?: AbortSignal;
}

/**
 * One engine request: base URL + path, the session token when one is held, a JSON body when
 * given. Resolves with the parsed answer (null for an empty one) on a success status.
 */
export async function apiFetch(path: string, init: ApiFetchInit = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';

  let response: Response;
  try {
    response = await fetch(`${apiBase()}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      signal: init.signal,
    });
  } catch (error) {
    // An abort is the caller's own doing, not a missing engine.
    if (init.signal?.aborted) throw error;
    throw new EngineUnreachableError(error);
  }

  const text = await response.text();
  if (!response.ok) throw new ApiError(response.status, refusalMessage(text, response.status));
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The engine's answer to ${path} is not JSON.`);
  }
}

function refusalMessage(body: string, status: number): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) {
      const { error } = parsed as { error: unknown };
      if (typeof error === 'string' && error.trim() !== '') return error;
    }
  } catch {
    // A proxy's HTML page or an empty body: fall through to the generic sentence.
  }
  return `Something went wrong (error ${status}). Try again.`;
}

const json = (body: unknown): string | undefined =>
  body === undefined ? undefined : JSON.stringify(body);

/** The engine's JSON API. Each caller supplies its own fallback when a request fails. */
export const api = {
  get: <T = unknown>(path: string): Promise<T> => apiFetch(path) as Promise<T>,
  post: <T = unknown>(path: string, body?: unknown): Promise<T> =>
    apiFetch(path, { method: 'POST', body: json(body) }) as Promise<T>,
  put: <T = unknown>(path: string, body: unknown): Promise<T> =>
    apiFetch(path, { method: 'PUT', body: json(body) }) as Promise<T>,
  del: async (path: string): Promise<void> => {
    await apiFetch(path, { method: 'DELETE' });
  },
};
