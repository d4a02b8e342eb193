import { api } from './api';
import { CACHE_NS, idbGet, idbSet, idbUpdate } from './idb';

/** The engine's answer as received, and when it was read (ms since the epoch; 0 = invalidated). */
export interface CacheEntry<T = unknown> {
  data: T;
  ts: number;
}

const entryKey = (key: string) => `c:${CACHE_NS}:${key}`;

function asEntry(value: unknown): CacheEntry | null {
  return typeof value === 'object' && value !== null && 'ts' in value
    ? (value as CacheEntry)
    : null;
}

const hasData = (entry: CacheEntry | null): entry is CacheEntry =>
  entry !== null && entry.data !== undefined && entry.data !== null;

/**
 * Cached GET: a copy younger than `maxAgeMs` answers alone; an older or invalidated copy answers
 * at once and is then refreshed from the engine (so `onData` runs twice); without a copy the
 * engine's answer is awaited. `onFailure` runs only when nothing could be shown at all.
 */
export async function cacheRead<T = unknown>(
  path: string,
  key: string,
  maxAgeMs: number,
  onData: (data: T) => void,
  onFailure?: () => void,
  now: () => number = Date.now,
): Promise<void> {
  let stored: unknown;
  try {
    stored = await idbGet(entryKey(key));
  } catch {
    // Without a readable store there is nothing to show and nowhere to keep the answer.
    return;
  }
  const entry = asEntry(stored);
  const delivered = hasData(entry);
  if (delivered) onData(entry.data as T);
  if (entry !== null && now() - entry.ts < maxAgeMs) return;

  let answer: T;
  try {
    answer = await api.get<T>(path);
    await idbSet(entryKey(key), { data: answer, ts: now() } satisfies CacheEntry<T>);
  } catch {
    if (!delivered) onFailure?.();
    return;
  }
  // Outside the try: a fault in the caller's own handler is not an engine failure.
  onData(answer);
}

/** Marks the cached copy stale so the next read asks the engine; shown data stays meanwhile. */
export async function cacheInvalidate(key: string): Promise<void> {
  await idbUpdate(entryKey(key), (old) => {
    const entry = asEntry(old);
    return entry === null ? undefined : ({ data: entry.data, ts: 0 } satisfies CacheEntry);
  });
}

/**
 * Applies a local change to the cached copy ahead of the engine. The old `ts` is kept, so a
 * patched stale copy still gets refreshed. Each patch is one read-modify-write transaction, which
 * serialises patches of the same key: two quick edits of the memory list would otherwise both
 * start from the same old list and the later write would silently drop the earlier change. The
 * cost is nothing beyond the transaction the write needs anyway. Failures are ignored: the engine's
 * next answer replaces the copy regardless.
 */
export async function cachePatch<T = unknown>(key: string, change: (old: T) => T): Promise<void> {
  try {
    await idbUpdate(entryKey(key), (old) => {
      const entry = asEntry(old);
      if (!hasData(entry)) return undefined;
      return { data: change(entry.data as T), ts: entry.ts } satisfies CacheEntry<T>;
    });
  } catch {
    // See above: a lost local patch is repaired by the next engine read.
  }
}

/**
 * The cached data alone, engine untouched: what a screen shows right after its own local patch,
 * since an engine read racing the queued write would still answer the old version.
 */
export async function cachePeek<T = unknown>(key: string): Promise<T | undefined> {
  try {
    const entry = asEntry(await idbGet(entryKey(key)));
    return hasData(entry) ? (entry.data as T) : undefined;
  } catch {
    return undefined;
  }
}
