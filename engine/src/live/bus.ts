/**
 * What the engine tells a user's open pages as it happens. The shapes are
 * the ones the dashboard reads; fields beyond these are ignored there.
 */
export type LiveEvent =
  | {
      type: 'memory_recall';
      query: string;
      /** graph node id → similarity, drawn on a scale from 0 to 1 */
      scores: Record<string, number>;
    }
  | { type: 'memory_saved'; node_id: string; fact?: string }
  | { type: 'reminder'; text: string }
  | { type: 'inbox_urgent'; subject?: string; text?: string }
  /** Someone wrote to the user on a channel; `text` is theirs, shown as text only. */
  | {
      type: 'message';
      channel: string;
      peer: string;
      name: string;
      text: string;
      from_me: boolean;
    };

export type LiveListener = (event: LiveEvent) => void;
export type LiveTap = (userId: string, event: LiveEvent) => void;

/**
 * One per engine. Subsystems that notice something (recall, a saved memory,
 * a due reminder, an urgent message) publish here and never need to know who
 * is listening: the live stream, the push sender, a test.
 *
 * Delivery is synchronous and in publish order. A listener that throws is
 * reported and skipped, so one broken consumer cannot silence the others or
 * fail the subsystem that published.
 */
export class EventBus {
  readonly #byUser = new Map<string, Set<LiveListener>>();
  readonly #taps = new Set<LiveTap>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(options: { onListenerError?: (error: unknown) => void } = {}) {
    this.#onListenerError = options.onListenerError ?? (() => {});
  }

  publish(userId: string, event: LiveEvent): void {
    // Copies, so a listener that unsubscribes (or subscribes) while being
    // called neither skips a neighbour nor hears this event twice.
    for (const listener of [...(this.#byUser.get(userId) ?? [])]) {
      this.#call(() => listener(event));
    }
    for (const tap of [...this.#taps]) this.#call(() => tap(userId, event));
  }

  /** Hears only this user's events. Returns the unsubscribe function (safe to call twice). */
  subscribe(userId: string, listener: LiveListener): () => void {
    let listeners = this.#byUser.get(userId);
    if (!listeners) {
      listeners = new Set();
      this.#byUser.set(userId, listeners);
    }
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry: LiveListener = (event) => listener(event);
    listeners.add(entry);
    return () => {
      const current = this.#byUser.get(userId);
      if (!current?.delete(entry)) return;
      if (current.size === 0) this.#byUser.delete(userId);
    };
  }

  /** Hears every user's events, for engine-wide consumers such as the push sender. */
  subscribeAll(tap: LiveTap): () => void {
    const entry: LiveTap = (userId, event) => tap(userId, event);
    this.#taps.add(entry);
    return () => void this.#taps.delete(entry);
  }

  /** How many per-user listeners are subscribed (one user's, or everyone's). */
  listenerCount(userId?: string): number {
    if (userId !== undefined) return this.#byUser.get(userId)?.size ?? 0;
    let count = 0;
    for (const listeners of this.#byUser.values()) count += listeners.size;
    return count;
  }

  memoryRecall(userId: string, query: string, scores: Record<string, number>): void {
    this.publish(userId, { type: 'memory_recall', query, scores: unitScores(scores) });
  }

  memorySaved(userId: string, nodeId: string, fact?: string): void {
    this.publish(userId, {
      type: 'memory_saved',
      node_id: nodeId,
      ...(fact !== undefined && { fact }),
    });
  }

  reminder(userId: string, text: string): void {
    this.publish(userId, { type: 'reminder', text });
  }

  inboxUrgent(userId: string, message: { subject?: string; text?: string }): void {
    this.publish(userId, {
      type: 'inbox_urgent',
      ...(message.subject !== undefined && { subject: message.subject }),
      ...(message.text !== undefined && { text: message.text }),
    });
  }

  #call(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#onListenerError(error);
    }
  }
}

/**
 * Cosine similarities run from -1 to 1 and a ranker may hand over anything;
 * the graph draws 0..1, and JSON has no NaN, so scores are brought into range
 * and non-numbers left out.
 */
function unitScores(scores: Record<string, number>): Record<string, number> {
  const clean: Record<string, number> = {};
  for (const [nodeId, score] of Object.entries(scores)) {
    if (typeof score === 'number' && !Number.isNaN(score)) {
      clean[nodeId] = Math.min(1, Math.max(0, score));
    }
  }
  return clean;
}
