import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import type { GoogleIdentity } from './google-oauth-client.js';

export const ADOPT_TICKET_LIFETIME_MS = 120_000;
/** Sign-ins started at once are few; the cap keeps strangers from growing the table. */
const MAX_OUTSTANDING = 500;
const VERSION = 'g1';

interface Claims extends GoogleIdentity {
  jti: string;
  exp: number;
}

/**
 * What the sign-in popup hands back to the page: the Google identity the
 * engine itself read from Google, signed, short-lived and good once. Each
 * ticket is also remembered here until used or expired, so a copy replayed
 * (or one issued before a restart) is refused even though its signature holds.
 */
export class AdoptTickets {
  readonly #authSecret: string;
  #derivedKey: Buffer | undefined;
  readonly #now: () => number;
  readonly #outstanding = new Map<string, number>();

  constructor(authSecret: string, now: () => number) {
    this.#authSecret = authSecret;
    this.#now = now;
  }

  // Derived on first use, so building the engine needs no crypto.
  get #key(): Buffer {
    this.#derivedKey ??= Buffer.from(
      hkdfSync(
        'sha256',
        Buffer.from(this.#authSecret, 'utf8'),
        Buffer.alloc(0),
        'tovimo/engine/google-adopt-tickets/v1',
        32,
      ),
    );
    return this.#derivedKey;
  }

  issue(identity: GoogleIdentity): string {
    this.#sweep();
    const jti = randomBytes(18).toString('base64url');
    const exp = this.#now() + ADOPT_TICKET_LIFETIME_MS;
    if (this.#outstanding.size >= MAX_OUTSTANDING) {
      const oldest = this.#outstanding.keys().next().value;
      if (oldest !== undefined) this.#outstanding.delete(oldest);
    }
    this.#outstanding.set(jti, exp);
    const claims: Claims = { ...identity, jti, exp };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${VERSION}.${payload}.${this.#mac(payload)}`;
  }

  /** The identity of a ticket this engine issued, once; undefined for anything else. */
  redeem(ticket: string): GoogleIdentity | undefined {
    const parts = ticket.split('.');
    if (parts.length !== 3 || parts[0] !== VERSION) return undefined;
    const [, payload, signature] = parts as [string, string, string];
    const expected = Buffer.from(this.#mac(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: Partial<Claims> | null;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Partial<Claims>;
    } catch {
      return undefined;
    }
    if (typeof claims?.jti !== 'string' || !Number.isSafeInteger(claims.exp)) return undefined;
    const remembered = this.#outstanding.get(claims.jti);
    // Spent before the expiry check, so even a refused late copy cannot come back.
    this.#outstanding.delete(claims.jti);
    if (remembered === undefined || !((claims.exp as number) > this.#now())) return undefined;
    if (
      typeof claims.sub !== 'string' ||
      typeof claims.email !== 'string' ||
      typeof claims.emailVerified !== 'boolean' ||
      typeof claims.name !== 'string'
    ) {
      return undefined;
    }
    return {
      sub: claims.sub,
      email: claims.email,
      emailVerified: claims.emailVerified,
      name: claims.name,
    };
  }

  #mac(payload: string): string {
    return createHmac('sha256', this.#key).update(`${VERSION}.${payload}`).digest('base64url');
  }

  #sweep(): void {
    const now = this.#now();
    for (const [jti, exp] of this.#outstanding) if (exp <= now) this.#outstanding.delete(jti);
  }
}
