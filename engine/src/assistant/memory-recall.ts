import type { MemoryRow } from '../storage/memories.js';
import type { Storage } from '../storage/storage.js';
import type { Embedders, SimilarityScale } from './embedders.js';
import { type BuildPacing, type IndexLog, VectorIndex } from './vector-index.js';

export interface RecallHit {
  id: number;
  fact: string;
  category: string;
  /** 0..1: the stronger of the lexical and the semantic evidence (see `fuse`). */
  score: number;
}

/** Lexical and semantic candidates considered per recall, each side. */
const CANDIDATES = 50;
/**
 * What a memory that holds every word of the question, as the best lexical
 * hit, scores when vectors exist too: enough to pass the prompt's floor on
 * its own, as the semantic side can, without outranking a clear match by
 * meaning.
 */
export const LEXICAL_WEIGHT = 0.5;
/**
 * Semantic evidence counts only within this much cosine of the best memory's
 * (for an embedder whose scale names no gap of its own): a question with one
 * clear match by meaning does not drag the next few in merely for sitting in
 * the same part of the space.
 */
export const SEMANTIC_GAP = 0.14;
/** Cosine taken as it is, for embedders not calibrated here. */
const RAW_COSINE: SimilarityScale = { floor: 0, span: 1, gap: SEMANTIC_GAP };
/**
 * Memories without a vector from the answering embedder that are embedded
 * along with each query (one request): saved while no embedder was ready,
 * edited on the page, or from before the embedder changed. Bounds the extra
 * work of a turn while the backlog is caught up.
 */
export const BACKFILL_PER_EMBED = 16;

/** A vector and the embedder whose space it lives in. */
export interface SpaceVector {
  embedder: string;
  vector: Float32Array;
  /** How that embedder's cosines map to a 0..1 similarity; raw cosine when absent. */
  scale?: SimilarityScale;
}

// Words that match almost every fact and say nothing about what is asked.
const QUERY_STOP_WORDS = new Set(
  (
    'a an and are as at be but by can could did do does for from had has have he her him his how ' +
    'i if in is it its me my of on or our she so than that the their them then there they this ' +
    'to us was we were what when where which who why will with would you your about tell know ' +
    'remember recall am'
  ).split(' '),
);

/** The query's words without the ones that would match everything. */
export function recallTerms(query: string): string {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.filter((word) => !QUERY_STOP_WORDS.has(word)).join(' ');
}

/** Content words folded the way facts are compared: a crude plural/verb "s" dropped. */
export function foldedTerms(text: string): Set<string> {
  const words = new Set<string>();
  for (const word of recallTerms(text).split(' ')) {
    if (word === '') continue;
    words.add(
      word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word,
    );
  }
  return words;
}

/** Share of the question's words that the fact holds. */
function coverage(question: Set<string>, fact: string): number {
  if (question.size === 0) return 0;
  const words = foldedTerms(fact);
  let held = 0;
  for (const word of question) if (words.has(word)) held += 1;
  return held / question.size;
}

/** A cosine on the embedder's scale, as a 0..1 similarity. */
export function similarity(cosine: number, scale: SimilarityScale = RAW_COSINE): number {
  return Math.min(1, Math.max(0, (cosine - scale.floor) / scale.span));
}

/**
 * Hybrid recall over one user's memories: FTS5 bm25 (relative to the best
 * hit, times the share of the question's words the memory holds) and the
 * cosine of the stored vectors of the embedder that embedded the query,
 * never another's, each on a 0..1 scale; the stronger one is the score, so
 * either alone can carry a clear match. Every read is filtered by the user's
 * id, so a recall can only ever return that user's memories.
 */
export class MemoryRecall {
  readonly #storage: Storage;
  readonly #embedders: (userId: string) => Embedders;
  readonly index: VectorIndex;

  /** `embedders` may depend on the user: each user's own endpoint embeds for them. */
  constructor(
    storage: Storage,
    embedders: Embedders | ((userId: string) => Embedders),
    pacing?: Partial<BuildPacing>,
    log?: IndexLog,
  ) {
    this.#storage = storage;
    this.#embedders = typeof embedders === 'function' ? embedders : () => embedders;
    this.index = new VectorIndex(storage, pacing, log);
  }

  /**
   * The text's vector from the first embedder that answers, or undefined
   * when recall has to stay lexical. A question (`as: 'query'`) is put the
   * way that embedder is asked questions; a memory is embedded as written.
   * Catches up a few of the user's memories that lack a vector in that space
   * in the same call. Resolves once that space is held (built, or joined to
   * its build under way), so a search right after finds what the database
   * holds.
   */
  async embed(
    userId: string,
    text: string,
    signal?: AbortSignal,
    as: 'memory' | 'query' = 'memory',
  ): Promise<SpaceVector | undefined> {
    const { embeddings, memories } = this.#storage;
    let built = false;
    const vector = await this.#embedders(userId).first(async (embedder) => {
      // Counting is free (triggers keep both counts); the search for the
      // memories without a vector only runs when there are some.
      built = embedder.dims !== undefined;
      const held = built ? await this.index.ready(userId, embedder.id, embedder.dims!) : undefined;
      const complete = held !== undefined && held >= memories.countMemories(userId);
      const missing = complete
        ? []
        : embeddings.missingEmbeddings(userId, embedder.id, BACKFILL_PER_EMBED);
      const asked = as === 'query' && embedder.phraseQuery ? embedder.phraseQuery(text) : text;
      const vectors = await embedder.embed([asked, ...missing.map((m) => m.fact)], signal);
      if (!vectors) return undefined;
      missing.forEach((memory, i) =>
        embeddings.putEmbedding(userId, memory.id, embedder.id, vectors[i + 1]!, memory.fact),
      );
      return { embedder: embedder.id, vector: vectors[0]!, scale: embedder.scale };
    }, signal);
    // A provider's first answer is what tells its dimensions: built now.
    // (A build that just failed is not tried again in the same call.)
    if (vector && !built) await this.index.ready(userId, vector.embedder, vector.vector.length);
    return vector;
  }

  /**
   * Builds, in the background, the space of the user's most recently
   * written vector (the embedder that answered for them last), so that
   * their first recall does not wait for it: for a user who just signed in
   * or opened the live stream. Returns at once; reads only the database
   * (asking the settings for the user's endpoint would start its client).
   */
  warm(userId: string): void {
    setImmediate(() => {
      try {
        const space = this.#storage.embeddings.latestSpace(userId);
        if (space) this.index.warm(userId, space.model, space.dims);
      } catch {
        // Only ever a head start: the first recall builds the space anyway.
      }
    });
  }

  /**
   * The user's memories nearest the vector in its space, with their exact
   * cosines; nothing when the space could not be built (see `embed`).
   */
  nearest(userId: string, vector: SpaceVector, k: number) {
    return this.index.nearest(userId, vector.embedder, vector.vector, k);
  }

  async recall(
    userId: string,
    query: string,
    options: { limit: number; minScore: number; signal?: AbortSignal },
  ): Promise<RecallHit[]> {
    const vector = await this.embed(userId, query, options.signal, 'query');
    // The space could not be built (a failed read; the next recall tries
    // again): this turn is answered from the words alone rather than failed.
    const searchable =
      vector && this.index.size(userId, vector.embedder, vector.vector.length) !== undefined;
    return this.rank(userId, query, searchable ? vector : undefined, options);
  }

  /** The synchronous part: ranking once the query's vector (if any) is known. */
  rank(
    userId: string,
    query: string,
    vector: SpaceVector | undefined,
    options: { limit: number; minScore: number },
  ): RecallHit[] {
    const { memories } = this.#storage;
    const terms = recallTerms(query);
    const ranked = memories.rankMemories(userId, terms, CANDIDATES);
    const best = ranked[0]?.rank ?? 0;
    const facts = new Map<number, MemoryRow>(
      memories
        .getMemories(
          userId,
          ranked.map((hit) => hit.id),
        )
        .map((row) => [row.id, row]),
    );
    const asked = foldedTerms(query);
    const lexical = new Map<number, number>();
    for (const { id, rank } of ranked) {
      const row = facts.get(id);
      if (!row) continue;
      // bm25 of a word found in most memories is ~0 (FTS5 floors its idf);
      // such a hit still counts as a match, just a weak one. Stemming can
      // match where the folded words do not ("running"/"run"): half credit.
      const relative = best > 0 ? Math.max(0.05, rank / best) : 1;
      lexical.set(id, relative * Math.max(0.5, coverage(asked, row.fact)));
    }

    const semantic = new Map<number, number>();
    if (vector) {
      const near = this.nearest(userId, vector, CANDIDATES);
      const top = near[0]?.cosine ?? 0;
      const gap = vector.scale?.gap ?? SEMANTIC_GAP;
      for (const { memoryId, cosine } of near) {
        if (cosine >= top - gap) semantic.set(memoryId, similarity(cosine, vector.scale));
      }
    }

    const scores = new Map<number, number>();
    for (const id of new Set([...lexical.keys(), ...semantic.keys()])) {
      const lex = lexical.get(id) ?? 0;
      const score = vector ? Math.max(LEXICAL_WEIGHT * lex, semantic.get(id) ?? 0) : lex;
      if (score >= options.minScore && score > 0) scores.set(id, Math.min(1, score));
    }
    const ids = [...scores.keys()]
      .sort((a, b) => scores.get(b)! - scores.get(a)! || b - a)
      .slice(0, options.limit);
    const rows = new Map<number, MemoryRow>(
      memories
        .getMemories(
          userId,
          ids.filter((id) => !facts.has(id)),
        )
        .map((row) => [row.id, row]),
    );
    for (const id of ids) if (facts.has(id)) rows.set(id, facts.get(id)!);
    return ids
      .filter((id) => rows.has(id))
      .map((id) => {
        const row = rows.get(id)!;
        return { id, fact: row.fact, category: row.category, score: round3(scores.get(id)!) };
      });
  }
}

export function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) dot += a[i]! * b[i]!;
  return dot;
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
