import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

export interface TokenClaims {
  /** session id */
  sid: string;
  /** user id */
  uid: string;
  /** expiry, milliseconds since the epoch */
  exp: number;
}

const VERSION = 'v1';

export function newSessionId(): string {
  return randomBytes(18).toString('base64url');
}

/** "v1.{base64url JSON claims}.{base64url HMAC-SHA256 of "v1.{claims}"}" */
export function signToken(claims: TokenClaims, key: Buffer): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${VERSION}.${payload}.${mac(`${VERSION}.${payload}`, key).toString('base64url')}`;
}

/**
 * The claims of a token this engine signed and that has not expired, or
 * undefined. Whether the session still exists is for the caller to check.
 */
export function readToken(token: string, key: Buffer, now: number): TokenClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return undefined;
  const [, payload, signature] = parts as [string, string, string];
  // The signature's canonical text is compared, not its decoded bytes: Node's
  // base64url decoder skips padding, "+/" and stray characters, so one token
  // would otherwise have many accepted spellings.
  const expected = Buffer.from(mac(`${VERSION}.${payload}`, key).toString('base64url'));
  const given = Buffer.from(signature);
  // Compared before the payload is parsed, so nothing unsigned is ever read.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  const c = claims as Partial<TokenClaims> | null;
  if (
    typeof c?.sid !== 'string' ||
    typeof c.uid !== 'string' ||
    // 1e400 parses to Infinity, which would never expire.
    !Number.isSafeInteger(c.exp) ||
    !((c.exp as number) > now)
  ) {
    return undefined;
  }
  return { sid: c.sid, uid: c.uid, exp: c.exp as number };
}

function mac(data: string, key: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}
