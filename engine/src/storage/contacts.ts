/*
 * Stores a user's contacts in SQLite, together with the facts learned about them and a cursor
 * telling how far their messages were read for facts. A contact comes into being through `seen`;
 * the other writes change only a row that already exists. Rows leave the store through
 * `toContact`, which turns the JSON text of facts into an array. Statements are prepared through
 * `onFirstUse`, and lookups and updates by id also match the user, so an id belonging to someone
 * else behaves like a missing one.
 */
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

/** Facts kept per contact at most; the oldest go first. */
export const MAX_LEARNED_FACTS = 20;

/**
 * Mirrors `COLUMNS`. The last-seen time and the learning cursor are columns too, but they are not
 * part of what is selected here.
 */
export interface ContactRow {
  id: number;
  channel: string;
  peer: string;
  name: string;
  avatar: string | null;
  relationship: string;
  mode: string;
  notes: string;
  /** JSON array of texts */
  learned: string;
}

export interface Contact {
  id: number;
  channel: string;
  peer: string;
  name: string;
  avatar?: string;
  relationship: string;
  mode: string;
  notes: string;
  learned: string[];
}

/**
 * All three fields are written on every update, so a caller changing one must pass the current
 * values of the others.
 */
export interface ContactChanges {
  relationship: string;
  mode: string;
  notes: string;
}

/**
 * Shared by the SELECT and RETURNING clauses. The row type given to `prepare` is not checked at
 * run time, so a column added here or in `ContactRow` must be added in both.
 */
const COLUMNS = 'id, channel, peer, name, avatar, relationship, mode, notes, learned';

/** Everyone who has messaged the user on a channel, one row per channel and peer. */
export class ContactStore {
  readonly #upsert;
  readonly #list;
  readonly #byId;
  readonly #byPeer;
  readonly #update;
  readonly #setLearned;
  readonly #cursor;
  readonly #setCursor;
  readonly #ownWords;

  constructor(db: SqliteDatabase) {
    // A later message without a name keeps the name an earlier one gave.
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[string, string, string, string, string | null, string], ContactRow>(
        `INSERT INTO contacts (user_id, channel, peer, name, avatar, last_seen_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, channel, peer) DO UPDATE SET
         name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE contacts.name END,
         avatar = COALESCE(excluded.avatar, contacts.avatar),
         last_seen_at = excluded.last_seen_at
       RETURNING ${COLUMNS}`,
      ),
    );
    // ISO times in UTC sort as text in time order; the id settles ties so the order stays stable.
    this.#list = onFirstUse(db, () =>
      db.prepare<[string], ContactRow>(
        `SELECT ${COLUMNS} FROM contacts WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC`,
      ),
    );
    this.#byId = onFirstUse(db, () =>
      db.prepare<[number, string], ContactRow>(
        `SELECT ${COLUMNS} FROM contacts WHERE id = ? AND user_id = ?`,
      ),
    );
    this.#byPeer = onFirstUse(db, () =>
      db.prepare<[string, string, string], ContactRow>(
        `SELECT ${COLUMNS} FROM contacts WHERE user_id = ? AND channel = ? AND peer = ?`,
      ),
    );
    this.#update = onFirstUse(db, () =>
      db.prepare<[string, string, string, number, string], ContactRow>(
        `UPDATE contacts SET relationship = ?, mode = ?, notes = ? WHERE id = ? AND user_id = ?
       RETURNING ${COLUMNS}`,
      ),
    );
    this.#setLearned = onFirstUse(db, () =>
      db.prepare<[string, number, string]>(
        'UPDATE contacts SET learned = ? WHERE id = ? AND user_id = ?',
      ),
    );
    this.#cursor = onFirstUse(db, () =>
      db.prepare<[number, string], { learned_through: number }>(
        'SELECT learned_through FROM contacts WHERE id = ? AND user_id = ?',
      ),
    );
    // The join leaves out messages to peers that have no contact row, and `from_me = 1` leaves out
    // what the contacts wrote.
    this.#ownWords = onFirstUse(db, () =>
      db.prepare<[string, string, number], { text: string }>(
        `SELECT m.text FROM messages m
       JOIN contacts c ON c.user_id = m.user_id AND c.channel = m.channel AND c.peer = m.peer
       WHERE m.user_id = ? AND m.channel = ? AND m.from_me = 1
       ORDER BY m.id DESC LIMIT ?`,
      ),
    );
    // MAX lets the cursor only move forward: at 5, a call with 3 leaves it at 5, so messages
    // already read are not taken up again.
    this.#setCursor = onFirstUse(db, () =>
      db.prepare<[number, number, string]>(
        'UPDATE contacts SET learned_through = MAX(learned_through, ?) WHERE id = ? AND user_id = ?',
      ),
    );
  }

  /** What the user wrote to their contacts on a channel themselves, newest first. */
  ownWordsTo(userId: string, channel: string, limit: number): string[] {
    return this.#ownWords.all(userId, channel, limit).map((row) => row.text);
  }

  /** The id of the last of their messages already read for facts (0 for none). */
  learnedThrough(userId: string, id: number): number {
    // A contact that does not exist also gives 0.
    return this.#cursor.get(id, userId)?.learned_through ?? 0;
  }

  setLearnedThrough(userId: string, id: number, messageId: number): void {
    this.#setCursor.run(messageId, id, userId);
  }

  /** Creates the contact on its first message; later ones refresh the name and picture. */
  seen(
    userId: string,
    contact: { channel: string; peer: string; name: string; avatar?: string },
    at: number,
  ): Contact {
    // The upsert returns a row whether it inserts or updates, hence the `!`. Trimming turns a name
    // of spaces only into an empty one, which keeps the earlier name; a null avatar likewise keeps
    // the earlier picture.
    return toContact(
      this.#upsert.get(
        userId,
        contact.channel,
        contact.peer,
        contact.name.trim(),
        contact.avatar ?? null,
        new Date(at).toISOString(),
      )!,
    );
  }

  /** Most recently heard from first. */
  listContacts(userId: string): Contact[] {
    return this.#list.all(userId).map(toContact);
  }

  findContact(userId: string, id: number): Contact | undefined {
    const row = this.#byId.get(id, userId);
    return row ? toContact(row) : undefined;
  }

  findByPeer(userId: string, channel: string, peer: string): Contact | undefined {
    const row = this.#byPeer.get(userId, channel, peer);
    return row ? toContact(row) : undefined;
  }

  /** Undefined when there is no such contact of this user's. */
  updateContact(userId: string, id: number, changes: ContactChanges): Contact | undefined {
    const row = this.#update.get(changes.relationship, changes.mode, changes.notes, id, userId);
    return row ? toContact(row) : undefined;
  }

  /** Adds facts not already known, keeping the newest MAX_LEARNED_FACTS. */
  addLearned(userId: string, id: number, facts: readonly string[]): void {
    // The whole list is read here and written back below. Both calls are synchronous, so no other
    // code of this process can change it in between.
    const contact = this.findContact(userId, id);
    if (!contact) return;
    // Compared without regard to case, and the set grows while filtering, so repeats within one
    // batch drop out too. With "Likes tea" known, ["likes TEA", "Has a dog", "has a dog"] adds
    // only "Has a dog".
    const known = new Set(contact.learned.map((fact) => fact.toLowerCase()));
    const fresh = facts.filter((fact) => {
      const key = fact.toLowerCase();
      if (known.has(key)) return false;
      known.add(key);
      return true;
    });
    if (fresh.length === 0) return;
    // New facts go to the end, so the cut from the front drops the oldest: 19 kept plus 3 new make
    // 22, and the first two go.
    const learned = [...contact.learned, ...fresh].slice(-MAX_LEARNED_FACTS);
    this.#setLearned.run(JSON.stringify(learned), id, userId);
  }
}

function toContact(row: ContactRow): Contact {
  const { avatar, learned, ...rest } = row;
  // `avatar` is left out altogether when null or empty, so callers see a missing property and
  // never null.
  return {
    ...rest,
    ...(avatar ? { avatar } : {}),
    learned: parseLearned(learned),
  };
}

/**
 * Text that is not JSON, or not an array, counts as no facts, so one bad row cannot make a whole
 * listing throw. Entries that are not strings are dropped: '["a",1]' gives ["a"].
 */
function parseLearned(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
