import Database from 'better-sqlite3';
import { type Migration, MIGRATIONS } from './migrations.js';
import { makeDatabaseFilesPrivate } from './private-files.js';

export type SqliteDatabase = Database.Database;

export class DatabaseError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseError';
  }
}

/**
 * Opens (creating when missing) the engine's one SQLite file and brings its
 * schema up to date. The folder must exist; the server entry creates it.
 */
export function openDatabase(
  path: string,
  migrations: readonly Migration[] = MIGRATIONS,
): SqliteDatabase {
  let db: SqliteDatabase;
  try {
    if (path !== ':memory:') makeDatabaseFilesPrivate(path);
    db = new Database(path);
  } catch (error) {
    throw new DatabaseError(`cannot open the database ${path}: ${(error as Error).message}`, {
      cause: error,
    });
  }
  try {
    // WAL lets the pages read while a write is in flight; NORMAL sync is safe
    // with WAL (a power cut can lose the last commits, never corrupt the file).
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    // Start-up may wait for another connection (a backup tool, a second
    // engine by mistake) to let go: nothing is being served yet.
    db.pragma('busy_timeout = 5000');
    migrate(db, migrations);
    // Once serving, SQLite never waits for a lock: its wait blocks the event
    // loop, so every request would freeze. Requests wait for the lock
    // without blocking (write-lock.ts) and a lock that stays held answers 503.
    db.pragma('busy_timeout = 0');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export function schemaVersion(db: SqliteDatabase): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: SqliteDatabase, migrations: readonly Migration[]): void {
  const latest = migrations.reduce((max, m) => Math.max(max, m.version), 0);
  const current = schemaVersion(db);
  if (current > latest) {
    // Running an older engine on a newer file would silently miss columns
    // and tables; refusing keeps the data intact until the newer engine returns.
    throw new DatabaseError(
      `the database was written by a newer engine (schema ${current}; this engine knows up to ${latest})`,
    );
  }
  const pending = [...migrations]
    .filter((m) => m.version > current)
    .sort((a, b) => a.version - b.version);
  for (const migration of pending) {
    const apply = db.transaction(() => {
      db.exec(migration.sql);
      // PRAGMA takes no bound parameters; the version is a number from our own list.
      db.pragma(`user_version = ${Math.trunc(migration.version)}`);
    });
    try {
      apply.immediate();
    } catch (error) {
      throw new DatabaseError(
        `migration ${migration.version} (${migration.name}) failed: ${(error as Error).message}`,
        { cause: error },
      );
    }
  }
}
