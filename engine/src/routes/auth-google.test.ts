/*
 * Drives Google sign-in end to end: start address, consent at a fake Google, the engine's callback
 * page, then redeeming the ticket for a session. A test builds its own app, so accounts, sessions
 * and tickets do not carry over, while the one fake Google is started once and shared by the whole
 * file. Its identity is mutable state that stays set from test to test, which is why tests that
 * leave it unusual put it back in a finally block. The usual path is setUp, setIdentity,
 * signInPopup for the ticket, then adopt. The pickup tests replace the posted message with a
 * collecting request that needs the desktop key.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADOPT_TICKET_LIFETIME_MS } from '../google/adopt-tickets.js';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../test-support/fake-google-oauth.js';
import { buildTestApp, inject } from '../test-support/test-app.js';

const PAGE_ORIGIN = 'app://local';
/**
 * Has to reach the engine through TOVIMO_DESKTOP_KEY and the pickup requests through their header
 * with the same value. The popup flow sends no key at all.
 */
const DESKTOP_KEY = 'desktop-key-of-this-launch-0123456789abcdef';
let google: FakeGoogleOAuth;
beforeAll(async () => {
  google = await startFakeGoogleOAuth();
});
afterAll(() => google.close());

function setUp() {
  // The app reads time through the closure passed as `now`, so it stands still until advance is
  // called. Tickets therefore expire in a test without any waiting.
  let clock = Date.parse('2026-05-01T10:00:00Z');
  const app = buildTestApp(
    { ...google.env, TOVIMO_DESKTOP_KEY: DESKTOP_KEY },
    { logLevel: 'silent', now: () => clock },
  );
  return { app, advance: (ms: number) => (clock += ms) };
}

/** Runs the popup's part: the start address, Google, the callback; gives the posted message. */
async function signInPopup(app: FastifyInstance) {
  const start = await inject(app, {
    method: 'GET',
    url: '/api/auth/google/url',
    headers: { origin: PAGE_ORIGIN },
  });
  // The redirect must not be followed: the callback belongs to the app under test, which is called
  // through inject. Its path and query, with whatever Google added, are taken from the Location
  // header instead.
  const consent = await fetch(start.json<{ url: string }>().url, { redirect: 'manual' });
  const back = new URL(consent.headers.get('location')!);
  const page = await inject(app, {
    method: 'GET',
    url: back.pathname + back.search,
    headers: { accept: 'text/html' },
  });
  // The target origin has to be the page that started the flow. With a wildcard there, any window
  // that opened the popup could receive the ticket.
  expect(page.body).toContain(`postMessage(message, "${PAGE_ORIGIN}")`);
  // The page writes the message as a JSON literal on one line of its script. The dot does not
  // match a line break, so the greedy group ends at the last closing brace before a semicolon on
  // that line.
  const posted = /var message = (\{.*\});/.exec(page.body)![1]!;
  return JSON.parse(posted) as { type: string; ok: boolean; token: string; user: unknown };
}

const adopt = (app: FastifyInstance, body: unknown) =>
  inject(app, { method: 'POST', url: '/api/auth/google/adopt', payload: body as object });

describe('Google sign-in', () => {
  it('creates the account for a new verified address and signs into it again later', async () => {
    const { app } = setUp();
    google.setIdentity({ email: 'grace@example.com', email_verified: true, name: 'Grace Hopper' });
    const message = await signInPopup(app);
    expect(message).toMatchObject({
      type: 'google-auth',
      ok: true,
      user: { email: 'grace@example.com' },
    });

    const first = await adopt(app, { token: message.token, user: message.user });
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({
      created: true,
      user: { email: 'grace@example.com', name: 'Grace Hopper' },
    });
    const session = first.json<{ token: string }>().token;
    // What the popup posts is a one-time ticket, not a session token; adopting it issues a
    // separate token, which the next request proves by using it as a bearer.
    expect(session).not.toBe(message.token);
    const me = await inject(app, {
      method: 'GET',
      url: '/api/auth/me',
      headers: { authorization: `Bearer ${session}` },
    });
    expect(me.json()).toMatchObject({ user: { email: 'grace@example.com' } });

    // A second popup is needed because the first ticket was spent by its adoption. The same
    // address then finds the same user id, with `created` false.
    const second = await adopt(app, { token: (await signInPopup(app)).token });
    expect(second.json()).toMatchObject({
      created: false,
      user: { id: first.json<{ user: { id: string } }>().user.id },
    });
  });

  describe('an address that already has a password account', () => {
    const signUp = (app: FastifyInstance, email: string) =>
      inject(app, {
        method: 'POST',
        url: '/api/auth/signup',
        payload: { email, password: 'Correct-h0rse', name: 'Someone' },
      });
    const link = (app: FastifyInstance, body: { link: string; password: string }) =>
      inject(app, { method: 'POST', url: '/api/auth/google/link', payload: body });
    // Counts the rows of the whole table, whoever they belong to. Comparing it before and after a
    // step shows that the step opened no session.
    const sessions = (app: FastifyInstance) =>
      (app.storage.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;

    it('asks for its password once, then signs the Google account in directly', async () => {
      const { app } = setUp();
      // Made by whoever typed the address: sign-up never proved it.
      const local = await signUp(app, 'Ada@Example.com');
      const localId = local.json<{ user: { id: string } }>().user.id;
      google.setIdentity({ sub: '1001', email: 'ada@example.com', email_verified: true });
      // Taken after sign-up, because sign-up itself opens a session.
      const before = sessions(app);

      const asked = await adopt(app, { token: (await signInPopup(app)).token, user: {} });
      expect(asked.statusCode).toBe(200);
      // An exact match, so a session token slipped in beside the link would fail here.
      expect(asked.json()).toEqual({
        password_required: true,
        link: expect.any(String),
        email: 'Ada@Example.com',
      });
      expect(sessions(app)).toBe(before);
      const { link: step } = asked.json<{ link: string }>();

      // A wrong password must not use up the step: the same link value succeeds a few lines
      // further on.
      const wrong = await link(app, { link: step, password: 'Wrong-h0rse!' });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.json()).toEqual({
        error: 'That password is not right for this account. Try again.',
      });
      expect(sessions(app)).toBe(before);

      const linked = await link(app, { link: step, password: 'Correct-h0rse' });
      expect(linked.statusCode).toBe(200);
      expect(linked.json()).toMatchObject({ created: false, user: { id: localId } });
      // The step is spent.
      expect((await link(app, { link: step, password: 'Correct-h0rse' })).statusCode).toBe(401);

      // Google id 1001 is linked by now, so a fresh ticket leads straight to a session of the
      // local account without asking for the password again.
      const direct = await adopt(app, { token: (await signInPopup(app)).token });
      expect(direct.json()).toMatchObject({ created: false, user: { id: localId } });
    });

    it('counts wrong passwords in the sign-in throttle of that address', async () => {
      const { app } = setUp();
      await signUp(app, 'ada@example.com');
      google.setIdentity({ sub: '1001', email: 'ada@example.com', email_verified: true });
      // Two links with three wrong passwords give 2 × 3 = 6 attempts, more than the five failures
      // a password sign-in allows before it locks. Taking a new link for the second round shows
      // that the count belongs to the address and does not restart with a link.
      for (let round = 0; round < 2; round += 1) {
        const { link: step } = (await adopt(app, { token: (await signInPopup(app)).token })).json<{
          link: string;
        }>();
        for (let i = 0; i < 3; i += 1)
          await link(app, { link: step, password: `Guess-${i}-h0rse` });
      }
      const login = await inject(app, {
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'ada@example.com', password: 'Correct-h0rse' },
      });
      // The password sent is the right one, so the refusal can come from the throttle alone.
      expect(login.statusCode).toBe(429);
    });

    it.each([
      {
        case: 'made by Google sign-in and not linked yet (before links were kept)',
        linkedSub: undefined,
        answer: 'session',
      },
      { case: 'linked to another Google account', linkedSub: '9009', answer: 'refused' },
    ])('a password-less account $case', async ({ linkedSub, answer }) => {
      const { app } = setUp();
      google.setIdentity({ sub: linkedSub ?? '1001', email: 'grace@example.com', name: 'Grace' });
      const made = await adopt(app, { token: (await signInPopup(app)).token });
      const madeId = made.json<{ user: { id: string } }>().user.id;
      // Removing the link row leaves an account with neither a password nor a linked Google id. In
      // the other row the link to 9009 stays in place and has to win over the matching address.
      if (linkedSub === undefined) app.storage.db.prepare('DELETE FROM google_sign_ins').run();
      // Changes the Google id alone; the address set above stays, so the second sign-in arrives
      // with the same email. For the 9009 row this makes it a different Google account claiming
      // that email.
      google.setIdentity({ sub: '1001' });
      try {
        const again = await adopt(app, { token: (await signInPopup(app)).token });
        if (answer === 'session') {
          expect(again.json()).toMatchObject({ created: false, user: { id: madeId } });
        } else {
          expect(again.statusCode).toBe(409);
          expect(again.json<{ error: string }>().error).toMatch(/another Google account/);
        }
      } finally {
        // The fake is shared by the file, so the identity is put back even when an expectation
        // above throws.
        google.setIdentity({ sub: '1001', email: 'ada@example.com', name: 'Ada Lovelace' });
      }
    });
  });

  it('refuses an address Google has not verified, with a sentence and no session', async () => {
    const { app } = setUp();
    // Gives the address an existing account, the case in which accepting an unproven claim to it
    // would do harm.
    await inject(app, {
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: 'ada@example.com', password: 'Correct-h0rse' },
    });
    google.setIdentity({ email: 'ada@example.com', email_verified: false });
    try {
      // The popup still completes and yields a ticket. The verified flag travels inside that
      // ticket and is judged when it is adopted, hence 403 here and not an error on the callback
      // page.
      const answer = await adopt(app, { token: (await signInPopup(app)).token });
      expect(answer.statusCode).toBe(403);
      expect(answer.json<{ error: string }>().error).toMatch(/^Google has not verified this email/);
      // Only the session sign-up made.
      expect(app.storage.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 1 });
    } finally {
      google.setIdentity({ email_verified: true });
    }
  });

  // A row's function receives a fresh, valid ticket and returns the one that must be refused.
  // Starting from a valid ticket means that the named change is the sole reason for the refusal.
  it.each([
    [
      'replayed',
      async (token: string, app: FastifyInstance) => {
        // The first use has to succeed, otherwise the refusal that follows would say nothing about
        // replay.
        expect((await adopt(app, { token })).statusCode).toBe(200);
        return token;
      },
    ],
    [
      'expired',
      async (token: string, _app: FastifyInstance, advance: (ms: number) => void) => {
        // One millisecond beyond the lifetime, so the result does not depend on how the exact
        // boundary is treated.
        advance(ADOPT_TICKET_LIFETIME_MS + 1);
        return token;
      },
    ],
    [
      'forged (identity swapped, old signature)',
      async (token: string) => {
        // A ticket is three parts joined by dots, the middle one being base64url JSON. The email
        // is replaced and the old signature kept, so the payload still parses and the signature
        // check has to catch it.
        const [version, payload, signature] = token.split('.');
        const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<
          string,
          unknown
        >;
        claims.email = 'mallory@example.com';
        return `${version}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
      },
    ],
    ['a record the engine never issued', async () => 'a-token-from-elsewhere'],
  ])('refuses a %s ticket', async (_case, spoil) => {
    const { app, advance } = setUp();
    const { token, user } = await signInPopup(app);
    const spoiled = await spoil(token, app, advance);
    const answer = await adopt(app, { token: spoiled, user });
    // The four causes share one status and one sentence, so the answer does not tell which check
    // failed.
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toEqual({
      error: expect.stringMatching(/^This Google sign-in has expired/),
    });
  });

  it('hands the result once to the page holding the pickup, when consent ran in another browser', async () => {
    const { app } = setUp();
    google.setIdentity({ email: 'grace@example.com', email_verified: true, name: 'Grace' });
    const start = await inject(app, {
      method: 'GET',
      url: '/api/auth/google/url?collect=pickup',
      headers: { origin: PAGE_ORIGIN, 'x-tovimo-desktop-key': DESKTOP_KEY },
    });
    const { url, pickup } = start.json<{ url: string; pickup: string }>();
    const collect = async (secret: string) =>
      (
        await inject(app, {
          method: 'POST',
          url: '/api/auth/google/pickup',
          headers: { 'x-tovimo-desktop-key': DESKTOP_KEY },
          payload: { pickup: secret },
        })
      ).json();
    // Asking before the user has finished must not spend the pickup: the same secret delivers the
    // result below.
    expect(await collect(pickup)).toEqual({ ready: false });

    // The user's own browser: Google, then the engine's page, with no window to post to.
    const back = new URL((await fetch(url, { redirect: 'manual' })).headers.get('location')!);
    const page = await inject(app, {
      method: 'GET',
      url: back.pathname + back.search,
      headers: { accept: 'text/html' },
    });
    // The page collects it: the ticket is not also handed on to the login screen there.
    expect(page.body).not.toContain('google-ticket');

    // Sent while a finished result is waiting. An unknown secret gets the same answer as an
    // unfinished sign-in, and the waiting result is neither given out nor dropped.
    expect(await collect('a-pickup-never-issued')).toEqual({ ready: false });
    const result = (await collect(pickup)) as { ready: boolean; ok: boolean; token: string };
    expect(result).toMatchObject({ ready: true, ok: true, user: { email: 'grace@example.com' } });
    // Nor is it anywhere else in that page: whoever can read it gets nothing to sign in with.
    expect(page.body).not.toContain(result.token);
    expect(page.body).not.toContain('grace@example.com');
    // Collecting removes the result, so the second request looks like a pickup that was never
    // issued.
    expect(await collect(pickup)).toEqual({ ready: false });
    // What was collected is a ticket like the popup's and goes through the same adoption to become
    // a session.
    expect((await adopt(app, { token: result.token })).statusCode).toBe(200);
  });

  it.each([
    { case: 'no desktop key', engineKey: DESKTOP_KEY, sent: undefined },
    { case: 'a wrong desktop key', engineKey: DESKTOP_KEY, sent: `${DESKTOP_KEY}x` },
    { case: 'an engine without a desktop (browser mode)', engineKey: undefined, sent: '' },
  ])('refuses to start or collect a pickup with $case', async ({ engineKey, sent }) => {
    const env: Record<string, string> = { ...google.env };
    if (engineKey !== undefined) env.TOVIMO_DESKTOP_KEY = engineKey;
    const app = buildTestApp(env);
    const headers: Record<string, string> = { origin: PAGE_ORIGIN };
    // A row with undefined sends no header at all, which differs from an empty one. The wrong key
    // is one character longer than the real one, so the comparison also has to cope with unequal
    // lengths.
    if (sent !== undefined) headers['x-tovimo-desktop-key'] = sent;
    const start = await inject(app, {
      method: 'GET',
      url: '/api/auth/google/url?collect=pickup',
      headers,
    });
    expect(start.statusCode).toBe(403);
    // The origin is an accepted one, so the wording shows that the key check refused and not the
    // check on foreign pages, which answers 403 as well.
    expect(start.json()).toEqual({ error: expect.stringMatching(/desktop app/) });
    // A pickup started by the real desktop page cannot be collected without the key either.
    const collect = await inject(app, {
      method: 'POST',
      url: '/api/auth/google/pickup',
      headers,
      payload: { pickup: 'any' },
    });
    // With a valid key, an unknown pickup would be answered 200 with `ready` false. Getting 403
    // shows that the key is checked before the pickup is looked up.
    expect(collect.statusCode).toBe(403);
  });

  it.each([
    { case: 'a tab that sent its nonce', query: '?nonce=tab-nonce-0123456789', handsOn: true },
    { case: 'a start without one', query: '', handsOn: false },
  ])('hands the ticket to the login page in the address only for $case', async (row) => {
    const { app } = setUp();
    const start = await inject(app, {
      method: 'GET',
      url: `/api/auth/google/url${row.query}`,
      headers: { origin: 'http://127.0.0.1:3000' },
    });
    const consent = await fetch(start.json<{ url: string }>().url, { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    const page = await inject(app, {
      method: 'GET',
      url: back.pathname + back.search,
      headers: { accept: 'text/html' },
    });
    // The script holds either a quoted address or the bare word null. The quoted form is a JSON
    // string, which is why it is parsed before matching.
    const fallback = /var fallback = (".*"|null);/.exec(page.body)![1]!;
    if (row.handsOn) {
      // Ticket and nonce stand after the #, a part of the address that browsers do not send to the
      // server. The 20-character nonce fits the 16 to 64 the route accepts and must come back
      // unchanged.
      expect(JSON.parse(fallback)).toMatch(
        /^http:\/\/127\.0\.0\.1:3000\/login\/#google-ticket=g1\.[^&]+&nonce=tab-nonce-0123456789$/,
      );
    } else {
      expect(fallback).toBe('null');
    }
  });

  it.each([
    { case: 'another site', origin: 'https://elsewhere.example' },
    { case: 'no page at all', origin: undefined },
  ])('refuses to start a sign-in for $case', async ({ origin }) => {
    const { app } = setUp();
    const answer = await inject(app, {
      method: 'GET',
      url: '/api/auth/google/url',
      headers: origin === undefined ? {} : { origin },
    });
    expect(answer.statusCode).toBe(403);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/Tovimo's own pages/) });
  });

  it('answers the sentence to show when Google is not configured', async () => {
    // Built without the fake's environment, so there is no client id. The origin still has to be
    // accepted, because that check runs first and would answer 403.
    const app = buildTestApp();
    const answer = await inject(app, {
      method: 'GET',
      url: '/api/auth/google/url',
      headers: { origin: PAGE_ORIGIN },
    });
    // Deliberately not an error status: the page reads `error` in place of `url` and shows the
    // sentence.
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/GOOGLE_CLIENT_ID/) });
  });
});
