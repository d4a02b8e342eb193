import {
  randomBytes,
  scrypt as scryptCallback,
  type ScryptOptions,
  timingSafeEqual,
} from 'node:crypto';

// N = 2^15, r = 8 takes 32 MiB and tens of milliseconds per hash: slow for
// guessing, quick enough for a sign-in. The parameters travel in the stored
// text, so raising them later leaves existing hashes verifiable.
const PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const maxmem = (N: number, r: number) => 128 * N * r * 2;

function scrypt(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCallback(password.normalize('NFC'), salt, keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64url salt and hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const { N, r, p } = PARAMS;
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem: maxmem(N, r) });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  const actual = await scrypt(password, salt, expected.length, { N, r, p, maxmem: maxmem(N, r) });
  return timingSafeEqual(actual, expected);
}

let dummyHash: Promise<string> | undefined;

/**
 * Spends the same work as a real check, for sign-ins to addresses that have
 * no password here, so the answer's timing does not reveal which exist. The
 * first one makes the stand-in hash the later ones check against: making a
 * hash costs one scrypt, as checking one does, so even the first unknown
 * address costs one check, and start-up none.
 */
export async function burnPasswordCheck(password: string): Promise<false> {
  if (dummyHash === undefined) {
    dummyHash = hashPassword(randomBytes(12).toString('base64url'));
    await dummyHash;
  } else {
    await verifyPassword(password, await dummyHash);
  }
  return false;
}

export const WEAK_PASSWORD_MESSAGE =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a number, and a special character.';

/**
 * At least 8 characters with a-z, A-Z, 0-9 and one character that is none of
 * those; letters outside A-Z (é, ß, Ж) count as that last kind. Length counts
 * code points, so an emoji is one character.
 */
export function isStrongPassword(password: string): boolean {
  return (
    [...password].length >= 8 &&
    /[a-z]/.test(password) &&
    /[A-Z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[^a-zA-Z0-9]/.test(password)
  );
}
