import type { FastifyBaseLogger } from 'fastify';
import type { ParsedMail } from 'mailparser';
import type { EventBus } from '../live/bus.js';
import type { InboxRow, InboxStore } from '../storage/inbox.js';
import { mailFacts } from './mail-facts.js';
import { BATCH_SIZE, type ChatModel, refineBatch, type RefineInput } from './model-refiner.js';
import { ruleScore, type SenderKnowledge } from './rule-score.js';

/** How long the first mail of a batch waits for company before the model is asked. */
export const BATCH_WAIT_MS = 1500;
/** Alerts fire from this score up unless the user set another threshold. */
export const DEFAULT_URGENT_THRESHOLD = 85;

export interface InboxTriageOptions {
  store: InboxStore;
  bus: EventBus;
  log: FastifyBaseLogger;
  now: () => number;
  /** Contacts, allow-list and the user's own mail, as the engine knows them. */
  knowledge(userId: string, address: string): SenderKnowledge;
  /** The user's model when one is configured and allowed to run now; undefined otherwise. */
  model(userId: string): { client: ChatModel; onRequest?: () => void } | undefined;
  /** The score from which an item raises inbox_urgent, per user. */
  urgentThreshold(userId: string): number;
  batchWaitMs?: number;
}

interface Waiting {
  input: RefineInput;
  row: InboxRow;
}

/**
 * Ranks every inbound e-mail as it is stored: the rules at once, then the
 * model in small batches when the user has one. Ranking never holds up the
 * mailbox: the rules' score is stored first and alerts are raised from
 * whichever score is final. Works with no model at all.
 */
export class InboxTriage {
  readonly #options: InboxTriageOptions;
  readonly #waiting = new Map<string, Waiting[]>();
  readonly #timers = new Map<string, NodeJS.Timeout>();
  readonly #inFlight = new Set<Promise<void>>();
  readonly #shutdown = new AbortController();
  #closed = false;

  constructor(options: InboxTriageOptions) {
    this.#options = options;
  }

  /** Ranks and stores one mail; undefined when this mail was ranked before. */
  add(userId: string, mail: ParsedMail, channel = 'email'): InboxRow | undefined {
    if (this.#closed) return undefined;
    const { store, now } = this.#options;
    const facts = mailFacts(mail, now());
    if (facts.sender === '') return undefined;
    const knowledge = this.#options.knowledge(userId, facts.sender);
    const triage = ruleScore(facts, knowledge);
    const row = store.addItem(
      userId,
      {
        channel,
        messageKey: facts.messageKey,
        sender: facts.sender,
        senderName: facts.senderName,
        subject: facts.subject,
        snippet: facts.snippet,
        ...triage,
        createdAt: facts.receivedAt,
      },
      now(),
    );
    if (!row) return undefined;
    const model = this.#options.model(userId);
    if (!model) {
      this.#alert(userId, row);
      return row;
    }
    const waiting = this.#waiting.get(userId) ?? [];
    waiting.push({
      row,
      input: {
        id: row.id,
        sender: facts.sender,
        senderName: facts.senderName,
        subject: facts.subject,
        body: facts.body,
        ruleImportance: triage.importance,
        ruleCategory: triage.category,
        suspicious: triage.suspicious,
        known: knowledge.known,
      },
    });
    this.#waiting.set(userId, waiting);
    if (waiting.length >= BATCH_SIZE) this.#flush(userId);
    else if (!this.#timers.has(userId)) {
      const timer = setTimeout(
        () => this.#flush(userId),
        this.#options.batchWaitMs ?? BATCH_WAIT_MS,
      );
      timer.unref();
      this.#timers.set(userId, timer);
    }
    return row;
  }

  /** Resolves once every batch asked for so far has been refined (tests, shutdown). */
  async idle(): Promise<void> {
    for (const userId of [...this.#waiting.keys()]) this.#flush(userId);
    while (this.#inFlight.size > 0) await Promise.allSettled([...this.#inFlight]);
  }

  /** Stops the model calls; items keep the rules' score and raise their alerts from it. */
  async close(): Promise<void> {
    this.#closed = true;
    this.#shutdown.abort(new Error('engine stopping'));
    for (const timer of this.#timers.values()) clearTimeout(timer);
    this.#timers.clear();
    for (const [userId, waiting] of this.#waiting) {
      for (const { row } of waiting) this.#alert(userId, row);
    }
    this.#waiting.clear();
    await Promise.allSettled([...this.#inFlight]);
  }

  #flush(userId: string): void {
    clearTimeout(this.#timers.get(userId));
    this.#timers.delete(userId);
    const waiting = this.#waiting.get(userId) ?? [];
    this.#waiting.delete(userId);
    for (let start = 0; start < waiting.length; start += BATCH_SIZE) {
      const work = this.#refine(userId, waiting.slice(start, start + BATCH_SIZE));
      this.#inFlight.add(work);
      void work.finally(() => this.#inFlight.delete(work));
    }
  }

  async #refine(userId: string, batch: Waiting[]): Promise<void> {
    const { store, log, now } = this.#options;
    const model = this.#options.model(userId);
    let refinements = new Map<number, { importance: number; category: string; reason: string }>();
    if (model) {
      try {
        refinements = await refineBatch(
          model.client,
          batch.map((entry) => entry.input),
          this.#shutdown.signal,
          model.onRequest,
        );
      } catch (error) {
        if (!this.#closed)
          log.warn({ err: error }, 'the model could not rank new mail; the rules stand');
      }
    }
    for (const { row } of batch) {
      const refined = refinements.get(row.id);
      let final = row;
      if (refined && !this.#closed) {
        const change = { ...refined, reason: refined.reason || row.reason };
        try {
          store.refine(userId, row.id, change, now());
          final = { ...row, ...change };
        } catch (error) {
          log.warn({ err: error }, 'a refined inbox score could not be stored');
        }
      }
      this.#alert(userId, final);
    }
  }

  #alert(userId: string, row: InboxRow): void {
    if (row.suspicious === 1 || row.status !== 'new') return;
    if (row.importance < this.#options.urgentThreshold(userId)) return;
    try {
      if (!this.#options.store.markAlerted(userId, row.id)) return;
    } catch (error) {
      this.#options.log.warn({ err: error }, 'an urgent mail could not be marked as alerted');
      return;
    }
    const who = row.sender_name || row.sender;
    this.#options.bus.inboxUrgent(userId, {
      subject: row.subject || `Mail from ${who}`,
      text: row.snippet ? `${who}: ${row.snippet}` : who,
    });
  }
}
