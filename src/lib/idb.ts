import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Prefix of every key the pages own in the store. Bump it only together with a migration: the
 * cached copies under the old prefix would simply be orphaned, but the dashboard's mirrors are
 * read by name.
 */
export const CACHE_NS = 'tovimo-v1';

const DB_NAME = 'tovimo';
const DB_VERSION = 1;

/** A write waiting to be replayed against the engine, in `ts` order. */
export interface OutboxItem {
  /** Enqueue time in ms, "-", up to six base-36 characters: unique without a counter. */
  id: string;
  ts: number;
  method: string;
  /** Relative to the engine base URL, e.g. "/api/memory/42". */
  path: string;
  /** Absent for a request without a body. */
  body?: unknown;
}

interface OfflineSchema extends DBSchema {
  kv: { key: string; value: unknown };
  outbox: { key: string; value: OutboxItem };
}

let opening: Promise<IDBPDatabase<OfflineSchema>> | null = null;

function db(): Promise<IDBPDatabase<OfflineSchema>> {
  if (opening === null) {
    const forget = () => {
      opening = null;
    };
    opening = openDB<OfflineSchema>(DB_NAME, DB_VERSION, {
      upgrade(database) {
        database.createObjectStore('kv');
        database.createObjectStore('outbox', { keyPath: 'id' });
      },
      // A newer page in another window wants to upgrade: step aside and reopen on next use.
      blocking() {
        void opening?.then((database) => database.close());
        forget();
      },
      // The browser dropped the connection (storage cleared, disk trouble): reopen on next use.
      terminated: forget,
    });
    // A failed open (private mode, quota) must not stick for the rest of the page's life.
    opening.catch(forget);
  }
  return opening;
}

/** Drops the connection so the next call opens afresh; tests use it to swap the IndexedDB factory. */
export async function closeOfflineStore(): Promise<void> {
  const current = opening;
  opening = null;
  if (current !== null) (await current.catch(() => null))?.close();
}

export async function idbGet(key: string): Promise<unknown> {
  return (await db()).get('kv', key);
}

export async function idbSet(key: string, value: unknown): Promise<void> {
  await (await db()).put('kv', value, key);
}

/**
 * Read-modify-write of one key inside a single readwrite transaction. IndexedDB runs overlapping
 * readwrite transactions on a store one after another, so two updates of the same key (even from
 * two windows) can never both start from the same old value. `change` returns undefined to leave
 * the key as it is; it must be synchronous, or the transaction would commit under it.
 */
export async function idbUpdate(key: string, change: (old: unknown) => unknown): Promise<void> {
  const tx = (await db()).transaction('kv', 'readwrite');
  try {
    const next = change(await tx.store.get(key));
    if (next !== undefined) await tx.store.put(next, key);
    await tx.done;
  } catch (error) {
    // Leave nothing half-written, and keep the transaction's own failure from going unobserved.
    try {
      tx.abort();
    } catch {
      // It had already ended.
    }
    await tx.done.catch(() => undefined);
    throw error;
  }
}

export async function outboxAdd(item: OutboxItem): Promise<void> {
  await (await db()).put('outbox', item);
}

export async function outboxAll(): Promise<OutboxItem[]> {
  return (await db()).getAll('outbox');
}

export async function outboxDelete(id: string): Promise<void> {
  await (await db()).delete('outbox', id);
}
