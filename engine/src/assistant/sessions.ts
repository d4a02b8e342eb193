import { DEFAULT_HISTORY_CONVERSATIONS } from '../config.js';
import type { ConversationStore } from '../storage/conversations.js';
import type { ChatMessage } from './model-client.js';

/** Sessions kept at once across all users; the least recently used goes first. */
export const MAX_SESSIONS = 500;
/** A session nobody has spoken in for this long is forgotten. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** Tool exchanges remembered per session (the oldest go first). */
export const MAX_EXCHANGES = 20;
/** A tool result longer than this is cut before it is kept for later turns. */
export const MAX_KEPT_RESULT_CHARS = 4000;
/** Messages of the visible conversation kept for a call to continue from (the oldest go first). */
export const MAX_TRANSCRIPT_MESSAGES = 200;

export interface TranscriptMessage {
  role: 'user' | 'assistant';
  text: string;
}

/**
 * What the model did with tools in one turn: its tool-call message and the
 * results, in order, to be replayed after that turn's user message.
 */
export type ToolExchange = ChatMessage[];

interface Session {
  lastUsed: number;
  /** Keyed by the number of user messages before the turn's own (0 for the first turn). */
  exchanges: Map<number, ToolExchange>;
  /**
   * The conversation as last seen: the page's copy from its latest typed turn,
   * with what was said since (a reply, a call's turns) appended. A call has no
   * page copy to send, so this is what it continues from.
   */
  transcript: TranscriptMessage[];
}

/**
 * The engine's side of a conversation, shared by typed and spoken turns of
 * the same conversation id: the tool transcripts, and the visible
 * conversation as last seen. A typed turn brings the page's copy, which is
 * the truth for what was said and replaces ours, so nothing here drifts from
 * what the user sees; a call, which has no page copy, continues from ours.
 * Kept in the database (so a conversation survives a reload and a restart)
 * with the recent ones also in memory, bounded, and keyed by user as well as
 * id, so one user can never reach another's.
 */
export class ConversationSessions {
  readonly #sessions = new Map<string, Session>();
  readonly #now: () => number;
  readonly #store: ConversationStore | undefined;
  readonly #keep: number;

  constructor(
    now: () => number = Date.now,
    store?: ConversationStore,
    keepConversations = DEFAULT_HISTORY_CONVERSATIONS,
  ) {
    this.#now = now;
    this.#store = store;
    this.#keep = keepConversations;
  }

  get size(): number {
    return this.#sessions.size;
  }

  exchanges(userId: string, conversationId: string): ReadonlyMap<number, ToolExchange> {
    return (
      this.#touch(userId, conversationId)?.exchanges ??
      this.#stored(userId, conversationId).exchanges
    );
  }

  transcript(userId: string, conversationId: string): readonly TranscriptMessage[] {
    return (
      this.#touch(userId, conversationId)?.transcript ??
      this.#stored(userId, conversationId).transcript
    );
  }

  /** Forgets the conversation in memory (the caller removes it from the database). */
  forget(userId: string, conversationId: string): void {
    this.#sessions.delete(sessionKey(userId, conversationId));
  }

  /** The conversation as the page shows it now (a typed turn sends the whole of it). */
  setTranscript(
    userId: string,
    conversationId: string,
    messages: readonly TranscriptMessage[],
  ): void {
    const session = this.#session(userId, conversationId);
    session.transcript = messages
      .slice(-MAX_TRANSCRIPT_MESSAGES)
      .map(({ role, text }) => ({ role, text }));
    this.#store?.sync(userId, conversationId, messages, this.#iso());
    this.#prune(userId);
  }

  appendTranscript(
    userId: string,
    conversationId: string,
    role: TranscriptMessage['role'],
    text: string,
  ): void {
    if (text.trim() === '') return;
    const session = this.#session(userId, conversationId);
    session.transcript.push({ role, text });
    if (session.transcript.length > MAX_TRANSCRIPT_MESSAGES) {
      session.transcript.splice(0, session.transcript.length - MAX_TRANSCRIPT_MESSAGES);
    }
    this.#store?.append(userId, conversationId, role, text, this.#iso());
    this.#prune(userId);
  }

  keep(userId: string, conversationId: string, turn: number, exchange: ToolExchange): void {
    if (exchange.length === 0) return;
    const session = this.#session(userId, conversationId);
    const kept = exchange.map((message) =>
      message.role === 'tool' &&
      typeof message.content === 'string' &&
      message.content.length > MAX_KEPT_RESULT_CHARS
        ? { ...message, content: `${message.content.slice(0, MAX_KEPT_RESULT_CHARS)}…` }
        : message,
    );
    const merged = [...(session.exchanges.get(turn) ?? []), ...kept];
    session.exchanges.set(turn, merged);
    while (session.exchanges.size > MAX_EXCHANGES) {
      session.exchanges.delete(Math.min(...session.exchanges.keys()));
    }
    this.#store?.keepExchange(userId, conversationId, turn, merged);
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  #prune(userId: string): void {
    for (const gone of this.#store?.prune(userId, this.#keep) ?? []) this.forget(userId, gone);
  }

  /** What the database holds of a conversation nobody has spoken in since it left memory. */
  #stored(userId: string, conversationId: string): Pick<Session, 'transcript' | 'exchanges'> {
    const messages = this.#store?.messages(userId, conversationId) ?? [];
    const exchanges = new Map<number, ToolExchange>();
    const kept = this.#store?.exchanges(userId, conversationId) ?? new Map<number, unknown[]>();
    // The newest turns' tool transcripts, as many as a session holds.
    for (const turn of [...kept.keys()].sort((a, b) => a - b).slice(-MAX_EXCHANGES)) {
      exchanges.set(turn, kept.get(turn) as ToolExchange);
    }
    return {
      transcript: messages
        .slice(-MAX_TRANSCRIPT_MESSAGES)
        .map(({ role, text }) => ({ role, text })),
      exchanges,
    };
  }

  /** The session, made when there is none yet; the least recently used go past the limit. */
  #session(userId: string, conversationId: string): Session {
    const existing = this.#touch(userId, conversationId);
    if (existing) return existing;
    const session: Session = { lastUsed: this.#now(), ...this.#stored(userId, conversationId) };
    this.#sessions.set(sessionKey(userId, conversationId), session);
    while (this.#sessions.size > MAX_SESSIONS) {
      this.#sessions.delete(this.#sessions.keys().next().value!);
    }
    return session;
  }

  /** Marks a session used (moving it to the back of the eviction order) and sweeps idle ones. */
  #touch(userId: string, conversationId: string): Session | undefined {
    const now = this.#now();
    // Map order is least recently used first, so the sweep stops at the first fresh one.
    for (const [key, session] of this.#sessions) {
      if (now - session.lastUsed <= SESSION_IDLE_MS) break;
      this.#sessions.delete(key);
    }
    const key = sessionKey(userId, conversationId);
    const session = this.#sessions.get(key);
    if (!session) return undefined;
    this.#sessions.delete(key);
    session.lastUsed = now;
    this.#sessions.set(key, session);
    return session;
  }
}

function sessionKey(userId: string, conversationId: string): string {
  return JSON.stringify([userId, conversationId]);
}

/**
 * The visible conversation as model messages, with each turn's kept tool
 * exchange placed right after the user message that led to it.
 */
export function withToolTranscript(
  turns: ReadonlyArray<{ role: 'user' | 'assistant'; text: string }>,
  exchanges: ReadonlyMap<number, ToolExchange>,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  let userTurns = 0;
  for (const turn of turns) {
    messages.push({ role: turn.role, content: turn.text });
    if (turn.role === 'user') {
      const exchange = exchanges.get(userTurns);
      userTurns += 1;
      // The newest user message has no exchange yet: it is the turn being answered.
      if (exchange) messages.push(...exchange);
    }
  }
  return messages;
}
