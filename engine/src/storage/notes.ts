/*
 * Adds, lists and deletes notes in SQLite, binding the user id in each of the three statements, so
 * a call made for one user never reads or removes another's rows.
 */
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface NoteRow {
  id: number;
  text: string;
  created_at: string;
}

export class NoteStore {
  readonly #insert;
  readonly #list;
  readonly #delete;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<[string, string, string], NoteRow>(
        'INSERT INTO notes (user_id, text, created_at) VALUES (?, ?, ?) RETURNING id, text, created_at',
      ),
    );
    // Notes with the same created_at are ordered by id, so the list order stays fixed between
    // calls.
    this.#list = onFirstUse(db, () =>
      db.prepare<[string], NoteRow>(
        `SELECT id, text, created_at FROM notes WHERE user_id = ? ORDER BY created_at DESC, id DESC`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[number, string]>('DELETE FROM notes WHERE id = ? AND user_id = ?'),
    );
  }

  addNote(userId: string, text: string, at = Date.now()): NoteRow {
    const trimmed = text.trim();
    if (trimmed === '') throw new TypeError('a note needs some text');
    // ISO strings in UTC sort as text in time order, which listNotes relies on: an `at` of 0 is
    // stored as 1970-01-01T00:00:00.000Z.
    return this.#insert.get(userId, trimmed, new Date(at).toISOString())!;
  }

  /** Newest first. */
  listNotes(userId: string): NoteRow[] {
    return this.#list.all(userId);
  }

  /** False when there was no such note of this user's. */
  deleteNote(userId: string, id: number): boolean {
    return this.#delete.run(id, userId).changes > 0;
  }
}
