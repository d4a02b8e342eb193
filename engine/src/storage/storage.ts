import { openDatabase, type SqliteDatabase } from './database.js';
import { SessionStore } from './sessions.js';
import { SettingsStore } from './settings.js';
import { UserStore } from './users.js';

/** The open database with one store per table family, statements prepared once. */
export interface Storage {
  readonly db: SqliteDatabase;
  readonly users: UserStore;
  readonly sessions: SessionStore;
  readonly settings: SettingsStore;
  close(): void;
}

export function openStorage(path: string): Storage {
  const db = openDatabase(path);
  return {
    db,
    users: new UserStore(db),
    sessions: new SessionStore(db),
    settings: new SettingsStore(db),
    close: () => {
      if (db.open) db.close();
    },
  };
}
