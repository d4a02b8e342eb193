/**
 * Slows down password guessing against one address. Kept in memory: a restart
 * clears it, which is acceptable for an engine on loopback whose main threat
 * is a script hammering one account, and it keeps sign-in free of writes.
 *
 * Rule: once an address has MAX_FAILURES failures within WINDOW_MS, it is
 * locked for 30 s; each failure after a lockout (while those failures are
 * still in the window) locks it again for twice as long, up to 15 minutes.
 * A successful sign-in clears the address.
 */
const WINDOW_MS = 15 * 60 * 1000;
const MAX_FAILURES = 5;
const FIRST_LOCKOUT_MS = 30 * 1000;
const LONGEST_LOCKOUT_MS = 15 * 60 * 1000;
/** Bound on remembered addresses, so a flood of random ones cannot grow memory. */
const MAX_TRACKED = 10_000;

interface Entry {
  failures: number[];
  lockouts: number;
  lockedUntil: number;
}

export class LoginThrottle {
  readonly #entries = new Map<string, Entry>();
  /** Checks still hashing, per address: a burst of parallel guesses counts at once. */
  readonly #inFlight = new Map<string, number>();
  readonly #now: () => number;

  constructor(now: () => number = Date.now) {
    this.#now = now;
  }

  /** Whole seconds until the address may try again, or 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const entry = this.#entries.get(key);
    const wait = entry ? entry.lockedUntil - this.#now() : 0;
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /**
   * Starts one sign-in check for the address: answers the seconds to wait
   * (and starts nothing) while it is locked, or while the checks already
   * under way would reach the limit; else 0, and `end` must follow.
   */
  begin(key: string): number {
    const wait = this.retryAfterSeconds(key);
    if (wait > 0) return wait;
    const now = this.#now();
    const recent = (this.#entries.get(key)?.failures ?? []).filter((at) => now - at < WINDOW_MS);
    const running = this.#inFlight.get(key) ?? 0;
    // With nothing under way the lock alone decides (one try is allowed once
    // a lockout ends); checks under way count as the failures they may be.
    if (running > 0 && recent.length + running >= MAX_FAILURES) {
      return Math.ceil(FIRST_LOCKOUT_MS / 1000);
    }
    this.#inFlight.set(key, running + 1);
    return 0;
  }

  end(key: string): void {
    const running = (this.#inFlight.get(key) ?? 1) - 1;
    if (running > 0) this.#inFlight.set(key, running);
    else this.#inFlight.delete(key);
  }

  recordFailure(key: string): void {
    const now = this.#now();
    const entry = this.#entries.get(key) ?? { failures: [], lockouts: 0, lockedUntil: 0 };
    entry.failures = entry.failures.filter((at) => now - at < WINDOW_MS);
    if (entry.failures.length === 0) entry.lockouts = 0;
    entry.failures.push(now);
    if (entry.failures.length >= MAX_FAILURES) {
      entry.lockedUntil =
        now + Math.min(FIRST_LOCKOUT_MS * 2 ** entry.lockouts, LONGEST_LOCKOUT_MS);
      entry.lockouts += 1;
    }
    // Re-inserting keeps the Map in least-recently-failed order for eviction.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    if (this.#entries.size > MAX_TRACKED) this.#evict();
  }

  recordSuccess(key: string): void {
    this.#entries.delete(key);
  }

  #evict(): void {
    for (const key of this.#entries.keys()) {
      if (this.#entries.size <= MAX_TRACKED) break;
      this.#entries.delete(key);
    }
  }
}

export function tooManyAttemptsMessage(seconds: number): string {
  return `Too many failed sign-in attempts. Try again in ${seconds} seconds.`;
}
