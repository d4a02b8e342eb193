/*
 * Keeps each user's ranked inbound mail and the time of their last digest. An item enters with a
 * rule-made score, may later be rescored by a model, and is read back by importance within a
 * status or above a threshold. For digests, the stored time of the last one serves as the lower
 * bound for the next read, and the caller moves it forward. Every statement is limited to one
 * user's rows, so an id belonging to someone else matches nothing.
 */
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

/**
 * One list serves both as runtime values and as the source of the type, so a status added here
 * widens InboxStatus too.
 */
export const INBOX_STATUSES = ['new', 'read', 'done', 'archive'] as const;
export type InboxStatus = (typeof INBOX_STATUSES)[number];

export interface InboxRow {
  id: number;
  channel: string;
  sender: string;
  sender_name: string;
  subject: string;
  snippet: string;
  importance: number;
  category: string;
  tier: string;
  reason: string;
  /**
   * 0 or 1, since SQLite has no boolean type; addItem converts on the way in.
   */
  suspicious: number;
  /**
   * 'rules' from the insert, 'model' once refine has replaced the score.
   */
  scored_by: string;
  status: string;
  alerted: number;
  created_at: string;
}

export interface NewInboxItem {
  channel: string;
  /** The mail's Message-ID; '' when it had none (then it is never taken for a repeat). */
  messageKey: string;
  sender: string;
  senderName: string;
  subject: string;
  snippet: string;
  importance: number;
  category: string;
  tier: string;
  reason: string;
  suspicious: boolean;
  /** ISO-8601 UTC */
  createdAt: string;
}

/**
 * Tier is not part of it: a refined item keeps the tier it was stored with.
 */
export interface Refinement {
  importance: number;
  category: string;
  reason: string;
}

/**
 * Shared by the SELECTs and the insert's RETURNING, so each yields the full InboxRow; a field
 * added to that interface must be added here as well.
 */
const COLUMNS =
  'id, channel, sender, sender_name, subject, snippet, importance, category, tier, reason, suspicious, scored_by, status, alerted, created_at';

/** The engine's order everywhere: most important first, then newest. */
const RANKED = 'ORDER BY importance DESC, created_at DESC, id DESC';

/** Triaged inbound mail and each user's last digest. */
export class InboxStore {
  readonly #insert;
  readonly #byStatus;
  readonly #top;
  readonly #get;
  readonly #setStatus;
  readonly #refine;
  readonly #markAlerted;
  readonly #since;
  readonly #lastDigest;
  readonly #setDigest;

  constructor(db: SqliteDatabase) {
    // A repeat of a mail already ranked (same Message-ID) inserts nothing.
    this.#insert = onFirstUse(db, () =>
      db.prepare<
        [
          string,
          string,
          string,
          string,
          string,
          string,
          string,
          number,
          string,
          string,
          string,
          number,
          string,
          string,
          string,
        ],
        InboxRow
      >(
        `INSERT INTO inbox_items (user_id, channel, message_key, sender, sender_name, subject, snippet,
         importance, category, tier, reason, suspicious, scored_by, created_at, updated_at, stored_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'rules', ?, ?, ?)
       ON CONFLICT (user_id, channel, message_key) WHERE message_key <> '' DO NOTHING
       RETURNING ${COLUMNS}`,
      ),
    );
    // Ranking happens before the limit, so a cut drops the least important items, not the oldest:
    // with limit 1, an item of importance 80 from last week beats one of 40 from today.
    this.#byStatus = onFirstUse(db, () =>
      db.prepare<[string, string, number], InboxRow>(
        `SELECT ${COLUMNS} FROM inbox_items WHERE user_id = ? AND status = ? ${RANKED} LIMIT ?`,
      ),
    );
    this.#top = onFirstUse(db, () =>
      db.prepare<[string, number, number], InboxRow>(
        `SELECT ${COLUMNS} FROM inbox_items
       WHERE user_id = ? AND status = 'new' AND suspicious = 0 AND importance >= ?
       ${RANKED} LIMIT ?`,
      ),
    );
    this.#get = onFirstUse(db, () =>
      db.prepare<[string, number], InboxRow>(
        `SELECT ${COLUMNS} FROM inbox_items WHERE user_id = ? AND id = ?`,
      ),
    );
    this.#setStatus = onFirstUse(db, () =>
      db.prepare<[string, string, string, number]>(
        'UPDATE inbox_items SET status = ?, updated_at = ? WHERE user_id = ? AND id = ?',
      ),
    );
    this.#refine = onFirstUse(db, () =>
      db.prepare<[number, string, string, string, string, number]>(
        `UPDATE inbox_items SET importance = ?, category = ?, reason = ?, scored_by = 'model', updated_at = ?
       WHERE user_id = ? AND id = ?`,
      ),
    );
    // Test and change are one statement, so of two calls for the same item only one can find
    // alerted = 0 and count a changed row.
    this.#markAlerted = onFirstUse(db, () =>
      db.prepare<[string, number]>(
        'UPDATE inbox_items SET alerted = 1 WHERE user_id = ? AND id = ? AND alerted = 0',
      ),
    );
    // The bound is exclusive: an item stored at exactly that instant is left out. Times compare as
    // text, so the bound needs the toISOString form with milliseconds; one ending 10:00:00Z sorts
    // after 10:00:00.500Z and would hide that item.
    this.#since = onFirstUse(db, () =>
      db.prepare<[string, string, number, number], InboxRow>(
        `SELECT ${COLUMNS} FROM inbox_items
       WHERE user_id = ? AND status = 'new' AND suspicious = 0 AND stored_at > ? AND importance >= ?
       ${RANKED} LIMIT ?`,
      ),
    );
    this.#lastDigest = onFirstUse(db, () =>
      db.prepare<[string], { last_sent_at: string }>(
        'SELECT last_sent_at FROM inbox_digests WHERE user_id = ?',
      ),
    );
    this.#setDigest = onFirstUse(db, () =>
      db.prepare<[string, string]>(
        `INSERT INTO inbox_digests (user_id, last_sent_at) VALUES (?, ?)
       ON CONFLICT (user_id) DO UPDATE SET last_sent_at = excluded.last_sent_at`,
      ),
    );
  }

  /** The stored item, or undefined when this mail was ranked before. */
  addItem(userId: string, item: NewInboxItem, at = Date.now()): InboxRow | undefined {
    // On a repeat the insert does nothing, RETURNING yields no row and get gives undefined. The
    // arguments are positional and must follow the column list; the last two are updated_at and
    // stored_at, which start out equal.
    return this.#insert.get(
      userId,
      item.channel,
      item.messageKey,
      item.sender,
      item.senderName,
      item.subject,
      item.snippet,
      item.importance,
      item.category,
      item.tier,
      item.reason,
      item.suspicious ? 1 : 0,
      item.createdAt,
      new Date(at).toISOString(),
      new Date(at).toISOString(),
    );
  }

  list(userId: string, status: InboxStatus, limit: number): InboxRow[] {
    return this.#byStatus.all(userId, status, limit);
  }

  /** New, unsuspicious items scoring at least `minImportance`, best first. */
  top(userId: string, minImportance: number, limit: number): InboxRow[] {
    return this.#top.all(userId, minImportance, limit);
  }

  getItem(userId: string, id: number): InboxRow | undefined {
    return this.#get.get(userId, id);
  }

  /** False when this user has no item of that id. */
  setStatus(userId: string, id: number, status: InboxStatus, at = Date.now()): boolean {
    // SQLite counts matched rows as changed even when the value stays the same, so setting the
    // current status again still returns true.
    return this.#setStatus.run(status, new Date(at).toISOString(), userId, id).changes > 0;
  }

  refine(userId: string, id: number, refinement: Refinement, at = Date.now()): void {
    this.#refine.run(
      refinement.importance,
      refinement.category,
      refinement.reason,
      new Date(at).toISOString(),
      userId,
      id,
    );
  }

  /** True the first time only, so one mail raises one alert. */
  markAlerted(userId: string, id: number): boolean {
    return this.#markAlerted.run(userId, id).changes > 0;
  }

  /** What a digest lists: new items stored after `afterIso` (whatever their mail's date), best first. */
  newSince(userId: string, afterIso: string, minImportance: number, limit: number): InboxRow[] {
    return this.#since.all(userId, afterIso, minImportance, limit);
  }

  lastDigestAt(userId: string): string | undefined {
    // Undefined until a first digest has been recorded, so the caller has to choose the starting
    // bound for newSince itself.
    return this.#lastDigest.get(userId)?.last_sent_at;
  }

  setLastDigestAt(userId: string, atIso: string): void {
    // Replaces the user's single row without comparing times, so an earlier time would move the
    // bound back and list items again.
    this.#setDigest.run(userId, atIso);
  }
}
