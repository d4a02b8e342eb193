import Database from 'better-sqlite3';
import type { SqliteDatabase } from './database.js';
import { MemoryStore } from './memories.js';
import { onFirstUse } from './statement-on-first-use.js';

/**
 * Each user's memory revision: raised by triggers on every insert, update and
 * delete of their memories, by whatever code or process makes it. Documents
 * built from the memories are current while it has not moved.
 */
export class MemoryRevisionStore {
  readonly #current;

  constructor(db: SqliteDatabase) {
    this.#current = onFirstUse(db, () =>
      db
        .prepare<[string], number>('SELECT revision FROM memory_revisions WHERE user_id = ?')
        .pluck(),
    );
  }

  /** 0 until the user's first memory. */
  current(userId: string): number {
    return this.#current.get(userId) ?? 0;
  }
}

export interface MemorySnapshot {
  revision: number;
  /** Newest first, as MemoryStore.listMemories. */
  rows: ReturnType<MemoryStore['listMemories']>;
}

/**
 * A second, read-only connection to the engine's database for building
 * documents off the main thread. WAL lets it read while the engine writes.
 */
export class MemoryReader {
  readonly #db: SqliteDatabase;
  readonly #memories: MemoryStore;
  readonly #revisions: MemoryRevisionStore;
  readonly #snapshot;

  constructor(path: string) {
    this.#db = new Database(path, { readonly: true, fileMustExist: true });
    // Off the main thread a short wait for a checkpoint blocks nobody.
    this.#db.pragma('busy_timeout = 2000');
    this.#memories = new MemoryStore(this.#db);
    this.#revisions = new MemoryRevisionStore(this.#db);
    // One read transaction: the revision and the rows come from the same
    // moment, so a document is never labelled with a revision it does not show.
    this.#snapshot = this.#db.transaction((userId: string): MemorySnapshot => ({
      revision: this.#revisions.current(userId),
      rows: this.#memories.listMemories(userId),
    }));
  }

  snapshot(userId: string): MemorySnapshot {
    return this.#snapshot(userId);
  }

  close(): void {
    this.#db.close();
  }
}
