import type { Storage } from '../storage/storage.js';
import { normalizeEmail } from './accounts.js';
import { hashPassword, isStrongPassword, WEAK_PASSWORD_MESSAGE } from './passwords.js';

/** A reset that cannot be done, with the sentence to show whoever ran the command. */
export class ResetRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResetRefused';
  }
}

export interface ResetDone {
  email: string;
  /** Sessions that were signed out, on every device. */
  sessionsEnded: number;
}

/**
 * Gives a local account a new password and ends all its sessions. Meant for
 * the reset-password command, run by someone who can open the data folder:
 * with local accounts there is no mail to prove who asks, and access to the
 * machine's files is the proof (they hold the database anyway).
 */
export async function resetLocalPassword(
  storage: Storage,
  email: string,
  password: string,
  now: number,
): Promise<ResetDone> {
  const row = storage.users.findByEmail(normalizeEmail(email));
  if (!row) throw new ResetRefused(`There is no account for ${email.trim()} in this database.`);
  if (row.remote_id !== null || row.password_hash === null) {
    throw new ResetRefused(
      `${row.email} signs in through the account server; reset its password there ("Forgot password?" on the login screen).`,
    );
  }
  if (!isStrongPassword(password)) throw new ResetRefused(WEAK_PASSWORD_MESSAGE);
  const hash = await hashPassword(password);
  const change = storage.db.transaction(() => {
    if (!storage.users.setPasswordHash(row.id, hash)) return undefined;
    return storage.sessions.revokeAll(row.id, now);
  });
  const sessionsEnded = change.immediate();
  if (sessionsEnded === undefined) throw new ResetRefused(`${row.email} could not be changed.`);
  return { email: row.email, sessionsEnded };
}
