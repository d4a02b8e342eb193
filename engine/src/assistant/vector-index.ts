import type { Storage } from '../storage/storage.js';

/**
 * Candidates whose exact cosine is computed from the stored vectors after
 * the coarse pass; a space this small or smaller is scanned exactly.
 */
export const RERANK_POOL = 1024;
/** The coarse codes' centre is recomputed (a rebuild) each time the space doubles past this. */
const RECENTRE_FROM = 64;

/** One user's vectors of one embedder, with the point of the change log they are current with. */
interface Space {
  readonly dims: number;
  /** Uint32 words of sign bits per vector. */
  readonly words: number;
  /** The mean vector the sign bits are taken against (vectors of one model share a direction). */
  readonly centre: Float32Array;
  /** Size when the centre was computed: the codes are rebuilt once the space has doubled. */
  readonly centredAt: number;
  through: number;
  size: number;
  ids: Float64Array;
  codes: Uint32Array;
  readonly slots: Map<number, number>;
}

/**
 * Nearest memories by cosine, per user and embedding space, held in memory
 * in a compact form: 512 sign bits (64 bytes) per vector, taken against the
 * space's mean so they split the cone real embeddings fill. A search ranks
 * every code by Hamming distance, then computes the exact cosine of the best
 * RERANK_POOL from the vectors in the database, so every score it gives is
 * the exact cosine and a space of up to RERANK_POOL vectors gives exactly
 * what a full scan gives.
 *
 * The database stays the only source of truth: a space is built from it on
 * first use and, before every search, catches up with the vector change log
 * that triggers keep, so writes from any code path, a cascade, or a process
 * that crashed before it could tell anyone are seen by the very next search.
 */
export class VectorIndex {
  readonly #storage: Storage;
  readonly #spaces = new Map<string, Space>();

  constructor(storage: Storage) {
    this.#storage = storage;
  }

  /**
   * The `k` memories of the user whose `model` vectors are nearest the unit
   * vector `query`, best first, with their exact cosines.
   */
  nearest(
    userId: string,
    model: string,
    query: Float32Array,
    k: number,
  ): Array<{ memoryId: number; cosine: number }> {
    const space = this.#current(userId, model, query.length);
    if (space.size === 0 || k <= 0) return [];
    const pool =
      space.size <= RERANK_POOL ? space.ids.subarray(0, space.size) : coarse(space, query);
    const scored: Array<{ memoryId: number; cosine: number }> = [];
    for (const { memoryId, vector } of this.#storage.embeddings.someEmbeddings(
      userId,
      model,
      space.dims,
      [...pool],
    )) {
      let dot = 0;
      for (let i = 0; i < query.length; i += 1) dot += query[i]! * vector[i]!;
      scored.push({ memoryId, cosine: dot });
    }
    // Ties by newer memory first, as the lexical side orders them.
    scored.sort((a, b) => b.cosine - a.cosine || b.memoryId - a.memoryId);
    return scored.slice(0, k);
  }

  /** How many of the user's memories have a `model` vector of `dims` dimensions. */
  size(userId: string, model: string, dims: number): number {
    return this.#current(userId, model, dims).size;
  }

  /** Drops every space held in memory (they are rebuilt from the database on next use). */
  clear(): void {
    this.#spaces.clear();
  }

  /** The space, built or caught up with the change log. */
  #current(userId: string, model: string, dims: number): Space {
    const key = spaceKey(userId, model);
    const { embeddings, db } = this.#storage;
    let space = this.#spaces.get(key);
    if (space && space.dims === dims) {
      const changes = embeddings.vectorChangesAfter(userId, model, space.through);
      if (changes.memoryIds.length === 0) return space;
      if (changes.memoryIds.length <= space.size / 4 + RERANK_POOL) {
        const held = space;
        db.transaction(() => {
          const fresh = new Map(
            embeddings
              .someEmbeddings(userId, model, dims, changes.memoryIds)
              .map((row) => [row.memoryId, row.vector]),
          );
          for (const memoryId of changes.memoryIds) {
            const vector = fresh.get(memoryId);
            if (vector) put(held, memoryId, vector);
            else remove(held, memoryId);
          }
          held.through = changes.through;
          embeddings.forgetVectorChanges(userId, model, changes.through);
        })();
        // Codes taken against the centre of a much smaller space split the grown one poorly.
        if (held.size < 2 * Math.max(held.centredAt, RECENTRE_FROM)) return held;
      }
    }
    space = build(this.#storage, userId, model, dims);
    this.#spaces.set(key, space);
    return space;
  }
}

function spaceKey(userId: string, model: string): string {
  return `${userId}\u0000${model}`;
}

/** Reads the whole space in one transaction, so it is current with exactly `through`. */
function build(storage: Storage, userId: string, model: string, dims: number): Space {
  const { embeddings, db } = storage;
  return db.transaction(() => {
    const through = embeddings.lastVectorChange(userId, model);
    const vectors = [...embeddings.userEmbeddings(userId, model, dims)].map((row) => ({
      memoryId: row.memoryId,
      vector: row.vector.slice(),
    }));
    const centre = new Float32Array(dims);
    for (const { vector } of vectors) {
      for (let i = 0; i < dims; i += 1) centre[i]! += vector[i]!;
    }
    if (vectors.length > 0) for (let i = 0; i < dims; i += 1) centre[i]! /= vectors.length;
    const words = Math.ceil(dims / 32);
    const capacity = Math.max(16, vectors.length * 2);
    const space: Space = {
      dims,
      words,
      centre,
      centredAt: vectors.length,
      through,
      size: 0,
      ids: new Float64Array(capacity),
      codes: new Uint32Array(capacity * words),
      slots: new Map(),
    };
    for (const { memoryId, vector } of vectors) put(space, memoryId, vector);
    embeddings.forgetVectorChanges(userId, model, through);
    return space;
  })();
}

function put(space: Space, memoryId: number, vector: Float32Array): void {
  let slot = space.slots.get(memoryId);
  if (slot === undefined) {
    slot = space.size;
    if (slot === space.ids.length) grow(space);
    space.ids[slot] = memoryId;
    space.slots.set(memoryId, slot);
    space.size += 1;
  }
  const { words, centre, codes } = space;
  const base = slot * words;
  codes.fill(0, base, base + words);
  for (let i = 0; i < space.dims; i += 1) {
    if (vector[i]! > centre[i]!) codes[base + (i >>> 5)]! |= 1 << (i & 31);
  }
}

/** Moves the last vector into the freed slot, so the codes stay one dense block. */
function remove(space: Space, memoryId: number): void {
  const slot = space.slots.get(memoryId);
  if (slot === undefined) return;
  space.slots.delete(memoryId);
  const last = space.size - 1;
  if (slot !== last) {
    const moved = space.ids[last]!;
    space.ids[slot] = moved;
    space.slots.set(moved, slot);
    space.codes.copyWithin(slot * space.words, last * space.words, (last + 1) * space.words);
  }
  space.size = last;
}

function grow(space: Space): void {
  const ids = new Float64Array(space.ids.length * 2);
  ids.set(space.ids);
  const codes = new Uint32Array(space.codes.length * 2);
  codes.set(space.codes);
  space.ids = ids;
  space.codes = codes;
}

/** The RERANK_POOL ids whose codes are nearest the query's in Hamming distance. */
function coarse(space: Space, query: Float32Array): Float64Array {
  const { words, centre, codes, size } = space;
  const probe = new Uint32Array(words);
  for (let i = 0; i < space.dims; i += 1) {
    if (query[i]! > centre[i]!) probe[i >>> 5]! |= 1 << (i & 31);
  }
  const distances = new Uint16Array(size);
  const histogram = new Uint32Array(words * 32 + 1);
  for (let slot = 0; slot < size; slot += 1) {
    let distance = 0;
    const base = slot * words;
    for (let w = 0; w < words; w += 1) distance += popcount(probe[w]! ^ codes[base + w]!);
    distances[slot] = distance;
    histogram[distance]! += 1;
  }
  // The distance at which the pool fills; those at exactly that distance fill it in slot order.
  let cut = 0;
  for (let seen = 0; cut < histogram.length; cut += 1) {
    seen += histogram[cut]!;
    if (seen >= RERANK_POOL) break;
  }
  const pool = new Float64Array(RERANK_POOL);
  let filled = 0;
  for (let slot = 0; slot < size && filled < RERANK_POOL; slot += 1) {
    if (distances[slot]! < cut) pool[filled++] = space.ids[slot]!;
  }
  for (let slot = 0; slot < size && filled < RERANK_POOL; slot += 1) {
    if (distances[slot] === cut) pool[filled++] = space.ids[slot]!;
  }
  return pool.subarray(0, filled);
}

function popcount(x: number): number {
  x -= (x >>> 1) & 0x55555555;
  x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
  return (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}
