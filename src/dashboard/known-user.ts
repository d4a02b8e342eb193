// Who was signed in here last time, so a returning user's dashboard (greeting, sidebar badge)
// draws at once while the engine confirms the stored session, instead of after that round trip.
// Only the name and address are kept, and only shown under the very session the engine
// confirmed them for: someone else signing in on the login page replaces the token but not this
// record, and must never be greeted with the previous user's name.
import { getToken } from '../lib/api';
import type { User } from '../lib/auth';

const KNOWN_USER_KEY = 'tovimo-known-user';

/**
 * A short fingerprint of the session token (32-bit FNV-1a), enough to tell one session from the
 * next without keeping a second copy of the token itself.
 */
export function sessionTag(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i += 1) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/** The user last confirmed under the stored session token, or null (none, or another session). */
export function readKnownUser(): User | null {
  try {
    const token = getToken();
    if (token === '') return null;
    const stored = JSON.parse(localStorage.getItem(KNOWN_USER_KEY) ?? 'null') as unknown;
    const { email, name, session } = (stored ?? {}) as Record<string, unknown>;
    if (typeof email !== 'string' || email === '' || session !== sessionTag(token)) return null;
    return typeof name === 'string' ? { email, name } : { email };
  } catch {
    return null;
  }
}

/** Keeps `user` as the one the stored session token belongs to. */
export function rememberUser(user: User): void {
  try {
    const token = getToken();
    if (token === '') return;
    const known: { email: string; name?: string; session: string } = {
      email: user.email,
      session: sessionTag(token),
    };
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
