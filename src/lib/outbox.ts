import { ApiError, apiFetch } from './api';
import { outboxAdd, outboxAll, outboxDelete, type OutboxItem } from './idb';

export interface OutboxWrite {
  method: string;
  path: string;
  body?: unknown;
}

export interface OutboxClock {
  now?: () => number;
  random?: () => number;
}

/**
 * Queues a write for the engine and starts a replay without waiting for it. Resolves once the
 * write is stored, so a caller may rely on it surviving a reload from then on.
 */
export async function outboxEnqueue(
  { method, path, body }: OutboxWrite,
  { now = Date.now, random = Math.random }: OutboxClock = {},
): Promise<void> {
  const ts = now();
  const item: OutboxItem = { id: `${ts}-${random().toString(36).slice(2, 8)}`, ts, method, path };
  if (body !== undefined) item.body = body;
  await outboxAdd(item);
  void outboxFlush();
}

/** A queued write the engine accepted during a replay. */
export interface FlushedWrite {
  method: string;
  path: string;
}

export type FlushListener = (accepted: readonly FlushedWrite[]) => void;

const flushListeners = new Set<FlushListener>();

/**
 * Hears of every replay in which the engine accepted at least one write, once per replay with
 * those writes in the order sent, after they were taken off the queue. Writes the engine refused
 * changed nothing there and are not reported. Returns the unsubscribe.
 */
export function onOutboxFlushed(listener: FlushListener): () => void {
  flushListeners.add(listener);
  return () => {
    flushListeners.delete(listener);
  };
}

function announce(accepted: readonly FlushedWrite[]) {
  if (accepted.length === 0) return;
  for (const listener of [...flushListeners]) {
    try {
      listener(accepted);
    } catch {
      // One listener's fault must neither stop the others nor look like a failed replay.
    }
  }
}

let flushing = false;
let askedWhileFlushing = false;

/** Only an explicit "offline" counts: a platform without the flag is taken as online. */
const offline = () => navigator.onLine === false;

/**
 * Replays the queue oldest first. Single-flight: a call while a replay runs starts no second
 * one, but is remembered, and the running replay reads the queue again before it ends. Dropping
 * it would leave a write stored mid-replay (a forget right after an edit) waiting for the page
 * to go offline and back or out of view and back, while the engine still held the old memory.
 * Never rejects; whatever stopped the replay is retried at the next trigger.
 */
export async function outboxFlush(): Promise<void> {
  if (offline()) return;
  if (flushing) {
    askedWhileFlushing = true;
    return;
  }
  flushing = true;
  const accepted: FlushedWrite[] = [];
  try {
    let again = true;
    while (again) {
      askedWhileFlushing = false;
      // Array sort is stable, so items enqueued in the same millisecond keep the store's order.
      const items = (await outboxAll()).sort((a, b) => a.ts - b.ts);
      let stopped = false;
      for (const item of items) {
        const outcome = await send(item);
        if (outcome === 'retry') {
          stopped = true;
          break;
        }
        if (outcome === 'accepted') accepted.push({ method: item.method, path: item.path });
        await outboxDelete(item.id);
      }
      // A replay the engine stopped waits for the next trigger, whoever asked meanwhile.
      again = askedWhileFlushing && !stopped && !offline();
    }
  } catch {
    // A failing store: leave the queue as it is.
  } finally {
    flushing = false;
    askedWhileFlushing = false;
  }
  // Even a replay that stopped part-way changed the engine by what it got through.
  announce(accepted);
}

const RETRY_LATER = new Set([401, 403, 408, 429]);

/** Accepted, refused for good (4xx: done with either way), or to be sent again later. */
async function send(item: OutboxItem): Promise<'accepted' | 'refused' | 'retry'> {
  try {
    await apiFetch(
      item.path,
      item.body === undefined
        ? { method: item.method }
        : { method: item.method, body: JSON.stringify(item.body) },
    );
    return 'accepted';
  } catch (error) {
    // A 4xx will never succeed however often it is sent; the local copy is corrected by the
    // engine's next answer. Anything else (unreachable, 5xx) may pass later, and replaying out of
    // order could apply an older write over a newer one, so the queue stops here. So do the
    // refusals that say "not now" rather than "never": an ended session (the user's edits must
    // survive signing in again), a timeout and a rate limit.
    return error instanceof ApiError &&
      error.status >= 400 &&
      error.status <= 499 &&
      !RETRY_LATER.has(error.status)
      ? 'refused'
      : 'retry';
  }
}

let triggersInstalled = false;

/**
 * Replays when the page comes back online or into view, plus once now. Only the first call in a
 * page's lifetime does anything, so remounting the dashboard adds no listeners and no replay.
 * Returns whether this call installed them.
 */
export function installReplayTriggers(): boolean {
  if (triggersInstalled) return false;
  triggersInstalled = true;
  window.addEventListener('online', () => void outboxFlush());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void outboxFlush();
  });
  void outboxFlush();
  return true;
}
