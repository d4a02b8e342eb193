import type { SqliteDatabase } from './database.js';

export interface StoredEmbedding {
  memoryId: number;
  vector: Float32Array;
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
  readonly #missing;

  constructor(db: SqliteDatabase) {
    // The memory's owner is checked in the statement, so a vector can never
    // be filed under another user's memory; and so is the text that was
    // embedded, so a fact edited while its vector was being computed does
    // not get the old text's vector.
    this.#upsert = db.prepare<
      [string, number, Buffer, number, string, string | null, string | null]
    >(
      `INSERT INTO memory_embeddings (memory_id, user_id, model, dims, vector)
       SELECT id, user_id, ?, ?, ? FROM memories
       WHERE id = ? AND user_id = ? AND (? IS NULL OR fact = ?)
       ON CONFLICT (memory_id, model) DO UPDATE SET dims = excluded.dims, vector = excluded.vector`,
    );
    this.#all = db
      .prepare<[string, string, number], [number, Buffer]>(
        `SELECT memory_id, vector FROM memory_embeddings WHERE user_id = ? AND model = ? AND dims = ?`,
      )
      .raw();
    // Most recently used first: those are the ones recall is likeliest to want.
    this.#missing = db.prepare<[string, string, number], { id: number; fact: string }>(
      `SELECT id, fact FROM memories AS m
       WHERE user_id = ? AND NOT EXISTS (
         SELECT 1 FROM memory_embeddings AS e WHERE e.memory_id = m.id AND e.model = ?)
       ORDER BY touched_at DESC, id DESC LIMIT ?`,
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
      // A view when the driver's buffer allows one; copied when it is not aligned for floats.
      const vector =
        bytes.byteOffset % 4 === 0
          ? new Float32Array(bytes.buffer, bytes.byteOffset, dims)
          : new Float32Array(new Uint8Array(bytes.subarray(0, dims * 4)).buffer);
      yield { memoryId, vector };
    }
  }

  /** Up to `limit` of this user's memories that have no vector from `model` yet. */
  missingEmbeddings(
    userId: string,
    model: string,
    limit: number,
  ): Array<{ id: number; fact: string }> {
    return this.#missing.all(userId, model, limit);
  }
}
