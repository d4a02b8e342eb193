/*
 * Checks which token texts readToken accepts, at a fixed key and time. Tokens come from signToken,
 * or from signedPayload when the claims must be JSON that signToken would not write; a case then
 * respells the signature or varies exp and expects undefined.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { readToken, signToken } from './tokens.js';

const key = Buffer.alloc(32, 7);
const now = Date.UTC(2026, 11, 22);
const claims = { sid: 's1', uid: 'u1', exp: now + 60_000 };

/** A token over a payload text of our choosing, correctly signed. */
function signedPayload(json: string): string {
  // Takes raw text because JSON.stringify writes Infinity as null, so 1e400 could not get through
  // signToken.
  const payload = Buffer.from(json).toString('base64url');
  const sig = createHmac('sha256', key).update(`v1.${payload}`).digest('base64url');
  return `v1.${payload}.${sig}`;
}

describe('readToken', () => {
  it('reads a token it signed', () => {
    expect(readToken(signToken(claims, key), key, now)).toEqual(claims);
  });

  it.each([
    ['"=" appended to the signature', (t: string) => `${t}=`],
    ['"==" appended to the signature', (t: string) => `${t}==`],
    ['"!" appended to the signature', (t: string) => `${t}!`],
    [
      'the signature in standard base64 ("+/" for "-_")',
      (t: string) => {
        const [v, p, s] = t.split('.') as [string, string, string];
        return `${v}.${p}.${Buffer.from(s, 'base64url').toString('base64')}`;
      },
    ],
  ])('refuses %s', (_name, respell) => {
    // Signatures vary with the payload; pick one whose standard-base64 form differs.
    let token = signToken(claims, key);
    // A 32-byte MAC in standard base64 also gains a trailing "=". Waiting for a "-" or "_" makes
    // the alphabet differ too, not just the padding.
    for (let i = 0; !/[-_]/.test(token.split('.')[2]!); i++) {
      token = signToken({ ...claims, sid: `s${i}` }, key);
    }
    // Without this, a respelling that changed nothing would fail below for a confusing reason.
    expect(respell(token)).not.toBe(token);
    expect(readToken(respell(token), key, now)).toBeUndefined();
  });

  it.each([
    ['1e400 (Infinity)', '{"sid":"s","uid":"u","exp":1e400}'],
    ['a fraction', `{"sid":"s","uid":"u","exp":${now + 0.5 + 60_000}}`],
    ['beyond the safe integers', '{"sid":"s","uid":"u","exp":1e300}'],
    ['a string', `{"sid":"s","uid":"u","exp":"${now + 60_000}"}`],
  ])('refuses an exp of %s', (_name, json) => {
    // The signature is valid here, so the refusal has to come from the claims check.
    expect(readToken(signedPayload(json), key, now)).toBeUndefined();
  });

  it('still reads a hand-made token with an integer exp', () => {
    // The control for the cases above: signedPayload's tokens do pass when exp is sound.
    expect(readToken(signedPayload(JSON.stringify(claims)), key, now)).toEqual(claims);
  });
});
