import { createHash, randomBytes } from 'node:crypto';

/** How long a consent page may stay open before its state value is forgotten. */
export const FLOW_LIFETIME_MS = 10 * 60_000;
/** Starting a sign-in needs no session: the cap keeps strangers from growing the table. */
const MAX_PENDING = 500;

export type FlowKind = 'connect' | 'sign-in';

export interface PendingFlow {
  kind: FlowKind;
  /** Who asked to connect; the tokens are stored for this user alone. */
  userId: string | undefined;
  codeVerifier: string;
  redirectUri: string;
  /** The pages' origin that opened the consent window: where the result is posted. */
  pageOrigin: string | undefined;
  /** Sign-in only: the secret the starting page collects the result with (see SignInPickups). */
  pickup: string | undefined;
  /** Connect only: the secret the starting page claims the exchanged tokens with. */
  claim: string | undefined;
  /**
   * Sign-in only: the starting tab's own random value, echoed beside the
   * ticket when the sign-in comes back to the login page in the address, so
   * that page adopts only a sign-in it asked for itself.
   */
  pageNonce: string | undefined;
  expiresAt: number;
}

export interface StartedFlow {
  state: string;
  codeChallenge: string;
}

/**
 * The OAuth flows waiting for Google to send the user back. Each state value
 * is random, remembered only here, bound to its flow (and user) and taken
 * once: a callback with an unknown, spent or expired state stores nothing.
 */
export class PendingFlows {
  readonly #flows = new Map<string, PendingFlow>();
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  start(flow: Omit<PendingFlow, 'codeVerifier' | 'expiresAt'>): StartedFlow & PendingFlow {
    this.#sweep();
    if (this.#flows.size >= MAX_PENDING) {
      const oldest = this.#flows.keys().next().value;
      if (oldest !== undefined) this.#flows.delete(oldest);
    }
    const state = randomBytes(24).toString('base64url');
    // RFC 7636: 32 random bytes give a 43-character verifier.
    const codeVerifier = randomBytes(32).toString('base64url');
    const codeChallenge = createHash('sha256').update(codeVerifier).digest('base64url');
    const pending: PendingFlow = {
      ...flow,
      codeVerifier,
      expiresAt: this.#now() + FLOW_LIFETIME_MS,
    };
    this.#flows.set(state, pending);
    return { state, codeChallenge, ...pending };
  }

  /** How many live flows of this kind the user has waiting. */
  count(kind: FlowKind, userId: string): number {
    this.#sweep();
    let count = 0;
    for (const flow of this.#flows.values()) {
      if (flow.kind === kind && flow.userId === userId) count += 1;
    }
    return count;
  }

  /** The flow of this state value, removed; undefined when unknown, spent or expired. */
  take(state: string): PendingFlow | undefined {
    const flow = this.#flows.get(state);
    if (!flow) return undefined;
    this.#flows.delete(state);
    return flow.expiresAt > this.#now() ? flow : undefined;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [state, flow] of this.#flows) if (flow.expiresAt <= now) this.#flows.delete(state);
  }
}
