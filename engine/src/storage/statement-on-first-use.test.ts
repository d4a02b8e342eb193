/*
 * Checks that registering a statement prepares nothing, that its first run or prepareWaiting
 * prepares it once, and that faulty SQL surfaces from prepareWaiting.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { onFirstUse, prepareWaiting } from './statement-on-first-use.js';
import { openStorage } from './storage.js';

describe('statements prepared on first use', () => {
  it('prepares a statement once, on its first run or when the waiting ones are prepared', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    const prepareInsert = vi.fn(() => db.prepare<[number]>('INSERT INTO t VALUES (?)'));
    const prepareCount = vi.fn(() => db.prepare<[], number>('SELECT count(*) FROM t').pluck());
    const insert = onFirstUse(db, prepareInsert);
    const count = onFirstUse(db, prepareCount);
    expect(prepareInsert).not.toHaveBeenCalled();
    insert.run(1);
    insert.run(2);
    expect(prepareInsert).toHaveBeenCalledTimes(1);
    // Both statements are still on the waiting list, but insert already holds its prepared one, so
    // only count is prepared here.
    prepareWaiting(db);
    expect(prepareCount).toHaveBeenCalledTimes(1);
    expect(count.get()).toBe(2);
    expect(prepareInsert).toHaveBeenCalledTimes(1);
    expect(prepareCount).toHaveBeenCalledTimes(1);
  });

  it("prepares every store's statements against the migrated schema", () => {
    const storage = openStorage(':memory:');
    // openStorage does not compile statements registered with onFirstUse, so a wrong table or
    // column name would show only here.
    expect(() => prepareWaiting(storage.db)).not.toThrow();
    storage.close();
  });

  it('reports a statement that does not prepare when the waiting ones are prepared', () => {
    const db = new Database(':memory:');
    // Registering succeeds although the table is missing, because the callback has not run yet.
    onFirstUse(db, () => db.prepare('SELECT x FROM nowhere'));
    expect(() => prepareWaiting(db)).toThrow(/no such table: nowhere/);
  });
});
