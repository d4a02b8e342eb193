import { createHmac, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { HttpError } from '../errors.js';
import type { Storage } from '../storage/storage.js';
import { DuplicateEmailError, type UserRow } from '../storage/users.js';
import { type AuthDelegate, DELEGATE_UNREACHABLE_MESSAGE, type RemoteUser } from './delegate.js';
import { issueDeviceToken, readDeviceToken } from './device-tokens.js';
import type { Key } from './keys.js';
import { addressKey, deviceKey, LoginThrottle, tooManyAttemptsMessage } from './login-throttle.js';
import {
  burnPasswordCheck,
  hashPassword,
  isStrongPassword,
  verifyPassword,
  WEAK_PASSWORD_MESSAGE,
} from './passwords.js';
import { newSessionId, readToken, SESSION_LIFETIME_MS, signToken } from './tokens.js';

/** The user record the pages receive. */
export interface PublicUser {
  id: string;
  email: string;
  name: string;
  created_at: string;
}

export interface SignedIn {
  token: string;
  user: PublicUser;
  /** Kept by the page across sign-outs: its next sign-in counts failures for this device alone. */
  device_token: string;
}

export interface AuthContext {
  user: PublicUser;
  sessionId: string;
}

export const MESSAGES = {
  invalidEmail: 'Enter a valid email address.',
  weakPassword: WEAK_PASSWORD_MESSAGE,
  duplicateEmail: 'An account with this email already exists. Log in instead.',
  wrongCredentials: 'Email or password is incorrect.',
  signIn: 'Sign in to continue.',
  sessionEnded: 'Your session has ended. Sign in again.',
} as const;

const MAX_EMAIL_LENGTH = 320;

/** The identity of an address: surrounding spaces and letter case do not make a new account. */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase();
}

function isPlausibleEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+$/.test(email);
}

export type SessionEndedListener = (sessionId: string, userId: string) => void;

export interface AccountsOptions {
  storage: Storage;
  tokenKey: Key;
  pseudonymKey: Key;
  deviceKey: Key;
  delegate: AuthDelegate | undefined;
  now: () => number;
}

/**
 * Sign-up, sign-in and sessions, local or through the account server. Either
 * way the engine issues its own session, so the rest of the engine never
 * needs to know which mode is on.
 */
export class Accounts {
  readonly #storage: Storage;
  readonly #tokenKey: Key;
  readonly #pseudonymKey: Key;
  readonly #deviceKey: Key;
  readonly #delegate: AuthDelegate | undefined;
  readonly #now: () => number;
  readonly throttle: LoginThrottle;
  readonly #sessionEnded = new Set<SessionEndedListener>();

  constructor(options: AccountsOptions) {
    this.#storage = options.storage;
    this.#tokenKey = options.tokenKey;
    this.#pseudonymKey = options.pseudonymKey;
    this.#deviceKey = options.deviceKey;
    this.#delegate = options.delegate;
    this.#now = options.now;
    this.throttle = new LoginThrottle(options.storage.loginFailures, options.now);
  }

  async signup(input: { email: string; password: string; name?: string }): Promise<SignedIn> {
    const email = input.email.trim();
    if (!isPlausibleEmail(email)) throw new HttpError(400, MESSAGES.invalidEmail);
    if (!isStrongPassword(input.password)) throw new HttpError(400, MESSAGES.weakPassword);
    const name = (input.name ?? '').trim();

    if (this.#delegate) {
      const remote = await this.#delegate.signup(email, input.password, name);
      return this.#startSession(this.#localRowFor(remote));
    }

    const emailNormalized = normalizeEmail(email);
    // Checked before hashing so a taken address is answered without the scrypt cost.
    if (this.#storage.users.findByEmail(emailNormalized)) {
      throw new HttpError(409, MESSAGES.duplicateEmail);
    }
    const passwordHash = await hashPassword(input.password);
    try {
      const row = this.#storage.users.create({
        id: randomUUID(),
        email,
        emailNormalized,
        name,
        passwordHash,
        remoteId: null,
        createdAt: new Date(this.#now()).toISOString(),
      });
      return this.#startSession(row);
    } catch (error) {
      // Two sign-ups for one address racing past the check above.
      if (error instanceof DuplicateEmailError) throw new HttpError(409, MESSAGES.duplicateEmail);
      throw error;
    }
  }

  async login(input: {
    email: string;
    password: string;
    device_token?: string;
  }): Promise<SignedIn> {
    const email = normalizeEmail(input.email);
    const row = this.#storage.users.findByEmail(email);
    const device =
      input.device_token !== undefined
        ? readDeviceToken(input.device_token, this.#deviceKey())
        : undefined;
    // A device token counts only for the account it was given to.
    const trusted = device !== undefined && row !== undefined && device.uid === row.id;
    const key = trusted ? deviceKey(device.did) : addressKey(email);
    const known = trusted || row !== undefined;
    const wait = await this.throttle.begin(key, known);
    if (wait > 0) {
      throw new HttpError(429, tooManyAttemptsMessage(wait), { retryAfterSeconds: wait });
    }
    try {
      const signed = await this.#checkLogin(key, known, input, row);
      return trusted ? { ...signed, device_token: input.device_token! } : signed;
    } finally {
      this.throttle.end(key);
    }
  }

  async #checkLogin(
    key: string,
    known: boolean,
    input: { email: string; password: string },
    row: UserRow | undefined,
  ): Promise<SignedIn> {
    if (this.#delegate) {
      let remote: RemoteUser;
      try {
        remote = await this.#delegate.login(input.email.trim(), input.password);
      } catch (error) {
        if (error instanceof HttpError && error.status === 401) {
          this.throttle.recordFailure(key, known);
        }
        throw error;
      }
      this.throttle.recordSuccess(key);
      return this.#startSession(this.#localRowFor(remote));
    }

    const ok = row?.password_hash
      ? await verifyPassword(input.password, row.password_hash)
      : await burnPasswordCheck(input.password);
    if (!row || !ok) {
      this.throttle.recordFailure(key, known);
      throw new HttpError(401, MESSAGES.wrongCredentials);
    }
    this.throttle.recordSuccess(key);
    return this.#startSession(row);
  }

  /**
   * A session for an account the caller has already tied to whoever asks (a
   * Google account id linked to it); undefined when the account is gone.
   */
  signInById(userId: string): SignedIn | undefined {
    const row = this.#storage.users.findById(userId);
    return row ? this.#startSession(row) : undefined;
  }

  /**
   * Makes the account of an address Google has verified, as sign-up makes it
   * (no password: it signs in with Google or after a reset). Undefined when
   * the address already has an account, even one made in the same instant:
   * whether that account may be joined is the caller's decision, since a
   * local sign-up never proved it owns its address. The caller has checked
   * that Google verified the address.
   */
  createWithVerifiedEmail(identity: { email: string; name: string }): SignedIn | undefined {
    const email = identity.email.trim();
    if (!isPlausibleEmail(email)) throw new HttpError(400, MESSAGES.invalidEmail);
    const emailNormalized = normalizeEmail(email);
    if (this.#storage.users.findByEmail(emailNormalized)) return undefined;
    try {
      const row = this.#storage.users.create({
        id: randomUUID(),
        email,
        emailNormalized,
        name: identity.name.trim().slice(0, 200),
        passwordHash: null,
        remoteId: null,
        createdAt: new Date(this.#now()).toISOString(),
      });
      return this.#startSession(row);
    } catch (error) {
      if (error instanceof DuplicateEmailError) return undefined;
      throw error;
    }
  }

  /** The signed-in user for a presented token; throws 401 otherwise. */
  authenticateToken(token: string): AuthContext {
    const now = this.#now();
    const claims = readToken(token, this.#tokenKey(), now);
    if (!claims || !this.#storage.sessions.isActive(claims.sid, claims.uid, now)) {
      throw new HttpError(401, MESSAGES.sessionEnded);
    }
    const row = this.#storage.users.findById(claims.uid);
    if (!row) throw new HttpError(401, MESSAGES.sessionEnded);
    return { user: publicUser(row), sessionId: claims.sid };
  }

  logout(auth: AuthContext): void {
    this.#storage.sessions.revoke(auth.sessionId, auth.user.id, this.#now());
    for (const listener of [...this.#sessionEnded]) listener(auth.sessionId, auth.user.id);
  }

  /**
   * Tells what holds a session open (live streams, the voice socket) that it
   * was signed out here, so nothing keeps delivering the user's events on it.
   */
  onSessionEnded(listener: SessionEndedListener): () => void {
    this.#sessionEnded.add(listener);
    return () => this.#sessionEnded.delete(listener);
  }

  /**
   * Whether the session is still good: long-lived connections ask again from
   * time to time, which also catches revocations made outside this process
   * (the reset-password command) and expiry.
   */
  isSessionActive(sessionId: string, userId: string): boolean {
    return this.#storage.sessions.isActive(sessionId, userId, this.#now());
  }

  /**
   * Resolves whether a reset mail went out: true once the account server has
   * taken the request (it answers the same whether or not the address has an
   * account), false for local accounts, which have no mail server and are
   * reset with the reset-password command on this machine instead. The
   * request is only noted in the log under a keyed pseudonym of the address.
   * Throws 502 when the account server did not take it: saying a link was
   * sent when none was would leave the user waiting for nothing.
   */
  async forgotPassword(email: string, log: FastifyBaseLogger): Promise<boolean> {
    const ref = createHmac('sha256', this.#pseudonymKey())
      .update(normalizeEmail(email))
      .digest('hex')
      .slice(0, 12);
    if (this.#delegate) {
      const taken = await this.#delegate.forgotPassword(email.trim());
      if (taken) return true;
      log.warn(`password reset request ref=${ref} was not taken by the account server`);
      throw new HttpError(502, DELEGATE_UNREACHABLE_MESSAGE);
    }
    log.info(
      `password reset requested ref=${ref}; local accounts have no mail server, so no message was sent`,
    );
    return false;
  }

  /** The local row for an account server user: found by its id, linked by address, or created. */
  #localRowFor(remote: RemoteUser): UserRow {
    const users = this.#storage.users;
    const email = remote.email.trim();
    const linked = {
      remoteId: remote.id,
      email,
      emailNormalized: normalizeEmail(email),
      name: remote.name.trim(),
    };
    try {
      const byRemote = users.findByRemoteId(remote.id);
      if (byRemote) return users.linkRemote(byRemote.id, linked);
      const byEmail = users.findByEmail(linked.emailNormalized);
      // A local account of the same address becomes the server's account,
      // keeping its settings; one already linked to another remote id does not.
      if (byEmail && byEmail.remote_id === null) return users.linkRemote(byEmail.id, linked);
      if (byEmail) throw new DuplicateEmailError();
      return users.create({
        id: randomUUID(),
        ...linked,
        passwordHash: null,
        createdAt: new Date(this.#now()).toISOString(),
      });
    } catch (error) {
      if (error instanceof DuplicateEmailError) throw new HttpError(409, MESSAGES.duplicateEmail);
      throw error;
    }
  }

  #startSession(row: UserRow): SignedIn {
    const now = this.#now();
    const sid = newSessionId();
    const exp = now + SESSION_LIFETIME_MS;
    this.#storage.sessions.create(sid, row.id, now, exp);
    return {
      token: signToken({ sid, uid: row.id, exp }, this.#tokenKey()),
      user: publicUser(row),
      device_token: issueDeviceToken(row.id, this.#deviceKey()),
    };
  }
}

export function publicUser(row: UserRow): PublicUser {
  return { id: row.id, email: row.email, name: row.name, created_at: row.created_at };
}
