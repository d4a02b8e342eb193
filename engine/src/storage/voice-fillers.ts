import type { SqliteDatabase } from './database.js';
import { onFirstUse } from './statement-on-first-use.js';

export interface FillerClip {
  text: string;
  pcm: Buffer;
}

/**
 * Filler clips, engine-wide rather than per user: the pages fetch them
 * without a session, so they come from the engine's own speech
 * configuration, filed under a key naming that configuration.
 */
export class VoiceFillerStore {
  readonly #list;
  readonly #insert;
  readonly #clear;
  readonly #db: SqliteDatabase;

  constructor(db: SqliteDatabase) {
    this.#db = db;
    this.#list = onFirstUse(db, () =>
      db.prepare<[string], { text: string; pcm: Buffer }>(
        'SELECT text, pcm FROM voice_fillers WHERE config_key = ? ORDER BY position',
      ),
    );
    this.#insert = onFirstUse(db, () =>
      db.prepare<[string, number, string, Buffer, string]>(
        'INSERT INTO voice_fillers (config_key, position, text, pcm, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
    );
    this.#clear = onFirstUse(db, () =>
      db.prepare<[string]>('DELETE FROM voice_fillers WHERE config_key = ?'),
    );
  }

  list(configKey: string): FillerClip[] {
    return this.#list.all(configKey);
  }

  /** Replaces the clips kept for this configuration, all or nothing. */
  replace(configKey: string, clips: readonly FillerClip[], at = Date.now()): void {
    const created = new Date(at).toISOString();
    this.#db.transaction(() => {
      this.#clear.run(configKey);
      clips.forEach((clip, position) =>
        this.#insert.run(configKey, position, clip.text, clip.pcm, created),
      );
    })();
  }
}
