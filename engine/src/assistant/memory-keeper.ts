import { memoryNodeId } from '../brain/graph.js';
import type { EventBus } from '../live/bus.js';
import { normalizeCategory } from '../memory/categories.js';
import type { Storage } from '../storage/storage.js';
import { foldedTerms, type MemoryRecall, recallTerms, type SpaceVector } from './memory-recall.js';

/** Word overlap (Jaccard of content words) at which a new fact restates a stored one. */
export const DUPLICATE_OVERLAP = 0.6;
/** Embedding cosine at which a new fact restates a stored one. */
export const DUPLICATE_COSINE = 0.92;
export const MAX_FACT_LENGTH = 2000;

export interface KeptMemory {
  id: number;
  fact: string;
  category: string;
  /** True when an existing memory was reworded instead of a new one added. */
  updated: boolean;
}

// Facts are written about "the user"; those words carry no meaning for overlap.
const FILLER = new Set(['user', 'users', 'really', 'very', 'also']);

/** Content words, with a crude plural/verb "s" folded so "likes" meets "like". */
export function contentWords(text: string): Set<string> {
  const words = foldedTerms(text);
  for (const filler of FILLER) words.delete(filler);
  return words;
}

function overlap(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return shared / (a.size + b.size - shared);
}

/**
 * Writes what the assistant learns into the memory store. A fact that
 * restates one already stored rewords that memory (a second copy would
 * split its strength and clutter the graph); either way the pages hear
 * memory_saved for the node, and the activity log says which it was.
 */
export class MemoryKeeper {
  readonly #storage: Storage;
  readonly #recall: MemoryRecall;
  readonly #bus: EventBus;
  readonly #now: () => number;

  constructor(options: {
    storage: Storage;
    recall: MemoryRecall;
    bus: EventBus;
    now: () => number;
  }) {
    this.#storage = options.storage;
    this.#recall = options.recall;
    this.#bus = options.bus;
    this.#now = options.now;
  }

  async remember(
    userId: string,
    memory: { fact: string; category?: string },
    channel: string,
    signal?: AbortSignal,
  ): Promise<KeptMemory> {
    const fact = memory.fact.replace(/\s+/g, ' ').trim().slice(0, MAX_FACT_LENGTH);
    if (fact === '') throw new TypeError('a memory needs a non-empty fact');
    const category = normalizeCategory(memory.category);
    // Also the memory's own vector: saved with it when an embedder is ready,
    // else caught up by a later recall.
    const vector = await this.#recall.embed(userId, fact, signal);
    const { memories, embeddings, events } = this.#storage;
    const at = this.#now();

    const duplicate = this.#findDuplicate(userId, fact, vector);
    let kept: KeptMemory;
    if (duplicate !== undefined) {
      const row = memories.updateMemoryFact(userId, duplicate, fact, at)!;
      kept = { id: row.id, fact: row.fact, category: row.category, updated: true };
    } else {
      const row = memories.addMemory(userId, { fact, category }, at);
      kept = { id: row.id, fact: row.fact, category: row.category, updated: false };
    }
    if (vector) embeddings.putEmbedding(userId, kept.id, vector.embedder, vector.vector);

    events.recordEvent(
      userId,
      {
        kind: kept.updated ? 'memory_updated' : 'memory_saved',
        channel,
        summary: `${kept.updated ? 'Updated a memory' : 'Saved a memory'} in ${kept.category}`,
        detail: kept.fact,
        memoryId: kept.id,
      },
      at,
    );
    this.#bus.memorySaved(userId, memoryNodeId(kept.id), kept.fact);
    return kept;
  }

  #findDuplicate(userId: string, fact: string, vector: SpaceVector | undefined) {
    const words = contentWords(fact);
    const { memories } = this.#storage;
    let best: { id: number; similarity: number } | undefined;
    const consider = (id: number, similarity: number, threshold: number) => {
      if (similarity >= threshold && (!best || similarity > best.similarity)) {
        best = { id, similarity };
      }
    };
    const candidates = memories.rankMemories(userId, recallTerms(fact), 10).map((hit) => hit.id);
    for (const row of memories.getMemories(userId, candidates)) {
      consider(row.id, overlap(words, contentWords(row.fact)), DUPLICATE_OVERLAP);
    }
    if (vector) {
      // The nearest by meaning is the only one that could restate it.
      for (const { memoryId, cosine } of this.#recall.nearest(userId, vector, 1)) {
        consider(memoryId, cosine, DUPLICATE_COSINE);
      }
    }
    return best?.id;
  }
}
