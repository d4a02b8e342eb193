import type { SqliteDatabase } from './database.js';

export interface StoredEmbedding {
  memoryId: number;
  vector: Float32Array;
}

/** Vectors of memories, one per memory, for semantic recall; the rows go with their memory. */
export class EmbeddingStore {
  readonly #upsert;
  readonly #all;

  constructor(db: SqliteDatabase) {
    // The memory's owner is checked in the statement, so a vector can never
    // be filed under another user's memory.
    this.#upsert = db.prepare<[string, number, Buffer, number, string]>(
      `INSERT INTO memory_embeddings (memory_id, user_id, model, dims, vector)
       SELECT id, user_id, ?, ?, ? FROM memories WHERE id = ? AND user_id = ?
       ON CONFLICT (memory_id) DO UPDATE SET model = excluded.model, dims = excluded.dims,
         vector = excluded.vector`,
    );
    this.#all = db
      .prepare<[string, string, number], [number, Buffer]>(
        `SELECT memory_id, vector FROM memory_embeddings WHERE user_id = ? AND model = ? AND dims = ?`,
      )
      .raw();
  }

  /** False when the memory is not this user's (or no longer exists). */
  putEmbedding(userId: string, memoryId: number, model: string, vector: Float32Array): boolean {
    const bytes = Buffer.from(vector.buffer, vector.byteOffset, vector.byteLength);
    return this.#upsert.run(model, vector.length, bytes, memoryId, userId).changes > 0;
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
}
