/*
 * Runs the reset-password script as a child process against a throwaway database, then checks its
 * output, its exit code and the password hash left behind. Every test starts from one account with
 * one session, made afresh in a temporary folder. The child and the test meet in that database
 * file, so the test closes its own storage before the child starts.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../engine/src/auth/passwords.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { inRepo } from './lib/repo.js';

let dataDir: string;

beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-reset-'));
  const storage = openStorage(path.join(dataDir, 'tovimo.db'));
  storage.users.create({
    id: 'u1',
    email: 'Ada@Example.com',
    emailNormalized: 'ada@example.com',
    name: 'Ada',
    passwordHash: await hashPassword('Old-passw0rd'),
    remoteId: null,
    createdAt: new Date().toISOString(),
  });
  // The success message counts this row: it is the "1 session" signed out.
  storage.sessions.create('s1', 'u1', Date.now(), Date.now() + 60_000);
  storage.close();
});

afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Piped input means the child's stdin is no terminal, so the script reads the first line instead
 * of prompting. env is spread last, which lets a case point TOVIMO_USER_DATA elsewhere.
 */
function run(args: string[], input: string, env: Record<string, string> = {}) {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', inRepo('scripts/reset-password.ts'), ...args],
    {
      cwd: inRepo(),
      input,
      encoding: 'utf8',
      env: { ...process.env, TOVIMO_USER_DATA: dataDir, TOVIMO_SQLITE_PATH: '', ...env },
    },
  );
}

async function storedPasswordIs(password: string): Promise<boolean> {
  const storage = openStorage(path.join(dataDir, 'tovimo.db'));
  const hash = storage.users.findById('u1')!.password_hash!;
  storage.close();
  return verifyPassword(password, hash);
}

describe('npm run reset-password', { timeout: 30_000 }, () => {
  it('sets the password read from standard input and signs the account out', async () => {
    const result = run(['ada@example.com'], 'New-passw0rd\n');
    expect(result.stderr).toBe('');
    // The address was given in lower case but is reported as the account stores it.
    expect(result.stdout).toBe(
      'Password changed for Ada@Example.com; 1 session signed out. Log in with the new password.\n',
    );
    expect(result.status).toBe(0);
    expect(await storedPasswordIs('New-passw0rd')).toBe(true);
  });

  // The missing argument and the missing database stop the script before it reads a password; the
  // unknown account and the weak password get as far as resetLocalPassword.
  it.each([
    [[], 'New-passw0rd\n', {}, 'usage: npm run reset-password -- you@example.com'],
    [
      ['bo@example.com'],
      'New-passw0rd\n',
      {},
      'There is no account for bo@example.com in this database.',
    ],
    [['ada@example.com'], 'weak\n', {}, 'Password must be at least 8 characters'],
    [
      ['ada@example.com'],
      'New-passw0rd\n',
      { TOVIMO_USER_DATA: '/nonexistent/tovimo-data' },
      'there is no Tovimo database at /nonexistent/tovimo-data/tovimo.db',
    ],
  ])('refuses %j with one line on stderr and exit 1', async (args, input, env, message) => {
    const result = run(args, input, env);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(message);
    // An uncaught error would print a stack trace over several lines, so a single line shows the
    // script ended through fail.
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(await storedPasswordIs('Old-passw0rd')).toBe(true);
  });
});
