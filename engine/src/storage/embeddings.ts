import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface StoredEmbedding {
  memoryId: number;
  vector: Float32Array;
}

/** A stored vector with the row's place in the table, the key a paged read resumes after. */
export interface PagedEmbedding extends StoredEmbedding {
  rowid: number;
}

/** The memories whose vectors in one space changed after a point of the change log. */
export interface VectorChanges {
  /** The last change seen; pass it back to ask for what came after. */
  through: number;
  memoryIds: number[];
}

/**
 * Vectors of memories for semantic recall: at most one per memory and
 * embedder (`model` holds the embedder's id), so vectors of different spaces
 * sit side by side and are only ever read back one space at a time. The rows
 * go with their memory, and an edit of the fact drops them.
 */
export class EmbeddingStore {
  readonly #upsert;
  readonly #all;
  readonly #page;
  readonly #models;
  readonly #newest;
  readonly #missing;
  readonly #some;
  readonly #changes;
  readonly #lastChange;
  readonly #forgetChanges;
  readonly #forgetSomeChanges;

  constructor(db: SqliteDatabase) {
    // The memory's owner is checked in the statement, so a vector can never
    // be filed under another user's memory; and so is the text that was
    // embedded, so a fact edited while its vector was being computed does
    // not get the old text's vector.
    this.#upsert = onFirstUse(db, () =>
      db.prepare<[string, number, Buffer, number, string, string | null, string | null]>(
        `INSERT INTO memory_embeddings (memory_id, user_id, model, dims, vector)
       SELECT id, user_id, ?, ?, ? FROM memories
       WHERE id = ? AND user_id = ? AND (? IS NULL OR fact = ?)
       ON CONFLICT (memory_id, model) DO UPDATE SET dims = excluded.dims, vector = excluded.vector`,
      ),
    );
    this.#all = onFirstUse(db, () =>
      db
        .prepare<[string, string, number], [number, Buffer]>(
          `SELECT memory_id, vector FROM memory_embeddings WHERE user_id = ? AND model = ? AND dims = ?`,
        )
        .raw(),
    );
    // Keyset by rowid within the (user_id, model) index, whose entries end
    // in the rowid: each page is one short range read, however deep into
    // the space it starts, and no read stays open between pages.
    this.#page = onFirstUse(db, () =>
      db
        .prepare<[string, string, number, number, number], [number, number, Buffer]>(
          `SELECT rowid, memory_id, vector FROM memory_embeddings
         WHERE user_id = ? AND model = ? AND dims = ? AND rowid > ?
         ORDER BY rowid LIMIT ?`,
        )
        .raw(),
    );
    this.#models = onFirstUse(db, () =>
      db
        .prepare<[string], string>(`SELECT DISTINCT model FROM memory_embeddings WHERE user_id = ?`)
        .pluck(),
    );
    this.#newest = onFirstUse(db, () =>
      db.prepare<[string, string], { rowid: number; dims: number }>(
        `SELECT rowid, dims FROM memory_embeddings WHERE user_id = ? AND model = ?
       ORDER BY rowid DESC LIMIT 1`,
      ),
    );
    // Most recently used first: those are the ones recall is likeliest to want.
    this.#missing = onFirstUse(db, () =>
      db.prepare<[string, string, number], { id: number; fact: string }>(
        `SELECT id, fact FROM memories AS m
       WHERE user_id = ? AND NOT EXISTS (
         SELECT 1 FROM memory_embeddings AS e WHERE e.memory_id = m.id AND e.model = ?)
       ORDER BY touched_at DESC, id DESC LIMIT ?`,
      ),
    );
    this.#some = onFirstUse(db, () =>
      db
        .prepare<[string, string, string, number], [number, Buffer]>(
          // CROSS JOIN keeps the ids first: one primary-key lookup each, never a
          // walk over every vector of the user that tests each against the list.
          `SELECT e.memory_id, e.vector FROM json_each(?) AS j CROSS JOIN memory_embeddings AS e
         ON e.memory_id = j.value AND e.model = ?
         WHERE e.user_id = ? AND e.dims = ?`,
        )
        .raw(),
    );
    this.#changes = onFirstUse(db, () =>
      db
        .prepare<[string, string, number, number], [number, number]>(
          `SELECT seq, memory_id FROM memory_vector_changes
         WHERE user_id = ? AND model = ? AND seq > ? ORDER BY seq LIMIT ?`,
        )
        .raw(),
    );
    this.#lastChange = onFirstUse(db, () =>
      db
        .prepare<[string, string], number>(
          `SELECT COALESCE(MAX(seq), 0) FROM memory_vector_changes WHERE user_id = ? AND model = ?`,
        )
        .pluck(),
    );
    this.#forgetChanges = onFirstUse(db, () =>
      db.prepare<[string, string, number]>(
        `DELETE FROM memory_vector_changes WHERE user_id = ? AND model = ? AND seq <= ?`,
      ),
    );
    this.#forgetSomeChanges = onFirstUse(db, () =>
      db.prepare<[string, string, number, number]>(
        `DELETE FROM memory_vector_changes WHERE seq IN (
         SELECT seq FROM memory_vector_changes
         WHERE user_id = ? AND model = ? AND seq <= ? ORDER BY seq LIMIT ?)`,
      ),
    );
  }

  /**
   * False when the memory is not this user's (or no longer exists), or,
   * given `fact`, when the memory no longer says that.
   */
  putEmbedding(
    userId: string,
    memoryId: number,
    model: string,
    vector: Float32Array,
    fact?: string,
  ): boolean {
    const bytes = Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
    const expected = fact ?? null;
    return (
      this.#upsert.run(model, vector.length, bytes, memoryId, userId, expected, expected).changes >
      0
    );
  }

  /** Every vector of this user's memories made by `model` with `dims` dimensions. */
  *userEmbeddings(userId: string, model: string, dims: number): Generator<StoredEmbedding> {
    for (const [memoryId, bytes] of this.#all.iterate(userId, model, dims)) {
      yield { memoryId, vector: floats(bytes, dims) };
    }
  }

  /**
   * Up to `limit` of the vectors `userEmbeddings` gives, in rowid order,
   * starting after the row `after` (0 for the first page).
   */
  embeddingsPage(
    userId: string,
    model: string,
    dims: number,
    after: number,
    limit: number,
  ): PagedEmbedding[] {
    return this.#page
      .all(userId, model, dims, after, limit)
      .map(([rowid, memoryId, bytes]) => ({ rowid, memoryId, vector: floats(bytes, dims) }));
  }

  /**
   * The space of this user's most recently written vector (a new row has
   * the highest rowid): the embedder that answered for them last. One
   * index step per space they have, however many vectors each holds.
   */
  latestSpace(userId: string): { model: string; dims: number } | undefined {
    let latest: { model: string; dims: number; rowid: number } | undefined;
    for (const model of this.#models.all(userId)) {
      const newest = this.#newest.get(userId, model);
      if (newest && (!latest || newest.rowid > latest.rowid)) latest = { model, ...newest };
    }
    return latest && { model: latest.model, dims: latest.dims };
  }

  /** The vectors among `memoryIds` of this user's memories made by `model` with `dims` dimensions. */
  someEmbeddings(
    userId: string,
    model: string,
    dims: number,
    memoryIds: readonly number[],
  ): StoredEmbedding[] {
    if (memoryIds.length === 0) return [];
    return this.#some
      .all(JSON.stringify(memoryIds), model, userId, dims)
      .map(([memoryId, bytes]) => ({ memoryId, vector: floats(bytes, dims) }));
  }

  /** The point of the change log that a full read of the space made now is current with. */
  lastVectorChange(userId: string, model: string): number {
    return this.#lastChange.get(userId, model) ?? 0;
  }

  /**
   * Memories of this user whose `model` vectors were written or removed
   * after `after`; given `limit`, from the first that many changes only.
   */
  vectorChangesAfter(userId: string, model: string, after: number, limit = -1): VectorChanges {
    const memoryIds = new Set<number>();
    let through = after;
    for (const [seq, memoryId] of this.#changes.iterate(userId, model, after, limit)) {
      memoryIds.add(memoryId);
      through = seq;
    }
    return { through, memoryIds: [...memoryIds] };
  }

  /** Drops the log of this space up to `through`, once the reader has caught up with it. */
  forgetVectorChanges(userId: string, model: string, through: number): void {
    this.#forgetChanges.run(userId, model, through);
  }

  /** Drops at most `limit` of the oldest log rows up to `through`; returns how many went. */
  forgetSomeVectorChanges(userId: string, model: string, through: number, limit: number): number {
    return this.#forgetSomeChanges.run(userId, model, through, limit).changes;
  }

  /** Up to `limit` of this user's memories that have no vector from `model` yet, most recently used first. */
  missingEmbeddings(
    userId: string,
    model: string,
    limit: number,
  ): Array<{ id: number; fact: string }> {
    return this.#missing.all(userId, model, limit);
  }
}

/** A view when the driver's buffer allows one; copied when it is not aligned for floats. */
function floats(bytes: Buffer, dims: number): Float32Array {
  return bytes.byteOffset % 4 === 0
    ? new Float32Array(bytes.buffer, bytes.byteOffset, dims)
    : new Float32Array(new Uint8Array(bytes.subarray(0, dims * 4)).buffer);
}
