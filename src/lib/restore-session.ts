import { ApiError, EngineUnreachableError, api, clearToken, getToken } from './api';

/** The signed-in user as the engine gives it; pages read `name` and `email`, the rest rides along. */
export interface User {
  email: string;
  name?: string;
  [field: string]: unknown;
}

export interface RestoreOptions {
  /**
   * How long to keep asking an engine that does not answer. The desktop opens the pages while
   * the engine boots, which the shell allows 45 s for.
   */
  budgetMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

const FIRST_DELAY_MS = 250;
const LONGEST_DELAY_MS = 2000;

/**
 * Whose stored session this is, or null for nobody. Only the engine saying 401 ends the stored
 * session: an engine that never came up within the budget leaves the token for the next page load.
 */
export async function restoreSession({
  budgetMs = 45_000,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now = Date.now,
}: RestoreOptions = {}): Promise<User | null> {
  if (getToken() === '') return null;
  const deadline = now() + budgetMs;
  let delay = FIRST_DELAY_MS;
  for (;;) {
    const presented = getToken();
    try {
      const answer = await api.get<{ user?: User }>('/api/auth/me');
      return answer?.user ?? null;
    } catch (error) {
      if (error instanceof ApiError) {
        // A sign-in that finished meanwhile stored a new token: only the refused one goes.
        if (error.status === 401 && getToken() === presented) clearToken();
        return null;
      }
      if (!(error instanceof EngineUnreachableError) || now() + delay > deadline) return null;
    }
    await sleep(delay);
    delay = Math.min(delay * 2, LONGEST_DELAY_MS);
  }
}
