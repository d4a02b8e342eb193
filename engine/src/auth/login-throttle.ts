import type { LoginFailureStore } from '../storage/login-failures.js';

/**
 * Slows password guessing so that someone without the password gets a
 * bounded number of guesses and cannot keep the owner out.
 *
 * Failures are counted per key: the address tried ("address:…") for
 * attempts from an unknown device, or the device ("device:…") for attempts
 * that present a device token this engine gave that account at an earlier
 * sign-in. A stranger's guesses therefore never delay the owner on a device
 * they signed in on before.
 *
 * Per key, within a rolling hour: the first FREE_FAILURES failures cost
 * nothing; after them each attempt waits SPACING_MS after the previous
 * failure; and at MAX_FAILURES_PER_HOUR the key waits until its oldest
 * failure is an hour old. So an address takes at most 20 guesses an hour.
 * A success clears a device's count; an address's count only ages out, so
 * the owner signing in elsewhere never hands a guesser a fresh budget.
 *
 * Counters live in SQLite: a restart frees none, and no flood of other
 * addresses can push one out. Rows of addresses without an account are
 * bounded instead (MAX_UNKNOWN_TRACKED); past that, a new unknown address is
 * answered as locked rather than making room by forgetting another.
 */
export const FREE_FAILURES = 5;
export const SPACING_MS = 30 * 1000;
export const WINDOW_MS = 60 * 60 * 1000;
export const MAX_FAILURES_PER_HOUR = 20;
export const MAX_UNKNOWN_TRACKED = 100_000;
/**
 * Checks of one key that may wait for those under way; past this, more are
 * answered as locked. Bounds what a burst can hold in memory.
 */
export const MAX_WAITING_PER_KEY = 256;
/** How often rows that have aged out are deleted. */
const SWEEP_EVERY_MS = 60 * 1000;
/** How often the rows of unknown addresses are counted again. */
const COUNT_EVERY_MS = 10 * 1000;

export class LoginThrottle {
  readonly #store: LoginFailureStore;
  readonly #now: () => number;
  /** Checks still hashing, per key: a burst of parallel guesses counts at once. */
  readonly #inFlight = new Map<string, number>();
  /** Checks waiting for one of the key's running checks to end. */
  readonly #waiting = new Map<string, Array<() => void>>();
  #lastSweep = 0;
  /** Live rows of unknown addresses: counted in SQLite now and then, kept up to date between. */
  #unknown = { count: 0, countedAt: -Infinity };

  constructor(store: LoginFailureStore, now: () => number = Date.now) {
    this.#store = store;
    this.#now = now;
  }

  /** Whole seconds until the key may try again, or 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const wait = this.#lockedUntil(this.#recent(key)) - this.#now();
    return wait > 0 ? Math.ceil(wait / 1000) : 0;
  }

  /**
   * Starts one sign-in check: answers the seconds to wait (and starts
   * nothing) while the key is locked; else 0, and `end` must follow.
   * Checks under way count as the failures they may turn out to be: one that
   * would go past what the key may still try waits for them to end and then
   * looks again. So a burst of guesses gets no more checks than one guess
   * after another would (the rest find the lock), while a burst of right
   * passwords (a script, several windows) is only queued, never refused.
   * `known` says whether a refusal may create a row (see recordFailure).
   */
  async begin(key: string, known: boolean): Promise<number> {
    for (;;) {
      const wait = this.retryAfterSeconds(key);
      if (wait > 0) return wait;
      const recent = this.#recent(key);
      const running = this.#inFlight.get(key) ?? 0;
      if (running > 0 && recent.length + running >= FREE_FAILURES) {
        const waiting = this.#waiting.get(key) ?? [];
        if (waiting.length >= MAX_WAITING_PER_KEY) return SPACING_MS / 1000;
        this.#waiting.set(key, waiting);
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      if (!known && recent.length === 0 && this.#unknownFull()) return SPACING_MS / 1000;
      this.#inFlight.set(key, running + 1);
      return 0;
    }
  }

  end(key: string): void {
    const running = (this.#inFlight.get(key) ?? 1) - 1;
    if (running > 0) this.#inFlight.set(key, running);
    else this.#inFlight.delete(key);
    // Every waiter looks again; those that still do not fit wait anew.
    const waiting = this.#waiting.get(key);
    if (waiting) {
      this.#waiting.delete(key);
      for (const wake of waiting) wake();
    }
  }

  /** `known`: the key is an account's address or a device, whose rows are never refused. */
  recordFailure(key: string, known: boolean): void {
    const now = this.#now();
    const recent = this.#recent(key);
    const failures = [...recent, now].slice(-MAX_FAILURES_PER_HOUR);
    this.#store.put(key, failures, known);
    if (!known && recent.length === 0) this.#unknown.count += 1;
    if (now - this.#lastSweep >= SWEEP_EVERY_MS) {
      this.#lastSweep = now;
      this.#store.dropOlderThan(now - WINDOW_MS);
    }
  }

  /** A device's count starts again after a success there; an address's only ages out. */
  recordSuccess(key: string): void {
    if (key.startsWith('device:')) this.#store.delete(key);
  }

  #recent(key: string): number[] {
    const now = this.#now();
    return (this.#store.get(key)?.failures ?? []).filter((at) => now - at < WINDOW_MS && at <= now);
  }

  #lockedUntil(recent: readonly number[]): number {
    if (recent.length >= MAX_FAILURES_PER_HOUR) return recent[0]! + WINDOW_MS;
    if (recent.length >= FREE_FAILURES) return recent.at(-1)! + SPACING_MS;
    return 0;
  }

  #unknownFull(): boolean {
    const now = this.#now();
    // Counting on every attempt would cost a scan each; rows only age out, so
    // a count up to COUNT_EVERY_MS old plus the rows added since errs on the full side.
    if (now - this.#unknown.countedAt >= COUNT_EVERY_MS) {
      this.#unknown = { count: this.#store.countUnknownSince(now - WINDOW_MS), countedAt: now };
    }
    return this.#unknown.count >= MAX_UNKNOWN_TRACKED;
  }
}

export function tooManyAttemptsMessage(seconds: number): string {
  return `Too many failed sign-in attempts. Try again in ${seconds} seconds.`;
}

/** The throttle key of an address tried from a device the engine does not know. */
export function addressKey(normalizedEmail: string): string {
  return `address:${normalizedEmail}`;
}

export function deviceKey(deviceId: string): string {
  return `device:${deviceId}`;
}
