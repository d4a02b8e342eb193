import type { MemoryRow } from '../storage/memories.js';
import type { Storage } from '../storage/storage.js';
import type { Embedders } from './embedders.js';

export interface RecallHit {
  id: number;
  fact: string;
  category: string;
  /** 0..1: lexical relevance fused with semantic similarity when vectors exist. */
  score: number;
}

/** Lexical and semantic candidates considered per recall, each side. */
const CANDIDATES = 50;
/** Weight of the lexical side when both sides score; the rest is cosine. */
const LEXICAL_WEIGHT = 0.4;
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
}

// Words that match almost every fact and say nothing about what is asked.
const QUERY_STOP_WORDS = new Set(
  (
    'a an and are as at be but by can could did do does for from had has have he her him his how ' +
    'i if in is it its me my of on or our she so than that the their them then there they this ' +
    'to us was we were what when where which who why will with would you your about tell know ' +
    'remember recall'
  ).split(' '),
);

/** The query's words without the ones that would match everything. */
export function recallTerms(query: string): string {
  const words = query.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.filter((word) => !QUERY_STOP_WORDS.has(word)).join(' ');
}

/**
 * Hybrid recall over one user's memories: FTS5 bm25 (relative to the best
 * hit, so 0..1) fused with cosine similarity against the stored vectors of
 * the embedder that embedded the query, never another's. Every read is
 * filtered by the user's id, so a recall can only ever return that user's
 * memories.
 */
export class MemoryRecall {
  readonly #storage: Storage;
  readonly #embedders: (userId: string) => Embedders;

  /** `embedders` may depend on the user: each user's own endpoint embeds for them. */
  constructor(storage: Storage, embedders: Embedders | ((userId: string) => Embedders)) {
    this.#storage = storage;
    this.#embedders = typeof embedders === 'function' ? embedders : () => embedders;
  }

  /**
   * The text's vector from the first embedder that answers, or undefined
   * when recall has to stay lexical. Catches up a few of the user's memories
   * that lack a vector in that space in the same call.
   */
  async embed(
    userId: string,
    text: string,
    signal?: AbortSignal,
  ): Promise<SpaceVector | undefined> {
    const { embeddings } = this.#storage;
    return this.#embedders(userId).first(async (embedder) => {
      const missing = embeddings.missingEmbeddings(userId, embedder.id, BACKFILL_PER_EMBED);
      const vectors = await embedder.embed([text, ...missing.map((m) => m.fact)], signal);
      if (!vectors) return undefined;
      missing.forEach((memory, i) =>
        embeddings.putEmbedding(userId, memory.id, embedder.id, vectors[i + 1]!, memory.fact),
      );
      return { embedder: embedder.id, vector: vectors[0]! };
    }, signal);
  }

  async recall(
    userId: string,
    query: string,
    options: { limit: number; minScore: number; signal?: AbortSignal },
  ): Promise<RecallHit[]> {
    const vector = await this.embed(userId, query, options.signal);
    return this.rank(userId, query, vector, options);
  }

  /** The synchronous part: ranking once the query's vector (if any) is known. */
  rank(
    userId: string,
    query: string,
    vector: SpaceVector | undefined,
    options: { limit: number; minScore: number },
  ): RecallHit[] {
    const lexical = new Map<number, number>();
    const ranked = this.#storage.memories.rankMemories(userId, recallTerms(query), CANDIDATES);
    const best = ranked[0]?.rank ?? 0;
    for (const { id, rank } of ranked) {
      // bm25 of a word found in most memories is ~0 (FTS5 floors its idf);
      // such a hit still counts as a match, just a weak one.
      lexical.set(id, best > 0 ? Math.max(0.05, rank / best) : 1);
    }

    const semantic = new Map<number, number>();
    if (vector) {
      for (const [id, cosine] of topCosines(
        this.#storage.embeddings.userEmbeddings(userId, vector.embedder, vector.vector.length),
        vector.vector,
        CANDIDATES,
      )) {
        semantic.set(id, cosine);
      }
    }

    const scores = new Map<number, number>();
    for (const id of new Set([...lexical.keys(), ...semantic.keys()])) {
      const lex = lexical.get(id) ?? 0;
      const score = vector
        ? LEXICAL_WEIGHT * lex + (1 - LEXICAL_WEIGHT) * Math.max(0, semantic.get(id) ?? 0)
        : lex;
      if (score >= options.minScore) scores.set(id, Math.min(1, score));
    }
    const ids = [...scores.keys()]
      .sort((a, b) => scores.get(b)! - scores.get(a)! || b - a)
      .slice(0, options.limit);
    const rows = new Map<number, MemoryRow>(
      this.#storage.memories.getMemories(userId, ids).map((row) => [row.id, row]),
    );
    return ids
      .filter((id) => rows.has(id))
      .map((id) => {
        const row = rows.get(id)!;
        return { id, fact: row.fact, category: row.category, score: round3(scores.get(id)!) };
      });
  }
}

/** The k best dot products (vectors are unit length), kept in a small sorted list. */
function topCosines(
  rows: Iterable<{ memoryId: number; vector: Float32Array }>,
  query: Float32Array,
  k: number,
): Array<[number, number]> {
  const top: Array<[number, number]> = [];
  for (const { memoryId, vector } of rows) {
    let dot = 0;
    for (let i = 0; i < query.length; i += 1) dot += query[i]! * vector[i]!;
    if (top.length === k && dot <= top[k - 1]![1]) continue;
    let at = top.length;
    while (at > 0 && top[at - 1]![1] < dot) at -= 1;
    top.splice(at, 0, [memoryId, dot]);
    if (top.length > k) top.pop();
  }
  return top;
}

export function cosine(a: Float32Array, b: Float32Array): number {
  let dot = 0;
  for (let i = 0; i < Math.min(a.length, b.length); i += 1) dot += a[i]! * b[i]!;
  return dot;
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000;
}
