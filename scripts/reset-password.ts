// `npm run reset-password -- you@example.com`: chooses a new password for a
// local account and signs it out everywhere. Local accounts have no mail
// server; being able to run this against the data folder is the proof of
// ownership. The password is asked for (hidden) or read as the first line of
// standard input, never taken from the command line, where the shell's
// history would keep it.
//   TOVIMO_USER_DATA / TOVIMO_SQLITE_PATH   where the data is, as for `npm start`
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { resetLocalPassword, ResetRefused } from '../engine/src/auth/reset-password.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { userDataDir } from '../app/main/user-data-dir.js';
import { envValue } from '../app/main/env.js';

function fail(message: string): never {
  process.stderr.write(`reset-password: ${message}\n`);
  process.exit(1);
}

/** The first line of a piped standard input. */
async function readLine(): Promise<string> {
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

/** Asks on the terminal without echoing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const stdin = process.stdin;
    process.stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          process.stdout.write('\n');
          process.exit(130);
        }
        if (char === '\u007f' || char === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += char;
      }
    };
    stdin.on('data', onData);
  });
}

async function newPassword(): Promise<string> {
  if (!process.stdin.isTTY) return readLine();
  const first = await askHidden('New password: ');
  const again = await askHidden('Type it again: ');
  if (first !== again) fail('the two passwords differ; nothing was changed.');
  return first;
}

const email = process.argv[2];
if (!email || process.argv.length > 3) {
  fail('usage: npm run reset-password -- you@example.com');
}
const databasePath =
  envValue(process.env, 'TOVIMO_SQLITE_PATH') ??
  path.join(userDataDir(process.env, process.platform), 'tovimo.db');
if (!existsSync(databasePath)) {
  fail(
    `there is no Tovimo database at ${databasePath}; set TOVIMO_USER_DATA (or TOVIMO_SQLITE_PATH) to where your data is.`,
  );
}

const password = await newPassword();
const storage = openStorage(databasePath);
// A running engine holds the write lock for moments at a time; a command may
// simply wait for it (the engine itself never does, to keep serving).
storage.db.pragma('busy_timeout = 5000');
try {
  const done = await resetLocalPassword(storage, email, password, Date.now());
  const sessions = done.sessionsEnded === 1 ? '1 session' : `${done.sessionsEnded} sessions`;
  process.stdout.write(
    `Password changed for ${done.email}; ${sessions} signed out. Log in with the new password.\n`,
  );
} catch (error) {
  if (error instanceof ResetRefused) fail(error.message);
  throw error;
} finally {
  storage.close();
}
