/** A memory the engine put into the model's prompt for one reply, with its 0–1 score. */
export interface RecalledMemory {
  /** The memory's graph node id, "mem-{id}". */
  id: string;
  fact: string;
  category: string;
  score: number;
}

/**
 * The engine's `memories` list, read strictly: entries without a text fact or
 * a finite score are dropped, so a malformed list shows nothing rather than
 * "NaN" or "undefined". Undefined when the value is no list at all.
 */
export function readRecalledMemories(value: unknown): RecalledMemory[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const memories: RecalledMemory[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, fact, category, score } = entry as Record<string, unknown>;
    if (typeof fact !== 'string' || fact === '') continue;
    if (typeof score !== 'number' || !Number.isFinite(score)) continue;
    memories.push({
      id: typeof id === 'string' ? id : '',
      fact,
      category: typeof category === 'string' ? category : '',
      score: Math.min(1, Math.max(0, score)),
    });
  }
  return memories;
}
