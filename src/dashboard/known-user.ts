// Who was signed in here last time, so a returning user's dashboard (greeting, sidebar badge)
// draws at once while the engine confirms the stored session, instead of after that round trip.
// Only the name and address are kept, and only shown while a session token is stored.
import type { User } from '../lib/auth';

const KNOWN_USER_KEY = 'tovimo-known-user';

export function readKnownUser(): User | null {
  try {
    const stored = JSON.parse(localStorage.getItem(KNOWN_USER_KEY) ?? 'null') as unknown;
    const { email, name } = (stored ?? {}) as { email?: unknown; name?: unknown };
    if (typeof email !== 'string' || email === '') return null;
    return typeof name === 'string' ? { email, name } : { email };
  } catch {
    return null;
  }
}

export function rememberUser(user: User): void {
  try {
    const known: User = { email: user.email };
    if (typeof user.name === 'string') known.name = user.name;
    localStorage.setItem(KNOWN_USER_KEY, JSON.stringify(known));
  } catch {
    // Storage refused (private mode): the dashboard then waits for the engine, as it always could.
  }
}

export function forgetUser(): void {
  try {
    localStorage.removeItem(KNOWN_USER_KEY);
  } catch {
    // Nothing stored, nothing to forget.
  }
}
