import type { VectorChanges } from '../storage/embeddings.js';
import type { Storage } from '../storage/storage.js';
import { instantiateKernels, type Kernels } from './vector-kernels.js';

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
/**
 * A space nobody has searched for this long is let go (about 57 MB per 100k
 * memories): a user who stopped talking to the assistant hours ago should
 * not hold that memory until the engine stops. Their next recall builds it
 * again from the database, as after a restart.
 */
export const IDLE_RELEASE_MS = 30 * 60_000;
/** How often idle spaces are looked for while any is held. */
const IDLE_SWEEP_MS = 60_000;

/**
 * One user's vectors of one embedder, with the point of the change log they
 * are current with. Each vector is a record of `stride` bytes in the
 * kernels' memory: its sign bits (`codeBytes`), then its int8 components
 * (`int8Bytes`), both padded with zeros to 16-byte lanes. Record -1 (the
 * first `stride` bytes) holds the query's, and scratch space follows the
 * last record.
 */
interface Space {
  readonly dims: number;
  readonly codeBytes: number;
  readonly int8Bytes: number;
  readonly stride: number;
  /** The mean vector the sign bits are taken against (vectors of one model share a direction). */
  readonly centre: Float32Array;
  /** Size when the centre was computed: the codes are rebuilt once the space has doubled. */
  readonly centredAt: number;
  /** Components times this, rounded and clamped, are the int8 ones. */
  readonly quantum: number;
  readonly kernels: Kernels;
  through: number;
  /** When a search or a count last asked for it (Date.now()). */
  usedAt: number;
  size: number;
  capacity: number;
  ids: Float64Array;
  readonly slots: Map<number, number>;
}

/** How a build reads and yields; the defaults suit the engine, tests force many small slices. */
/** Where a failed build is told: the engine's log. */
export interface IndexLog {
  warn(details: object, message: string): void;
}

export interface BuildPacing {
  /** Vectors per read. */
  pageSize: number;
  /** A build gives the event loop back once it has worked this long (Infinity: never). */
  sliceMs: number;
}

/**
 * A page of 64 vectors of 512 dimensions (128 KB) is read and summed in
 * about a millisecond. While a 100k space was built, the worst wait of
 * anything else on the event loop was 11-14 ms with 3 ms slices (32 in a run
 * whose idle loop itself stalled 23), 19-31 ms with 128 and 5, and the whole
 * build, 2.7-3.9 s, in one step (bench/recall-latency.ts, a loaded machine).
 */
export const BUILD_PACING: BuildPacing = { pageSize: 64, sliceMs: 3 };
/** Changes applied per step when catching up with many at once. */
const CATCH_UP_CHUNK = 1024;
/**
 * Log rows pruned per statement: deleting 100k in one go would hold the
 * engine, and right after a bulk write the oldest rows cost up to 0.2 ms
 * each (64 took ~14 ms; 4 096 nearly 60).
 */
const PRUNE_CHUNK = 64;

/** A build waiting for its turn or under way; one per space. */
interface Build {
  readonly userId: string;
  readonly model: string;
  readonly dims: number;
  /** A recall waits on it: it goes ahead of the warm-ups still queued. */
  demanded: boolean;
  /** The log position it is current with, once its first page is about to be read. */
  through: number | undefined;
  readonly done: Promise<Space | undefined>;
  settle(space: Space | undefined): void;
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
 * The database stays the only source of truth: a space is built from it
 * and, before every search, catches up with the vector change log that
 * triggers keep, so writes from any code path, a cascade, or a process that
 * crashed before it could tell anyone are seen by the very next search.
 *
 * Building a large space takes seconds, and the engine serves every user
 * from one event loop, so a build reads the vectors a page at a time and
 * gives the loop back between slices; one build runs at a time engine-wide
 * (a recall's ahead of warm-ups), and a search never builds: callers await
 * `ready()` first, and until a space is held `nearest()` finds nothing.
 */
export class VectorIndex {
  readonly #storage: Storage;
  readonly #pacing: BuildPacing;
  readonly #spaces = new Map<string, Space>();
  readonly #builds = new Map<string, Build>();
  readonly #queue: Build[] = [];
  #running: Build | undefined;
  /** Settles when the build under way, and the pruning after it, are over. */
  #runEnds: Promise<void> = Promise.resolve();
  /** Raised by clear(): a build begun before it installs nothing. */
  #generation = 0;
  #sweeper: ReturnType<typeof setInterval> | undefined;
  readonly #log: IndexLog | undefined;

  constructor(storage: Storage, pacing: Partial<BuildPacing> = {}, log?: IndexLog) {
    this.#storage = storage;
    this.#pacing = { ...BUILD_PACING, ...pacing };
    this.#log = log;
  }

  /** How many spaces are held in memory now. */
  get held(): number {
    return this.#spaces.size;
  }

  /** Lets go of every space unused for IDLE_RELEASE_MS; returns how many. */
  releaseIdle(now = Date.now()): number {
    let released = 0;
    for (const [key, space] of this.#spaces) {
      if (now - space.usedAt >= IDLE_RELEASE_MS) {
        this.#spaces.delete(key);
        released += 1;
      }
    }
    if (this.#spaces.size === 0) this.#stopSweeping();
    return released;
  }

  /**
   * Resolves once the space can be searched, built (or joined to the build
   * under way) and caught up with the change log, to its size; undefined
   * when it could not be built (a failed read: the next call tries again).
   * Never rejects.
   */
  async ready(userId: string, model: string, dims: number): Promise<number | undefined> {
    const held = this.#spaces.get(spaceKey(userId, model));
    if (held && held.dims === dims) {
      held.usedAt = Date.now();
      try {
        if (await this.#catchUp(held, userId, model)) await this.#prune(held, userId, model);
      } catch (error) {
        this.#log?.warn(
          { err: error, userId, model },
          'the recall index could not read the latest vectors; this recall finds by words alone',
        );
        return undefined;
      }
      // Codes taken against the centre of a much smaller space split the
      // grown one poorly: a fresh build replaces it, and this one serves
      // until then.
      if (held.size >= 2 * Math.max(held.centredAt, RECENTRE_FROM)) {
        void this.#build(userId, model, dims, false);
      }
      return held.size;
    }
    const space = await this.#build(userId, model, dims, true);
    if (space) space.usedAt = Date.now();
    return space?.size;
  }

  /**
   * Queues a build of the space in the background unless it is held or on
   * its way: for a user who just showed up, so their first recall finds it.
   */
  warm(userId: string, model: string, dims: number): void {
    const held = this.#spaces.get(spaceKey(userId, model));
    if (held?.dims === dims) return;
    void this.#build(userId, model, dims, false);
  }

  /** Resolves once no build is queued or under way. */
  async idle(): Promise<void> {
    while (this.#running) await this.#runEnds;
  }

  /**
   * The `k` memories of the user whose `model` vectors are nearest the unit
   * vector `query`, best first, with their exact cosines; nothing when the
   * space is not held (see `ready`).
   */
  nearest(
    userId: string,
    model: string,
    query: Float32Array,
    k: number,
  ): Array<{ memoryId: number; cosine: number }> {
    const space = this.#held(userId, model, query.length);
    if (!space || space.size === 0 || k <= 0) return [];
    // The query's own record (-1): its sign bits and int8 components.
    encode(space, 0, query);
    const pool = space.size <= COARSE_POOL ? undefined : coarse(space);
    const ids = finest(space, pool, k + EXACT_MARGIN);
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

  /**
   * How many of the user's memories have a `model` vector of `dims`
   * dimensions, or undefined when that space is not held.
   */
  size(userId: string, model: string, dims: number): number | undefined {
    return this.#held(userId, model, dims)?.size;
  }

  /** Drops every space held in memory (they are rebuilt from the database on next use). */
  clear(): void {
    this.#generation += 1;
    this.#spaces.clear();
    this.#stopSweeping();
  }

  #stopSweeping(): void {
    clearInterval(this.#sweeper);
    this.#sweeper = undefined;
  }

  /** The held space, caught up with the change log there and then. */
  #held(userId: string, model: string, dims: number): Space | undefined {
    const space = this.#spaces.get(spaceKey(userId, model));
    if (!space || space.dims !== dims) return undefined;
    space.usedAt = Date.now();
    // Usually empty: ready() caught up a moment ago.
    const changes = this.#storage.embeddings.vectorChangesAfter(userId, model, space.through);
    if (changes.memoryIds.length > 0) {
      apply(this.#storage, space, userId, model, changes);
      this.#storage.embeddings.forgetVectorChanges(
        userId,
        model,
        this.#prunable(userId, model, space.through),
      );
    }
    return space;
  }

  /**
   * Applies the log after the space's position in steps, giving the loop
   * back between them; true when anything was applied.
   */
  async #catchUp(space: Space, userId: string, model: string): Promise<boolean> {
    const { embeddings } = this.#storage;
    let moved = false;
    for (;;) {
      const changes = embeddings.vectorChangesAfter(userId, model, space.through, CATCH_UP_CHUNK);
      if (changes.memoryIds.length === 0) return moved;
      apply(this.#storage, space, userId, model, changes);
      moved = true;
      await turn();
    }
  }

  /** Prunes the log the space has read, a bounded statement at a time. */
  async #prune(space: Space, userId: string, model: string): Promise<void> {
    const { embeddings } = this.#storage;
    for (;;) {
      const upTo = this.#prunable(userId, model, space.through);
      if (embeddings.forgetSomeVectorChanges(userId, model, upTo, PRUNE_CHUNK) < PRUNE_CHUNK) {
        return;
      }
      await turn();
    }
  }

  /**
   * How far the log of a space may be pruned: no further than a build of
   * it under way has read, or that build would miss what its pages did not
   * see.
   */
  #prunable(userId: string, model: string, through: number): number {
    const pinned = this.#builds.get(spaceKey(userId, model))?.through;
    return pinned === undefined ? through : Math.min(through, pinned);
  }

  /** Joins the space's build, or queues one. */
  #build(
    userId: string,
    model: string,
    dims: number,
    demanded: boolean,
  ): Promise<Space | undefined> {
    const key = spaceKey(userId, model);
    const pending = this.#builds.get(key);
    if (pending) {
      if (demanded && !pending.demanded) {
        pending.demanded = true;
        const at = this.#queue.indexOf(pending);
        if (at >= 0) {
          this.#queue.splice(at, 1);
          this.#enqueue(pending);
        }
      }
      // A build for other dimensions (the embedder changed) is followed by one for these.
      return pending.dims === dims
        ? pending.done
        : pending.done.then(() => this.#build(userId, model, dims, demanded));
    }
    let settle!: (space: Space | undefined) => void;
    const done = new Promise<Space | undefined>((resolve) => (settle = resolve));
    const build: Build = { userId, model, dims, demanded, through: undefined, done, settle };
    this.#builds.set(key, build);
    this.#enqueue(build);
    this.#next();
    return done;
  }

  /** Demanded builds after the demanded ones already waiting, before every warm-up. */
  #enqueue(build: Build): void {
    const at = build.demanded ? this.#queue.findIndex((queued) => !queued.demanded) : -1;
    if (at < 0) this.#queue.push(build);
    else this.#queue.splice(at, 0, build);
  }

  #next(): void {
    if (this.#running) return;
    const build = this.#queue.shift();
    if (!build) return;
    this.#running = build;
    this.#runEnds = (async () => {
      const space = await this.#run(build).catch((error: unknown) => {
        // The turn still answers (from words alone) and the next recall builds again, so a
        // failing disk or database would otherwise go unseen.
        this.#log?.warn(
          { err: error, userId: build.userId, model: build.model },
          'the recall index could not be built; recall finds by words alone until a build succeeds',
        );
        return undefined;
      });
      build.settle(space);
      // The log the new space has read, pruned after it is in use; the next
      // build waits for this (it is part of this one's work).
      if (space) await this.#prune(space, build.userId, build.model).catch(() => undefined);
      this.#running = undefined;
      this.#next();
    })();
  }

  async #run(build: Build): Promise<Space | undefined> {
    const { userId, model } = build;
    const key = spaceKey(userId, model);
    const generation = this.#generation;
    // Let the request that asked finish first; and a failed build leaves
    // no entry behind, so the next recall starts a fresh one.
    await turn();
    let space: Space;
    try {
      space = await buildSpace(this.#storage, build, this.#pacing);
      // Writes that landed while the pages were read.
      await this.#catchUp(space, userId, model);
    } finally {
      this.#builds.delete(key);
    }
    if (generation !== this.#generation) return undefined;
    this.#spaces.set(key, space);
    // Unref'd: an engine with nothing else to do may still stop.
    this.#sweeper ??= setInterval(() => this.releaseIdle(), IDLE_SWEEP_MS).unref();
    return space;
  }
}

function spaceKey(userId: string, model: string): string {
  return `${userId}\u0000${model}`;
}

/** Gives the event loop back: whatever waits on it (requests, timers) goes first. */
function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Yields once a slice has run `sliceMs`. */
function slicer(sliceMs: number): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < sliceMs) return;
    await turn();
    since = performance.now();
  };
}

/** Brings the space's records of these memories in line with the database. */
function apply(
  storage: Storage,
  space: Space,
  userId: string,
  model: string,
  changes: VectorChanges,
): void {
  const fresh = new Map(
    storage.embeddings
      .someEmbeddings(userId, model, space.dims, changes.memoryIds)
      .map((row) => [row.memoryId, row.vector]),
  );
  for (const memoryId of changes.memoryIds) {
    const vector = fresh.get(memoryId);
    if (vector) put(space, memoryId, vector);
    else remove(space, memoryId);
  }
  space.through = Math.max(space.through, changes.through);
}

/**
 * Reads the space a page at a time. The log position is taken before the
 * first page: a write after it is both in the log and, depending on where
 * it lands, maybe in a page too; applying a change reads the memory's vector
 * as it is then, so seeing it twice gives the same record, and the catch-up
 * after the build misses nothing.
 */
async function buildSpace(storage: Storage, build: Build, pacing: BuildPacing): Promise<Space> {
  const { userId, model, dims } = build;
  const { embeddings } = storage;
  const pause = slicer(pacing.sliceMs);
  build.through = embeddings.lastVectorChange(userId, model);
  // The codes need the mean of every vector and the largest component
  // before the first is coded: the floats are kept until the second pass.
  const pages: Array<{ ids: Float64Array; floats: Float32Array } | undefined> = [];
  const centre = new Float32Array(dims);
  let largest = 0;
  let count = 0;
  for (let after = 0; ;) {
    const rows = embeddings.embeddingsPage(userId, model, dims, after, pacing.pageSize);
    if (rows.length === 0) break;
    const ids = new Float64Array(rows.length);
    const floats = new Float32Array(rows.length * dims);
    rows.forEach((row, n) => {
      ids[n] = row.memoryId;
      floats.set(row.vector, n * dims);
      for (let i = 0; i < dims; i += 1) {
        centre[i]! += row.vector[i]!;
        largest = Math.max(largest, Math.abs(row.vector[i]!));
      }
    });
    pages.push({ ids, floats });
    count += rows.length;
    after = rows.at(-1)!.rowid;
    if (rows.length < pacing.pageSize) break;
    await pause();
  }
  if (count > 0) for (let i = 0; i < dims; i += 1) centre[i]! /= count;
  const codeBytes = lanes(Math.ceil(dims / 8));
  const int8Bytes = lanes(dims);
  const space: Space = {
    dims,
    codeBytes,
    int8Bytes,
    stride: codeBytes + int8Bytes,
    centre,
    centredAt: count,
    // Unit vectors of hundreds of dimensions have small components: scale
    // the largest seen (with room for later ones) to the int8 range.
    quantum: 127 / Math.min(1, Math.max(largest * 1.25, 1e-3)),
    kernels: instantiateKernels(),
    through: build.through,
    usedAt: Date.now(),
    size: 0,
    capacity: 0,
    ids: new Float64Array(0),
    slots: new Map(),
  };
  reserve(space, Math.max(16, count + (count >> 2)));
  for (let p = 0; p < pages.length; p += 1) {
    const { ids, floats } = pages[p]!;
    // Let go of each page's floats as soon as they are coded.
    pages[p] = undefined;
    for (let n = 0; n < ids.length; n += 1) {
      put(space, ids[n]!, floats.subarray(n * dims, (n + 1) * dims));
      if ((n & 63) === 63) await pause();
    }
    await pause();
  }
  return space;
}

function lanes(bytes: number): number {
  return Math.ceil(bytes / 16) * 16;
}

/** Where a slot's record starts; slot -1 is the query's. */
function record(space: Space, slot: number): number {
  return (slot + 1) * space.stride;
}

/** Where the scratch space starts, past the last record the capacity allows. */
function scratch(space: Space): number {
  return record(space, space.capacity);
}

/** Room for `capacity` records and the scratch a search needs with them. */
function reserve(space: Space, capacity: number): void {
  const scratchBytes = lanes(capacity * 2) + 4 * COARSE_POOL + 4 * Math.max(capacity, COARSE_POOL);
  const needed = (capacity + 1) * space.stride + scratchBytes;
  const { memory } = space.kernels;
  if (needed > memory.buffer.byteLength) {
    memory.grow(Math.ceil((needed - memory.buffer.byteLength) / 65536));
  }
  const ids = new Float64Array(capacity);
  ids.set(space.ids.subarray(0, space.size));
  space.ids = ids;
  space.capacity = capacity;
}

/** Writes a vector's sign bits and int8 components at `at` (a record's start). */
function encode(space: Space, at: number, vector: Float32Array): void {
  const { dims, centre, codeBytes, stride, quantum, kernels } = space;
  const bytes = new Uint8Array(kernels.memory.buffer, at, stride);
  const int8 = new Int8Array(kernels.memory.buffer, at + codeBytes, dims);
  bytes.fill(0);
  for (let i = 0; i < dims; i += 1) {
    if (vector[i]! > centre[i]!) bytes[i >>> 3]! |= 1 << (i & 7);
    int8[i] = Math.max(-127, Math.min(127, Math.round(vector[i]! * quantum)));
  }
}

function put(space: Space, memoryId: number, vector: Float32Array): void {
  let slot = space.slots.get(memoryId);
  if (slot === undefined) {
    slot = space.size;
    if (slot === space.capacity) reserve(space, space.capacity * 2);
    space.ids[slot] = memoryId;
    space.slots.set(memoryId, slot);
    space.size += 1;
  }
  encode(space, record(space, slot), vector);
}

/** Moves the last record into the freed slot, so the records stay one dense block. */
function remove(space: Space, memoryId: number): void {
  const slot = space.slots.get(memoryId);
  if (slot === undefined) return;
  space.slots.delete(memoryId);
  const last = space.size - 1;
  if (slot !== last) {
    const moved = space.ids[last]!;
    space.ids[slot] = moved;
    space.slots.set(moved, slot);
    new Uint8Array(space.kernels.memory.buffer).copyWithin(
      record(space, slot),
      record(space, last),
      record(space, last) + space.stride,
    );
  }
  space.size = last;
}

/**
 * The COARSE_POOL slots whose codes are nearest the query's in Hamming
 * distance, written as u32 at the returned address; returns [address, count].
 */
function coarse(space: Space): [number, number] {
  const { size, kernels, codeBytes, stride } = space;
  const distancesAt = scratch(space);
  const poolAt = distancesAt + lanes(space.capacity * 2);
  kernels.hamming(0, record(space, 0), size, stride, codeBytes, distancesAt);
  const distances = new Uint16Array(kernels.memory.buffer, distancesAt, size);
  const histogram = new Uint32Array(codeBytes * 8 + 1);
  for (let slot = 0; slot < size; slot += 1) histogram[distances[slot]!]! += 1;
  // The distance at which the pool fills; those at exactly that distance fill it in slot order.
  let cut = 0;
  for (let seen = 0; cut < histogram.length; cut += 1) {
    seen += histogram[cut]!;
    if (seen >= COARSE_POOL) break;
  }
  const pool = new Uint32Array(kernels.memory.buffer, poolAt, COARSE_POOL);
  let filled = 0;
  for (let slot = 0; slot < size && filled < COARSE_POOL; slot += 1) {
    if (distances[slot]! < cut) pool[filled++] = slot;
  }
  for (let slot = 0; slot < size && filled < COARSE_POOL; slot += 1) {
    if (distances[slot] === cut) pool[filled++] = slot;
  }
  return [poolAt, filled];
}

/**
 * Ids of the `count` best by the int8 dot product among the slots listed at
 * `pool` (every slot when there is none).
 */
function finest(space: Space, pool: [number, number] | undefined, count: number): number[] {
  const { kernels, codeBytes, int8Bytes, stride } = space;
  const total = pool ? pool[1] : space.size;
  const scoresAt = scratch(space) + lanes(space.capacity * 2) + 4 * COARSE_POOL;
  kernels.dot(
    codeBytes,
    record(space, 0),
    pool ? pool[0] : 0,
    total,
    stride,
    codeBytes,
    int8Bytes,
    scoresAt,
  );
  const scores = new Int32Array(kernels.memory.buffer, scoresAt, total);
  const slots = pool && new Uint32Array(kernels.memory.buffer, pool[0], total);
  return [...best(scores, count)].map((n) => space.ids[slots ? slots[n]! : n]!);
}

/** Indices of the `count` highest scores, in no particular order, in time linear in the scores. */
function best(scores: Int32Array, count: number): Uint32Array {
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
