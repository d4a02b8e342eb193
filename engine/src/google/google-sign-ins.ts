import { randomBytes } from 'node:crypto';
import { type Accounts, normalizeEmail, type SignedIn } from '../auth/accounts.js';
import { HttpError } from '../errors.js';
import type { GoogleSignInStore } from '../storage/google-sign-ins.js';
import type { UserStore } from '../storage/users.js';
import type { GoogleIdentity } from './google-oauth-client.js';

/** Time to type a password once Google has answered. */
export const PASSWORD_STEP_LIFETIME_MS = 10 * 60_000;
/** Wrong passwords one step takes before the Google sign-in must be done again. */
const TRIES_PER_STEP = 5;
/** Starting a sign-in needs no session: the cap keeps strangers from growing the table. */
const MAX_WAITING = 500;

export const GOOGLE_LINK_TEXTS = {
  stepExpired: 'This Google sign-in has expired. Sign in with Google again.',
  wrongPassword: 'That password is not right for this account. Try again.',
  linkedElsewhere:
    'This email address belongs to a Tovimo account that signs in with another Google account.',
  unfinished: 'Tovimo could not finish the Google sign-in. Try again.',
} as const;

export type GoogleSignInAnswer =
  (SignedIn & { created: boolean }) | { password_required: true; link: string; email: string };

interface WaitingStep {
  userId: string;
  sub: string;
  tries: number;
  expiresAt: number;
}

/**
 * Which account a verified Google identity signs into. A Google id already
 * linked signs into its account; a new address gets a new account. An
 * address that already has a password account is not joined on Google's
 * word alone: local sign-up never proved the address, so whoever made that
 * account could have made it for someone else's address, and their password
 * would keep working beside the owner's Google sign-in. Such an account asks
 * for its password once (through the usual throttle); then the Google id is
 * linked to it.
 */
export class GoogleSignIns {
  readonly #accounts: Accounts;
  readonly #users: UserStore;
  readonly #links: GoogleSignInStore;
  readonly #now: () => number;
  readonly #waiting = new Map<string, WaitingStep>();

  constructor(options: {
    accounts: Accounts;
    users: UserStore;
    links: GoogleSignInStore;
    now: () => number;
  }) {
    this.#accounts = options.accounts;
    this.#users = options.users;
    this.#links = options.links;
    this.#now = options.now;
  }

  /** For an identity whose address Google has verified (the caller checked). */
  signIn(identity: GoogleIdentity): GoogleSignInAnswer {
    const linked = this.#links.userFor(identity.sub);
    const session = linked !== undefined ? this.#accounts.signInById(linked) : undefined;
    if (session) return { ...session, created: false };

    // Twice at most: an account made for the address in between is decided on as it stands.
    for (let round = 0; round < 2; round += 1) {
      const row = this.#users.findByEmail(normalizeEmail(identity.email));
      if (!row) {
        const made = this.#accounts.createWithVerifiedEmail(identity);
        if (!made) continue;
        this.#links.link(made.user.id, identity.sub);
        return { ...made, created: true };
      }
      if (row.password_hash === null && row.remote_id === null) {
        // No password: only Google sign-in made it, with this verified address. Another Google
        // id already signs into it, so this one proves nothing more than the address.
        if (this.#links.hasAny(row.id)) throw new HttpError(409, GOOGLE_LINK_TEXTS.linkedElsewhere);
        const joined = this.#accounts.signInById(row.id);
        if (!joined) continue;
        this.#links.link(row.id, identity.sub);
        return { ...joined, created: false };
      }
      // A password here, or at the account server: its holder must give it once.
      return { password_required: true, link: this.#wait(row.id, identity.sub), email: row.email };
    }
    throw new HttpError(409, GOOGLE_LINK_TEXTS.unfinished);
  }

  /**
   * The password step: signs in with the account's password and links the Google id to it. A
   * wrong password leaves the step open for another try (the sign-in throttle counts each one).
   */
  async withPassword(
    link: string,
    password: string,
  ): Promise<SignedIn & { created: false; linked: boolean }> {
    this.#sweep();
    const step = this.#waiting.get(link);
    const row = step ? this.#users.findById(step.userId) : undefined;
    if (!step || !row) {
      this.#waiting.delete(link);
      throw new HttpError(401, GOOGLE_LINK_TEXTS.stepExpired);
    }
    let signed: SignedIn;
    try {
      signed = await this.#accounts.login({ email: row.email, password });
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 401) throw error;
      step.tries += 1;
      if (step.tries >= TRIES_PER_STEP) this.#waiting.delete(link);
      throw new HttpError(401, GOOGLE_LINK_TEXTS.wrongPassword);
    }
    this.#waiting.delete(link);
    // The address names this account; the password proved its holder is the one asking.
    const linked = signed.user.id === row.id && this.#links.link(row.id, step.sub);
    return { ...signed, created: false, linked };
  }

  #wait(userId: string, sub: string): string {
    this.#sweep();
    if (this.#waiting.size >= MAX_WAITING) {
      const oldest = this.#waiting.keys().next().value;
      if (oldest !== undefined) this.#waiting.delete(oldest);
    }
    const link = randomBytes(24).toString('base64url');
    this.#waiting.set(link, {
      userId,
      sub,
      tries: 0,
      expiresAt: this.#now() + PASSWORD_STEP_LIFETIME_MS,
    });
    return link;
  }

  #sweep(): void {
    const now = this.#now();
    for (const [link, step] of this.#waiting) if (step.expiresAt <= now) this.#waiting.delete(link);
  }
}
