/*
 * Runs readOrCreateAuthSecret against real temporary folders to check when a stored secret is
 * reused, when it is replaced, and what happens if it cannot be saved. Each test gets its own
 * folder and an empty error list, so neither files nor log lines carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readOrCreateAuthSecret } from './auth-secret.js';

const HEX_64 = /^[0-9a-f]{64}$/;

let dir: string;
let file: string;
let errors: string[];
const log = {
  info: () => {},
  // Collected rather than printed, so tests can assert both that a failure was logged and that a
  // normal run logged none.
  error: (line: string) => errors.push(line),
};

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-auth-secret-'));
  file = path.join(dir, 'auth-secret');
  errors = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;

describe('readOrCreateAuthSecret', () => {
  // The secret is 32 random bytes, and each byte becomes two hex digits, hence 64 characters.
  it('creates a 64-hex secret readable only by the owner when there is no file', () => {
    const secret = readOrCreateAuthSecret(dir, log);

    expect(secret).toMatch(HEX_64);
    expect(fs.readFileSync(file, 'utf8')).toBe(secret);
    expect(modeOf(file)).toBe(0o600);
    expect(errors).toEqual([]);
  });

  it('answers the same secret on the next launch', () => {
    const first = readOrCreateAuthSecret(dir, log);
    const second = readOrCreateAuthSecret(dir, log);

    expect(second).toBe(first);
  });

  it('uses an existing secret trimmed and leaves the file untouched', () => {
    const existing = 'ab'.repeat(32);
    fs.writeFileSync(file, `${existing}\n`, { mode: 0o600 });
    const before = fs.statSync(file);

    const secret = readOrCreateAuthSecret(dir, log);

    expect(secret).toBe(existing);
    expect(fs.readFileSync(file, 'utf8')).toBe(`${existing}\n`);
    // An unchanged modification time shows the file was not rewritten, which equal content alone
    // would not.
    expect(fs.statSync(file).mtimeMs).toBe(before.mtimeMs);
  });

  it.each([
    { content: '', name: 'empty' },
    { content: '  \n\t\n', name: 'whitespace-only' },
  ])('replaces an $name file with a fresh secret', ({ content }) => {
    fs.writeFileSync(file, content);

    const secret = readOrCreateAuthSecret(dir, log);

    expect(secret).toMatch(HEX_64);
    expect(fs.readFileSync(file, 'utf8')).toBe(secret);
  });

  it('tightens an old blank file with loose permissions to owner-only', () => {
    fs.writeFileSync(file, '', { mode: 0o644 });
    // The process umask can narrow the mode given at creation, so chmod makes sure the file really
    // starts at 0o644.
    fs.chmodSync(file, 0o644);

    readOrCreateAuthSecret(dir, log);

    expect(modeOf(file)).toBe(0o600);
  });

  it('still answers a fresh secret and logs why when the folder cannot hold the file', () => {
    // A data folder below a regular file fails with ENOTDIR even for root.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');

    const secret = readOrCreateAuthSecret(path.join(blocker, 'user-data'), log);

    expect(secret).toMatch(HEX_64);
    // Reading fails too, but that error is swallowed as a missing secret; only the failed write is
    // logged, giving exactly one line.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[tovimo-backend\] could not persist auth secret: \S/);
    expect(errors[0]).toContain('ENOTDIR');
  });

  it('answers a different secret for each install', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-auth-secret-'));
    try {
      expect(readOrCreateAuthSecret(dir, log)).not.toBe(readOrCreateAuthSecret(other, log));
    } finally {
      // afterEach removes only `dir`, so this second folder is cleaned up here even when the
      // expectation fails.
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
