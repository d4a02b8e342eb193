import { HttpError } from '../errors.js';
import { hostRefusal } from './public-address.js';

/** PushSubscription.toJSON() as the pages send it. */
export interface SubscriptionBody {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

export interface ValidSubscription {
  endpoint: string;
  expirationTime: number | null;
  p256dh: string;
  auth: string;
}

export const MAX_ENDPOINT_LENGTH = 2048;
/** The last millisecond a JavaScript Date can represent. */
export const MAX_EXPIRATION_TIME = 8.64e15;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * Checks what the JSON schema cannot: that the endpoint is an https URL (the
 * push protocol runs over TLS only) of a public host, and that the keys decode to what the
 * message encryption needs, so a bad subscription is refused here rather
 * than failing every later send.
 */
export const NOT_PUBLIC_ENDPOINT_MESSAGE =
  'Field "endpoint" must be the https URL of a public push service.';

export function validSubscription(
  body: SubscriptionBody,
  allowLoopback = false,
): ValidSubscription {
  let url: URL | undefined;
  try {
    url = new URL(body.endpoint);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
    throw new HttpError(400, 'Field "endpoint" must be an https URL.');
  }
  // The engine sends to this address later: never to this machine or the user's network.
  if (hostRefusal(url, allowLoopback) !== undefined) {
    throw new HttpError(400, NOT_PUBLIC_ENDPOINT_MESSAGE);
  }
  const p256dh = decoded(body.keys.p256dh);
  // An uncompressed P-256 point: 0x04, then 32 bytes each of x and y.
  if (p256dh?.length !== 65 || p256dh[0] !== 0x04) {
    throw new HttpError(400, 'Field "keys.p256dh" must be a P-256 public key in base64url.');
  }
  if (decoded(body.keys.auth)?.length !== 16) {
    throw new HttpError(400, 'Field "keys.auth" must be a 16-byte secret in base64url.');
  }
  const expiration = body.expirationTime;
  return {
    endpoint: body.endpoint,
    expirationTime: typeof expiration === 'number' ? Math.trunc(expiration) : null,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
  };
}

function decoded(text: string): Buffer | undefined {
  return BASE64URL.test(text) ? Buffer.from(text, 'base64url') : undefined;
}
