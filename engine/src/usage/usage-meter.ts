import type { UsageStore } from '../storage/usage.js';

export interface UsageReport {
  enabled: boolean;
  unit: 'model calls';
  relay: boolean;
  minute: { used: number; cap: number };
  day: { used: number; cap: number };
}

export const USAGE_MESSAGES = {
  minute: (cap: number) =>
    `You have used this minute’s AI budget (${cap} model calls). Wait a minute and try again.`,
  day: (cap: number) =>
    `You have used today’s AI budget (${cap} model calls). It renews at midnight UTC.`,
} as const;

/**
 * Counts every request the engine sends to a model endpoint for a user and
 * holds a user to the engine's caps (TOVIMO_USAGE_MINUTE_CAP / _DAY_CAP).
 * The count lives in the database, so a restart does not hand out a fresh
 * budget.
 */
export class UsageMeter {
  readonly #store: UsageStore;
  readonly #caps: { minute: number | undefined; day: number | undefined };
  readonly #now: () => number;

  constructor(
    store: UsageStore,
    caps: { minute: number | undefined; day: number | undefined },
    now: () => number,
  ) {
    this.#store = store;
    this.#caps = caps;
    this.#now = now;
  }

  /** One request sent to the endpoint on this user's behalf. */
  count(userId: string): void {
    this.#store.countCall(userId, this.#now());
  }

  /** A counter bound to one user, for code that sends requests on their behalf. */
  counter(userId: string): () => void {
    return () => this.count(userId);
  }

  /**
   * The sentence naming the budget that has run out, or undefined while
   * another call fits in both. The day is named first: waiting a minute
   * would not help then.
   */
  exhausted(userId: string): string | undefined {
    const used = this.#store.counts(userId, this.#now());
    const { minute, day } = this.#caps;
    if (day !== undefined && used.day >= day) return USAGE_MESSAGES.day(day);
    if (minute !== undefined && used.minute >= minute) return USAGE_MESSAGES.minute(minute);
    return undefined;
  }

  report(userId: string, relay: boolean): UsageReport {
    const used = this.#store.counts(userId, this.#now());
    return {
      enabled: this.#caps.minute !== undefined || this.#caps.day !== undefined,
      unit: 'model calls',
      relay,
      minute: { used: used.minute, cap: this.#caps.minute ?? 0 },
      day: { used: used.day, cap: this.#caps.day ?? 0 },
    };
  }
}
