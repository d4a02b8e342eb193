import type { Storage } from '../storage/storage.js';

/**
 * Candidates the Hamming distance of the sign codes passes on to the int8
 * dot product; a space this small or smaller skips the codes. Measured on
 * the paraphrase questions against 100k memories (bench/recall-latency.ts):
 * 4096 kept the exact top 10 for 92 % of them, 8192 for all.
 */
export const COARSE_POOL = 8192;
/** Candidates beyond the `k` asked for whose exact cosine is read from the database. */
const EXACT_MARGIN = 64;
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
  /** Each vector's components times `quantum`, rounded and clamped to int8. */
  quantised: Int8Array;
  readonly quantum: number;
  readonly slots: Map<number, number>;
}

/**
 * Nearest memories by cosine, per user and embedding space, held in memory
 * in a compact form: per vector, its components as int8 (a quarter of the
 * float32 the database holds) and one sign bit per dimension, taken against
 * the space's mean so the bits split the cone real embeddings fill. A search
 * narrows in steps, each costlier per vector than the last: the Hamming
 * distance of every code to the query's; for the best COARSE_POOL, the int8
 * dot product; and for the best of those, the exact vectors from the
 * database, so every cosine it gives is exact. A space of up to COARSE_POOL
 * vectors skips the codes, and misses nothing a full scan would find unless
 * int8 rounding moves a vector EXACT_MARGIN places.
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
    const slots = space.size <= COARSE_POOL ? undefined : coarse(space, query);
    const ids = finest(space, query, slots, k + EXACT_MARGIN);
    const scored: Array<{ memoryId: number; cosine: number }> = [];
    for (const { memoryId, vector } of this.#storage.embeddings.someEmbeddings(
      userId,
      model,
      space.dims,
      ids,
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
      // Past a quarter of the space, reading it whole is cheaper than one lookup per change.
      if (changes.memoryIds.length <= space.size / 4 + 256) {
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
    // Unit vectors of hundreds of dimensions have small components: scale
    // the largest seen (with room for later ones) to the int8 range.
    let largest = 0;
    for (const { vector } of vectors) {
      for (let i = 0; i < dims; i += 1) largest = Math.max(largest, Math.abs(vector[i]!));
    }
    const space: Space = {
      dims,
      words,
      centre,
      centredAt: vectors.length,
      through,
      size: 0,
      ids: new Float64Array(capacity),
      codes: new Uint32Array(capacity * words),
      quantised: new Int8Array(capacity * dims),
      quantum: 127 / Math.min(1, Math.max(largest * 1.25, 1e-3)),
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
  const { words, centre, codes, dims, quantised, quantum } = space;
  const base = slot * words;
  codes.fill(0, base, base + words);
  for (let i = 0; i < dims; i += 1) {
    if (vector[i]! > centre[i]!) codes[base + (i >>> 5)]! |= 1 << (i & 31);
    quantised[slot * dims + i] = Math.max(-127, Math.min(127, Math.round(vector[i]! * quantum)));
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
    space.quantised.copyWithin(slot * space.dims, last * space.dims, (last + 1) * space.dims);
  }
  space.size = last;
}

function grow(space: Space): void {
  const ids = new Float64Array(space.ids.length * 2);
  ids.set(space.ids);
  const codes = new Uint32Array(space.codes.length * 2);
  codes.set(space.codes);
  const quantised = new Int8Array(space.quantised.length * 2);
  quantised.set(space.quantised);
  space.ids = ids;
  space.codes = codes;
  space.quantised = quantised;
}

/** The COARSE_POOL slots whose codes are nearest the query's in Hamming distance. */
function coarse(space: Space, query: Float32Array): Uint32Array {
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
    for (let w = 0; w < words; w += 1) {
      // Inlined popcount: this loop runs once per word of every vector of the user.
      let x = probe[w]! ^ codes[base + w]!;
      x -= (x >>> 1) & 0x55555555;
      x = (x & 0x33333333) + ((x >>> 2) & 0x33333333);
      distance += (((x + (x >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
    }
    distances[slot] = distance;
    histogram[distance]! += 1;
  }
  // The distance at which the pool fills; those at exactly that distance fill it in slot order.
  let cut = 0;
  for (let seen = 0; cut < histogram.length; cut += 1) {
    seen += histogram[cut]!;
    if (seen >= COARSE_POOL) break;
  }
  const pool = new Uint32Array(COARSE_POOL);
  let filled = 0;
  for (let slot = 0; slot < size && filled < COARSE_POOL; slot += 1) {
    if (distances[slot]! < cut) pool[filled++] = slot;
  }
  for (let slot = 0; slot < size && filled < COARSE_POOL; slot += 1) {
    if (distances[slot] === cut) pool[filled++] = slot;
  }
  return pool.subarray(0, filled);
}

/** Ids of the `count` best of the slots (all when none are given) by the int8 dot product. */
function finest(space: Space, query: Float32Array, slots: Uint32Array | undefined, count: number) {
  const { dims, quantised, quantum } = space;
  const probe = new Float64Array(dims);
  for (let i = 0; i < dims; i += 1) probe[i] = Math.round(query[i]! * quantum);
  const total = slots ? slots.length : space.size;
  const scores = new Float64Array(total);
  for (let n = 0; n < total; n += 1) {
    const base = (slots ? slots[n]! : n) * dims;
    // Four sums side by side: about a third faster than one in V8.
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    let i = 0;
    for (; i + 3 < dims; i += 4) {
      d0 += probe[i]! * quantised[base + i]!;
      d1 += probe[i + 1]! * quantised[base + i + 1]!;
      d2 += probe[i + 2]! * quantised[base + i + 2]!;
      d3 += probe[i + 3]! * quantised[base + i + 3]!;
    }
    for (; i < dims; i += 1) d0 += probe[i]! * quantised[base + i]!;
    scores[n] = d0 + d1 + d2 + d3;
  }
  return [...best(scores, count)].map((n) => space.ids[slots ? slots[n]! : n]!);
}

/** Indices of the `count` highest scores, in no particular order, in time linear in the scores. */
function best(scores: Float64Array, count: number): Uint32Array {
  const total = scores.length;
  if (total <= count) return Uint32Array.from({ length: total }, (_, n) => n);
  let low = Infinity;
  let high = -Infinity;
  for (let n = 0; n < total; n += 1) {
    low = Math.min(low, scores[n]!);
    high = Math.max(high, scores[n]!);
  }
  const buckets = 4096;
  const scale = high > low ? (buckets - 1) / (high - low) : 0;
  const bucketOf = (score: number) => Math.floor((score - low) * scale);
  const histogram = new Uint32Array(buckets);
  for (let n = 0; n < total; n += 1) histogram[bucketOf(scores[n]!)]! += 1;
  // Everything above the bucket where the count fills is in; that bucket is sorted.
  let cut = buckets - 1;
  for (let seen = histogram[cut]!; seen < count; seen += histogram[cut]!) cut -= 1;
  const chosen = new Uint32Array(count);
  const edge: number[] = [];
  let filled = 0;
  for (let n = 0; n < total; n += 1) {
    const bucket = bucketOf(scores[n]!);
    if (bucket > cut) chosen[filled++] = n;
    else if (bucket === cut) edge.push(n);
  }
  edge.sort((a, b) => scores[b]! - scores[a]! || a - b);
  for (const n of edge) {
    if (filled === count) break;
    chosen[filled++] = n;
  }
  return chosen;
}
