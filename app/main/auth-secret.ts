import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ShellLog } from './shell-log.js';

export const AUTH_SECRET_FILE = 'auth-secret';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The per-install signing secret: the same on every launch so sessions
 * survive a relaunch. A missing, unreadable or blank file gets a new one.
 */
export function readOrCreateAuthSecret(
  userDataDir: string,
  log: ShellLog,
  random: (size: number) => Buffer = randomBytes,
): string {
  const file = path.join(userDataDir, AUTH_SECRET_FILE);
  let secret = '';
  try {
    secret = fs.readFileSync(file, 'utf8').trim();
  } catch {
    secret = '';
  }
  if (secret !== '') return secret;

  secret = random(32).toString('hex');
  try {
    fs.writeFileSync(file, secret, { encoding: 'utf8', mode: 0o600 });
    // The mode above applies only when the file is created; an old blank
    // file must not keep looser bits now that it holds a secret.
    fs.chmodSync(file, 0o600);
  } catch (error) {
    log.error(`[tovimo-backend] could not persist auth secret: ${errorText(error)}`);
  }
  return secret;
}
