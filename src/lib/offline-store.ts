/**
 * The pages' persistent store (IndexedDB of the page's origin): plain keys, cached engine reads,
 * and the outbox of writes replayed when the engine can be reached. One import for callers; the
 * pieces live beside it.
 */
export {
  CACHE_NS,
  idbGet,
  idbSet,
  outboxAdd,
  outboxAll,
  outboxDelete,
  type OutboxItem,
} from './idb';
export { cacheInvalidate, cachePatch, cachePeek, cacheRead, type CacheEntry } from './cache';
export {
  installReplayTriggers,
  onOutboxFlushed,
  outboxEnqueue,
  outboxFlush,
  type FlushedWrite,
  type FlushListener,
  type OutboxClock,
  type OutboxWrite,
} from './outbox';
