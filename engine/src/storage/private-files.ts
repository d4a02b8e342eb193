import { chmodSync, closeSync, openSync } from 'node:fs';

/** The database holds every memory, note, password hash and session: owner only. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_FOLDER_MODE = 0o700;

/** Modes mean nothing to Windows, whose ACLs already keep a profile's files to its user. */
export const MODES_APPLY = process.platform !== 'win32';

const COMPANIONS = ['', '-wal', '-shm', '-journal'];

/**
 * Makes the database file (creating it empty when missing) and the WAL,
 * shared-memory and journal files beside it readable by their owner only,
 * fixing files an earlier version left 0644. Run before SQLite opens the
 * file: SQLite gives the files it creates later the database file's mode.
 */
export function makeDatabaseFilesPrivate(path: string): void {
  if (!MODES_APPLY) return;
  // 'a' creates without truncating; the mode only applies when it creates.
  closeSync(openSync(path, 'a', PRIVATE_FILE_MODE));
  for (const suffix of COMPANIONS) {
    try {
      chmodSync(`${path}${suffix}`, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
