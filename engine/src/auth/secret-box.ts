import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * AES-256-GCM for values stored at rest: "v1.{iv}.{tag}.{ciphertext}", each
 * base64url, with a fresh 12-byte IV per write. The caller's context (user and
 * setting name) is bound as associated data, so a ciphertext copied into
 * another user's row or another setting fails to open.
 */
const VERSION = 'v1';

export function seal(plaintext: string, key: Buffer, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(context, 'utf8'));
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return [VERSION, iv, cipher.getAuthTag(), ciphertext]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

/** True when the text has the sealed form (whether or not this key opens it). */
export function isSealed(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 &&
    parts[0] === VERSION &&
    parts.slice(1).every((p) => /^[A-Za-z0-9_-]+$/.test(p))
  );
}

/** The plaintext, or undefined when the value was sealed under another key or context or is damaged. */
export function open(sealed: string, key: Buffer, context: string): string | undefined {
  const parts = sealed.split('.');
  if (parts.length !== 4 || parts[0] !== VERSION) return undefined;
  const [iv, tag, ciphertext] = parts.slice(1).map((part) => Buffer.from(part, 'base64url')) as [
    Buffer,
    Buffer,
    Buffer,
  ];
  if (iv.length !== 12 || tag.length !== 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(Buffer.from(context, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
