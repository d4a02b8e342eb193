import { hkdfSync } from 'node:crypto';

/**
 * One AUTH_SECRET, several independent keys: HKDF with a label per use, so a
 * key that leaks from one use (say, the settings cipher) tells nothing about
 * the session signing key.
 */
export type KeyPurpose =
  'session-tokens' | 'settings-encryption' | 'log-pseudonyms' | 'device-tokens';

const LABELS: Record<KeyPurpose, string> = {
  'session-tokens': 'tovimo/engine/session-tokens/v1',
  'settings-encryption': 'tovimo/engine/settings-encryption/v1',
  'log-pseudonyms': 'tovimo/engine/log-pseudonyms/v1',
  'device-tokens': 'tovimo/engine/device-tokens/v1',
};

export function deriveKey(secret: string, purpose: KeyPurpose): Buffer {
  return Buffer.from(
    hkdfSync('sha256', Buffer.from(secret, 'utf8'), Buffer.alloc(0), LABELS[purpose], 32),
  );
}

/** A key its users read when they need it. */
export type Key = () => Buffer;

/**
 * The key derived the first time it is read: start-up then needs no crypto at
 * all (loading it is a few milliseconds of every launch), and the first
 * request that signs, checks or seals something derives it, once.
 */
export function keyOnFirstUse(secret: string, purpose: KeyPurpose): Key {
  let key: Buffer | undefined;
  return () => (key ??= deriveKey(secret, purpose));
}
