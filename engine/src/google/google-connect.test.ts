/*
 * Runs the Google connection flow through the engine's HTTP routes, with a fresh app for each test
 * and one fake Google shared by them all. Most tests go through connect, which starts a flow,
 * consents at the fake, answers the engine's question and claims the result; its switches stop the
 * flow part-way. The fake's issued and revoked tokens outlast a test, so checks look at the newest
 * token or compare with a count taken earlier. Tests that change the fake's settings restore them
 * in a finally block.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeGoogleOAuth, type FakeGoogleOAuth } from '../test-support/fake-google-oauth.js';
import { buildTestApp, captureLogs, inject, tempFolder } from '../test-support/test-app.js';

/**
 * Sent as the Origin of every signed-in call, and expected back as the only target of the result
 * page's postMessage.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:3000';
/**
 * Must be running before setUp is called, because setUp reads the fake's environment values from
 * it.
 */
let google: FakeGoogleOAuth;
beforeAll(async () => {
  google = await startFakeGoogleOAuth();
});
afterAll(() => google.close());

/**
 * Creates a user and returns a call helper that sends the user's bearer token and the page origin.
 * A second user in the same app needs another email.
 */
async function signedUp(app: FastifyInstance, email = 'ada@example.com') {
  const answer = await inject(app, {
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'Correct-h0rse', name: 'Ada' },
  });
  expect(answer.statusCode).toBe(200);
  const token = answer.json<{ token: string }>().token;
  const call = (method: 'GET' | 'POST', url: string, payload?: object) =>
    inject(app, {
      method,
      url,
      headers: { authorization: `Bearer ${token}`, origin: PAGE_ORIGIN },
      ...(payload ? { payload } : {}),
    });
  return { token, call };
}

/** Follows the consent address to the fake and back: the callback path Google would send. */
async function consentAndReturn(consentUrl: string): Promise<string> {
  // The redirect is not followed, so its location header can be read here and the callback
  // delivered to the app through inject.
  const answer = await fetch(consentUrl, { redirect: 'manual' });
  expect(answer.status).toBe(302);
  const back = new URL(answer.headers.get('location')!);
  return back.pathname + back.search;
}

/**
 * Takes the first row of the table, so it names the right user only while a single user is
 * connected.
 */
function userIdOf(app: FastifyInstance): string {
  return (
    app.storage.db.prepare('SELECT user_id FROM google_connections').get() as { user_id: string }
  ).user_id;
}

/**
 * The engine's clock stands still at the moment of setup and moves only through advance, so expiry
 * can be tested without waiting.
 */
function setUp() {
  const folder = tempFolder();
  const sqlitePath = join(folder, 'tovimo.db');
  let clock = Date.now();
  const app = buildTestApp(
    { ...google.env, TOVIMO_SQLITE_PATH: sqlitePath },
    { logLevel: 'silent', now: () => clock },
  );
  return { app, sqlitePath, advance: (ms: number) => (clock += ms) };
}

/**
 * Posts the question page's answer as its form does in Chromium: the page
 * sends no referrer, so Origin reads "null".
 */
async function answerQuestion(
  app: FastifyInstance,
  question: string,
  decision: 'connect' | 'cancel',
  headers: Record<string, string> = { origin: 'null', 'sec-fetch-site': 'same-origin' },
) {
  // The one-time value is read from the page's HTML, as the browser's form would send it. Any text
  // with a matching fragment works, which the test with an invented value relies on.
  const confirm = /name="confirm" value="([^"]+)"/.exec(question)?.[1];
  expect(confirm).toBeDefined();
  return inject(app, {
    method: 'POST',
    url: '/api/google/callback',
    headers: {
      accept: 'text/html',
      'content-type': 'application/x-www-form-urlencoded',
      ...headers,
    },
    payload: new URLSearchParams({ confirm: confirm!, decision }).toString(),
  });
}

/**
 * Starts a connect, consents at the fake Google, answers the engine's question
 * with Connect, and (unless told not to) claims the result.
 */
async function connect(
  app: FastifyInstance,
  signedUser?: Awaited<ReturnType<typeof signedUp>>,
  { claim = true, confirm = true } = {},
) {
  const user = signedUser ?? (await signedUp(app));
  const started = await user.call('POST', '/api/google/connect');
  expect(started.statusCode).toBe(200);
  // The secret is renamed because claim is already the name of the option flag.
  const { url, claim: secret } = started.json<{ url: string; claim: string }>();
  const callback = await consentAndReturn(url);
  const question = await inject(app, {
    method: 'GET',
    url: callback,
    headers: { accept: 'text/html' },
  });
  // With confirm off, page is the unanswered question itself, and the connection stays
  // unconfirmed.
  const page = confirm ? await answerQuestion(app, question.body, 'connect') : question;
  if (claim) {
    // The engine accepts a claim only after the question was answered with Connect, so a caller
    // that turns confirm off must turn claim off too.
    const claimed = await user.call('POST', '/api/google/claim', { claim: secret });
    expect(claimed.json()).toMatchObject({ claimed: true, connected: true });
  }
  return { user, page, question, callback, secret };
}

describe('connecting Google', () => {
  it('links the account, seals the refresh token and posts the result to the page origin only', async () => {
    const { app, sqlitePath } = setUp();
    const { user, page } = await connect(app);

    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('"type":"google-oauth"');
    expect(page.body).toContain(`postMessage(message, "${PAGE_ORIGIN}")`);
    // A wildcard target would hand the message to whatever page opened the window.
    expect(page.body).not.toContain('"*"');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");

    const status = await user.call('GET', '/api/google/status');
    expect(status.json()).toMatchObject({
      configured: true,
      connected: true,
      email: 'ada@example.com',
    });
    expect(status.json<{ scopes: string[] }>().scopes).toContain(
      'https://www.googleapis.com/auth/calendar',
    );

    // The newest token is the one this test's connect received, since the fake also lists those
    // issued in earlier tests.
    const [refreshToken] = google.refreshTokens().slice(-1);
    const row = app.storage.db.prepare('SELECT refresh_token FROM google_connections').get() as {
      refresh_token: string;
    };
    expect(row.refresh_token).toMatch(/^v1\./);
    // The app is closed first, so the database is no longer in use when its raw bytes are searched
    // for the plain token.
    await app.close();
    // Nowhere in the file, journal pages included.
    expect(readFileSync(sqlitePath).includes(refreshToken!)).toBe(false);
  });

  // Google ties a grant to client and account. Revoking the replaced token of the same account
  // would end the new grant as well, while the grant of a different account would be left standing
  // unless it is revoked.
  it.each([
    { case: 'the same Google account', second: {}, revokesReplaced: false },
    {
      case: 'another Google account',
      second: { sub: '2002', email: 'ada.work@example.com' },
      revokesReplaced: true,
    },
  ])(
    'connecting again with $case keeps the new grant working through a refresh',
    async ({ second, revokesReplaced }) => {
      const { app } = setUp();
      // Sixty seconds is below the engine's 120-second refresh margin, so the access token cached
      // by the claim is not reused and accessToken has to use the stored refresh token.
      google.setAccessLifetime(60);
      try {
        const first = await connect(app);
        // Read before the second connect, after which the last entry is the new token.
        const replaced = google.refreshTokens().at(-1)!;
        google.setIdentity(second);
        await connect(app, first.user);
        const userId = userIdOf(app);
        // The claim starts this revoke without waiting for it, so the result has to be polled for.
        if (revokesReplaced) await expect.poll(() => google.revoked()).toContain(replaced);
        // The access token is near its end: the stored refresh token must still hold.
        expect(await app.google.accessToken(userId)).toMatch(/^ya29\./);
        // Shows that the token came from a refresh and not from the one cached at claim time.
        expect(google.tokenRequests().at(-1)).toBe('refresh_token');
        expect(google.revoked()).not.toContain(google.refreshTokens().at(-1));
        if (!revokesReplaced) expect(google.revoked()).not.toContain(replaced);
        expect(app.google.status(userId)).toMatchObject({ connected: true });
      } finally {
        // The fake is shared, so a short lifetime or a changed identity left behind would alter
        // the tests that follow.
        google.setAccessLifetime(3599);
        google.setIdentity({ sub: '1001', email: 'ada@example.com' });
      }
    },
  );

  it('refreshes a token near its end once for callers waiting together', async () => {
    const { app } = setUp();
    google.setAccessLifetime(60);
    try {
      const { user } = await connect(app);
      const userId = (await user.call('GET', '/api/auth/me')).json<{ user: { id: string } }>().user
        .id;
      // Connecting has already made a token request for the code exchange; only requests after
      // this point count.
      const before = google.tokenRequests().length;
      // Holding the fake's answer keeps the first refresh unfinished while the second caller
      // arrives. Without it the calls might run one after the other and prove nothing about
      // sharing.
      const release = google.holdTokenAnswers();
      const waiting = [app.google.accessToken(userId), app.google.accessToken(userId)];
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      const [first, second] = await Promise.all(waiting);
      expect(first).toMatch(/^ya29\./);
      // Both callers wait on the one promise kept for this user, so they receive the same token.
      expect(second).toBe(first);
      expect(google.tokenRequests().slice(before)).toEqual(['refresh_token']);
    } finally {
      google.setAccessLifetime(3599);
    }
  });

  it('marks the connection gone when Google answers invalid_grant', async () => {
    const { app } = setUp();
    google.setAccessLifetime(60);
    try {
      const { user } = await connect(app);
      const userId = (await user.call('GET', '/api/auth/me')).json<{ user: { id: string } }>().user
        .id;
      // The fake no longer knows the token, so the refresh forced by the short lifetime is
      // answered with invalid_grant.
      google.forgetRefreshToken(google.refreshTokens().at(-1)!);
      expect(await app.google.accessToken(userId)).toBeUndefined();
      // The stored row is kept and marked, not deleted. That is how the status can tell a refused
      // connection, which reports gone, from one the user disconnected.
      expect((await user.call('GET', '/api/google/status')).json()).toMatchObject({
        connected: false,
        gone: true,
      });
      expect(app.google.connected(userId)).toBe(false);
      expect((await user.call('GET', '/api/status')).json()).toMatchObject({ google: false });
    } finally {
      google.setAccessLifetime(3599);
    }
  });

  it('revokes at Google on disconnect, and forgets even when the revoke fails', async () => {
    const { app } = setUp();
    const { user } = await connect(app);
    expect((await user.call('GET', '/api/status')).json()).toMatchObject({ google: true });
    const refreshToken = google.refreshTokens().at(-1)!;
    const answer = await user.call('POST', '/api/google/disconnect');
    // The exact match also shows that a successful revoke carries no message.
    expect(answer.json()).toEqual({ ok: true, revoked: true });
    expect(google.revoked()).toContain(refreshToken);
    // Neither an email nor gone appears, because disconnect removes the row altogether.
    expect((await user.call('GET', '/api/google/status')).json()).toEqual({
      configured: true,
      connected: false,
    });

    // The first grant is already forgotten, so the failing revoke needs a new connection to work
    // on.
    const again = await connect(app, user);
    google.failRevoke(true);
    try {
      const failed = await again.user.call('POST', '/api/google/disconnect');
      expect(failed.json()).toMatchObject({ ok: true, revoked: false });
      expect(failed.json<{ message: string }>().message).toMatch(/could not be reached to revoke/);
      expect((await again.user.call('GET', '/api/google/status')).json()).toMatchObject({
        connected: false,
      });
    } finally {
      google.failRevoke(false);
    }
  });
  it('does not claim a revoke when the stored token cannot be opened', async () => {
    const { app } = setUp();
    const { user } = await connect(app);
    // As a row sealed under an earlier AUTH_SECRET reads: present, but not to be opened.
    app.storage.db
      .prepare('UPDATE google_connections SET refresh_token = ?')
      .run('v1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA.AAAA');
    // An unreadable token leaves nothing to send to Google, so this count must not change, and the
    // answer must say the grant was not revoked.
    const before = google.revoked().length;
    const answer = await user.call('POST', '/api/google/disconnect');
    expect(answer.json()).toMatchObject({ ok: true, revoked: false });
    expect(answer.json<{ message: string }>().message).toMatch(/myaccount\.google\.com/);
    expect(google.revoked()).toHaveLength(before);
    expect((await user.call('GET', '/api/google/status')).json()).toEqual({
      configured: true,
      connected: false,
    });
  });
});

describe('a connection is stored only for the user who started it, once they claim it', () => {
  // The first two rows each break one condition, the right user or the time limit; the third meets
  // both and shows that the same steps otherwise succeed.
  it.each([
    { case: 'another signed-in user sends the claim', by: 'other', wait: 0, claimed: false },
    {
      case: 'the starter claims after the claim time ran out',
      by: 'starter',
      wait: 11 * 60_000,
      claimed: false,
    },
    { case: 'the starter claims in time', by: 'starter', wait: 0, claimed: true },
  ])('$case', async ({ by, wait, claimed }) => {
    const { app, advance } = setUp();
    const starter = await signedUp(app);
    const other = await signedUp(app, 'mallory@example.com');
    // Stops after the question was answered with Connect: confirmed and ready to claim, but not
    // stored.
    const { secret, page } = await connect(app, starter, { claim: false });
    // The consent page tells nothing to claim with.
    expect(page.body).not.toContain(secret);
    expect((await starter.call('GET', '/api/google/status')).json()).toMatchObject({
      connected: false,
    });
    const issued = google.refreshTokens().at(-1)!;
    // Eleven minutes are 660,000 ms on the engine's clock. The claim then clears expired
    // connections before it looks up the secret, so it finds none.
    advance(wait);
    const claimer = by === 'other' ? other : starter;
    const answer = await claimer.call('POST', '/api/google/claim', { claim: secret });
    expect(answer.json()).toMatchObject({ claimed, connected: claimed });
    // Holds in all three rows: knowing the secret does not attach the connection to a different
    // user.
    expect((await other.call('GET', '/api/google/status')).json()).toMatchObject({
      connected: false,
    });
    if (claimed) {
      // Spent: a second claim stores nothing more.
      expect(
        (await starter.call('POST', '/api/google/claim', { claim: secret })).json(),
      ).toMatchObject({ claimed: false, connected: true });
    }
    // Only the expired row is checked. A claim by the wrong user leaves the connection waiting for
    // its starter, so nothing is revoked there.
    if (wait > 0) {
      // Left unclaimed: forgotten, and the grant ended at Google.
      await expect.poll(() => google.revoked()).toContain(issued);
    }
  });

  it('refuses a claim before consent, and one user cannot pile up waiting connects', async () => {
    const { app } = setUp();
    const user = await signedUp(app);
    const started = await user.call('POST', '/api/google/connect');
    const { claim } = started.json<{ claim: string }>();
    // The secret is genuine, but the engine holds nothing under it until Google's callback has
    // been exchanged.
    expect((await user.call('POST', '/api/google/claim', { claim })).json()).toMatchObject({
      claimed: false,
      connected: false,
    });
    // Counting starts at 1 because the connect above already waits: 1 + 9 reaches the limit of 10,
    // and the eleventh is refused with 429.
    for (let i = 1; i < 10; i += 1) {
      expect((await user.call('POST', '/api/google/connect')).statusCode).toBe(200);
    }
    const refused = await user.call('POST', '/api/google/connect');
    expect(refused.statusCode).toBe(429);
    // Someone else still can.
    const other = await signedUp(app, 'grace@example.com');
    expect((await other.call('POST', '/api/google/connect')).statusCode).toBe(200);
  });
});

describe('the browser that consented is asked which Tovimo account to connect', () => {
  // Mallory has an account on the same engine, starts a connect and sends Ada the consent link.
  it.each([
    { decision: 'cancel' as const, claimed: false },
    { decision: 'connect' as const, claimed: true },
  ])("someone else's consent is stored only after $decision", async ({ decision, claimed }) => {
    const { app } = setUp();
    const mallory = await signedUp(app, 'mallory@example.com');
    // Stops at the question page, as when the consent link was opened by someone other than the
    // user who started the connect.
    const { question, secret } = await connect(app, mallory, { claim: false, confirm: false });

    expect(question.headers['content-security-policy']).toContain("form-action 'self'");
    // This policy is why the form's post arrives with Origin "null", which answerQuestion
    // imitates.
    expect(question.headers['referrer-policy']).toBe('no-referrer');
    // Both accounts are named so that the person who consented can see whose Tovimo account would
    // gain access.
    expect(question.body).toMatch(
      /Connect <strong>ada@example\.com<\/strong> to the Tovimo account <strong>mallory@example\.com<\/strong>\?/,
    );
    // Until the question is answered, the starting page must not be told of a result, nor the
    // consenting browser be shown the claim secret.
    expect(question.body).not.toContain('postMessage');
    expect(question.body).not.toContain(secret);
    // Consent alone gives the starter nothing.
    expect(
      (await mallory.call('POST', '/api/google/claim', { claim: secret })).json(),
    ).toMatchObject({ claimed: false, connected: false });

    const issued = google.refreshTokens().at(-1)!;
    const answered = await answerQuestion(app, question.body, decision);
    expect(answered.statusCode).toBe(200);
    // Only Connect yields a page that reports a result of this type; the page after Cancel carries
    // none.
    expect(answered.body.includes('"type":"google-oauth"')).toBe(claimed);
    expect(
      (await mallory.call('POST', '/api/google/claim', { claim: secret })).json(),
    ).toMatchObject({ claimed, connected: claimed });
    // Cancel drops the held tokens and revokes them in the background, hence the poll; after
    // Connect the grant is in use and must stay.
    if (!claimed) await expect.poll(() => google.revoked()).toContain(issued);
    else expect(google.revoked()).not.toContain(issued);
    // The form's value answers once.
    const again = await answerQuestion(app, question.body, 'connect');
    expect(again.body).toContain('not valid or has expired');
  });

  // Each row replaces the default headers. The first keeps Origin "null", as the real page sends,
  // so only sec-fetch-site tells them apart; the second sends no sec-fetch-site and is refused for
  // its Origin.
  it.each<{ case: string; headers: Record<string, string> }>([
    { case: 'a page of another site', headers: { 'sec-fetch-site': 'cross-site', origin: 'null' } },
    { case: 'another origin', headers: { origin: 'https://elsewhere.example' } },
  ])('refuses an answer posted from $case, and the real page still answers', async (row) => {
    const { app } = setUp();
    const { user, question, secret } = await connect(app, undefined, {
      claim: false,
      confirm: false,
    });
    // The refusal must come before the one-time value is spent, or a foreign post could use up the
    // question and the real answer below would fail.
    const refused = await answerQuestion(app, question.body, 'connect', row.headers);
    expect(refused.statusCode).toBe(403);
    expect((await user.call('POST', '/api/google/claim', { claim: secret })).json()).toMatchObject({
      claimed: false,
    });
    await answerQuestion(app, question.body, 'connect');
    expect((await user.call('POST', '/api/google/claim', { claim: secret })).json()).toMatchObject({
      claimed: true,
      connected: true,
    });
  });

  it('refuses a form value it never gave out', async () => {
    const { app } = setUp();
    const { user, secret } = await connect(app, undefined, { claim: false, confirm: false });
    // A hand-written fragment stands in for the question page, so the helper posts a value the
    // engine has no question for.
    const forged = await answerQuestion(app, 'name="confirm" value="forged-value"', 'connect');
    expect(forged.body).toContain('not valid or has expired');
    // The real question is still unanswered, so its connection stays unconfirmed and cannot be
    // claimed.
    expect((await user.call('POST', '/api/google/claim', { claim: secret })).json()).toMatchObject({
      claimed: false,
    });
  });
});

describe('two Tovimo users connected to one Google account', () => {
  it('disconnecting one leaves the other connected; the last one revokes', async () => {
    const { app } = setUp();
    // A short lifetime makes the later accessToken call refresh at Google, which proves the second
    // user's grant still works there.
    google.setAccessLifetime(60);
    try {
      const ada = await connect(app);
      // The fake's identity is not changed in between, so both users consent with the same Google
      // account.
      const grace = await connect(app, await signedUp(app, 'grace@example.com'));
      const graceId = (await grace.user.call('GET', '/api/auth/me')).json<{
        user: { id: string };
      }>().user.id;
      const before = google.revoked().length;

      const first = await ada.user.call('POST', '/api/google/disconnect');
      // Google would end both users' grants with one revoke, so the first disconnect only forgets
      // this user's tokens and reports that nothing was revoked.
      expect(first.json()).toMatchObject({ ok: true, revoked: false });
      expect(first.json<{ message: string }>().message).toMatch(/another Tovimo account/);
      expect(google.revoked()).toHaveLength(before);
      expect((await ada.user.call('GET', '/api/google/status')).json()).toMatchObject({
        connected: false,
      });
      // Grace's access token is near its end: her refresh token must still be good at Google.
      expect(await app.google.accessToken(graceId)).toMatch(/^ya29\./);

      const last = await grace.user.call('POST', '/api/google/disconnect');
      // Nobody else holds the account now, so this disconnect revokes at Google.
      expect(last.json()).toEqual({ ok: true, revoked: true });
      expect(google.revoked().length).toBeGreaterThan(before);
    } finally {
      google.setAccessLifetime(3599);
    }
  });
});

describe('the request log', () => {
  it('keeps the authorisation code and state of the callback out of it', async () => {
    const logs = captureLogs();
    const app = buildTestApp(
      { ...google.env, TOVIMO_SQLITE_PATH: join(tempFolder(), 'tovimo.db') },
      { logSink: logs.sink, logLevel: 'info' },
    );
    const { callback } = await connect(app);
    const query = new URLSearchParams(callback.split('?')[1]);
    // Shows that the callback request was logged at all; on an empty log the checks below would
    // pass without proving anything.
    expect(logs.text()).toContain('/api/google/callback');
    expect(logs.text()).not.toContain(query.get('code')!);
    expect(logs.text()).not.toContain(query.get('state')!);
    expect(logs.text()).not.toContain(google.refreshTokens().at(-1)!);
  });
});

describe('the callback refuses what it did not start', () => {
  // The authorisation code stays genuine in both rows and only the state is altered, so the
  // refusal can come from nothing else.
  it.each([
    ['an unknown state', (path: string) => path.replace(/state=[^&]+/, 'state=forged')],
    ['no state', (path: string) => path.replace(/&?state=[^&]+/, '')],
  ])('%s: refused with a page, nothing stored', async (_case, alter) => {
    const { app } = setUp();
    const user = await signedUp(app);
    const started = await user.call('POST', '/api/google/connect');
    const callback = alter(await consentAndReturn(started.json<{ url: string }>().url));
    const page = await inject(app, {
      method: 'GET',
      url: callback,
      headers: { accept: 'text/html' },
    });
    expect(page.body).toContain('not valid or has expired');
    // Without a known flow there is no page origin to address, so the page must post no message.
    expect(page.body).not.toContain('postMessage');
    // The same address without an HTML accept header gets the refusal as JSON with status 400.
    const json = await inject(app, { method: 'GET', url: callback });
    expect(json.statusCode).toBe(400);
    expect(json.json()).toEqual({ error: expect.stringMatching(/^This Google sign-in link/) });
    expect((await user.call('GET', '/api/google/status')).json()).toMatchObject({
      connected: false,
    });
  });

  it('takes each state once: a replayed callback stores nothing more', async () => {
    const { app } = setUp();
    // The complete flow has already spent this state, since the engine takes a state out when its
    // callback arrives.
    const { callback } = await connect(app);
    const page = await inject(app, {
      method: 'GET',
      url: callback,
      headers: { accept: 'text/html' },
    });
    expect(page.body).toContain('not valid or has expired');
    expect(page.body).not.toContain('postMessage');
    expect((await inject(app, { method: 'GET', url: callback })).statusCode).toBe(400);
  });

  it('tells the page a refused consent without storing anything', async () => {
    const { app } = setUp();
    const user = await signedUp(app);
    const started = await user.call('POST', '/api/google/connect');
    const url = new URL(started.json<{ url: string }>().url);
    // Goes straight to the fake's approve step with a denial. The other query values stay, so the
    // callback returns with the state the engine issued.
    url.pathname = '/o/oauth2/v2/approve';
    url.searchParams.set('deny', '1');
    const callback = await consentAndReturn(url.href);
    const page = await inject(app, {
      method: 'GET',
      url: callback,
      headers: { accept: 'text/html' },
    });
    // The state is known here, so the starting page can be told of the failure, unlike with an
    // invented state.
    expect(page.body).toContain('"ok":false');
    expect((await user.call('GET', '/api/google/status')).json()).toMatchObject({
      connected: false,
    });
  });
});

describe('without a Google client', () => {
  it('reports not configured and refuses to start', async () => {
    // Built without the fake's environment values, so the engine has no Google client id or
    // secret.
    const app = buildTestApp();
    const user = await signedUp(app);
    expect((await user.call('GET', '/api/google/status')).json()).toEqual({
      configured: false,
      connected: false,
    });
    const started = await user.call('POST', '/api/google/connect');
    // The connect is refused before any flow begins, and the error names the setting to fill in.
    expect(started.statusCode).toBe(409);
    expect(started.json<{ error: string }>().error).toMatch(/GOOGLE_CLIENT_ID/);
  });
});
