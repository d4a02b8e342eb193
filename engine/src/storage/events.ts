import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface EventRow {
  id: number;
  kind: string;
  channel: string;
  summary: string;
  detail: string | null;
  created_at: string;
}

export interface NewEvent {
  kind: string;
  /** Channel key where it happened; '' (the default) for none. */
  channel?: string;
  summary: string;
  detail?: string | null;
  /** The memory the detail quotes: forgetting that memory clears the detail. */
  memoryId?: number;
  /** The conversation it happened in: forgetting that conversation removes the line. */
  conversationId?: string;
}

export class EventStore {
  readonly #insert;
  readonly #recent;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<
        [string, string, string, string, string | null, string, number | null, string | null],
        EventRow
      >(
        `INSERT INTO events (user_id, kind, channel, summary, detail, created_at, memory_id,
         conversation_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id, kind, channel, summary, detail, created_at`,
      ),
    );
    this.#recent = onFirstUse(db, () =>
      db.prepare<[string, number], EventRow>(
        `SELECT id, kind, channel, summary, detail, created_at FROM events WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ?`,
      ),
    );
  }

  /** One line of the user's activity log. Never pass secrets: the log is shown as written. */
  recordEvent(userId: string, event: NewEvent, at = Date.now()): EventRow {
    return this.#insert.get(
      userId,
      event.kind,
      event.channel ?? '',
      event.summary,
      event.detail ?? null,
      new Date(at).toISOString(),
      event.memoryId ?? null,
      event.conversationId ?? null,
    )!;
  }

  /** Newest first, at most `limit`. */
  recentEvents(userId: string, limit: number): EventRow[] {
    return this.#recent.all(userId, limit);
  }
}
