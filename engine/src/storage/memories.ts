import { normalizeCategory } from '../memory/categories.js';
import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface MemoryRow {
  id: number;
  fact: string;
  category: string;
  created_at: string;
  /** Milliseconds since the epoch of the last use or edit. */
  touched_at: number;
}

export interface NewMemory {
  fact: string;
  /** A cluster name or any other text; missing or blank files it under "Other". */
  category?: string | null;
}

/** Longest query handed to the lexical index; a recall query is a sentence, not a document. */
const MAX_QUERY_TERMS = 16;
const MAX_SEARCH_RESULTS = 200;
/**
 * A word in more memories than this is left out of the ranking when the
 * question has rarer ones: bm25 scores every memory a word matches, so one
 * common word made each recall grow with the memories, while its idf says
 * almost nothing about which memory is meant.
 */
export const COMMON_TERM_DOCS = 1000;

export class MemoryStore {
  readonly #insert;
  readonly #byId;
  readonly #list;
  readonly #touch;
  readonly #updateFact;
  readonly #delete;
  readonly #search;
  readonly #ranked;
  readonly #byIds;
  readonly #count;
  readonly #termDocs;
  readonly #newest;

  constructor(db: SqliteDatabase) {
    this.#insert = onFirstUse(db, () =>
      db.prepare<[string, string, string, string, number], MemoryRow>(
        `INSERT INTO memories (user_id, fact, category, created_at, touched_at) VALUES (?, ?, ?, ?, ?)
       RETURNING id, fact, category, created_at, touched_at`,
      ),
    );
    this.#byId = onFirstUse(db, () =>
      db.prepare<[number, string], MemoryRow>(
        `SELECT id, fact, category, created_at, touched_at FROM memories WHERE id = ? AND user_id = ?`,
      ),
    );
    this.#list = onFirstUse(db, () =>
      db.prepare<[string], MemoryRow>(
        `SELECT id, fact, category, created_at, touched_at FROM memories WHERE user_id = ?
       ORDER BY created_at DESC, id DESC`,
      ),
    );
    // MAX: a late, out-of-order touch must not make a memory look older.
    this.#touch = onFirstUse(db, () =>
      db.prepare<[number, number, string]>(
        'UPDATE memories SET touched_at = MAX(touched_at, ?) WHERE id = ? AND user_id = ?',
      ),
    );
    this.#updateFact = onFirstUse(db, () =>
      db.prepare<[string, number, number, string], MemoryRow>(
        `UPDATE memories SET fact = ?, touched_at = MAX(touched_at, ?) WHERE id = ? AND user_id = ?
       RETURNING id, fact, category, created_at, touched_at`,
      ),
    );
    this.#delete = onFirstUse(db, () =>
      db.prepare<[number, string], MemoryRow>(
        `DELETE FROM memories WHERE id = ? AND user_id = ?
       RETURNING id, fact, category, created_at, touched_at`,
      ),
    );
    this.#search = onFirstUse(db, () =>
      db
        .prepare<[string, string, number], number>(
          `SELECT m.id FROM memories_fts JOIN memories m ON m.id = memories_fts.rowid
         WHERE memories_fts MATCH ? AND m.user_id = ?
         ORDER BY bm25(memories_fts), m.id DESC LIMIT ?`,
        )
        .pluck(),
    );
    // bm25 is negative, more negative is better; callers get it flipped.
    this.#ranked = onFirstUse(db, () =>
      db.prepare<[string, string, number], { id: number; rank: number }>(
        `SELECT m.id AS id, -bm25(memories_fts) AS rank
       FROM memories_fts JOIN memories m ON m.id = memories_fts.rowid
       WHERE memories_fts MATCH ? AND m.user_id = ?
       ORDER BY bm25(memories_fts), m.id DESC LIMIT ?`,
      ),
    );
    // CROSS JOIN keeps the ids first: one primary-key lookup each, never a
    // walk over every memory of the user that tests each against the list.
    this.#byIds = onFirstUse(db, () =>
      db.prepare<[string, string], MemoryRow>(
        `SELECT DISTINCT m.id, m.fact, m.category, m.created_at, m.touched_at
       FROM json_each(?) AS j CROSS JOIN memories AS m ON m.id = j.value
       WHERE m.user_id = ?`,
      ),
    );
    // Counts stop at the cap, so a common word costs no more than a rare one.
    this.#termDocs = onFirstUse(db, () =>
      db
        .prepare<[string], number>(
          `SELECT count(*) FROM (SELECT rowid FROM memories_fts WHERE memories_fts MATCH ?
         LIMIT ${COMMON_TERM_DOCS + 1})`,
        )
        .pluck(),
    );
    // Only common words asked: the newest memories holding them, unranked (rank 0).
    this.#newest = onFirstUse(db, () =>
      db.prepare<[string, string, number], { id: number; rank: number }>(
        `SELECT m.id AS id, 0.0 AS rank
       FROM memories_fts JOIN memories m ON m.id = memories_fts.rowid
       WHERE memories_fts MATCH ? AND m.user_id = ?
       ORDER BY memories_fts.rowid DESC LIMIT ?`,
      ),
    );
    this.#count = onFirstUse(db, () =>
      db.prepare<[string], number>('SELECT memories FROM memory_counts WHERE user_id = ?').pluck(),
    );
  }

  /** How many memories the user has (kept by triggers, so no rows are counted). */
  countMemories(userId: string): number {
    return this.#count.get(userId) ?? 0;
  }

  /** Stores a fact (trimmed) under its normalised category; `at` is the creation and first touch. */
  addMemory(userId: string, memory: NewMemory, at = Date.now()): MemoryRow {
    const fact = memory.fact.trim();
    if (fact === '') throw new TypeError('a memory needs a non-empty fact');
    return this.#insert.get(
      userId,
      fact,
      normalizeCategory(memory.category),
      new Date(at).toISOString(),
      at,
    )!;
  }

  /** Marks a memory as used (it regains full strength); false when it is not this user's. */
  touchMemory(userId: string, id: number, at = Date.now()): boolean {
    return this.#touch.run(at, id, userId).changes > 0;
  }

  getMemory(userId: string, id: number): MemoryRow | undefined {
    return this.#byId.get(id, userId);
  }

  /** Newest first. */
  listMemories(userId: string): MemoryRow[] {
    return this.#list.all(userId);
  }

  /** An edit is also a touch: the user has just confirmed the fact. */
  updateMemoryFact(
    userId: string,
    id: number,
    fact: string,
    at = Date.now(),
  ): MemoryRow | undefined {
    const trimmed = fact.trim();
    if (trimmed === '') throw new TypeError('a memory needs a non-empty fact');
    return this.#updateFact.get(trimmed, at, id, userId);
  }

  /** The removed row, or undefined when there was none of this user's. */
  deleteMemory(userId: string, id: number): MemoryRow | undefined {
    return this.#delete.get(id, userId);
  }

  /**
   * Ids of this user's memories matching any word of the query, best first
   * (bm25). The words are quoted one by one, so nothing the user or a model
   * writes can reach the index as query syntax (NEAR, column filters, "*").
   */
  searchMemories(userId: string, query: string, limit = 20): number[] {
    const match = ftsQuery(query);
    if (match === undefined) return [];
    const bounded = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.trunc(limit) || 1));
    return this.#search.all(match, userId, bounded);
  }

  /**
   * Like searchMemories, with each hit's bm25 relevance (positive, larger is
   * better), ranked by the question's words that are not common (see
   * COMMON_TERM_DOCS); when every word is common, the newest memories that
   * hold any of them, each with rank 0.
   */
  rankMemories(userId: string, query: string, limit = 20): Array<{ id: number; rank: number }> {
    const words = ftsWords(query);
    if (words.length === 0) return [];
    const bounded = Math.max(1, Math.min(MAX_SEARCH_RESULTS, Math.trunc(limit) || 1));
    const rare = words.filter((word) => this.#termDocs.get(word)! <= COMMON_TERM_DOCS);
    if (rare.length === 0) return this.#newest.all(words.join(' OR '), userId, bounded);
    return this.#ranked.all(rare.join(' OR '), userId, bounded);
  }

  /** This user's memories among the ids, in no particular order; other users' ids are skipped. */
  getMemories(userId: string, ids: readonly number[]): MemoryRow[] {
    if (ids.length === 0) return [];
    return this.#byIds.all(JSON.stringify(ids), userId);
  }
}

/** Any-word FTS5 query of the text's words, each a quoted string; undefined when it has none. */
export function ftsQuery(text: string): string | undefined {
  const words = ftsWords(text);
  return words.length === 0 ? undefined : words.join(' OR ');
}

/** The text's distinct words (at most MAX_QUERY_TERMS), each quoted as an FTS5 string. */
function ftsWords(text: string): string[] {
  const words = new Set<string>();
  for (const [word] of text.toLowerCase().matchAll(/[\p{L}\p{N}]+/gu)) {
    words.add(word);
    if (words.size === MAX_QUERY_TERMS) break;
  }
  // Letters and digits only, so no '"' can occur inside; quoting alone is enough.
  return [...words].map((word) => `"${word}"`);
}
