import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

/** What became of an inbound message once the reply decision had its say. */
export type MessageHandling =
  /** Stored, not decided yet (or the engine stopped before it was). */
  | 'received'
  /** Answered: `reply` holds what was sent. */
  | 'replied'
  /** Held for approval: `reply` holds the drafted answer. */
  | 'draft'
  /** Held for the user to answer: no reply drafted. */
  | 'triage'
  /** Nothing is sent for it (outside the allow-list, mode off, the user's own). */
  | 'ignored'
  /** A reply was due but could not be made or delivered. */
  | 'failed';

export interface MessageRow {
  id: number;
  channel: string;
  peer: string;
  name: string;
  text: string;
  sent_at: string;
  from_me: number;
  handling: MessageHandling;
  reply: string | null;
}

export interface NewMessage {
  channel: string;
  peer: string;
  name: string;
  text: string;
  /** ms since the epoch */
  at: number;
  fromMe: boolean;
  /** The channel's own id of the message, where it gives one (a wamid). */
  externalId?: string;
}

const COLUMNS = 'id, channel, peer, name, text, sent_at, from_me, handling, reply';

/** Messages people sent the user on the channels, newest kept as they came. */
export class MessageStore {
  readonly #insert;
  readonly #setHandling;
  readonly #recent;
  readonly #held;
  readonly #userWrites;
  readonly #byId;
  readonly #byExternalId;
  readonly #chat;

  constructor(db: SqliteDatabase) {
    this.#byExternalId = onFirstUse(db, () =>
      db.prepare<[string, string, string], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND channel = ? AND external_id = ?`,
      ),
    );
    // A message whose channel id is already stored (a retried delivery) is
    // not inserted again: nothing comes back, and the caller handles nothing.
    this.#insert = onFirstUse(db, () =>
      db.prepare<
        [string, string, string, string, string, string, number, string | null],
        MessageRow
      >(
        `INSERT INTO messages (user_id, channel, peer, name, text, sent_at, from_me, external_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
      ),
    );
    this.#setHandling = onFirstUse(db, () =>
      db.prepare<[string, string | null, number, string]>(
        'UPDATE messages SET handling = ?, reply = ? WHERE id = ? AND user_id = ?',
      ),
    );
    this.#recent = onFirstUse(db, () =>
      db.prepare<[string, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE user_id = ? ORDER BY sent_at DESC, id DESC LIMIT ?`,
      ),
    );
    this.#held = onFirstUse(db, () =>
      db.prepare<[string], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE user_id = ? AND handling IN ('draft', 'triage')
       ORDER BY sent_at DESC, id DESC`,
      ),
    );
    this.#userWrites = onFirstUse(db, () =>
      db.prepare<[string, string, string], { found: number }>(
        `SELECT EXISTS (SELECT 1 FROM messages
         WHERE user_id = ? AND channel = ? AND peer = ? AND from_me = 1) AS found`,
      ),
    );
    this.#chat = onFirstUse(db, () =>
      db.prepare<[string, string, string, number, number], MessageRow>(
        `SELECT ${COLUMNS} FROM messages
       WHERE user_id = ? AND channel = ? AND peer = ? AND id < ?
       ORDER BY id DESC LIMIT ?`,
      ),
    );
    this.#byId = onFirstUse(db, () =>
      db.prepare<[number, string], MessageRow>(
        `SELECT ${COLUMNS} FROM messages WHERE id = ? AND user_id = ?`,
      ),
    );
  }

  /** The stored row, or undefined when this channel id was stored before. */
  addMessageOnce(userId: string, message: NewMessage): MessageRow | undefined {
    return this.#insert.get(
      userId,
      message.channel,
      message.peer,
      message.name,
      message.text,
      new Date(message.at).toISOString(),
      message.fromMe ? 1 : 0,
      message.externalId ?? null,
    );
  }

  addMessage(userId: string, message: NewMessage): MessageRow {
    const row = this.addMessageOnce(userId, message);
    if (!row) throw new Error('this message was stored before');
    return row;
  }

  setHandling(userId: string, id: number, handling: MessageHandling, reply?: string): void {
    this.#setHandling.run(handling, reply ?? null, id, userId);
  }

  /** The message stored under the channel's own id for it, if any. */
  findByExternalId(userId: string, channel: string, externalId: string): MessageRow | undefined {
    return this.#byExternalId.get(userId, channel, externalId);
  }

  findMessage(userId: string, id: number): MessageRow | undefined {
    return this.#byId.get(id, userId);
  }

  /** The messages of one chat before `beforeId`, oldest first, at most `limit`. */
  chatBefore(userId: string, channel: string, peer: string, beforeId: number, limit: number) {
    return this.#chat.all(userId, channel, peer, beforeId, limit).reverse();
  }

  /** Newest first, at most `limit`. */
  recentMessages(userId: string, limit: number): MessageRow[] {
    return this.#recent.all(userId, limit);
  }

  /** Drafted and flagged messages waiting for the user, newest first. */
  heldMessages(userId: string): MessageRow[] {
    return this.#held.all(userId);
  }

  /** The user has written in this chat themselves (seen by a linked device). */
  userWritesInChat(userId: string, channel: string, peer: string): boolean {
    return this.#userWrites.get(userId, channel, peer)!.found === 1;
  }
}
