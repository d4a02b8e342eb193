import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface StoredMessage {
  role: 'user' | 'assistant';
  text: string;
  /** ISO time the message was stored. */
  at: string;
}

export interface ConversationSummary {
  id: string;
  title: string;
  updated_at: string;
}

/** A title is the first user message on one line, at most this long. */
export const TITLE_LENGTH = 80;
const MAX_SEARCH_TERMS = 8;

interface ConversationRow {
  key: number;
  id: string;
  title: string;
  updated_at: string;
}

/** "My  long\nquestion…" → one line of at most TITLE_LENGTH characters, cut at a word. */
export function conversationTitle(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= TITLE_LENGTH) return line;
  const cut = line.slice(0, TITLE_LENGTH - 1);
  const space = cut.lastIndexOf(' ');
  return `${(space > TITLE_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/**
 * Every word must occur, the last one also as the start of a word, so a
 * search narrows while the user types. Quoted words of letters and digits
 * only: nothing the user types can change the query's syntax.
 */
export function conversationSearchQuery(text: string): string | undefined {
  const words: string[] = [];
  for (const [word] of text.toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) {
    if (!words.includes(word)) words.push(word);
    if (words.length === MAX_SEARCH_TERMS) break;
  }
  if (words.length === 0) return undefined;
  return words.map((word, i) => (i === words.length - 1 ? `"${word}"*` : `"${word}"`)).join(' ');
}

/**
 * The users' past conversations: their visible messages, typed and spoken,
 * and each turn's tool transcript. The page's copy of a conversation is the
 * truth: `sync` keeps what matches it and replaces what does not.
 */
export class ConversationStore {
  readonly #db: SqliteDatabase;
  readonly #find;
  readonly #create;
  readonly #touch;
  readonly #retitle;
  readonly #messages;
  readonly #deleteFrom;
  readonly #insertMessage;
  readonly #messageCount;
  readonly #exchanges;
  readonly #putExchange;
  readonly #deleteExchangesFrom;
  readonly #recent;
  readonly #recentBefore;
  readonly #search;
  readonly #delete;
  readonly #forgetEvents;
  readonly #count;
  readonly #oldest;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#find = onFirstUse(db, () =>
      db.prepare<[string, string], ConversationRow>(
        `SELECT id AS key, conversation_id AS id, title, updated_at FROM conversations
       WHERE user_id = ? AND conversation_id = ?`,
      ),
    );
    this.#create = onFirstUse(db, () =>
      db.prepare<[string, string, string, string, string], ConversationRow>(
        `INSERT INTO conversations (user_id, conversation_id, title, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?)
       RETURNING id AS key, conversation_id AS id, title, updated_at`,
      ),
    );
    this.#touch = onFirstUse(db, () =>
      db.prepare<[string, string, number]>(
        `UPDATE conversations SET updated_at = ?,
         title = CASE WHEN title = '' THEN ? ELSE title END
       WHERE id = ?`,
      ),
    );
    this.#retitle = onFirstUse(db, () =>
      db.prepare<[string, string, number]>(
        'UPDATE conversations SET updated_at = ?, title = ? WHERE id = ?',
      ),
    );
    this.#messages = onFirstUse(db, () =>
      db.prepare<[number], StoredMessage & { position: number }>(
        `SELECT position, role, text, at FROM conversation_messages
       WHERE conversation = ? ORDER BY position`,
      ),
    );
    this.#deleteFrom = onFirstUse(db, () =>
      db.prepare<[number, number]>(
        'DELETE FROM conversation_messages WHERE conversation = ? AND position >= ?',
      ),
    );
    this.#insertMessage = onFirstUse(db, () =>
      db.prepare<[number, number, string, string, string]>(
        `INSERT INTO conversation_messages (conversation, position, role, text, at)
       VALUES (?, ?, ?, ?, ?)`,
      ),
    );
    this.#messageCount = onFirstUse(db, () =>
      db.prepare<[number], { n: number }>(
        'SELECT count(*) AS n FROM conversation_messages WHERE conversation = ?',
      ),
    );
    this.#exchanges = onFirstUse(db, () =>
      db.prepare<[number], { turn: number; messages: string }>(
        'SELECT turn, messages FROM conversation_exchanges WHERE conversation = ? ORDER BY turn',
      ),
    );
    this.#putExchange = onFirstUse(db, () =>
      db.prepare<[number, number, string]>(
        `INSERT INTO conversation_exchanges (conversation, turn, messages) VALUES (?, ?, ?)
       ON CONFLICT (conversation, turn) DO UPDATE SET messages = excluded.messages`,
      ),
    );
    this.#deleteExchangesFrom = onFirstUse(db, () =>
      db.prepare<[number, number]>(
        'DELETE FROM conversation_exchanges WHERE conversation = ? AND turn >= ?',
      ),
    );
    // Only conversations with something in them are listed: a turn that
    // failed before anything was said leaves an empty one behind.
    const listed = `SELECT c.conversation_id AS id, c.title, c.updated_at, c.id AS key
       FROM conversations c WHERE c.user_id = ? AND c.title <> ''`;
    this.#recent = onFirstUse(db, () =>
      db.prepare<[string, number], ConversationRow>(
        `${listed} ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      ),
    );
    this.#recentBefore = onFirstUse(db, () =>
      db.prepare<[string, string, string, number, number], ConversationRow>(
        `${listed} AND (c.updated_at < ? OR (c.updated_at = ? AND c.id < ?))
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      ),
    );
    this.#search = onFirstUse(db, () =>
      db.prepare<[string, string, number], ConversationRow>(
        `${listed} AND c.id IN (
         SELECT m.conversation FROM conversation_messages_fts
         JOIN conversation_messages m ON m.id = conversation_messages_fts.rowid
         WHERE conversation_messages_fts MATCH ?)
       ORDER BY c.updated_at DESC, c.id DESC LIMIT ?`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        'DELETE FROM conversations WHERE user_id = ? AND conversation_id = ?',
      ),
    );
    this.#forgetEvents = onFirstUse(db, () =>
      db.prepare<[string, string]>('DELETE FROM events WHERE user_id = ? AND conversation_id = ?'),
    );
    this.#count = onFirstUse(db, () =>
      db.prepare<[string], { n: number }>(
        'SELECT count(*) AS n FROM conversations WHERE user_id = ?',
      ),
    );
    this.#oldest = onFirstUse(db, () =>
      db.prepare<[string, number], { id: string }>(
        `SELECT conversation_id AS id FROM conversations WHERE user_id = ?
       ORDER BY updated_at ASC, id ASC LIMIT ?`,
      ),
    );
  }

  #open(userId: string, conversationId: string, at: string): ConversationRow {
    return (
      this.#find.get(userId, conversationId) ??
      this.#create.get(userId, conversationId, '', at, at)!
    );
  }

  /**
   * Makes the stored conversation equal to `messages`, the page's copy:
   * messages that match it keep their times, the rest are replaced.
   */
  sync(
    userId: string,
    conversationId: string,
    messages: ReadonlyArray<{ role: 'user' | 'assistant'; text: string }>,
    at: string,
  ): void {
    this.#db.transaction(() => {
      const row = this.#open(userId, conversationId, at);
      const stored = this.#messages.all(row.key);
      let same = 0;
      while (
        same < stored.length &&
        same < messages.length &&
        stored[same]!.role === messages[same]!.role &&
        stored[same]!.text === messages[same]!.text
      ) {
        same += 1;
      }
      if (same === stored.length && same === messages.length) return;
      // The page sends a long conversation's latest messages only: when they
      // are the stored tail plus a new one, that one is all there is to add.
      const offset = stored.length - (messages.length - 1);
      if (
        same < stored.length &&
        offset > 0 &&
        messages.slice(0, -1).every((m, i) => {
          const kept = stored[offset + i]!;
          return kept.role === m.role && kept.text === m.text;
        })
      ) {
        const last = messages.at(-1)!;
        this.#insertMessage.run(row.key, stored.length, last.role, last.text, at);
        this.#touch.run(at, '', row.key);
        return;
      }
      if (same < stored.length) {
        this.#deleteFrom.run(row.key, same);
        // A turn whose message changed has lost the tool transcript it had.
        const turnsKept = messages.slice(0, same).filter((m) => m.role === 'user').length;
        this.#deleteExchangesFrom.run(row.key, turnsKept);
      }
      for (let i = same; i < messages.length; i += 1) {
        this.#insertMessage.run(row.key, i, messages[i]!.role, messages[i]!.text, at);
      }
      this.#retitle.run(at, firstUserTitle(messages), row.key);
    })();
  }

  append(
    userId: string,
    conversationId: string,
    role: 'user' | 'assistant',
    text: string,
    at: string,
  ): void {
    this.#db.transaction(() => {
      const row = this.#open(userId, conversationId, at);
      // Positions run from 0 without gaps, so the count is the next one.
      const position = this.#messageCount.get(row.key)!.n;
      this.#insertMessage.run(row.key, position, role, text, at);
      this.#touch.run(at, role === 'user' ? conversationTitle(text) : '', row.key);
    })();
  }

  /** The conversation's messages, oldest first; undefined when this user has none of that id. */
  messages(userId: string, conversationId: string): StoredMessage[] | undefined {
    const row = this.#find.get(userId, conversationId);
    if (!row) return undefined;
    return this.#messages.all(row.key).map(({ role, text, at }) => ({ role, text, at }));
  }

  keepExchange(userId: string, conversationId: string, turn: number, messages: unknown[]): void {
    const row = this.#find.get(userId, conversationId);
    if (!row) return;
    this.#putExchange.run(row.key, turn, JSON.stringify(messages));
  }

  exchanges(userId: string, conversationId: string): Map<number, unknown[]> {
    const row = this.#find.get(userId, conversationId);
    const kept = new Map<number, unknown[]>();
    if (!row) return kept;
    for (const { turn, messages } of this.#exchanges.all(row.key)) {
      kept.set(turn, JSON.parse(messages) as unknown[]);
    }
    return kept;
  }

  /** Newest first; `beforeId` is the last one of the previous page. */
  list(userId: string, limit: number, beforeId?: string): ConversationSummary[] {
    if (beforeId === undefined) return this.#recent.all(userId, limit).map(summary);
    const anchor = this.#find.get(userId, beforeId);
    if (!anchor) return [];
    return this.#recentBefore
      .all(userId, anchor.updated_at, anchor.updated_at, anchor.key, limit)
      .map(summary);
  }

  /** Conversations with a message holding every word of `text`, newest first. */
  search(userId: string, text: string, limit: number): ConversationSummary[] {
    const match = conversationSearchQuery(text);
    if (match === undefined) return this.list(userId, limit);
    return this.#search.all(userId, match, limit).map(summary);
  }

  /** Forgets the conversation and the activity lines recorded during it; false when there was none. */
  delete(userId: string, conversationId: string): boolean {
    return this.#db.transaction(() => {
      this.#forgetEvents.run(userId, conversationId);
      return this.#delete.run(userId, conversationId).changes > 0;
    })();
  }

  /**
   * Keeps at most `keep` conversations for the user, forgetting the least
   * recently used whole: never part of one. Answers the ids forgotten.
   */
  prune(userId: string, keep: number): string[] {
    const extra = this.#count.get(userId)!.n - keep;
    if (extra <= 0) return [];
    const gone = this.#oldest.all(userId, extra).map((row) => row.id);
    for (const id of gone) this.delete(userId, id);
    return gone;
  }
}

function firstUserTitle(messages: ReadonlyArray<{ role: string; text: string }>): string {
  const first = messages.find((m) => m.role === 'user' && m.text.trim() !== '');
  return first ? conversationTitle(first.text) : '';
}

function summary(row: ConversationRow): ConversationSummary {
  return { id: row.id, title: row.title, updated_at: row.updated_at };
}
