import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * A device token says "this browser signed in to this account before". The
 * pages keep it across sign-outs and send it with the next sign-in, and the
 * throttle then counts that device's failures on their own, so a stranger
 * guessing the address cannot delay the owner there. It grants nothing
 * else: the password is still checked.
 *
 * "d1.{base64url JSON {uid, did}}.{base64url HMAC-SHA256}"
 */
const VERSION = 'd1';

export interface DeviceClaims {
  uid: string;
  did: string;
}

export function issueDeviceToken(userId: string, key: Buffer): string {
  const payload = Buffer.from(
    JSON.stringify({ uid: userId, did: randomBytes(12).toString('base64url') }),
  ).toString('base64url');
  return `${VERSION}.${payload}.${mac(payload, key)}`;
}

/** The claims of a device token this engine issued, or undefined. */
export function readDeviceToken(token: string, key: Buffer): DeviceClaims | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) return undefined;
  const [, payload, signature] = parts as [string, string, string];
  const expected = Buffer.from(mac(payload, key));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  const c = claims as Partial<DeviceClaims> | null;
  if (typeof c?.uid !== 'string' || typeof c.did !== 'string' || c.did === '') return undefined;
  return { uid: c.uid, did: c.did };
}

function mac(payload: string, key: Buffer): string {
  return createHmac('sha256', key).update(`${VERSION}.${payload}`).digest('base64url');
}
