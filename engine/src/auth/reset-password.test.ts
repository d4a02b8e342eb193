/*
 * Runs the local password reset against a live test engine and its SQLite file. Each case signs an
 * account up over HTTP, opens the same database on a second connection and resets through that. It
 * then asks the engine over HTTP which tokens still work. The refusal cases also compare the users
 * table before and after.
 */
import { describe, expect, it } from 'vitest';
import { openStorage } from '../storage/storage.js';
import { GOOD_PASSWORD, signUp, startTestEngine } from '../test-support/running-engine.js';
import { resetLocalPassword, ResetRefused } from './reset-password.js';

const NEW_PASSWORD = 'Another-h0rse';

describe('resetLocalPassword', { timeout: 20_000 }, () => {
  it('sets a new password from a second connection and signs out every session', async () => {
    const engine = await startTestEngine();
    const first = await signUp(engine, 'Ada@Example.com');
    const login = (password: string) =>
      engine.call('POST', '/api/auth/login', { body: { email: 'ada@example.com', password } });
    const second = (await login(GOOD_PASSWORD)).body.token as string;

    const storage = openStorage(engine.sqlitePath);
    const done = await resetLocalPassword(storage, ' ADA@example.com ', NEW_PASSWORD, Date.now());
    storage.close();

    expect(done).toEqual({ email: 'Ada@Example.com', sessionsEnded: 2 });
    for (const token of [first.token, second]) {
      expect((await engine.call('GET', '/api/auth/me', { token })).status).toBe(401);
    }
    expect((await login(GOOD_PASSWORD)).status).toBe(401);
    expect((await login(NEW_PASSWORD)).status).toBe(200);
  });

  it.each([
    ['an unknown address', 'bo@example.com', NEW_PASSWORD, /no account for bo@example\.com/],
    ['a weak password', 'ada@example.com', 'short', /at least 8 characters/],
    ['an account of the account server', 'remote@example.com', NEW_PASSWORD, /account server/],
  ])('refuses %s and changes nothing', async (_name, email, password, message) => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    const storage = openStorage(engine.sqlitePath);
    // With a remote id and no password hash, this row is turned away before the new password is
    // even judged.
    storage.users.create({
      id: 'remote-user',
      email: 'remote@example.com',
      emailNormalized: 'remote@example.com',
      name: '',
      passwordHash: null,
      remoteId: 'r-1',
      createdAt: new Date().toISOString(),
    });
    const before = storage.db.prepare('SELECT id, password_hash FROM users ORDER BY id').all();
    const reset = resetLocalPassword(storage, email, password, Date.now());
    // One promise is checked twice, for the error's class and for its message, so the reset runs
    // only once.
    await expect(reset).rejects.toThrow(ResetRefused);
    await expect(reset).rejects.toThrow(message);
    expect(storage.db.prepare('SELECT id, password_hash FROM users ORDER BY id').all()).toEqual(
      before,
    );
    storage.close();
    expect((await engine.call('GET', '/api/auth/me', { token })).status).toBe(200);
  });
});
