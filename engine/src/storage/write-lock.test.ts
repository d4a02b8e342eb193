/*
 * Checks over HTTP how the engine behaves while a second connection to its SQLite file holds the
 * write lock. Each test starts an engine and signs a user up before taking the lock, since signing
 * up has to write. The cases are a wait that ends in time, a wait that runs out, and a write that
 * meets the lock with no wait before it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { signUp, startTestEngine } from '../test-support/running-engine.js';

/** Another process's connection to the same file, holding the write lock until released. */
function holdWriteLock(path: string) {
  const other = new Database(path);
  // IMMEDIATE takes the write lock at once; a plain BEGIN would leave it free until the first
  // write.
  other.exec('BEGIN IMMEDIATE');
  const release = () => {
    // May run twice, once from the test and again when the test finishes, so each step checks that
    // it is still needed.
    if (other.inTransaction) other.exec('COMMIT');
    if (other.open) other.close();
  };
  onTestFinished(release);
  return release;
}

describe('a database another connection holds locked', { timeout: 20_000 }, () => {
  it('keeps answering while a write waits, and the write goes through once the lock is free', async () => {
    const engine = await startTestEngine({ databaseBusyWaitMs: 10_000 });
    const { token } = await signUp(engine, 'ada@example.com');
    const release = holdWriteLock(engine.sqlitePath);
    const finished: string[] = [];

    // Left unawaited so that the reads below run while this request is pending.
    const write = engine
      .call('PUT', '/api/settings', { token, body: { persona: 'calm' } })
      .finally(() => finished.push('write'));
    // Reads need no write lock; with the event loop free they are answered meanwhile.
    for (const path of ['/api/auth/me', '/api/settings', '/api/health']) {
      const read = await engine.call('GET', path, { token });
      expect(read.status).toBe(200);
      finished.push(path);
    }
    // The absence of 'write' shows that the PUT had not settled when the last read was answered.
    expect(finished).toEqual(['/api/auth/me', '/api/settings', '/api/health']);

    release();
    expect(await write).toMatchObject({ status: 200, body: { settings: { persona: 'calm' } } });
  });

  it('answers 503 with a sentence when the lock stays held, having written nothing', async () => {
    const engine = await startTestEngine({ databaseBusyWaitMs: 200 });
    const { token } = await signUp(engine, 'ada@example.com');
    const release = holdWriteLock(engine.sqlitePath);

    const refused = await engine.call('PUT', '/api/settings', { token, body: { persona: 'calm' } });
    expect(refused).toMatchObject({
      status: 503,
      body: { error: 'The database is in use by another program. Try again in a moment.' },
    });
    expect(refused.headers.get('retry-after')).toBe('1');

    release();
    expect((await engine.call('GET', '/api/settings', { token })).body).toEqual({ settings: {} });
  });

  it('answers 503, not 500, when a write no wait came before meets the lock', async () => {
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'ada@example.com');
    // A read that writes: a verify token an earlier engine left in the clear is sealed on read.
    engine.app.storage.settings.apply(
      user.id,
      [{ key: 'whatsapp_cloud_verify', value: 'in-the-clear' }],
      new Set(),
      new Date().toISOString(),
    );
    // Taken after the row above is stored, because storing it needs the same lock.
    holdWriteLock(engine.sqlitePath);
    expect(await engine.call('GET', '/api/settings', { token })).toMatchObject({
      status: 503,
      body: { error: 'The database is in use by another program. Try again in a moment.' },
    });
  });
});
