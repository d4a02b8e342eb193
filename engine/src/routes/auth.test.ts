/*
 * Exercises the password account routes through a started engine: sign-up, login with its
 * throttle, sessions, logout, reset requests, and what reaches the log. A test starts its own
 * engine, so accounts and failure counts begin empty; passing an earlier engine's sqlitePath to a
 * new one is how a restart is played. Where time matters, the engine reads a clock the test moves
 * by hand, and after a restart both engines share it. Tokens are mostly checked by presenting them
 * to `/api/auth/me`, which answers with the user or a 401.
 */
import { describe, expect, it } from 'vitest';
import { signToken } from '../auth/tokens.js';
import { deriveKey } from '../auth/keys.js';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';
import { TEST_AUTH_SECRET } from '../test-support/test-app.js';

/**
 * The sentences are compared word for word, so a change of wording in the engine has to be made
 * here too.
 */
const WEAK =
  'Password must be at least 8 characters and include an uppercase letter, a lowercase letter, a number, and a special character.';
const WRONG = 'Email or password is incorrect.';
/**
 * One text for tokens refused on quite different grounds: logged out, expired, altered or signed
 * with another key. A request without any Authorization header gets a different sentence.
 */
const ENDED = 'Your session has ended. Sign in again.';

/**
 * Months count from zero in Date.UTC, so 11 is December and the default start is 22 December 2026,
 * 09:00 UTC. Time moves when advance is called, not by itself.
 */
function clock(start = Date.UTC(2026, 11, 22, 9, 0)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const me = (engine: RunningEngine, token: string) => engine.call('GET', '/api/auth/me', { token });

describe('accounts and sessions', { timeout: 20_000 }, () => {
  it('signs up, reads the user, signs in again and signs out only the presented session', async () => {
    const engine = await startTestEngine();
    // The spaces around the email and the name are there to be trimmed. The capitals in the
    // address are kept, as the expected user shows.
    const signup = await engine.call('POST', '/api/auth/signup', {
      body: { email: '  Ada@Example.com ', password: GOOD_PASSWORD, name: ' Ada ' },
    });
    expect(signup.status).toBe(200);
    const user = {
      id: expect.any(String),
      email: 'Ada@Example.com',
      name: 'Ada',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    };
    // An exact match: a further field in the answer, such as something derived from the password,
    // would fail the test.
    expect(signup.body).toEqual({
      token: expect.stringMatching(/^v1\./),
      user,
      device_token: expect.stringMatching(/^d1\./),
    });

    const first = signup.body.token as string;
    expect(await me(engine, first)).toMatchObject({ status: 200, body: { user } });

    // Login ignores the case of the address but answers with the spelling given at sign-up.
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ADA@example.COM', password: GOOD_PASSWORD },
    });
    expect(login).toMatchObject({ status: 200, body: { user } });
    const second = login.body.token as string;
    expect(second).not.toBe(first);

    // Ends the first session alone. The second, opened by the login, has to keep working.
    const logout = await engine.call('POST', '/api/auth/logout', { token: first });
    expect(logout).toMatchObject({ status: 200, body: { ok: true } });
    expect(await me(engine, first)).toMatchObject({ status: 401, body: { error: ENDED } });
    expect((await me(engine, second)).status).toBe(200);
  });

  // The refused passwords miss one condition apiece: seven characters, no uppercase, no lowercase,
  // no digit, no special character. 'Abcdef1!' has exactly the minimum of eight. The last two show
  // that a space and an accented letter count as special characters.
  it.each([
    ['Ab1!xyz', false],
    ['abcdefg1!', false],
    ['ABCDEFG1!', false],
    ['Abcdefgh!', false],
    ['Abcdefgh1', false],
    ['Abcdef1!', true],
    ['Abcdefg1 ', true],
    ['Abcdefg1é', true],
  ])('applies the password rule on signup to %j (strong: %s)', async (password, strong) => {
    // A new engine per row lets the same address be used again; on a shared one the second strong
    // password would meet a 409.
    const engine = await startTestEngine();
    const answer = await engine.call('POST', '/api/auth/signup', {
      body: { email: 'rule@example.com', password },
    });
    if (strong) expect(answer.status).toBe(200);
    else expect(answer).toMatchObject({ status: 400, body: { error: WEAK } });
  });

  it('refuses a second account for the same address whatever its case and spaces', async () => {
    const engine = await startTestEngine();
    await signUp(engine, ' Ana@Example.com ');
    // The password satisfies the rule, so the refusal can be about the address alone.
    const again = await engine.call('POST', '/api/auth/signup', {
      body: { email: 'ana@example.com', password: 'An0ther-pass' },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { error: 'An account with this email already exists. Log in instead.' },
    });
  });

  it('answers a wrong password and an unknown address alike, without applying the rule', async () => {
    const engine = await startTestEngine();
    await signUp(engine, 'bo@example.com');
    // The single-letter password breaks the sign-up rule and still has to get 401, since a 400
    // would reveal that it was never compared. The unknown address gets the same sentence, so the
    // answer does not show who has an account. Two failures for one address stay below the lock at
    // five.
    for (const body of [
      { email: 'bo@example.com', password: 'Correct-h0rse!' },
      { email: 'bo@example.com', password: 'x' },
      { email: 'nobody@example.com', password: GOOD_PASSWORD },
    ]) {
      expect(await engine.call('POST', '/api/auth/login', { body })).toMatchObject({
        status: 401,
        body: { error: WRONG },
      });
    }
  });

  it('counts guesses sent all at once: no more than 5 are checked before the lock', async () => {
    const engine = await startTestEngine();
    await signUp(engine, 'burst@example.com');
    // All 20 requests are sent before any answer is awaited. If a guess were counted only once its
    // password check had finished, more than five could pass the limit together. Five are checked
    // and the other 20 − 5 = 15 are turned away.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        engine.call('POST', '/api/auth/login', {
          body: { email: 'burst@example.com', password: 'Wrong-guess1' },
        }),
      ),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
  });

  it('signs in every one of many sign-ins sent at once with the right password', async () => {
    const engine = await startTestEngine();
    await signUp(engine, 'many@example.com');
    // The counterpart of the burst above: 12 is more than the five failures allowed, so attempts
    // that are still being checked must not cost a correct password its sign-in.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        engine.call('POST', '/api/auth/login', {
          body: { email: 'many@example.com', password: GOOD_PASSWORD },
        }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(12).fill(200));
  });

  it('gives an address 5 free guesses, then one per 30 s, and at most 20 an hour, across restarts', async () => {
    const time = clock();
    const engine = await startTestEngine({ now: time.now });
    await signUp(engine, 'cy@example.com');
    const login = (password: string, email = 'cy@example.com') =>
      engine.call('POST', '/api/auth/login', { body: { email, password } });

    for (let i = 0; i < 5; i++) expect((await login('wrong')).status).toBe(401);
    // Even the right password is refused while the address is locked, and a different spelling of
    // the address falls under the same count.
    const locked = await login(GOOD_PASSWORD, ' CY@example.com');
    expect(locked).toMatchObject({
      status: 429,
      body: { error: 'Too many failed sign-in attempts. Try again in 30 seconds.' },
    });
    expect(locked.headers.get('retry-after')).toBe('30');
    // Other addresses are not affected.
    expect((await login('wrong', 'other@example.com')).status).toBe(401);

    // The wait never grows: one guess per 30 s, up to 20 in the hour.
    for (let failures = 6; failures <= 20; failures++) {
      // Fifteen rounds take the failures from 6 to 20. In a round the first guess is checked and
      // the second comes too early. That 429 must not count as a failure, or the limit of 20 would
      // be reached well before the loop ends.
      time.advance(30_000);
      expect((await login('wrong')).status).toBe(401);
      expect((await login('wrong')).status).toBe(429);
    }
    // Enough for the 30-second spacing, so the refusal below comes from the hourly limit. Time
    // passed is 15 × 30 s + 30 s = 480 s, which leaves 3600 − 480 = 3120 s until the first
    // failures are an hour old.
    time.advance(30_000);
    // Then nothing until the first failure is an hour old (it was 480 s ago).
    expect((await login(GOOD_PASSWORD)).body.error).toBe(
      'Too many failed sign-in attempts. Try again in 3120 seconds.',
    );
    await engine.close();

    // Same database file and same clock, so a lock that still holds must have been read from
    // storage. The login helper is bound to the closed engine, hence the direct calls.
    const restarted = await startTestEngine({ now: time.now, sqlitePath: engine.sqlitePath });
    const again = await restarted.call('POST', '/api/auth/login', {
      body: { email: 'cy@example.com', password: GOOD_PASSWORD },
    });
    expect(again.status).toBe(429);
    // Brings the first five failures, all made at the same moment, to exactly one hour. They drop
    // out, 15 remain, and the right password is checked again.
    time.advance(3_120_000);
    expect(
      (
        await restarted.call('POST', '/api/auth/login', {
          body: { email: 'cy@example.com', password: GOOD_PASSWORD },
        })
      ).status,
    ).toBe(200);
  });

  it('lets the owner in on a device that signed in before, whatever a stranger guessed', async () => {
    const time = clock();
    const engine = await startTestEngine({ now: time.now });
    const owner = await signUp(engine, 'dot@example.com');
    const other = await signUp(engine, 'eli@example.com');
    // Without a device token the call stands for somebody on an unknown device. The owner's calls
    // pass the token that sign-up returned.
    const login = (password: string, deviceToken?: string) =>
      engine.call('POST', '/api/auth/login', {
        body: { email: 'dot@example.com', password, device_token: deviceToken },
      });
    const device = owner.device_token;

    // A stranger uses up the address: 20 guesses over ten minutes, then locked for the hour.
    for (let i = 0; i < 5; i++) await login('Guess-1');
    // With the five before, this makes 20 failures, so the address is at its hourly limit and
    // waiting 30 seconds no longer helps.
    for (let i = 0; i < 15; i++) {
      time.advance(30_000);
      expect((await login('Guess-2')).status).toBe(401);
    }
    expect((await login(GOOD_PASSWORD)).status).toBe(429);
    // Another account's device token, or a forged one, is no way around it.
    const foreign = other.device_token;
    // One token is genuine but belongs to another account, one has its end replaced, and one
    // merely has the right shape. They must be treated as no device token at all, which leaves the
    // address lock in force.
    for (const token of [foreign, `${device.slice(0, -2)}AA`, 'd1.x.y']) {
      expect((await login(GOOD_PASSWORD, token)).status).toBe(429);
    }

    // The address is still locked at this moment, so it is the device token that lets the owner
    // in. The same token comes back, and the device keeps its identity over later sign-ins.
    const inside = await login(GOOD_PASSWORD, device);
    expect(inside).toMatchObject({ status: 200, body: { device_token: device } });
    // The owner's own typos on that device count for that device alone.
    for (let i = 0; i < 5; i++) expect((await login('typo', device)).status).toBe(401);
    // Five typos fill the device's own count, which had started from zero despite the 20 failures
    // on the address. The device then locks by the same rule.
    expect((await login(GOOD_PASSWORD, device)).status).toBe(429);
    time.advance(30_000);
    expect((await login(GOOD_PASSWORD, device)).status).toBe(200);
    // A 401 and not a 429: the successful sign-in just before did not use up the device's turn, so
    // a typo at the same moment is still checked.
    expect((await login('typo', device)).status).toBe(401);
  });

  it('keeps a session across a restart with the same secret and refuses it with another', async () => {
    const first = await startTestEngine();
    const { token, user } = await signUp(first, 'dee@example.com');
    await first.close();

    const again = await startTestEngine({ sqlitePath: first.sqlitePath });
    expect(await me(again, token)).toMatchObject({ status: 200, body: { user } });
    await again.close();

    // The database still holds the session; the secret alone has changed. The refusal therefore
    // comes from the signature, whose key is derived from AUTH_SECRET.
    const otherSecret = await startTestEngine({
      sqlitePath: first.sqlitePath,
      env: { AUTH_SECRET: 'f0'.repeat(32) },
    });
    expect(await me(otherSecret, token)).toMatchObject({ status: 401, body: { error: ENDED } });
  });

  describe('refuses a token that it did not issue or that no longer holds', () => {
    // A function gets a token that works, and the second account's user, and returns the string to
    // present. Tokens have three parts joined by dots: version, base64url payload and signature.
    it.each<[string, (token: string, other: { id: string }) => string]>([
      [
        'with a changed payload',
        (t, other) => {
          const [v, payload, mac] = t.split('.') as [string, string, string];
          const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
          // Points the claims at an account that really exists, so the old signature is what must
          // give the change away. With a made-up id, a failed user lookup could hide a missing
          // signature check.
          const forged = Buffer.from(JSON.stringify({ ...claims, uid: other.id })).toString(
            'base64url',
          );
          return `${v}.${forged}.${mac}`;
        },
      ],
      ['with a changed signature', (t) => t.slice(0, -2) + (t.endsWith('AA') ? 'BB' : 'AA')],
      ['without its signature', (t) => t.split('.').slice(0, 2).join('.')],
      ['of another version', (t) => t.replace(/^v1/, 'v2')],
      [
        'signed with another key',
        (t) => {
          // The payload is left as it was and names a live session, so the foreign key is the one
          // thing wrong.
          const payload = JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
          return signToken(payload, deriveKey('e1'.repeat(32), 'session-tokens'));
        },
      ],
      [
        'for a session that does not exist',
        (t) => {
          // Signed with the key the engine itself derives, so the signature is valid and the
          // refusal has to come from looking up the session. This is also what makes logout
          // effective: a good signature alone is not enough.
          const payload = JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString());
          return signToken(
            { ...payload, sid: 'made-up' },
            deriveKey(TEST_AUTH_SECRET, 'session-tokens'),
          );
        },
      ],
      ['that is not a token', () => 'hello'],
    ])('%s', async (_name, tamper) => {
      const engine = await startTestEngine();
      const { token } = await signUp(engine, 'eve@example.com');
      const other = await signUp(engine, 'fay@example.com');
      expect(await me(engine, tamper(token, other.user))).toMatchObject({
        status: 401,
        body: { error: ENDED },
      });
    });

    it('after 30 days', async () => {
      const time = clock();
      const engine = await startTestEngine({ now: time.now });
      const { token } = await signUp(engine, 'gus@example.com');
      // One second short of 30 days is accepted, and exactly 30 days is already too late. The
      // successful request in between does not prolong the session.
      time.advance(30 * 24 * 3600 * 1000 - 1000);
      expect((await me(engine, token)).status).toBe(200);
      time.advance(1000);
      expect(await me(engine, token)).toMatchObject({ status: 401, body: { error: ENDED } });
    });

    it.each([
      ['no Authorization header', {}, 'Sign in to continue.'],
      ['another scheme', { authorization: 'Basic YTpi' }, ENDED],
      ['a token in the query, where only the header counts', {}, 'Sign in to continue.'],
    ])('with %s', async (_name, headers, message) => {
      const engine = await startTestEngine();
      const { token } = await signUp(engine, 'hal@example.com');
      // The valid token stands in the query for all three rows, so none of them may be let in by
      // it. The rows without a header are treated as not signed in, while a header with another
      // scheme counts as a token that no longer holds.
      const answer = await engine.call('GET', `/api/auth/me?token=${token}`, { headers });
      expect(answer).toMatchObject({ status: 401, body: { error: message } });
    });
  });

  // The body is typed unknown so that wrong shapes can be sent. A blank email passes the check for
  // a required string and is refused later as an invalid address, which explains its different
  // sentence.
  it.each<[string, string, unknown, string]>([
    ['/api/auth/signup', 'no email', { password: GOOD_PASSWORD }, 'Field "email" is required.'],
    ['/api/auth/signup', 'no password', { email: 'a@b.c' }, 'Field "password" is required.'],
    [
      '/api/auth/signup',
      'an empty email',
      { email: ' ', password: GOOD_PASSWORD },
      'Enter a valid email address.',
    ],
    [
      '/api/auth/signup',
      'an email without @',
      { email: 'ada', password: GOOD_PASSWORD },
      'Enter a valid email address.',
    ],
    [
      '/api/auth/signup',
      'an email that is not text',
      { email: {}, password: GOOD_PASSWORD },
      'Field "email" must be string.',
    ],
    ['/api/auth/signup', 'a list', [], 'The request body must be a JSON object.'],
    ['/api/auth/login', 'no password', { email: 'a@b.c' }, 'Field "password" is required.'],
    ['/api/auth/login', 'no email', { password: 'x' }, 'Field "email" is required.'],
    ['/api/auth/forgot-password', 'no email', {}, 'Field "email" is required.'],
  ])('answers %s with %s 400 naming the field', async (path, _name, body, error) => {
    const engine = await startTestEngine();
    // Status and body must match exactly, so the message is the whole body. The headers are part
    // of the compared object but may hold anything.
    expect(await engine.call('POST', path, { body })).toEqual({
      status: 400,
      body: { error },
      headers: expect.anything(),
    });
  });

  it('answers malformed JSON with 400', async () => {
    const engine = await startTestEngine();
    // Uses rawBody to send the text as it stands, since this broken JSON could not come from
    // encoding a value.
    const answer = await engine.call('POST', '/api/auth/login', { rawBody: '{"email":' });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: 'The request body is not valid JSON.' },
    });
  });

  it('answers a password reset the same for known and unknown addresses and logs no address', async () => {
    const engine = await startTestEngine();
    await signUp(engine, 'ivy@example.com');
    for (const email of ['ivy@example.com', 'nobody@example.com']) {
      expect(await engine.call('POST', '/api/auth/forgot-password', { body: { email } })).toEqual(
        expect.objectContaining({ status: 200, body: { ok: true, mail_sent: false } }),
      );
    }
    // One line per request, for the known and the unknown address alike, so the log does not tell
    // them apart either. The check after it looks for the names before the @, which also catches a
    // partly masked address.
    const resets = engine.logs.lines().filter((line) => line.includes('password reset requested'));
    expect(resets).toHaveLength(2);
    expect(engine.logs.text()).not.toMatch(/ivy|nobody/);
  });

  it('gives app://local a CORS allow header and a foreign origin none', async () => {
    const engine = await startTestEngine();
    // Nobody has signed up, so the login does not succeed. The header has to be present on that
    // answer too, because a browser withholds a cross-origin response without it and the page
    // could not show the error. For the foreign origin, null means that the header is absent.
    for (const [origin, allowed] of [
      ['app://local', 'app://local'],
      ['http://evil.example', null],
    ] as const) {
      const answer = await engine.call('POST', '/api/auth/login', {
        body: { email: 'a@b.c', password: 'x' },
        headers: { origin },
      });
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    }
  });

  it('writes no password, token or credential to the log, even at trace level', async () => {
    const engine = await startTestEngine({ logLevel: 'trace' });
    const password = 'Log-s3cret-pass';
    const { token } = await signUp(engine, 'jo@example.com', password);
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'jo@example.com', password },
    });
    await engine.call('POST', '/api/auth/login', {
      body: { email: 'jo@example.com', password: 'Wr0ng-secret!' },
    });
    const credential = '123456:telegram-bot-secret';
    // The credential travels in a request body here and the settings are read back next, so
    // neither direction may be logged with its content.
    await engine.call('PUT', '/api/settings', { token, body: { telegram_bot_token: credential } });
    await engine.call('GET', '/api/settings', { token: login.body.token as string });
    // The token is also put in the address, where a logger that writes full URLs would record it.
    await engine.call('GET', `/api/settings?token=${token}`, { token });

    const text = engine.logs.text();
    // Proves that requests were logged at all. On an empty log, the checks for missing secrets
    // would pass without meaning anything.
    expect(text).toContain('PUT /api/settings 200');
    for (const secret of [
      password,
      'Wr0ng-secret!',
      token,
      login.body.token as string,
      credential,
    ]) {
      expect(text).not.toContain(secret);
    }
    // Signatures alone are enough to forge nothing, but no part of a token belongs in a log.
    expect(text).not.toContain(token.split('.')[2]!);
  });
});
