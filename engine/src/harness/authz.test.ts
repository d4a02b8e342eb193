/*
 * Sends requests from the endpoint table to a running engine and checks that bad tokens open no
 * session and that one user cannot reach or read what another stored. The accounts made before the
 * tests are shared by them all, so the owner's and the stranger's tokens have to stay valid to the
 * end. Each row of the table becomes its own test case. Rows with an owned object store one
 * straight into the engine's storage, request it as the stranger, and only then as the owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSAGES } from '../auth/accounts.js';
import { deriveKey } from '../auth/keys.js';
import { signToken, type TokenClaims } from '../auth/tokens.js';
import { type Endpoint, ENDPOINTS, type Naming } from './endpoint-table.js';
import { type FuzzTarget, signUpUser, startFuzzTarget } from './fuzz-target.js';

const SESSION_ROWS = ENDPOINTS.filter((row) => row.session !== 'none');
const OWNED_ROWS = ENDPOINTS.filter((row) => row.owned !== undefined);

let target: FuzzTarget;
let owner: { token: string; user: { id: string } };
let stranger: { token: string; user: { id: string } };
/**
 * Signed up and logged out before the tests, so this token was really issued and carries a genuine
 * signature; only its session has ended.
 */
let revoked: string;

beforeAll(async () => {
  target = await startFuzzTarget();
  owner = await signUpUser(target, 'owner@example.com');
  stranger = await signUpUser(target, 'stranger@example.com');
  revoked = (await signUpUser(target, 'gone@example.com')).token;
  const logout = await target.inject({
    method: 'POST',
    url: '/api/auth/logout',
    headers: { authorization: `Bearer ${revoked}` },
  });
  expect(logout.statusCode).toBe(200);
});
// The optional call covers a start that failed: target is then still undefined, and a second error
// here would hide the first.
afterAll(() => target?.close());

/**
 * Decodes the middle of the three dot-separated parts without verifying the signature, which is
 * enough for a token the engine has just issued.
 */
function claimsOf(token: string): TokenClaims {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as TokenClaims;
}

/** Tokens that must never open a session, each for its own reason. */
function forgedTokens(): Array<[string, string]> {
  const [version, payload, signature] = owner.token.split('.') as [string, string, string];
  const claims = claimsOf(owner.token);
  // The claims stay the owner's own, so the signing key is what sets this token apart from a
  // working one.
  const otherKey = deriveKey('another secret of at least thirty-two characters', 'session-tokens');
  // A signature without "-" or "_" has no "+/" spelling; "==" is another non-canonical one.
  const plusSlash = /[-_]/.test(signature)
    ? signature.replace(/-/g, '+').replace(/_/g, '/')
    : `${signature}==`;
  // Changes the first character, since all six of its bits count; the last character of unpadded
  // base64url can carry unused bits. A signature starting "A" gets "B", and one starting with
  // anything else gets "A", so the result always differs.
  const flipped = signature.startsWith('A') ? `B${signature.slice(1)}` : `A${signature.slice(1)}`;
  return [
    ['a flipped signature', `${version}.${payload}.${flipped}`],
    ['padding after the signature', `${owner.token}=`],
    ['"+/" for "-_" in the signature', `${version}.${payload}.${plusSlash}`],
    ['another secret', signToken(claims, otherKey)],
    [
      'another user’s id under a real signature’s payload',
      `${version}.${Buffer.from(JSON.stringify({ ...claims, uid: stranger.user.id })).toString('base64url')}.${signature}`,
    ],
    [
      'an expiry of 1e400',
      `${version}.${Buffer.from(`{"sid":"${claims.sid}","uid":"${claims.uid}","exp":1e400}`).toString('base64url')}.${signature}`,
    ],
    ['a revoked session', revoked],
    ['garbage', 'not-a-token'],
    ['an empty bearer', ''],
  ];
}

/**
 * Without a naming the id becomes 1 and the body is the row's validBody. A row with neither body
 * sends no payload key at all.
 */
function requestFor(row: Endpoint, naming: Naming = {}) {
  const path = row.path.replace(':id', naming.params?.id ?? '1');
  const body = naming.body ?? row.validBody;
  return {
    method: row.method,
    url: path,
    ...(body !== undefined && { payload: body as Record<string, unknown> }),
  };
}

const rowName = (row: Endpoint) => `${row.method} ${row.path}`;

describe('every endpoint that needs a session', () => {
  it.each(SESSION_ROWS.map((row) => [rowName(row), row] as const))(
    '%s refuses a missing token, a query token where only the header counts, and every forged one',
    async (_name, row) => {
      const missing = await target.inject(requestFor(row));
      expect(missing.statusCode).toBe(401);
      expect(missing.json()).toEqual({ error: MESSAGES.signIn });

      if (row.session === 'bearer') {
        // The owner's working token is used here, so a 401 can only come from where the token was
        // put.
        const request = requestFor(row);
        const inQuery = await target.inject({
          ...request,
          url: `${request.url}?token=${encodeURIComponent(owner.token)}`,
        });
        expect(inQuery.statusCode).toBe(401);
        expect(inQuery.json()).toEqual({ error: MESSAGES.signIn });
      }

      for (const [why, token] of forgedTokens()) {
        const answer = await target.inject({
          ...requestFor(row),
          headers: { authorization: `Bearer ${token}` },
        });
        // Carrying the reason on both sides makes a failed comparison print which forged token got
        // through.
        expect({ why, status: answer.statusCode, body: answer.json() }).toEqual({
          why,
          status: 401,
          body: { error: MESSAGES.sessionEnded },
        });
        if (row.session === 'bearer-or-query') {
          const request = requestFor(row);
          const inQuery = await target.inject({
            ...request,
            url: `${request.url}?token=${encodeURIComponent(token)}`,
          });
          expect({ why, status: inQuery.statusCode, body: inQuery.json() }).toEqual({
            why,
            status: 401,
            body: { error: MESSAGES.sessionEnded },
          });
        }
      }
    },
  );
});

describe('another user’s objects', () => {
  it.each(OWNED_ROWS.map((row) => [rowName(row), row] as const))(
    '%s answers a stranger exactly as for an object that never existed, and leaves it alone',
    async (_name, row) => {
      const { app } = target;
      const owned = row.owned!;
      // The seed runs afresh for each row, because an earlier row may have changed or deleted its
      // object.
      const naming = owned.seed(app, owner.user.id);
      const asStranger = (n: Naming) =>
        target.inject({
          ...requestFor(row, n),
          headers: { authorization: `Bearer ${stranger.token}` },
        });

      const theirs = await asStranger(naming);
      const never = await asStranger(owned.missing);
      // Bodies are compared as raw text, so even an answer that merely repeated the requested id
      // would differ between the two.
      expect({ status: theirs.statusCode, body: theirs.body }).toEqual({
        status: never.statusCode,
        body: never.body,
      });
      // This has to come before the owner's request below, which may itself change or delete the
      // object.
      expect(owned.intact(app, owner.user.id, naming)).toBe(true);

      // The same request from the owner does reach the object, so the
      // equality above is not two refusals of a broken request.
      const own = await target.inject({
        ...requestFor(row, naming),
        headers: { authorization: `Bearer ${owner.token}` },
      });
      expect(own.statusCode).toBe(200);
      // Other methods get no such check, because after the owner's GET the object is rightly still
      // intact.
      if (row.method === 'DELETE') expect(owned.intact(app, owner.user.id, naming)).toBe(false);
    },
  );

  it('never show up in anything another user reads', async () => {
    const { app } = target;
    const secret = 'Zanzibarquill';
    app.storage.memories.addMemory(owner.user.id, { fact: `Hides the key under ${secret}` });
    app.storage.notes.addNote(owner.user.id, `Ask ${secret} about the lease`);
    await target.inject({
      method: 'PUT',
      url: '/api/settings',
      headers: { authorization: `Bearer ${owner.token}` },
      payload: { about_me: `Lives on ${secret} street`, whatsapp_cloud_verify: secret },
    });
    const readable = ENDPOINTS.filter((row) => row.method === 'GET' && row.session !== 'none');
    // A stream's answer stays open, so an injected request would wait for an end that does not
    // come.
    for (const row of readable.filter((r) => !r.stream)) {
      const answer = await target.inject({
        ...requestFor(row),
        headers: { authorization: `Bearer ${stranger.token}` },
      });
      // A route naming one object may answer a stranger with 404, as for one that does not exist.
      expect({ row: rowName(row), status: answer.statusCode }).toEqual({
        row: rowName(row),
        status: row.owned && answer.statusCode === 404 ? 404 : 200,
      });
      expect(answer.body).not.toContain(secret);
    }
    // The owner does see it, so the absence above means something.
    const ownMemory = await target.inject({
      method: 'GET',
      url: '/api/memory',
      headers: { authorization: `Bearer ${owner.token}` },
    });
    expect(ownMemory.body).toContain(secret);
  });
});
