import type { SqliteDatabase } from './database.js';

/** SQLite's answers for a lock another connection holds (SQLITE_BUSY and its extended codes). */
export function isDatabaseBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code === 'SQLITE_LOCKED');
}

const FIRST_WAIT_MS = 10;
const LONGEST_WAIT_MS = 200;

/**
 * Waits, without blocking the event loop, until the database's write lock is
 * free, for at most `deadlineMs`; answers whether it was. Another process
 * (a backup tool, a second engine by mistake, the reset-password command)
 * may hold the lock, and SQLite's own busy timeout would wait by blocking the
 * whole engine. The lock is taken and given back at once: the request's
 * writes follow in the same synchronous stretch or soon after.
 */
export async function waitForWriteLock(db: SqliteDatabase, deadlineMs: number): Promise<boolean> {
  const deadline = Date.now() + deadlineMs;
  let wait = FIRST_WAIT_MS;
  for (;;) {
    // A transaction of ours is open only inside a synchronous stretch, never here.
    if (db.inTransaction) return true;
    try {
      db.exec('BEGIN IMMEDIATE');
      db.exec('ROLLBACK');
      return true;
    } catch (error) {
      if (!isDatabaseBusy(error)) throw error;
    }
    const left = deadline - Date.now();
    if (left <= 0) return false;
    await new Promise((resolve) => setTimeout(resolve, Math.min(wait, left)));
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  }
}
