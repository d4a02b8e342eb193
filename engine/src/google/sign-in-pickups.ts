import { randomBytes } from 'node:crypto';
import { ADOPT_TICKET_LIFETIME_MS } from './adopt-tickets.js';
import { FLOW_LIFETIME_MS } from './pending-flows.js';

export type SignInResult =
  { ok: true; token: string; user: { email: string; name: string } } | { ok: false };

/** Starting a sign-in needs no session: the cap keeps strangers from growing the table. */
const MAX_HELD = 500;

/**
 * Sign-in results waiting for the page that started them. In the desktop
 * shell the consent page runs in the user's own browser, whose last page has
 * no window to post to; the page that asked holds a random pickup secret and
 * collects the result with it when its window regains focus. A result is
 * handed out once and kept no longer than its ticket is good.
 */
export class SignInPickups {
  readonly #held = new Map<string, { result: SignInResult | undefined; expiresAt: number }>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  reserve(): string {
    this.#sweep();
    if (this.#held.size >= MAX_HELD) {
      const oldest = this.#held.keys().next().value;
      if (oldest !== undefined) this.#held.delete(oldest);
    }
    const pickup = randomBytes(24).toString('base64url');
    this.#held.set(pickup, { result: undefined, expiresAt: this.#now() + FLOW_LIFETIME_MS });
    return pickup;
  }

  fulfil(pickup: string, result: SignInResult): void {
    if (!this.#held.has(pickup)) return;
    this.#held.set(pickup, { result, expiresAt: this.#now() + ADOPT_TICKET_LIFETIME_MS });
  }

  collect(pickup: string): SignInResult | undefined {
    const held = this.#held.get(pickup);
    if (!held || held.expiresAt <= this.#now()) {
      this.#held.delete(pickup);
      return undefined;
    }
    if (held.result === undefined) return undefined;
    this.#held.delete(pickup);
    return held.result;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [pickup, held] of this.#held) if (held.expiresAt <= now) this.#held.delete(pickup);
  }
}
