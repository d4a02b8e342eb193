/*
 * Runs openDatabase against real SQLite files, each in its own temporary folder, because
 * permissions, sidecar files and rollback only show on disk. Several tests open a file, close it
 * and open it again, changing the migration list or the recorded version in between to stand for
 * an older or newer engine.
 */
import { chmodSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test-support/test-app.js';
import { openDatabase, schemaVersion } from './database.js';
import { MIGRATIONS } from './migrations.js';

/**
 * The mask drops the file-type bits of st_mode: a regular file at 0o100600 comes out as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

// Windows has no owner, group and other permission bits for chmod to set, so the modes compared
// here would mean nothing there.
describe.skipIf(process.platform === 'win32')('the database files', () => {
  it.each([
    ['a new database', false],
    ['files an earlier version left readable by everyone', true],
  ])('are owner-only for %s, the WAL and shared memory included', (_name, leftOpen) => {
    const path = join(tempFolder(), 'tovimo.db');
    if (leftOpen) {
      openDatabase(path).close();
      // Closing the last connection normally removes the WAL and shared memory files, so the
      // append flag creates them empty when absent while leaving the database's own content
      // untouched.
      for (const suffix of ['', '-wal', '-shm']) {
        writeFileSync(`${path}${suffix}`, '', { flag: 'a' });
        chmodSync(`${path}${suffix}`, 0o644);
      }
    }
    const db = openDatabase(path);
    // The write must come before the modes are read, and the close after: both sidecars have to
    // exist, or statSync would throw.
    db.exec("CREATE TABLE IF NOT EXISTS t (x); INSERT INTO t VALUES ('written through the WAL')");
    for (const suffix of ['', '-wal', '-shm']) expect(mode(`${path}${suffix}`)).toBe(0o600);
    db.close();
  });
});

describe('openDatabase', () => {
  it('creates the file in WAL mode with foreign keys and records every migration', () => {
    const path = join(tempFolder(), 'tovimo.db');
    const db = openDatabase(path);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    db.close();
    // Opening again applies nothing twice (the CREATE TABLEs would fail).
    openDatabase(path).close();
  });

  it('applies a failing migration not at all, leaving the recorded version', () => {
    const path = join(tempFolder(), 'tovimo.db');
    openDatabase(path).close();
    // The first statement succeeds and the second fails, so a surviving `half` table would betray
    // a missing rollback. Version 99 has to exceed the recorded one, or the migration would not be
    // pending.
    const broken = [
      ...MIGRATIONS,
      { version: 99, name: 'half', sql: 'CREATE TABLE half (x); INSERT INTO nowhere VALUES (1);' },
    ];
    expect(() => openDatabase(path, broken)).toThrow(
      /migration 99 \(half\) failed: no such table: nowhere/,
    );
    // Uses the driver directly, so no migration runs before the leftovers are inspected.
    const db = new Database(path);
    expect(schemaVersion(db)).toBe(MIGRATIONS.at(-1)!.version);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    db.close();
  });

  it('refuses a file written by a newer engine', () => {
    const path = join(tempFolder(), 'tovimo.db');
    const db = new Database(path);
    db.pragma('user_version = 500');
    db.close();
    expect(() => openDatabase(path)).toThrow(/written by a newer engine \(schema 500/);
  });
});

describe('events that quote a memory', () => {
  it('written before they were linked, lose the quote when the memory is forgotten', () => {
    const path = join(tempFolder(), 'tovimo.db');
    // Stopping at version 5 gives a schema in which events carry no link to a memory; the second
    // open applies the later migrations to rows already there.
    const old = openDatabase(
      path,
      MIGRATIONS.filter((m) => m.version <= 5),
    );
    old.exec(`
      INSERT INTO users (id, email, email_normalized, created_at) VALUES ('u', 'a@x', 'a@x', 't');
      INSERT INTO memories (id, user_id, fact, category, created_at, touched_at)
        VALUES (1, 'u', 'Likes jazz', 'Other', 't', 0), (2, 'u', 'Keeps bees', 'Other', 't', 0);
      INSERT INTO events (user_id, kind, summary, detail, created_at) VALUES
        ('u', 'memory_saved', 'Saved a memory in Other', 'Likes jazz', 't'),
        ('u', 'memory_saved', 'Saved a memory in Other', 'Keeps bees', 't'),
        ('u', 'note_saved', 'Saved a note', 'Likes jazz', 't');
    `);
    old.close();
    const db = openDatabase(path);
    db.prepare('DELETE FROM memories WHERE id = 1').run();
    expect(db.prepare('SELECT kind, detail FROM events ORDER BY id').all()).toEqual([
      { kind: 'memory_saved', detail: null },
      { kind: 'memory_saved', detail: 'Keeps bees' },
      // A note is the user's own text, not the memory's: it stays.
      { kind: 'note_saved', detail: 'Likes jazz' },
    ]);
    db.close();
  });
});
